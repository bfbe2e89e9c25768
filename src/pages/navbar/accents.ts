// The colours the tab screens take from the Material palette, by its names.
import { blue, green, lightBlue } from '@mui/material/colors';

export const lightBlueAccent = lightBlue.A200;
export const blueAccent = blue.A200;
export const green900 = green[900];

/** Read by screen readers, not drawn. */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
