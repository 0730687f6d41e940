/*
 * Draws three dots as boxes sharing one keyframe animation, offset only by its delay, so the
 * bouncing needs no state or timer.
 */
import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';

const bounce = keyframes`
  0%, 80%, 100% { transform: scale(0); }
  40% { transform: scale(1); }
`;

const SIZE = 18;
const CYCLE_MS = 1400;

/** Three dots bouncing in turn while a reply is awaited. */
export function TypingIndicator({ color }: { color: string }) {
  // The delays come to -320, -160 and 0 ms, so the first two dots are already under way when
  // mounted.
  return (
    <Box
      role="status"
      aria-label="Waiting for the reply"
      sx={{ display: 'flex', justifyContent: 'center', gap: `${SIZE / 6}px`, height: SIZE }}
    >
      {[0, 1, 2].map((dot) => (
        <Box
          key={dot}
          sx={{
            width: SIZE / 2,
            height: SIZE / 2,
            alignSelf: 'center',
            borderRadius: '50%',
            bgcolor: color,
            animation: `${bounce} ${CYCLE_MS}ms ease-in-out ${(dot - 2) * 160}ms infinite both`,
          }}
        />
      ))}
    </Box>
  );
}
