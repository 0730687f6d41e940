import { Box, ButtonBase, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { LatePart } from '../utils/lateParts';

export const PAGE_NOT_LOADED = 'This page could not be loaded.';

const logFailure = (error: unknown) => console.error(error);

const spin = keyframes`
  to { transform: rotate(1turn); }
`;

// Drawn from what the frame has already loaded, so that showing them loads nothing more.
const spinnerSx = {
  width: 36,
  height: 36,
  borderRadius: '50%',
  border: 4,
  borderColor: 'primary.main',
  borderTopColor: 'transparent',
  animation: `${spin} 1s linear infinite`,
};
const retrySx = {
  px: 2,
  py: 1,
  borderRadius: 1,
  bgcolor: 'primary.main',
  color: 'primary.contrastText',
  typography: 'button',
};

interface LatePageProps<T> {
  part: LatePart<T>;
  /** The page, from the loaded part. */
  children: (module: T) => ReactNode;
  /** What "Try again" does; loads the part again unless told otherwise. */
  retry?: () => void;
}

/**
 * A page whose code loads after the tab frame: usually loaded before it is first shown; if not,
 * a progress circle until it is, and if its code cannot be fetched, says so and offers to try again.
 */
export function LatePage<T>({ part, children, retry }: LatePageProps<T>) {
  const state = useSyncExternalStore(part.state.subscribe, part.state.get);
  useEffect(() => {
    if (state === null) part.load().catch(logFailure);
  }, [part, state]);

  if (state !== null && 'module' in state) return children(state.module);
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {state === null ? (
        <Box role="progressbar" aria-label="Loading" sx={spinnerSx} />
      ) : (
        <>
          <Typography role="alert">{PAGE_NOT_LOADED}</Typography>
          <ButtonBase sx={retrySx} onClick={retry ?? (() => part.load().catch(logFailure))}>
            Try again
          </ButtonBase>
        </>
      )}
    </Box>
  );
}
