import CloseIcon from '@mui/icons-material/Close';
import { Box, IconButton, Typography } from '@mui/material';
import { useEffect } from 'react';
import { useFormatReplies } from '../services/formatReplies';
import { isFormattable } from '../utils/formatLimits';
import { useNavigator } from '../utils/navigator';
import { FormattedReply } from './FormattedReply';
import { PlainText } from './PlainText';
import { TitleBar } from './TitleBar';

/** A message's whole text on a page of its own, for reading long replies. */
export function FullScreenTextWidget({ text }: { text: string }) {
  const navigator = useNavigator();
  const formatted = useFormatReplies() && isFormattable(text);
  // A full-screen dialog closes with Escape, like the menus and the sheet; once, even when the
  // key repeats before the page has gone.
  useEffect(() => {
    let closing = false;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || closing) return;
      closing = true;
      navigator.pop();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [navigator]);
  return (
    <>
      <TitleBar
        title=""
        leading={
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Close"
            onClick={() => navigator.pop()}
          >
            <CloseIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ m: '10px', p: '10px', bgcolor: 'card' }}>
          <Typography
            variant="headlineSmall"
            component={formatted ? 'div' : 'p'}
            sx={{ m: 0, fontWeight: 500, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {formatted ? <FormattedReply text={text} /> : <PlainText text={text} />}
          </Typography>
        </Box>
      </Box>
    </>
  );
}
