import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import ShareIcon from '@mui/icons-material/Share';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, IconButton, Typography } from '@mui/material';
import { memo, useEffect, useSyncExternalStore } from 'react';
import { AppConstants } from '../constants/constants';
import { Globals } from '../constants/globals';
import { ASSISTANT_CHAT_INDEX, USER_CHAT_INDEX } from '../models/chatModel';
import { formatRepliesState, useFormatReplies } from '../services/formatReplies';
import { createSpeechHandle, speakingState, TtsService } from '../services/TtsService';
import { isFormattable } from '../utils/formatLimits';
import { useNavigator } from '../utils/navigator';
import { FormattedReply } from './FormattedReply';
import { PlainText, TYPED_MAX_CHARACTERS } from './PlainText';
import { FullScreenTextWidget } from './FullScreenTextWidget';
import { TypingText } from './TypingText';
import { useCopyAndShare } from './useCopyAndShare';
import { visuallyHiddenSx } from './visuallyHidden';

export interface ChatWidgetProps {
  msg: string;
  chatIndex: number;
  /** Position in the chat list; -1 outside the chat, where the text is always shown whole. */
  index: number;
  /** False while the reply is still arriving: it types as far as it has come, and waits. */
  isComplete?: boolean;
}

const CREATED = 'Created';

// Only bubbles that type or speak by themselves record, and those are never at -1.
const record = (index: number, records = AppConstants.CHAT_RECORD_INDEX_MAP) =>
  records.set(index, CREATED);

const isRecorded = (index: number) => AppConstants.CHAT_RECORD_INDEX_MAP.get(index) != null;

const logFailure = (error: unknown) => console.error(error);

function speakCompletionCallback(): void {
  speakingState.set(false);
}

/** A formatted reply is read without its Markdown marks. */
async function plainText(markdown: string): Promise<string> {
  const { markdownPlainText } = await import('../utils/markdownPlainText');
  return markdownPlainText(markdown);
}

/** Stops whatever is being spoken, or speaks the text when nothing is. */
function speakStart(text: string): void {
  const service = new TtsService(createSpeechHandle());
  if (speakingState.get()) {
    speakingState.set(false);
    service.stop().catch(logFailure);
  } else {
    speakingState.set(true);
    const speak = (spoken: string) => service.speak(spoken, speakCompletionCallback);
    (formatRepliesState.get() ? plainText(text).then(speak) : speak(text)).catch(logFailure);
  }
}

const SIDES = {
  user: {
    justifyContent: 'flex-end',
    margin: '15px 15px 0 0',
    background: 'primaryColor',
    borderRadius: '16px 16px 0 16px',
  },
  reply: {
    justifyContent: 'flex-start',
    margin: '15px 0 0 15px',
    background: 'card',
    borderRadius: '16px 16px 16px 0',
  },
};

/** One message as a bubble: the user's on the right, replies on the left with their controls. */
export const ChatWidget = memo(function ChatWidget({
  msg,
  chatIndex,
  index,
  isComplete = true,
}: ChatWidgetProps) {
  const shown = index === -1 || isRecorded(index);
  const formatted = useFormatReplies() && chatIndex === ASSISTANT_CHAT_INDEX && isFormattable(msg);
  const side = chatIndex === USER_CHAT_INDEX ? SIDES.user : SIDES.reply;

  // Read aloud once the whole reply is in.
  useEffect(() => {
    if (chatIndex === ASSISTANT_CHAT_INDEX && !shown && isComplete && Globals.IS_ENABLE_SPEECH) {
      record(index);
      speakStart(msg);
    }
  }, [chatIndex, shown, isComplete, index, msg]);

  // The chat mounts only the bubbles in view: one scrolled away while typing comes back whole.
  // The conversation's own map, since New Chat replaces it before the old bubbles unmount.
  useEffect(() => {
    if (shown) return;
    const records = AppConstants.CHAT_RECORD_INDEX_MAP;
    return () => void record(index, records);
  }, [shown, index]);

  return (
    <Box role="listitem" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box component="span" sx={visuallyHiddenSx}>
        {chatIndex === USER_CHAT_INDEX ? 'You' : 'Quenvo'}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: side.justifyContent }}>
        <Typography
          variant="headlineSmall"
          component="div"
          data-role={chatIndex === USER_CHAT_INDEX ? 'user' : 'assistant'}
          sx={{
            m: side.margin,
            p: '10px',
            bgcolor: side.background,
            borderRadius: side.borderRadius,
            maxWidth: '80%',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            // While a reply types itself out, each frame lays out and paints this box alone.
            contain: 'layout paint',
          }}
        >
          {formatted ? (
            <FormattedReply
              text={msg}
              typing={!shown}
              isComplete={isComplete}
              onTap={() => record(index)}
              onFinished={() => record(index)}
            />
          ) : shown || msg.length > TYPED_MAX_CHARACTERS ? (
            <PlainText text={msg} />
          ) : (
            <TypingText
              text={msg}
              isComplete={isComplete}
              onTap={() => record(index)}
              onFinished={() => record(index)}
            />
          )}
        </Typography>
      </Box>
      {chatIndex === ASSISTANT_CHAT_INDEX ? <ServiceBar msg={msg} isComplete={isComplete} /> : null}
    </Box>
  );
});

/** Copy, share, speak and full screen, under a reply; they wait for the whole of it. */
function ServiceBar({ msg, isComplete }: { msg: string; isComplete: boolean }) {
  const navigator = useNavigator();
  const { copy, share } = useCopyAndShare();
  const speaking = useSyncExternalStore(speakingState.subscribe, speakingState.get);

  return (
    // Each touch area is 44 wide and overlaps its neighbours', so the icons keep their places.
    <Box sx={{ display: 'flex', pl: '15px', '& > button': { mx: '-4px' } }}>
      <IconButton aria-label="Copy" disabled={!isComplete} onClick={() => copy(msg)}>
        <ContentCopyIcon sx={{ fontSize: 20 }} />
      </IconButton>
      <IconButton aria-label="Share" disabled={!isComplete} onClick={() => share(msg)}>
        <ShareIcon sx={{ fontSize: 20 }} />
      </IconButton>
      <IconButton
        aria-label={speaking ? 'Stop reading aloud' : 'Read aloud'}
        disabled={!isComplete}
        onClick={() => speakStart(msg)}
      >
        {speaking ? (
          <VolumeOffIcon sx={{ fontSize: 20 }} />
        ) : (
          <VolumeUpIcon sx={{ fontSize: 20 }} />
        )}
      </IconButton>
      <IconButton
        aria-label="Full screen"
        disabled={!isComplete}
        onClick={() =>
          navigator.push(<FullScreenTextWidget text={msg} />, { fullscreenDialog: true })
        }
      >
        <FullscreenIcon sx={{ fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}
