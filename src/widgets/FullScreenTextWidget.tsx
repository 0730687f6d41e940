import CloseIcon from '@mui/icons-material/Close';
import { Box, IconButton, Typography } from '@mui/material';
import { useNavigator } from '../utils/navigator';
import { TitleBar } from './TitleBar';

/** A message's whole text on a page of its own, for reading long replies. */
export function FullScreenTextWidget({ text }: { text: string }) {
  const navigator = useNavigator();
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
            component="p"
            sx={{ m: 0, fontWeight: 500, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {text}
          </Typography>
        </Box>
      </Box>
    </>
  );
}
