import { Box, Typography } from '@mui/material';

/** The Inbox tab; its content comes with its own screen. */
export function InboxPage() {
  return (
    <Box component="section" aria-label="Inbox" sx={{ p: 2 }}>
      <Typography>Inbox</Typography>
    </Box>
  );
}
