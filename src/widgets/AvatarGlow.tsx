import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';

interface AvatarGlowProps {
  /** The rings pulse while true; there is no glow otherwise. */
  animate: boolean;
  color: string;
  /** Radius the rings spread out to. */
  endRadius: number;
  /** Radius of the round child the rings start from. */
  startRadius: number;
  cycleMs: number;
  pauseMs: number;
  children: ReactNode;
}

// Material's fast-out, slow-in curve.
const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** Two rings that spread out from a round child and fade, cycle after cycle. */
export function AvatarGlow({
  animate,
  color,
  endRadius,
  startRadius,
  cycleMs,
  pauseMs,
  children,
}: AvatarGlowProps) {
  // One keyframe run covers a cycle and the pause after it, so the pause repeats too.
  const moving = (100 * cycleMs) / (cycleMs + pauseMs);
  const start = startRadius / endRadius;
  const ring = (reach: number, opacity: number) => keyframes`
    0% { transform: scale(${start}); opacity: ${opacity}; animation-timing-function: ${FAST_OUT_SLOW_IN}; }
    ${moving}% { transform: scale(${reach}); opacity: 0; }
    100% { transform: scale(${reach}); opacity: 0; }
  `;
  const ringSx = (reach: number, opacity: number) => ({
    position: 'absolute',
    inset: 0,
    borderRadius: '50%',
    bgcolor: color,
    opacity: 0,
    pointerEvents: 'none',
    animation: `${ring(reach, opacity)} ${cycleMs + pauseMs}ms infinite`,
    '@media (prefers-reduced-motion: reduce)': { animation: 'none', opacity: 0.2 },
  });
  return (
    <Box
      sx={{
        position: 'relative',
        width: 2 * endRadius,
        height: 2 * endRadius,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {animate ? (
        <>
          <Box data-glow-ring sx={ringSx(1, 0.3)} />
          <Box data-glow-ring sx={ringSx(0.75, 0.5)} />
        </>
      ) : null}
      {children}
    </Box>
  );
}
