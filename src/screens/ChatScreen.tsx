import KeyboardIcon from '@mui/icons-material/Keyboard';
import MicIcon from '@mui/icons-material/Mic';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import SendIcon from '@mui/icons-material/Send';
import StopIcon from '@mui/icons-material/Stop';
import { Box, IconButton, Menu, MenuItem, TextField, Typography } from '@mui/material';
import BezierEasing from 'bezier-easing';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiConstant } from '../constants/apiConstant';
import { AppConstants } from '../constants/constants';
import { Globals } from '../constants/globals';
import { ChatModel, USER_CHAT_INDEX } from '../models/chatModel';
import { ImagePickerModel } from '../models/imagePickerModal';
import { releaseImage, type ImageSource } from '../platform/imagePicker';
import { speechRecognizer, type SpeechRecognizer } from '../platform/speechRecognition';
import { APIService } from '../services/APIService';
import { FocusNodeManager } from '../utils/FocusNodeManager';
import { pickImage } from '../utils/imagePicker';
import { useNavigator } from '../utils/navigator';
import { AvatarGlow } from '../widgets/AvatarGlow';
import { ChatWidget } from '../widgets/ChatWidget';
import { TitleBar } from '../widgets/TitleBar';
import { TypingIndicator } from '../widgets/TypingIndicator';

/** A question chosen on Explore; a new object for every choice, so a repeated one still arrives. */
export interface SelectedQuestion {
  text: string;
}

export interface ChatScreenProps {
  /** A question handed over from the Explore tab, to stand in the input ready to send. */
  initialText: SelectedQuestion | null;
}

/** The shown messages; a new conversation is a new list, so late replies to the old one stay out. */
interface Conversation {
  id: number;
  chatList: ChatModel[];
}

const SCROLL_MS = 300;
const easeOut = BezierEasing(0, 0, 0.58, 1);
const SEND_BLUE = '#2196f3';
let conversations = 0;
const newConversation = (): Conversation => ({ id: ++conversations, chatList: [] });

export function ChatScreen({ initialText }: ChatScreenProps) {
  const navigator = useNavigator();
  const [text, setText] = useState(initialText?.text ?? '');
  const [recognizedText, setRecognizedText] = useState('');
  const [isListening, setIsListening] = useState(false);
  const [isGlowing, setIsGlowing] = useState(false);
  const [hasInputText, setHasInputText] = useState(initialText !== null);
  const [showTextField, setShowTextField] = useState(true);
  const [isTyping, setIsTyping] = useState(false);
  const [conversation, setConversation] = useState(newConversation);
  const [question, setQuestion] = useState(initialText);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);

  const speechToText = useRef<SpeechRecognizer | null>(null);
  // The conversation now shown; a send started before New Chat keeps the one it started in.
  const shownConversation = useRef(conversation);

  const screenBox = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const focusNode = useRef<HTMLTextAreaElement>(null);
  const listContent = useRef<HTMLDivElement>(null);
  const scrollFrame = useRef(0);
  const scrolling = useRef(false);
  // Whether the list rests at its end, so that a reply typing itself out stays in view.
  const followEnd = useRef(true);

  // The page stays alive, so a question chosen on Explore arrives as a new prop.
  if (initialText !== question) {
    setQuestion(initialText);
    if (initialText !== null) {
      setText(initialText.text);
      setHasInputText(true);
    }
  }

  useLayoutEffect(() => {
    FocusNodeManager.register(focusNode);
    AppConstants.CHAT_RECORD_INDEX_MAP = new Map();
  }, []);

  const _scrollToBottom = useCallback(() => {
    const element = list.current;
    if (element === null) return;
    cancelAnimationFrame(scrollFrame.current);
    const from = element.scrollTop;
    const to = element.scrollHeight - element.clientHeight;
    let start: number | null = null;
    scrolling.current = true;
    followEnd.current = true;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / SCROLL_MS);
      element.scrollTop = from + (to - from) * easeOut(t);
      if (t < 1) {
        scrollFrame.current = requestAnimationFrame(step);
      } else {
        scrolling.current = false;
        if (followEnd.current) element.scrollTop = element.scrollHeight;
      }
    };
    scrollFrame.current = requestAnimationFrame(step);
  }, []);

  useEffect(() => {
    const element = list.current;
    const content = listContent.current;
    if (element === null || content === null) return;
    const observer = new ResizeObserver(() => {
      if (followEnd.current && !scrolling.current) element.scrollTop = element.scrollHeight;
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, []);

  const _onListScrolled = () => {
    const element = list.current;
    if (element === null || scrolling.current) return;
    followEnd.current = element.scrollHeight - element.clientHeight - element.scrollTop < 2;
  };

  const _isTextRenderedOnScreen = () => {
    const box = screenBox.current;
    if (box === null) return false;
    const top = box.getBoundingClientRect().top;
    return top >= 0 && top <= window.innerHeight;
  };

  // After every rebuild, once laid out, the list moves to its end; the first time without animation.
  const firstFrame = useRef(true);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      if (firstFrame.current) {
        firstFrame.current = false;
        const element = list.current;
        if (element !== null) element.scrollTop = element.scrollHeight;
      } else if (_isTextRenderedOnScreen()) {
        _scrollToBottom();
      } else {
        frame = requestAnimationFrame(() => {
          if (_isTextRenderedOnScreen()) _scrollToBottom();
        });
      }
    });
    return () => cancelAnimationFrame(frame);
  });

  useEffect(() => () => cancelAnimationFrame(scrollFrame.current), []);

  // Reads no state, only its argument, refs and setters, so a stale copy held by another page works.
  const sendMessageAndAPICall = async (message: string) => {
    const { id } = shownConversation.current;
    try {
      _scrollToBottom();
      setIsTyping(true);
      setConversation((shown) => ({
        ...shown,
        chatList: [...shown.chatList, new ChatModel(message, USER_CHAT_INDEX)],
      }));
      focusNode.current?.blur();
      setText('');

      const replies = await APIService.sendMessage(message);
      setConversation((shown) =>
        shown.id === id ? { ...shown, chatList: [...shown.chatList, ...replies] } : shown,
      );
    } catch (error) {
      console.log('Error : ' + String(error));
    } finally {
      setIsTyping(false);
      setHasInputText(false);
      setText('');
      setRecognizedText('');
      setIsGlowing(false);
      _scrollToBottom();
    }
  };

  // Dictated words, while there are any, go out in place of the field's text.
  const sendMessage = () =>
    void sendMessageAndAPICall(recognizedText !== '' ? recognizedText : text);

  const newChat = () => {
    const next = newConversation();
    shownConversation.current = next;
    setConversation(next);
    speechToText.current?.stop();
    setRecognizedText('');
    setIsGlowing(false);
    setHasInputText(false);
    setShowTextField(true);
    setIsListening(false);
    ApiConstant.PREVIOUSE_CHAT_LIST = [];
    AppConstants.CHAT_RECORD_INDEX_MAP = new Map();
    Globals.CHAT_ID = '';
  };

  const getSpeechToText = async () => {
    speechToText.current = speechRecognizer;
    setRecognizedText('');
    if (!(await speechRecognizer.initialize())) return;
    setIsGlowing(true);
    setIsListening(true);
    setShowTextField(false);
    speechRecognizer.listen((words) => setRecognizedText(words));
  };

  const _stopListening = () => {
    setIsGlowing(false);
    setIsListening(false);
    setShowTextField(true);
    speechToText.current?.stop();
    if (recognizedText !== '') sendMessage();
  };

  const clearValues = () => {
    speechToText.current?.stop();
    setIsGlowing(false);
    setIsListening(false);
    setShowTextField(true);
    setIsTyping(false);
    setHasInputText(false);
    setRecognizedText('');
  };

  const speechToTextAvatarGlow = () =>
    isListening ? (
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
          onClick={_stopListening}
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
    ) : null;

  const imageReadCallback = (recognized: string | null | undefined) => {
    if (!recognized) return;
    newChat();
    setText(recognized);
    void sendMessageAndAPICall(recognized);
  };

  const cropImage = async (path: string) => {
    // The cropper and the recognition page load only when a picture comes in.
    const [{ imageCropperView }, { RecognizeScreen }] = await Promise.all([
      import('./ImageCropperScreen'),
      import('./RecognizeScreen'),
    ]);
    const cropped = await imageCropperView(navigator, path);
    releaseImage(path);
    if (cropped !== '') {
      navigator.push(<RecognizeScreen imagePath={cropped} callback={imageReadCallback} />);
    }
  };

  const pictureAction = (source: ImageSource, logLine: string) => () => {
    console.log(logLine);
    void pickImage(source).then((path) => {
      if (path !== '') void cropImage(path);
    });
  };

  return (
    <Box ref={screenBox} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar
        title="Quenvo"
        leading={
          <IconButton
            edge="start"
            aria-label="Read text from a picture"
            aria-haspopup="dialog"
            sx={{ color: '#ffffff' }}
            onClick={() => setPickerOpen(true)}
          >
            <PhotoCameraIcon />
          </IconButton>
        }
        actions={
          <IconButton
            edge="end"
            color="inherit"
            aria-label="Chat menu"
            aria-haspopup="menu"
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        }
      />
      <ImagePickerModel
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        cameraAction={pictureAction('camera', '------------------------Camera')}
        galleryAction={pictureAction('gallery', '------------------------Gallery')}
      />
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            setMenuAnchor(null);
            newChat();
          }}
        >
          <Typography variant="headlineSmall">New Chat</Typography>
        </MenuItem>
      </Menu>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          px: 'env(safe-area-inset-left) env(safe-area-inset-right)',
        }}
      >
        <Box
          ref={list}
          role="list"
          aria-label="Messages"
          onScroll={_onListScrolled}
          sx={{ flex: 1, overflowY: 'auto' }}
        >
          <Box ref={listContent}>
            {conversation.chatList.map((model, index) => (
              <ChatWidget
                key={`${conversation.id}:${index}`}
                msg={model.text}
                chatIndex={model.chatIndex}
                index={index}
              />
            ))}
          </Box>
        </Box>
        {isTyping ? (
          <TypingIndicator color={Globals.THEME === 'light' ? '#000000' : '#ffffff'} />
        ) : null}
        <Box sx={{ height: '1px' }} />
        <Box sx={{ position: 'relative', m: showTextField ? '15px' : 0 }}>
          <Box
            sx={{
              position: 'absolute',
              bottom: '100%',
              left: '50%',
              transform: 'translateX(-50%)',
              // Only the button takes taps; the glow lies over the list without blocking it.
              pointerEvents: 'none',
              '& button': { pointerEvents: 'auto' },
            }}
          >
            {speechToTextAvatarGlow()}
          </Box>
          {showTextField ? (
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
                  sendMessage();
                }
              }}
              slotProps={{
                htmlInput: { 'aria-label': 'Message', enterKeyHint: 'send' },
                input: {
                  endAdornment: hasInputText ? (
                    <IconButton
                      aria-label="Send"
                      onClick={sendMessage}
                      sx={{ width: 30, height: 30, p: 0, color: SEND_BLUE }}
                    >
                      {isTyping ? null : <SendIcon />}
                    </IconButton>
                  ) : (
                    <IconButton
                      aria-label="Dictate a message"
                      onClick={() => void getSpeechToText()}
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
          ) : (
            <Box
              sx={{
                display: 'flex',
                alignItems: 'flex-start',
                bgcolor: 'card',
                p: '8px 8px 0 8px',
              }}
            >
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
              <IconButton aria-label="Use the keyboard" onClick={clearValues}>
                <KeyboardIcon />
              </IconButton>
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
