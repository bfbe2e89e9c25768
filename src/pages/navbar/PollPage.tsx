import { Box, Typography } from '@mui/material';

/** The Poll tab; its content comes with its own screen. */
export function PollPage() {
  return (
    <Box component="section" aria-label="Poll" sx={{ p: 2 }}>
      <Typography>Poll</Typography>
    </Box>
  );
}
