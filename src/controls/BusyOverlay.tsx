import { Box, CircularProgress, Fade } from '@mui/material';
import { useState, type ReactNode } from 'react';

export interface BusyOverlayProps {
  busy: boolean;
  children: ReactNode;
}

export const fadeMilliseconds = 300;
const indicatorSize = 36;
const strokeWidth = 4;

/**
 * The progress circle's `thickness` is given in units of its 44-unit view box, so a stroke of a
 * fixed number of pixels depends on the drawn size.
 */
export function thicknessForStroke(stroke: number, size: number): number {
  return (stroke * 44) / size;
}

/**
 * Lays a half-opaque barrier with a spinning indicator over the content while `busy` holds. The
 * barrier takes every tap until it has faded out completely, and the content is inert for as long,
 * so neither a pointer nor the keyboard reaches it.
 */
export function BusyOverlay({ busy, children }: BusyOverlayProps) {
  const [shown, setShown] = useState(busy);
  // Adjusted during the render so that the content turns inert in the same frame as the barrier.
  if (busy && !shown) setShown(true);
  const covering = busy || shown;

  return (
    <>
      <Box inert={covering} sx={{ display: 'contents' }}>
        {children}
      </Box>
      <Fade
        in={busy}
        appear
        timeout={fadeMilliseconds}
        unmountOnExit
        onExited={() => setShown(false)}
      >
        <Box
          data-busy-overlay=""
          sx={(theme) => ({
            position: 'fixed',
            inset: 0,
            // Over the screen, under dialogs: an alert may open while the barrier fades out.
            zIndex: theme.zIndex.drawer + 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            touchAction: 'none',
          })}
          onContextMenu={(event) => event.preventDefault()}
        >
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              backgroundColor: 'background.default',
              opacity: 0.5,
            }}
          />
          <CircularProgress
            aria-label="Loading"
            size={indicatorSize}
            thickness={thicknessForStroke(strokeWidth, indicatorSize)}
            sx={{ position: 'relative' }}
          />
        </Box>
      </Fade>
    </>
  );
}
