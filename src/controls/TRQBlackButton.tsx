import { Button } from '@mui/material';
import { useScreenScaler } from '../useScreenScaler.ts';

export interface TRQBlackButtonProps {
  label: string;
  action: () => void;
}

/** A wide black button with a white caption; a tap starts `action` and waits for nothing. */
export function TRQBlackButton({ label, action }: TRQBlackButtonProps) {
  const scaler = useScreenScaler();
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={() => {
        action();
      }}
      sx={{
        minWidth: 0.4 * scaler.screenWidth,
        height: scaler.height(100),
        backgroundColor: '#000000',
        color: '#FFFFFF',
        fontSize: scaler.font(60),
        // The caption is shown as written, not in capitals.
        textTransform: 'none',
        borderRadius: '30px',
        border: '1px solid #000000',
        flexShrink: 0,
        '&:hover': { backgroundColor: '#212121' },
        '&:active': { backgroundColor: '#424242' },
        // The black fill hides the default focus ripple; keyboard users get a ring instead.
        '&.Mui-focusVisible': { outline: '3px solid #1976d2', outlineOffset: '2px' },
      }}
    >
      {label}
    </Button>
  );
}
