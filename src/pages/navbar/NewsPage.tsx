import { Box, Typography } from '@mui/material';

/** The News tab; its content comes with its own screen. */
export function NewsPage() {
  return (
    <Box component="section" aria-label="News" sx={{ p: 2 }}>
      <Typography>News</Typography>
    </Box>
  );
}
