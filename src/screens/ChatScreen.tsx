import { Box, useTheme } from '@mui/material';
import {
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import { ApiConstant, type ContextEntry } from '../constants/apiConstant';
import { AppConstants } from '../constants/constants';
import { Globals } from '../constants/globals';
import { ASSISTANT_CHAT_INDEX, ChatModel, USER_CHAT_INDEX } from '../models/chatModel';
import { sendableReply, type ConversationRecord } from '../models/conversationModel';
import { releaseImage, type ImageSource } from '../platform/imagePicker';
import { isTouchDevice } from '../platform/pointer';
import { speechRecognizer, type SpeechRecognizer } from '../platform/speechRecognition';
import { APIService } from '../services/APIService';
import { ValueNotifier } from '../providers/changeNotifier';
import { OpenConversation } from '../services/ConversationStore';
import { afterNextPaint } from '../utils/afterPaint';
import { pickImage } from '../utils/imagePicker';
import { useNavigator } from '../utils/navigator';
import { useNotice } from '../widgets/Notice';
import { TypingIndicator } from '../widgets/TypingIndicator';
import { visuallyHiddenSx } from '../widgets/visuallyHidden';
import { announced } from '../widgets/announced';
import { ChatHeader, type ChatHeaderActions } from './chat/ChatHeader';
import { ChatInput, type ChatInputHandle, type SelectedQuestion } from './chat/ChatInput';
import { ChatList, type Conversation } from './chat/ChatList';
import { DictationBar, DictationStopControl } from './chat/DictationBar';

export type { SelectedQuestion };

export interface ChatScreenProps {
  /** A question handed over from the Explore tab, to stand in the input ready to send. */
  initialText: SelectedQuestion | null;
  /** A kept conversation to show again and go on with. */
  reopened?: ConversationRecord | null;
}

/** The shown conversation with its record on the device, written after every message. */
interface ShownConversation extends Conversation {
  kept: OpenConversation;
}

let conversations = 0;
const newConversation = (record: ConversationRecord | null = null): ShownConversation => ({
  id: ++conversations,
  chatList: (record?.messages ?? []).map(({ text, chatIndex }) => new ChatModel(text, chatIndex)),
  arriving: new Set(),
  kept: new OpenConversation(record),
});

/** The latest reply for screen readers; a new key for every reply, so a repeated text is heard again. */
type Announcement = { key: number; text: string } | null;

function LiveAnnouncement({ source }: { source: ValueNotifier<Announcement> }) {
  const announcement = useSyncExternalStore(source.subscribe, source.get);
  return (
    <Box aria-live="polite" sx={visuallyHiddenSx}>
      {announcement === null ? null : (
        <span key={announcement.key}>{announced(announcement.text)}</span>
      )}
    </Box>
  );
}

const nextPaint = () => new Promise<void>((resolve) => afterNextPaint(resolve));

let sends = 0;

const PICTURE_LOG_LINES: Record<ImageSource, string> = {
  camera: '------------------------Camera',
  gallery: '------------------------Gallery',
};
const NOT_A_PICTURE = 'That file is not a picture Quenvo can read.';
const NOTICE_MS = 4000;

/** The Chat tab: composes the list, the input and the dictation bar, and runs the send flow. */
export function ChatScreen({ initialText, reopened = null }: ChatScreenProps) {
  const navigator = useNavigator();
  const theme = useTheme();
  const showNotice = useNotice();
  const [recognizedText, setRecognizedText] = useState('');
  const [isListening, setIsListening] = useState(false);
  const [isGlowing, setIsGlowing] = useState(false);
  const [showTextField, setShowTextField] = useState(true);
  // The sends whose reply has not begun to arrive: the typing indicator shows while there are any.
  const [awaited, setAwaited] = useState<ReadonlySet<number>>(new Set());
  const isTyping = awaited.size > 0;
  // The conversation now shown, read by the list alone; a send started before New Chat keeps the
  // one it started in.
  const [conversation] = useState(() => new ValueNotifier<ShownConversation>(newConversation()));
  // Set once a reply has arrived whole.
  const [announcement] = useState(() => new ValueNotifier<Announcement>(null));

  const speechToText = useRef<SpeechRecognizer | null>(null);
  const input = useRef<ChatInputHandle>(null);
  const headerActions = useRef<ChatHeaderActions>(null);

  useLayoutEffect(() => {
    AppConstants.CHAT_RECORD_INDEX_MAP = new Map();
  }, []);

  // Reads no state, only its argument, refs and setters, so a stale copy held by another page works.
  // With a physical keyboard, a send from it leaves the focus in the field for the next message;
  // on a touch device the field lets go of it, so that the soft keyboard closes.
  const sendMessageAndAPICall = async (message: string, fromKeyboard = false) => {
    const { id, kept } = conversation.get();
    const send = ++sends;
    const answered = () =>
      setAwaited((waiting) => {
        const rest = new Set(waiting);
        rest.delete(send);
        return rest;
      });
    // In this send's conversation only: after New Chat its replies go nowhere.
    const update = (change: (shown: ShownConversation) => ShownConversation) => {
      const shown = conversation.get();
      if (shown.id === id) conversation.set(change(shown));
    };
    // The reply as far as it has arrived; each new part takes the place of the one before.
    let arrived: ChatModel | null = null;
    const showInPlace = (before: ChatModel | null, by: ChatModel[], stillArriving: boolean) =>
      update((shown) => {
        const arriving = new Set(shown.arriving);
        if (before !== null) arriving.delete(before);
        if (stillArriving) by.forEach((reply) => arriving.add(reply));
        const chatList =
          before === null
            ? [...shown.chatList, ...by]
            : shown.chatList.flatMap((shownModel) => (shownModel === before ? by : [shownModel]));
        return { ...shown, chatList, arriving };
      });
    try {
      void kept.add(new ChatModel(message, USER_CHAT_INDEX));
      setAwaited((waiting) => new Set(waiting).add(send));
      update((shown) => ({
        ...shown,
        chatList: [...shown.chatList, new ChatModel(message, USER_CHAT_INDEX)],
      }));
      if (fromKeyboard && !isTouchDevice()) input.current?.focus();
      else input.current?.blur();
      input.current?.setText('');

      const replies = await APIService.sendMessage(message, (text) => {
        const before = arrived;
        arrived = new ChatModel(text, ASSISTANT_CHAT_INDEX);
        if (before === null) answered();
        showInPlace(before, [arrived], true);
      });
      for (const reply of replies) void kept.add(reply);
      // The reply and its announcement are rendered in the task that brought the answer, so that
      // the next frame shows them; the rest of the screen (indicator, input) follows that paint,
      // so as not to delay it.
      flushSync(() => {
        showInPlace(arrived, replies, false);
        if (conversation.get().id !== id) return;
        announcement.set({
          key: (announcement.get()?.key ?? 0) + 1,
          text: replies.map((reply) => reply.text).join('\n'),
        });
      });
      await nextPaint();
    } catch (error) {
      console.log('Error : ' + String(error));
    } finally {
      answered();
      // Text typed while the reply was awaited stays where it is.
      if (!input.current?.hasText()) {
        input.current?.offerDictation();
        input.current?.setText('');
      }
      setRecognizedText('');
      setIsGlowing(false);
    }
  };

  // Dictated words, while there are any, go out in place of the field's text.
  const sendMessage = (typed: string, fromKeyboard: boolean) =>
    void sendMessageAndAPICall(recognizedText !== '' ? recognizedText : typed, fromKeyboard);

  const startConversation = (next: ShownConversation) => {
    conversation.set(next);
    speechToText.current?.stop();
    setRecognizedText('');
    setIsGlowing(false);
    input.current?.offerDictation();
    setShowTextField(true);
    setIsListening(false);
    ApiConstant.PREVIOUSE_CHAT_LIST = [];
    AppConstants.CHAT_RECORD_INDEX_MAP = new Map();
    // The log stays append-only: a reopened conversation goes on under a new node too.
    Globals.CHAT_ID = '';
  };

  const newChat = () => startConversation(newConversation());

  // A reopened conversation shows whole at once, unspoken, and its last questions are the context.
  const reopen = useEffectEvent((record: ConversationRecord) => {
    const next = newConversation(record);
    startConversation(next);
    AppConstants.CHAT_RECORD_INDEX_MAP = new Map(
      next.chatList.map((_, index) => [index, 'Created']),
    );
    // Each question with the reply shown after it, for when "Remember replies" is on; as on a
    // live send, a failure text is no reply and a cut-off one goes without its cut-off line.
    const context: ContextEntry[] = [];
    record.messages.forEach(({ text, chatIndex }, i) => {
      if (chatIndex !== USER_CHAT_INDEX) return;
      const entry: ContextEntry = { content: text, role: 'user' };
      const reply = record.messages[i + 1];
      const sendable = reply?.chatIndex === ASSISTANT_CHAT_INDEX ? sendableReply(reply) : null;
      if (sendable !== null) ApiConstant.PREVIOUSE_REPLIES.set(entry, sendable);
      context.push(entry);
    });
    ApiConstant.PREVIOUSE_CHAT_LIST = context.slice(-ApiConstant.CONTEXT_SIZE);
  });

  useEffect(() => {
    // Taking over a conversation handed from another page, once per handing.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (reopened !== null) reopen(reopened);
  }, [reopened]);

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
    setAwaited(new Set());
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
      navigator.push(<RecognizeScreen imagePath={cropped} callback={imageReadCallback} />);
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
  });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ChatHeader actions={headerActions} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          px: 'env(safe-area-inset-left) env(safe-area-inset-right)',
        }}
      >
        <ChatList source={conversation} />
        <LiveAnnouncement source={announcement} />
        {isTyping ? (
          // The theme's message colour: black in the light theme, white in the dark one.
          <TypingIndicator color={theme.typography.headlineSmall.color as string} />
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
            {isListening ? (
              <DictationStopControl isGlowing={isGlowing} onStop={_stopListening} />
            ) : null}
          </Box>
          <ChatInput
            ref={input}
            initialText={initialText}
            isTyping={isTyping}
            shown={showTextField}
            onSend={sendMessage}
            onDictate={() => void getSpeechToText()}
          />
          {showTextField ? null : (
            <DictationBar recognizedText={recognizedText} onKeyboard={clearValues} />
          )}
        </Box>
      </Box>
    </Box>
  );
}
