import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import ShareIcon from '@mui/icons-material/Share';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { IconButton, useTheme, type Theme } from '@mui/material';
import {
  memo,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type KeyboardEvent,
  type MouseEvent,
  type CSSProperties,
  type PointerEvent,
} from 'react';
import { AppConstants } from '../constants/constants';
import { Globals } from '../constants/globals';
import { ASSISTANT_CHAT_INDEX, USER_CHAT_INDEX } from '../models/chatModel';
import type { ValueNotifier } from '../providers/changeNotifier';
import { formatRepliesState, useFormatReplies } from '../services/formatReplies';
import { createSpeechHandle, speakingState, TtsService } from '../services/TtsService';
import { isFormattable } from '../utils/formatLimits';
import { useNavigator } from '../utils/navigator';
import { FormattedReply } from './FormattedReply';
import { PlainText, TYPED_MAX_CHARACTERS } from './PlainText';
import { FullScreenTextWidget } from './FullScreenTextWidget';
import { TypingText } from './TypingText';
import { useCopyAndShare } from './useCopyAndShare';
import { VISUALLY_HIDDEN_STYLE } from './visuallyHidden';

/** Where a bubble's menu is asked for: at the pointer, or beside the bubble for the keyboard. */
export type BubbleMenuRequest = { left: number; top: number } | HTMLElement;

export interface ChatWidgetProps {
  msg: string;
  chatIndex: number;
  /** Position in the chat list; -1 outside the chat, where the text is always shown whole. */
  index: number;
  /** The message's id in the chat, under which its bubble is recorded as presented. */
  id?: number;
  /** False while the reply is still arriving: it types as far as it has come, and waits. */
  isComplete?: boolean;
  /** Asks for the bubble's menu: a long press, a right click, the context-menu key or Shift+F10. */
  onMenu?: (at: BubbleMenuRequest) => void;
  /** A reply arriving: its text so far, beyond `msg`, which the typing follows as it grows. */
  live?: ValueNotifier<string> | null;
}

const notArriving = { subscribe: () => () => undefined, get: () => null };

const CREATED = 'Created';
const LONG_PRESS_MS = 500;

// Only bubbles that type or speak by themselves record, and those are never at -1.
const record = (id: number, records = AppConstants.CHAT_RECORD_INDEX_MAP) =>
  records.set(id, CREATED);

const isRecorded = (id: number) => AppConstants.CHAT_RECORD_INDEX_MAP.get(id) != null;

/** The handlers that open a bubble's menu; none where it has no menu. */
function menuHandlers(onMenu: ((at: BubbleMenuRequest) => void) | undefined) {
  if (onMenu === undefined) return {};
  let press: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => clearTimeout(press);
  return {
    tabIndex: 0,
    'aria-haspopup': 'menu' as const,
    onContextMenu(event: MouseEvent<HTMLElement>) {
      event.preventDefault();
      // The context-menu key fires this too, with no pointer position.
      const fromKeyboard = event.clientX === 0 && event.clientY === 0;
      onMenu(fromKeyboard ? event.currentTarget : { left: event.clientX, top: event.clientY });
    },
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        onMenu(event.currentTarget);
      }
    },
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.pointerType !== 'touch') return;
      const at = { left: event.clientX, top: event.clientY };
      cancel();
      press = setTimeout(() => onMenu(at), LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerMove: cancel,
  };
}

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

// A reply's row is mounted in the frame that shows its first character: its styles are plain
// inline styles, made once per theme, so that mounting it serialises and hashes no themed styles.
const ROW_STYLE: CSSProperties = { display: 'flex', flexDirection: 'column' };

interface BubbleStyles {
  user: CSSProperties;
  reply: CSSProperties;
}

const bubbleStylesOf = new WeakMap<Theme, BubbleStyles>();

function bubbleStyles(theme: Theme): BubbleStyles {
  let styles = bubbleStylesOf.get(theme);
  if (styles === undefined) {
    const { fontSize, color, lineHeight } = theme.typography.headlineSmall;
    const bubble: CSSProperties = {
      fontSize,
      color,
      lineHeight,
      padding: '10px',
      maxWidth: '80%',
      whiteSpace: 'pre-wrap',
      overflowWrap: 'anywhere',
      // While a reply types itself out, each frame lays out and paints this box alone.
      contain: 'layout paint',
    };
    // Placed by the row's column itself: a flex row around the bubble would be one more box to
    // lay out on every frame of a reply typing itself out.
    styles = {
      user: {
        ...bubble,
        alignSelf: 'flex-end',
        margin: '15px 15px 0 0',
        backgroundColor: theme.palette.primaryColor,
        borderRadius: '16px 16px 0 16px',
      },
      reply: {
        ...bubble,
        alignSelf: 'flex-start',
        margin: '15px 0 0 15px',
        backgroundColor: theme.palette.card,
        borderRadius: '16px 16px 16px 0',
      },
    };
    bubbleStylesOf.set(theme, styles);
  }
  return styles;
}

/** One message as a bubble: the user's on the right, replies on the left with their controls. */
export const ChatWidget = memo(function ChatWidget({
  msg,
  chatIndex,
  index,
  id = index,
  isComplete = true,
  onMenu,
  live = null,
}: ChatWidgetProps) {
  const shown = index === -1 || isRecorded(id);
  const menu = useMemo(() => menuHandlers(onMenu), [onMenu]);
  const formatting = useFormatReplies() && chatIndex === ASSISTANT_CHAT_INDEX;
  // The formatted view and a text shown whole render each piece; typing follows it without
  // rendering.
  const arriving = (formatting || shown) && live !== null ? live : notArriving;
  const text = useSyncExternalStore(arriving.subscribe, arriving.get) ?? msg;
  const formatted = formatting && isFormattable(text);
  const styles = bubbleStyles(useTheme());

  // Read aloud once the whole reply is in.
  useEffect(() => {
    if (chatIndex === ASSISTANT_CHAT_INDEX && !shown && isComplete && Globals.IS_ENABLE_SPEECH) {
      record(id);
      speakStart(msg);
    }
  }, [chatIndex, shown, isComplete, id, msg]);

  // The chat mounts only the bubbles in view: one scrolled away while typing comes back whole.
  // The conversation's own map, since New Chat replaces it before the old bubbles unmount.
  useEffect(() => {
    if (shown) return;
    const records = AppConstants.CHAT_RECORD_INDEX_MAP;
    return () => void record(id, records);
  }, [shown, id]);

  return (
    <div role="listitem" style={ROW_STYLE}>
      <span style={VISUALLY_HIDDEN_STYLE}>{chatIndex === USER_CHAT_INDEX ? 'You' : 'Quenvo'}</span>
      <div
        data-role={chatIndex === USER_CHAT_INDEX ? 'user' : 'assistant'}
        {...menu}
        style={chatIndex === USER_CHAT_INDEX ? styles.user : styles.reply}
      >
        {formatted ? (
          <FormattedReply
            text={text}
            typing={!shown}
            isComplete={isComplete}
            onTap={() => record(id)}
            onFinished={() => record(id)}
          />
        ) : shown || msg.length > TYPED_MAX_CHARACTERS ? (
          <PlainText text={text} />
        ) : (
          <TypingText
            text={msg}
            live={live}
            isComplete={isComplete}
            onTap={() => record(id)}
            onFinished={() => record(id)}
          />
        )}
      </div>
      {chatIndex === ASSISTANT_CHAT_INDEX ? <ServiceBar msg={msg} isComplete={isComplete} /> : null}
    </div>
  );
});

// Painted as one unit: while the reply above types itself out, the controls are not painted again.
const SERVICE_BAR_STYLE: CSSProperties = {
  display: 'flex',
  paddingLeft: '15px',
  contain: 'layout paint',
};
// Each touch area is 44 wide and overlaps its neighbours', so the icons keep their places.
const CONTROL_STYLE: CSSProperties = { marginLeft: '-4px', marginRight: '-4px' };

/** Copy, share, speak and full screen, under a reply; they wait for the whole of it. */
function ServiceBar({ msg, isComplete }: { msg: string; isComplete: boolean }) {
  const navigator = useNavigator();
  const { copy, share } = useCopyAndShare();
  const speaking = useSyncExternalStore(speakingState.subscribe, speakingState.get);

  return (
    <div style={SERVICE_BAR_STYLE}>
      <IconButton
        aria-label="Copy"
        disabled={!isComplete}
        style={CONTROL_STYLE}
        onClick={() => copy(msg)}
      >
        <ContentCopyIcon fontSize="small" />
      </IconButton>
      <IconButton
        aria-label="Share"
        disabled={!isComplete}
        style={CONTROL_STYLE}
        onClick={() => share(msg)}
      >
        <ShareIcon fontSize="small" />
      </IconButton>
      <IconButton
        aria-label={speaking ? 'Stop reading aloud' : 'Read aloud'}
        disabled={!isComplete}
        style={CONTROL_STYLE}
        onClick={() => speakStart(msg)}
      >
        {speaking ? <VolumeOffIcon fontSize="small" /> : <VolumeUpIcon fontSize="small" />}
      </IconButton>
      <IconButton
        aria-label="Full screen"
        disabled={!isComplete}
        style={CONTROL_STYLE}
        onClick={() =>
          navigator.push(<FullScreenTextWidget text={msg} />, { fullscreenDialog: true })
        }
      >
        <FullscreenIcon fontSize="small" />
      </IconButton>
    </div>
  );
}
