/*
 * Reads the text out of one picture and gives it back, possibly corrected, to whoever opened the
 * page. The view starts busy and moves on either to an error with a way back or to an editor. A
 * single effect owns the recognition: it feeds the progress and the result into state while the
 * page is open, and its cleanup frees the picture. Leaving always goes through the navigator, and
 * only sending calls the callback first.
 */
import { Box, Button, CircularProgress, InputBase, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { AppConstants } from '../constants/constants';
import { recognizeText, type RecognitionProgress } from '../platform/textRecognition';
import { useNavigator } from '../utils/navigator';
import { BackButton } from '../widgets/BackButton';
import { TitleBar } from '../widgets/TitleBar';

interface RecognizeScreenProps {
  /**
   * Must stay readable until the page is left: recognition reads it, and the same path is then
   * passed to `releaseImage`.
   */
  imagePath: string;
  /** Receives the text as the user leaves it, on "Send". */
  callback: (text: string) => void;
  /**
   * Frees the picture once the page is left. The opening page hands it over, so that this page's
   * code imports nothing from that page's file, which may then be fetched afresh after a failure.
   */
  releaseImage: (path: string) => void;
}

/**
 * Takes progress as a fraction from 0 to 1: 0.426 becomes 42.6 and shows as "43 %". Any other
 * status gets the general label without a percentage.
 */
function progressLabel({ status, progress }: RecognitionProgress): string {
  return status === 'recognizing text'
    ? `Reading the text: ${Math.round(progress * 100)} %`
    : 'Preparing the text reader';
}

/**
 * Shared by the Back, Cancel and Send buttons. Material UI capitalises button labels and darkens a
 * contained button on hover; `textTransform` and the repeated background switch both off.
 */
const buttonSx = {
  width: 120,
  height: 45,
  bgcolor: AppConstants.ACCENT_COLOR,
  color: AppConstants.ON_ACCENT_COLOR,
  '&.Mui-focusVisible': { outlineColor: AppConstants.ON_ACCENT_COLOR },
  textTransform: 'none',
  '&:hover': { bgcolor: AppConstants.ACCENT_COLOR },
};

/** Reads the text of a cropped picture and lets the user correct it before sending it. */
export function RecognizeScreen({ imagePath, callback, releaseImage }: RecognizeScreenProps) {
  const navigator = useNavigator();
  // Busy from the first frame: recognition starts as the page opens.
  const [isBusy, setIsBusy] = useState(true);
  // Set on failure while `isBusy` stays true, so the render has to test `failed` first; the other
  // way round, the spinner would never give way to the error.
  const [failed, setFailed] = useState(false);
  // Null until the first report arrives; up to then the spinner stands without a label.
  const [progress, setProgress] = useState<RecognitionProgress | null>(null);
  const [text, setText] = useState('');

  // Runs again whenever the path or `releaseImage` changes identity. The opening page must
  // therefore pass a stable function: a new one on each render would free the picture in the
  // middle of a recognition and start another.
  useEffect(() => {
    // A result that arrives after the user has left is dropped.
    let open = true;
    const processImage = async () => {
      // Progress reports can also come in after the cleanup, so this callback checks the flag
      // itself, apart from the check after the await.
      const recognized = await recognizeText(imagePath, (next) => {
        if (open) setProgress(next);
      });
      if (!open) return;
      console.log('image  to text -------------------------------' + recognized);
      // The text is set before the busy flag falls, so the editor first appears already filled.
      setText(recognized);
      setIsBusy(false);
    };
    processImage().catch((error: unknown) => {
      // The user learns that reading failed; the cause goes to the log.
      console.log('Text recognition failed: ' + String(error));
      if (open) setFailed(true);
    });
    // With the flag lowered, a recognition that fails after leaving is still logged but no longer
    // touches the state.
    return () => {
      open = false;
      releaseImage(imagePath);
    };
  }, [imagePath, releaseImage]);

  // Passes on the text exactly as it stands in the field, untrimmed and possibly empty. The
  // callback runs before the pop, so the receiver has the text by the time this page closes;
  // Cancel and Back pop without calling it.
  const send = () => {
    callback(text);
    navigator.pop();
  };

  return (
    <>
      <TitleBar title="Recognize Text" leading={<BackButton />} />
      {failed ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 3,
            p: 2,
          }}
        >
          <Typography role="alert">The text could not be read.</Typography>
          <Button variant="contained" sx={buttonSx} onClick={() => navigator.pop()}>
            Back
          </Button>
        </Box>
      ) : isBusy ? (
        <Box
          role="status"
          aria-label="Recognising the text"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
          }}
        >
          <CircularProgress />
          {progress === null ? null : (
            <Typography variant="body2" color="text.secondary">
              {progressLabel(progress)}
            </Typography>
          )}
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            overflowY: 'auto',
          }}
        >
          <Box
            sx={{
              flex: '0 0 85%',
              minHeight: 0,
              m: '15px',
              p: '10px',
              bgcolor: '#ffffff',
              borderRadius: '10px',
              overflowY: 'auto',
            }}
          >
            <InputBase
              multiline
              fullWidth
              value={text}
              onChange={(event) => setText(event.target.value)}
              placeholder="Text goes here..."
              maxRows={Math.trunc(window.innerHeight)}
              inputProps={{ 'aria-label': 'Recognised text' }}
              sx={{ p: 0, color: '#000000', alignItems: 'flex-start' }}
            />
          </Box>
          <Box
            sx={{
              flex: '0 0 7%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '40px',
              pb: 'env(safe-area-inset-bottom)',
            }}
          >
            <Button variant="contained" sx={buttonSx} onClick={() => navigator.pop()}>
              Cancel
            </Button>
            <Button variant="contained" sx={buttonSx} onClick={send}>
              Send
            </Button>
          </Box>
        </Box>
      )}
    </>
  );
}
