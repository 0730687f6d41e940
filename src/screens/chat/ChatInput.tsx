import MicIcon from '@mui/icons-material/Mic';
import SendIcon from '@mui/icons-material/Send';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button, IconButton, TextField, Typography } from '@mui/material';
import { useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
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
  /** `fromKeyboard`: sent with Enter, or with the send button worked from the keyboard. */
  onSend(text: string, fromKeyboard: boolean): void;
  onDictate(): void;
  onStop(): void;
  onCancelEdit(): void;
}

/** The message field with its send or dictate button; it alone renders on a keystroke. */
export function ChatInput({
  ref,
  initialText,
  isTyping,
  shown,
  canStop,
  editing,
  onSend,
  onDictate,
  onStop,
  onCancelEdit,
}: ChatInputProps) {
  const [text, setText] = useState(initialText?.text ?? '');
  const [hasInputText, setHasInputText] = useState(initialText !== null);
  const [question, setQuestion] = useState(initialText);
  const focusNode = useRef<HTMLTextAreaElement>(null);

  // The page stays alive, so a question chosen on Explore arrives as a new prop.
  if (initialText !== question) {
    setQuestion(initialText);
    if (initialText !== null) {
      setText(initialText.text);
      setHasInputText(true);
    }
  }

  useLayoutEffect(() => FocusNodeManager.register(focusNode), []);
  const currentText = useRef(text);
  useLayoutEffect(() => {
    currentText.current = text;
  });

  useImperativeHandle(
    ref,
    () => ({
      setText,
      hasText: () => currentText.current !== '',
      focus: () => focusNode.current?.focus(),
      blur: () => focusNode.current?.blur(),
      offerDictation: () => setHasInputText(false),
      offerText(offered) {
        setText(offered);
        setHasInputText(offered !== '');
      },
    }),
    [],
  );

  if (!shown) return null;
  const field = (
    <TextField
      fullWidth
      multiline
      maxRows={6}
      variant="outlined"
      value={text}
      placeholder="How can I help you"
      inputRef={focusNode}
      onChange={(event) => {
        setText(event.target.value);
        setHasInputText(event.target.value !== '');
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onSend(text, true);
        }
      }}
      slotProps={{
        htmlInput: { 'aria-label': 'Message', enterKeyHint: 'send' },
        input: {
          endAdornment: canStop ? (
            <IconButton aria-label="Stop" onClick={onStop} sx={{ width: 40, height: 40, p: 0 }}>
              <StopIcon />
            </IconButton>
          ) : hasInputText ? (
            <IconButton
              aria-label="Send"
              // A click the keyboard made has no pointer presses to count.
              onClick={(event) => onSend(text, event.detail === 0)}
              sx={{ width: 30, height: 30, p: 0, color: 'sendIcon' }}
            >
              {isTyping ? null : <SendIcon />}
            </IconButton>
          ) : (
            <IconButton
              aria-label="Dictate a message"
              onClick={onDictate}
              sx={{ width: 40, height: 40, p: 0 }}
            >
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  bgcolor: AppConstants.GLOW_COLOR,
                  color: '#ffffff',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <MicIcon />
              </Box>
            </IconButton>
          ),
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root': { borderRadius: '25px', bgcolor: 'card' },
        '& textarea': (theme) => ({
          color: theme.typography.headlineSmall.color,
          fontSize: theme.typography.headlineSmall.fontSize,
        }),
        '& textarea::placeholder': { color: 'hint', opacity: 1 },
      }}
    />
  );
  if (!editing) return field;
  return (
    <>
      <Box
        role="status"
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: '10px' }}
      >
        <Typography variant="headlineSmall" sx={{ fontSize: 14 }}>
          Editing your message
        </Typography>
        <Button
          color="inherit"
          sx={{ textTransform: 'none', minHeight: 44 }}
          onClick={() => {
            setText('');
            setHasInputText(false);
            onCancelEdit();
          }}
        >
          Cancel
        </Button>
      </Box>
      {field}
    </>
  );
}
