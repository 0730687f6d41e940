import KeyboardIcon from '@mui/icons-material/Keyboard';
import StopIcon from '@mui/icons-material/Stop';
import { Box, IconButton, Typography } from '@mui/material';
import { AppConstants } from '../../constants/constants';
import { AvatarGlow } from '../../widgets/AvatarGlow';

export interface DictationBarProps {
  recognizedText: string;
  /** Back to the keyboard, sending nothing. */
  onKeyboard(): void;
}

/** The dictated words so far, in place of the message field, with the way back to the keyboard. */
export function DictationBar({ recognizedText, onKeyboard }: DictationBarProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', bgcolor: 'card', p: '8px 8px 0 8px' }}>
      <Typography
        variant="headlineSmall"
        component="p"
        aria-label="Dictated words"
        aria-live="polite"
        sx={{
          flex: 1,
          m: 0,
          alignSelf: 'center',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {recognizedText}
      </Typography>
      <IconButton aria-label="Use the keyboard" onClick={onKeyboard}>
        <KeyboardIcon />
      </IconButton>
    </Box>
  );
}

export interface DictationStopControlProps {
  isGlowing: boolean;
  onStop(): void;
}

/** The glowing stop button that floats above the input area while dictation listens. */
export function DictationStopControl({ isGlowing, onStop }: DictationStopControlProps) {
  return (
    <AvatarGlow
      animate={isGlowing}
      color={AppConstants.GLOW_COLOR}
      startRadius={30}
      endRadius={60}
      cycleMs={1500}
      pauseMs={100}
    >
      <IconButton
        aria-label="Stop dictating and send"
        onClick={onStop}
        sx={{
          width: 60,
          height: 60,
          bgcolor: AppConstants.GLOW_COLOR,
          color: '#ffffff',
          '&:hover': { bgcolor: AppConstants.GLOW_COLOR },
        }}
      >
        <StopIcon />
      </IconButton>
    </AvatarGlow>
  );
}
