import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Typography } from '@mui/material';
import { useNavigator } from '../../navigation/NavigatorContext.ts';

/** The profile screen; its form comes with its own screen. */
export function SettingsPage() {
  const navigator = useNavigator();
  return (
    <Box component="main" sx={{ p: '20px' }}>
      <IconButton aria-label="Back" onClick={() => navigator.pop()}>
        <ArrowBackIcon />
      </IconButton>
      <Typography component="h1" sx={{ textAlign: 'center', fontWeight: 800 }}>
        Your Profile
      </Typography>
    </Box>
  );
}
