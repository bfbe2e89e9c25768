// What a plain MUI form costs: an app bar, one text field and one button, the default theme.
import { AppBar, Box, Button, CssBaseline, TextField, Toolbar, Typography } from '@mui/material';
import { createRoot } from 'react-dom/client';

function Page() {
  return (
    <>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6">MUI page</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          placeholder="Email Address"
          slotProps={{ htmlInput: { 'aria-label': 'Email Address' } }}
        />
        <Button variant="contained">Login</Button>
      </Box>
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
