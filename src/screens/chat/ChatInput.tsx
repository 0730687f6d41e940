import MicIcon from '@mui/icons-material/Mic';
import SendIcon from '@mui/icons-material/Send';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button, IconButton, Typography, type SxProps, type Theme } from '@mui/material';
import {
  memo,
  useEffectEvent,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Ref,
  type RefObject,
} from 'react';
import { AppConstants } from '../../constants/constants';
import { FocusNodeManager } from '../../utils/FocusNodeManager';

/** A question chosen on Explore; a new object for every choice, so a repeated one still arrives. */
export interface SelectedQuestion {
  text: string;
}

/** What the send flow does to the field it does not own. */
export interface ChatInputHandle {
  setText(text: string): void;
  /** Whether the field holds text, shown or, while dictating, kept aside. */
  hasText(): boolean;
  focus(): void;
  blur(): void;
  /** The button offers dictation until the text changes again. */
  offerDictation(): void;
  /** Puts a text to send into the field, as if typed: a question being edited. */
  offerText(text: string): void;
}

export interface ChatInputProps {
  ref: Ref<ChatInputHandle>;
  /** A question handed over from the Explore tab, to stand in the field ready to send. */
  initialText: SelectedQuestion | null;
  /** A reply is awaited: the send button shows no symbol (and still sends). */
  isTyping: boolean;
  /** While dictating the field gives way to the dictated words; what was typed stays. */
  shown: boolean;
  /** A reply is awaited or arriving as it streams: the button stops it, whatever the field holds. */
  canStop: boolean;
  /** A question of the conversation is being edited: a bar says so, with a way out. */
  editing: boolean;
  /** What the field's controls do, read when used: holding them renders nothing. */
  actions: RefObject<ChatInputActions | null>;
}

export interface ChatInputActions {
  /** `fromKeyboard`: sent with Enter, or with the send button worked from the keyboard. */
  onSend(text: string, fromKeyboard: boolean): void;
  onDictate(): void;
  onStop(): void;
  onCancelEdit(): void;
}

const MAX_ROWS = 6;

// Where the browser sizes a field to its text, the textarea grows by itself; elsewhere the app
// fits it to its lines.
const SIZES_ITSELF =
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('field-sizing', 'content');

/**
 * Fits a field the browser does not size to its lines, up to the most it shows. A text that still
 * fits its field adds no line, so most keys cost one layout, the one the next frame needs anyway.
 * `anew`: the text or the field's width changed so that it may need fewer lines.
 */
function fitToLines(node: HTMLTextAreaElement, anew: boolean) {
  if (anew) node.style.height = '';
  if (node.scrollHeight <= node.clientHeight) return;
  node.style.height = '';
  // With no height of its own the field shows its one row.
  const oneLine = node.clientHeight;
  const height = Math.min(node.scrollHeight, oneLine * MAX_ROWS);
  node.style.height = height > oneLine ? `${height}px` : '';
}

// The events a key, a paste or a word from the phone's keyboard fires in the field. React listens
// for them at its root in both phases and looks through the tree for handlers on each, though
// nothing above the field does anything with them. So the field takes them on the window, before
// they go down the page, and lets them go no further.
const FIELD_EVENTS = [
  'keydown',
  'keypress',
  'keyup',
  'textInput',
  'input',
  'selectionchange',
  'compositionstart',
  'compositionupdate',
  'compositionend',
];
const ON_THE_WAY_DOWN = { capture: true };

// Made once, so that a render does not build and hash them again.
const SEND_SX = { width: 30, height: 30, p: 0, color: 'sendIcon' };
const DICTATE_SX = { width: 40, height: 40, p: 0 };
const EDITING_SX = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  px: '10px',
};
const EDITING_TEXT_SX = { fontSize: 14 };
const CANCEL_SX = { textTransform: 'none', minHeight: 44 };
const GLOW_SX = {
  width: 40,
  height: 40,
  borderRadius: '50%',
  bgcolor: AppConstants.GLOW_COLOR,
  color: '#ffffff',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
// A plain textarea in an outlined, rounded box, drawn as the toolkit's outlined field is: a key
// goes to the textarea alone, with no field component handling it, and the outline is a shadow,
// so that it thickens on focus without moving the text.
const outline = (width: number, color: string) => `inset 0 0 0 ${width}px ${color}`;
const FIELD_SX: SxProps<Theme> = (theme) => ({
  display: 'flex',
  alignItems: 'center',
  boxSizing: 'border-box',
  width: '100%',
  padding: '16.5px 14px',
  borderRadius: '25px',
  bgcolor: 'card',
  cursor: 'text',
  // Painted as one unit: a reply typing itself out above does not paint the field again, and a
  // key in the field paints the field alone. Not paint containment: its rounded clip would
  // shade the button's edge differently.
  contain: 'layout',
  ...theme.typography.body1,
  lineHeight: '1.4375em',
  boxShadow: outline(
    1,
    theme.palette.mode === 'light' ? 'rgba(0, 0, 0, 0.23)' : 'rgba(255, 255, 255, 0.23)',
  ),
  '@media (hover: hover)': { '&:hover': { boxShadow: outline(1, theme.palette.text.primary) } },
  '&:has(textarea:focus)': { boxShadow: outline(2, theme.palette.primary.main) },
  '& textarea': {
    flex: 1,
    minWidth: 0,
    display: 'block',
    boxSizing: 'content-box',
    margin: 0,
    padding: 0,
    border: 0,
    background: 'none',
    font: 'inherit',
    letterSpacing: 'inherit',
    color: theme.typography.headlineSmall.color as string,
    fontSize: theme.typography.headlineSmall.fontSize as number,
    resize: 'none',
    outline: 0,
    ...(SIZES_ITSELF && {
      fieldSizing: 'content',
      minHeight: '1lh',
      maxHeight: `${MAX_ROWS}lh`,
      overflowY: 'auto',
    }),
  },
  '& textarea::placeholder': { color: theme.palette.hint, opacity: 1 },
});

/**
 * The message field with its send or dictate button. The field holds its own text: a keystroke
 * renders nothing, unless it empties the field or types into an empty one, which switches the
 * button; nor does a render of the screen around it that changes none of its inputs.
 */
export const ChatInput = memo(function ChatInput({
  ref,
  initialText,
  isTyping,
  shown,
  canStop,
  editing,
  actions,
}: ChatInputProps) {
  // The text, kept here too while dictation hides the field; the field shows it when mounted.
  const text = useRef(initialText?.text ?? '');
  const [hasInputText, setHasInputText] = useState(initialText !== null);
  // The last text set from outside, which renders the field. A new object each time, so that the
  // same text set again still renders.
  const [value, setValue] = useState({ text: initialText?.text ?? '' });
  const [question, setQuestion] = useState(initialText);
  const focusNode = useRef<HTMLTextAreaElement>(null);

  // The page stays alive, so a question chosen on Explore arrives as a new prop.
  if (initialText !== question) {
    setQuestion(initialText);
    if (initialText !== null) {
      setValue({ text: initialText.text });
      setHasInputText(true);
    }
  }
  useLayoutEffect(() => {
    text.current = value.text;
  }, [value]);
  useLayoutEffect(() => {
    const node = focusNode.current;
    if (node === null || node.value === text.current) return;
    node.value = text.current;
    if (!SIZES_ITSELF) fitToLines(node, true);
  });

  useLayoutEffect(() => FocusNodeManager.register(focusNode), []);

  useImperativeHandle(
    ref,
    () => ({
      setText: (newText) => {
        text.current = newText;
        setValue({ text: newText });
      },
      hasText: () => text.current !== '',
      focus: () => focusNode.current?.focus(),
      blur: () => focusNode.current?.blur(),
      offerDictation: () => setHasInputText(false),
      offerText(offered) {
        text.current = offered;
        setValue({ text: offered });
        setHasInputText(offered !== '');
      },
    }),
    [],
  );

  // The holder of the actions is the same object on every render.
  const controls = useRef(actions);
  // The button is the same element from key to key, so React passes over it while typing.
  const button = useMemo(
    () =>
      canStop ? (
        <IconButton
          aria-label="Stop"
          onClick={() => controls.current.current?.onStop()}
          sx={DICTATE_SX}
        >
          <StopIcon />
        </IconButton>
      ) : hasInputText ? (
        <IconButton
          aria-label="Send"
          // A click the keyboard made has no pointer presses to count.
          onClick={(event) => controls.current.current?.onSend(text.current, event.detail === 0)}
          sx={SEND_SX}
        >
          {isTyping ? null : <SendIcon />}
        </IconButton>
      ) : (
        <IconButton
          aria-label="Dictate a message"
          onClick={() => controls.current.current?.onDictate()}
          sx={DICTATE_SX}
        >
          <Box sx={GLOW_SX}>
            <MicIcon />
          </Box>
        </IconButton>
      ),
    [canStop, hasInputText, isTyping],
  );

  const onInput = useEffectEvent((node: HTMLTextAreaElement) => {
    const { value } = node;
    // A text of the same length may have had a line break replaced.
    if (!SIZES_ITSELF) fitToLines(node, value.length <= text.current.length);
    text.current = value;
    // Asked only for a change: even an unchanged state set may cost a render.
    if ((value !== '') !== hasInputText) setHasInputText(value !== '');
  });
  const onKeyDown = useEffectEvent((event: KeyboardEvent) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      actions.current?.onSend(text.current, true);
    }
  });
  // The field is one element for as long as it is shown, the editing bar or not.
  useLayoutEffect(() => {
    const node = focusNode.current;
    if (node === null) return;
    const handle = (event: Event) => {
      if (event.target !== node) return;
      event.stopPropagation();
      if (event.type === 'input') onInput(node);
      else if (event.type === 'keydown') onKeyDown(event as KeyboardEvent);
    };
    for (const type of FIELD_EVENTS) window.addEventListener(type, handle, ON_THE_WAY_DOWN);
    // A turned phone wraps the text anew.
    const refit = () => fitToLines(node, true);
    if (!SIZES_ITSELF) window.addEventListener('resize', refit);
    return () => {
      for (const type of FIELD_EVENTS) window.removeEventListener(type, handle, ON_THE_WAY_DOWN);
      window.removeEventListener('resize', refit);
    };
  }, [shown]);

  if (!shown) return null;
  const field = (
    <Box
      sx={FIELD_SX}
      // A press on the box around the text puts the caret in the field, as in the text itself.
      onClick={(event) => {
        if (event.target === event.currentTarget) focusNode.current?.focus();
      }}
    >
      <textarea
        ref={focusNode}
        rows={1}
        aria-label="Message"
        placeholder="How can I help you"
        enterKeyHint="send"
      />
      {button}
    </Box>
  );
  return (
    <>
      {editing ? (
        <Box role="status" sx={EDITING_SX}>
          <Typography variant="headlineSmall" sx={EDITING_TEXT_SX}>
            Editing your message
          </Typography>
          <Button
            color="inherit"
            sx={CANCEL_SX}
            onClick={() => {
              text.current = '';
              setValue({ text: '' });
              setHasInputText(false);
              actions.current?.onCancelEdit();
            }}
          >
            Cancel
          </Button>
        </Box>
      ) : null}
      {field}
    </>
  );
});
