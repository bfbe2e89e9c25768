import { Box } from '@mui/material';
import { useLayoutEffect, useRef } from 'react';
import logo160 from '../../../images/velna-160.png';
import logo240 from '../../../images/velna-240.png';
import logo80 from '../../../images/velna-80.png';
import logo from '../../../images/velna.png';
import { useScreenScaler } from '../../useScreenScaler.ts';
import { GradientPainter } from './GradientPainter.ts';
import { HeaderShadow } from './headerShadow.ts';
import { TopClipper } from './TopClipper.ts';

const clipper = new TopClipper();

// The logo at the widths a phone shows it (at one, two and three device pixels per logical
// pixel), drawn at each size by scripts/make-logo.ts; the full size serves wider windows.
const logoSources = `${logo80} 80w, ${logo160} 160w, ${logo240} 240w, ${logo} 600w`;

/**
 * The top of the Login screen: the wave's shadow, the white box cut to the wave over it, and the
 * logo on top, all anchored at the top-left corner; the wave is computed afresh at every drawing, the shadow
 * painted again at a new size.
 */
export function LoginHeader() {
  const scaler = useScreenScaler();
  const width = scaler.screenWidth;
  const height = scaler.height(500);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const shadow = useRef<HeaderShadow>(null);
  const painter = new GradientPainter();

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    shadow.current ??= new HeaderShadow();
    if (canvas) shadow.current.draw(canvas, painter, { width, height });
  });

  const layer = { position: 'absolute', top: 0, left: 0, width, height } as const;
  return (
    <Box
      data-login-header=""
      sx={{ position: 'relative', width, height, flexShrink: 0, alignSelf: 'flex-start' }}
    >
      <Box
        component="canvas"
        ref={canvasRef}
        aria-hidden="true"
        sx={{ ...layer, display: 'block' }}
      />
      <Box
        sx={{
          ...layer,
          backgroundColor: '#FFFFFF',
          clipPath: `path('${clipper.getClip({ width, height })}')`,
        }}
      />
      <Box
        component="img"
        src={logo}
        srcSet={logoSources}
        sizes={`${scaler.width(200)}px`}
        alt="VELNA"
        sx={{
          position: 'absolute',
          left: scaler.width(100),
          top: scaler.height(70),
          width: scaler.width(200),
          height: 'auto',
        }}
      />
    </Box>
  );
}
