import { Box, useTheme } from '@mui/material';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { chatSession, type Announcement } from '../chat/chatSession';
import type { ChatMessage } from '../chat/message';
import type { ReopenedConversation } from '../models/conversationModel';
import { releaseImage, type ImageSource } from '../platform/imagePicker';
import { isTouchDevice } from '../platform/pointer';
import { speechRecognizer, type SpeechRecognizer } from '../platform/speechRecognition';
import type { ValueNotifier } from '../providers/changeNotifier';
import { ChatServiceSettings } from '../services/ChatServiceSettings';
import { afterNextPaint } from '../utils/afterPaint';
import { pickImage } from '../utils/imagePicker';
import { useNavigator } from '../utils/navigator';
import type { BubbleMenuRequest } from '../widgets/ChatWidget';
import { useNotice } from '../widgets/Notice';
import { TypingIndicator } from '../widgets/TypingIndicator';
import { VISUALLY_HIDDEN_STYLE } from '../widgets/visuallyHidden';
import { announced } from '../widgets/announced';
import { BubbleMenu, type BubbleMenuHandle } from './chat/BubbleMenu';
import { ChatHeader, type ChatHeaderActions } from './chat/ChatHeader';
import {
  ChatInput,
  type ChatInputActions,
  type ChatInputHandle,
  type SelectedQuestion,
} from './chat/ChatInput';
import { ChatList } from './chat/ChatList';
import { DictationBar, DictationStopControl } from './chat/DictationBar';

export type { SelectedQuestion };

export interface ChatScreenProps {
  /** A question handed over from the Explore tab, to stand in the input ready to send. */
  initialText: SelectedQuestion | null;
  /** A kept conversation to show again and go on with. */
  reopened?: ReopenedConversation | null;
}

function LiveAnnouncement({ source }: { source: ValueNotifier<Announcement> }) {
  const announcement = useSyncExternalStore(source.subscribe, source.get);
  return (
    <div aria-live="polite" style={VISUALLY_HIDDEN_STYLE}>
      {announcement === null ? null : (
        <span key={announcement.key}>{announced(announcement.text)}</span>
      )}
    </div>
  );
}

const liveText = (id: number) => chatSession.liveText(id);

const nextPaint = () => new Promise<void>((resolve) => afterNextPaint(resolve));

/** A part of the session's state; the view renders again only when that part changes. */
const useSession = <T,>(select: () => T): T =>
  useSyncExternalStore(chatSession.state.subscribe, select);

/** The three dots while a reply is awaited; they come and go without the screen around them. */
function WaitingIndicator() {
  const theme = useTheme();
  const isWaiting = useSession(() => chatSession.state.get().waiting > 0);
  // The theme's message colour: black in the light theme, white in the dark one.
  return isWaiting ? (
    <TypingIndicator color={theme.typography.headlineSmall.color as string} />
  ) : null;
}

const useStreaming = (): boolean =>
  useSyncExternalStore(
    ChatServiceSettings.subscribe,
    () => ChatServiceSettings.saved().isStreamReplies,
  );

const PICTURE_LOG_LINES: Record<ImageSource, string> = {
  camera: '------------------------Camera',
  gallery: '------------------------Gallery',
};
const NOT_A_PICTURE = 'That file is not a picture Quenvo can read.';
const NOTICE_MS = 4000;

// Made once: the screen renders again as a send starts and ends, and styles built anew would be
// serialised and hashed again each time.
const SCREEN_SX = { display: 'flex', flexDirection: 'column', height: '100%' };
const BODY_SX = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
};
const SPACER_SX = { height: '1px' };
const INPUT_AREA_SX = { position: 'relative', m: '15px' };
const DICTATION_AREA_SX = { position: 'relative', m: 0 };
const STOP_CONTROL_SX = {
  position: 'absolute',
  bottom: '100%',
  left: '50%',
  transform: 'translateX(-50%)',
  // Only the button takes taps; the glow lies over the list without blocking it.
  pointerEvents: 'none',
  '& button': { pointerEvents: 'auto' },
};

/** The Chat tab: renders the chat session, and composes the list, the input and the dictation bar. */
export function ChatScreen({ initialText, reopened = null }: ChatScreenProps) {
  const navigator = useNavigator();
  const showNotice = useNotice();
  const [recognizedText, setRecognizedText] = useState('');
  const [isListening, setIsListening] = useState(false);
  const [isGlowing, setIsGlowing] = useState(false);
  const [showTextField, setShowTextField] = useState(true);
  // A send's field looks as it did while the reply was awaited until the field is reset, once
  // the reply is drawn: the frame that shows the reply has nothing new to draw in the field.
  const [isSending, setIsSending] = useState(false);
  // The field looks busy while a send is under way or a reply is awaited: read as one, so that
  // the reply taking the dots' place does not render the screen again.
  const isBusy = useSession(() => isSending || chatSession.state.get().waiting > 0);
  const isEditing = useSession(() => chatSession.state.get().editing !== null);
  // Only a streamed reply can be stopped: read as one, so that a reply that comes whole does not
  // render the screen again as it lands.
  const isStreaming = useStreaming();
  const canStop = useSession(
    () => isStreaming && chatSession.state.get().pendingQuestions.size > 0,
  );

  const speechToText = useRef<SpeechRecognizer | null>(null);
  const input = useRef<ChatInputHandle>(null);
  const headerActions = useRef<ChatHeaderActions>(null);
  const inputActions = useRef<ChatInputActions>(null);
  const bubbleMenu = useRef<BubbleMenuHandle>(null);

  // Reads no state, only its argument, refs and setters, so a stale copy held by another page works.
  // With a physical keyboard, a send from it leaves the focus in the field for the next message;
  // on a touch device the field lets go of it, so that the soft keyboard closes.
  const sendMessageAndAPICall = async (message: string, fromKeyboard = false) => {
    try {
      setIsSending(true);
      const asked = chatSession.ask(message);
      if (fromKeyboard && !isTouchDevice()) input.current?.focus();
      else input.current?.blur();
      input.current?.setText('');
      await asked;
      await nextPaint();
    } catch (error) {
      console.log('Error : ' + String(error));
    } finally {
      // Text typed while the reply was awaited stays where it is.
      if (!input.current?.hasText()) {
        input.current?.offerDictation();
        input.current?.setText('');
      }
      setRecognizedText('');
      setIsGlowing(false);
      setIsSending(false);
    }
  };

  // Dictated words, while there are any, go out in place of the field's text.
  const sendMessage = (typed: string, fromKeyboard: boolean) =>
    void sendMessageAndAPICall(recognizedText !== '' ? recognizedText : typed, fromKeyboard);

  const leaveDictation = () => {
    speechToText.current?.stop();
    setRecognizedText('');
    setIsGlowing(false);
    input.current?.offerDictation();
    setShowTextField(true);
    setIsListening(false);
  };

  const newChat = () => {
    chatSession.newChat();
    leaveDictation();
  };

  useEffect(() => {
    // Taking over a conversation handed from another page, once per handing.
    const record = reopened?.take() ?? null;
    if (record === null) return;
    chatSession.reopen(record);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    leaveDictation();
  }, [reopened]);

  const editQuestion = useCallback((question: ChatMessage) => {
    chatSession.edit(question.id);
    input.current?.offerText(question.text);
    input.current?.focus();
  }, []);

  const openBubbleMenu = useCallback(
    (message: ChatMessage, at: BubbleMenuRequest) => bubbleMenu.current?.open(message, at),
    [],
  );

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
    if (recognizedText !== '') void sendMessageAndAPICall(recognizedText);
  };

  const clearValues = () => {
    speechToText.current?.stop();
    setIsGlowing(false);
    setIsListening(false);
    setShowTextField(true);
    input.current?.offerDictation();
    setRecognizedText('');
  };

  const imageReadCallback = (recognized: string | null | undefined) => {
    if (!recognized) return;
    newChat();
    input.current?.setText(recognized);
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
      navigator.push(
        <RecognizeScreen
          imagePath={cropped}
          callback={imageReadCallback}
          releaseImage={releaseImage}
        />,
      );
    }
  };

  const pictureAction = (source: ImageSource) => {
    console.log(PICTURE_LOG_LINES[source]);
    void pickImage(source, () => showNotice(NOT_A_PICTURE, NOTICE_MS)).then((path) => {
      if (path !== '') void cropImage(path);
    });
  };

  useLayoutEffect(() => {
    headerActions.current = { newChat, picture: pictureAction };
    inputActions.current = {
      onSend: sendMessage,
      onDictate: () => void getSpeechToText(),
      onStop: () => chatSession.stop(),
      onCancelEdit: () => chatSession.cancelEdit(),
    };
  });

  return (
    <Box sx={SCREEN_SX}>
      <ChatHeader actions={headerActions} />
      <Box sx={BODY_SX}>
        <ChatList source={chatSession.state} liveText={liveText} onMenu={openBubbleMenu} />
        <BubbleMenu ref={bubbleMenu} onEdit={editQuestion} />
        <LiveAnnouncement source={chatSession.announcement} />
        <WaitingIndicator />
        <Box sx={SPACER_SX} />
        <Box sx={showTextField ? INPUT_AREA_SX : DICTATION_AREA_SX}>
          <Box sx={STOP_CONTROL_SX}>
            {isListening ? (
              <DictationStopControl isGlowing={isGlowing} onStop={_stopListening} />
            ) : null}
          </Box>
          <ChatInput
            ref={input}
            initialText={initialText}
            isTyping={isBusy}
            shown={showTextField}
            canStop={canStop}
            editing={isEditing}
            actions={inputActions}
          />
          {showTextField ? null : (
            <DictationBar recognizedText={recognizedText} onKeyboard={clearValues} />
          )}
        </Box>
      </Box>
    </Box>
  );
}
