import { useVirtualizer } from '@tanstack/react-virtual';
import BezierEasing from 'bezier-easing';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import type { SessionState } from '../../chat/chatSession';
import type { ChatMessage } from '../../chat/message';
import { USER_CHAT_INDEX } from '../../models/chatModel';
import type { ValueNotifier } from '../../providers/changeNotifier';
import { afterNextPaint } from '../../utils/afterPaint';
import { ChatWidget, type BubbleMenuRequest } from '../../widgets/ChatWidget';

const SCROLL_MS = 300;
// Plain elements with styles made once: the list renders again whenever the rows in view change,
// and themed styles would be serialised and hashed again each time. The virtual list writes the
// rows' places and the content's height itself, so a bubble that grows renders nothing.
const LIST_STYLE: CSSProperties = { flex: 1, overflowY: 'auto' };
// The content's height is the rows' measured sizes, so a reply growing inside it lays out the
// list's content alone, not the screen around it.
const CONTENT_STYLE: CSSProperties = { position: 'relative', contain: 'size layout' };
const ROW_STYLE: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%' };
const easeOut = BezierEasing(0, 0, 0.58, 1);
// Guesses at a bubble's height (a reply with its controls); each is measured once laid out.
const ESTIMATED_USER_PX = 60;
const ESTIMATED_REPLY_PX = 110;

export interface ChatListProps {
  /** Where the list reads the conversation: a change renders the list, not the screen around it. */
  source: ValueNotifier<SessionState>;
  /** The text of a reply while it arrives, which its bubble follows without the list. */
  liveText(id: number): ValueNotifier<string> | null;
  onMenu(message: ChatMessage, at: BubbleMenuRequest): void;
}

interface BubbleProps {
  message: ChatMessage;
  index: number;
  live: ValueNotifier<string> | null;
  onMenu(message: ChatMessage, at: BubbleMenuRequest): void;
}

/** One row's bubble, which hands its message to the menu. */
const Bubble = memo(function Bubble({ message, index, live, onMenu }: BubbleProps) {
  const menu = useCallback((at: BubbleMenuRequest) => onMenu(message, at), [onMenu, message]);
  return (
    <ChatWidget
      msg={message.text}
      live={live}
      chatIndex={message.chatIndex}
      index={index}
      id={message.id}
      isComplete={message.state !== 'arriving'}
      onMenu={menu}
    />
  );
});

/**
 * The messages, newest at the bottom. Only the bubbles in view and a few around are mounted, so a
 * long chat costs what a short one does. The list moves to its end whenever it changes, and
 * follows a reply as it grows unless the user has scrolled up.
 */
export const ChatList = memo(function ChatList({ source, liveText, onMenu }: ChatListProps) {
  const conversation = useSyncExternalStore(source.subscribe, source.get);
  // Each conversation shown gets a list of its own, which opens at its end as a started screen
  // does: a reopened one would otherwise scroll through all of its messages to get there.
  return (
    <ConversationList
      key={conversation.key}
      conversation={conversation}
      liveText={liveText}
      onMenu={onMenu}
    />
  );
});

interface ConversationListProps extends Omit<ChatListProps, 'source'> {
  conversation: SessionState;
}

function ConversationList({ conversation, liveText, onMenu }: ConversationListProps) {
  const { messages } = conversation;
  const list = useRef<HTMLDivElement>(null);
  const listContent = useRef<HTMLDivElement>(null);
  const scrollFrame = useRef(0);
  const scrolling = useRef(false);
  // Whether the list rests at its end, so that a reply typing itself out stays in view.
  const followEnd = useRef(true);
  // Only the user's own scrolling can leave the end: the list's moves and the virtual list's
  // corrections as bubbles are measured land a frame late and would read as scrolled away.
  const userScrolled = useRef(false);
  // The content's height the list last followed, and whether a row is being measured from the
  // list's own render or paint callbacks rather than by the virtual list's resize observer.
  const followedSize = useRef(0);
  const measuringRow = useRef(false);

  // Kept from render to render: a new key function makes the virtualizer lay out every row
  // again, ten thousand in a long chat, on every render, a scroll step's included. Each change
  // of the messages still does, so a row's key is its message's id, unique for the run: a number
  // is found in the measured sizes without building and hashing a text per row.
  const getItemKey = useCallback((index: number) => messages.idAt(index), [messages]);
  const estimateSize = useCallback(
    (index: number) =>
      messages.chatIndexAt(index) === USER_CHAT_INDEX ? ESTIMATED_USER_PX : ESTIMATED_REPLY_PX,
    [messages],
  );
  // The warning is about the React Compiler skipping this component, and the app does not use it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: messages.length,
    getScrollElement: () => list.current,
    estimateSize,
    getItemKey,
    overscan: 4,
    // The first rows drawn are the last ones, where the list lands before its first paint.
    initialOffset: (): number => Math.max(0, rows.getTotalSize() - window.innerHeight),
    directDomUpdates: true,
    // Places set as `top`: a transform would give every row a compositor layer of its own.
    directDomUpdatesMode: 'position',
    // A bubble that grows, a reply arriving, is measured by the virtual list's resize observer,
    // which writes the content's new height there: the list follows it in the same callback. The
    // observer below on the content would see that height only a frame later (it sits above the
    // rows), and its scroll would cost one more frame, and its scroll event another, per growth.
    onChange: (instance) => {
      const element = list.current;
      const total = instance.getTotalSize();
      if (element === null || total === followedSize.current) return;
      followedSize.current = total;
      if (measuringRow.current || !followEnd.current || scrolling.current) return;
      element.scrollTop = element.scrollHeight;
    },
  });

  // The newest message before the list last changed: rows of later ones are messages just added.
  const [previous, setPrevious] = useState({ messages, newestBefore: Infinity });
  if (previous.messages !== messages) {
    setPrevious({ messages, newestBefore: previous.messages.at(-1)?.id ?? -1 });
  }
  // Read here, not in the rows below: the callbacks kept from the render that sets the new state
  // share the function's scope with every closure in it, and a row reading `previous` would keep
  // the messages as they were before alive in them.
  const { newestBefore } = previous;
  // A message just added is drawn first at its guessed size and measured once drawn, so that the
  // frame that shows it lays the list out once, not again for its measured size.
  // Rows measured here are followed by the observer on the content: a row just added reaches the
  // end by the list's move there, not by a jump.
  const measureRow = useCallback(
    (element: HTMLDivElement | null) => {
      const measure = () => {
        measuringRow.current = true;
        try {
          rows.measureElement(element);
        } finally {
          measuringRow.current = false;
        }
      };
      if (element === null || element.dataset.added === undefined) {
        measure();
        return;
      }
      const start = rows.measurementsCache[Number(element.dataset.index)]?.start;
      if (start !== undefined) element.style.top = `${start}px`;
      afterNextPaint(() => {
        if (element.isConnected) measure();
      });
    },
    [rows],
  );

  const contentRef = useCallback(
    (element: HTMLDivElement | null) => {
      listContent.current = element;
      rows.containerRef(element);
    },
    [rows],
  );

  const _scrollToBottom = useCallback(() => {
    const element = list.current;
    if (element === null) return;
    cancelAnimationFrame(scrollFrame.current);
    const from = element.scrollTop;
    const to = element.scrollHeight - element.clientHeight;
    let start: number | null = null;
    scrolling.current = true;
    followEnd.current = true;
    userScrolled.current = false;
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
    return () => {
      observer.disconnect();
      cancelAnimationFrame(scrollFrame.current);
    };
  }, []);

  const _onUserScrolls = () => {
    userScrolled.current = true;
  };

  const _onListScrolled = () => {
    const element = list.current;
    if (element === null || scrolling.current || !userScrolled.current) return;
    followEnd.current = element.scrollHeight - element.clientHeight - element.scrollTop < 2;
  };

  // Whether the list's top lies within the display: not while a pushed page covers the chat.
  const _isTextRenderedOnScreen = () => {
    const element = list.current;
    if (element === null) return false;
    const top = element.getBoundingClientRect().top;
    return top >= 0 && top <= window.innerHeight;
  };

  // The list moves to its end once the changed list is drawn, so that starting the move adds
  // nothing to the frame that shows the change; the first time at once, before it is drawn.
  const firstFrame = useRef(true);
  useEffect(() => {
    let cancelled = false;
    let frame = 0;
    if (firstFrame.current) {
      frame = requestAnimationFrame(() => {
        firstFrame.current = false;
        const element = list.current;
        if (element !== null) element.scrollTop = element.scrollHeight;
      });
    } else {
      afterNextPaint(() => {
        if (cancelled) return;
        if (_isTextRenderedOnScreen()) {
          _scrollToBottom();
          return;
        }
        frame = requestAnimationFrame(() => {
          if (_isTextRenderedOnScreen()) _scrollToBottom();
        });
      });
    }
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [conversation, _scrollToBottom]);

  return (
    <div
      ref={list}
      role="list"
      aria-label="Messages"
      onScroll={_onListScrolled}
      onWheel={_onUserScrolls}
      onTouchMove={_onUserScrolls}
      onPointerDown={_onUserScrolls}
      onKeyDown={_onUserScrolls}
      style={LIST_STYLE}
    >
      <div ref={contentRef} style={CONTENT_STYLE}>
        {rows.getVirtualItems().map((row) => {
          const message = messages.at(row.index) as ChatMessage;
          return (
            <div
              key={row.key}
              data-index={row.index}
              data-added={message.id > newestBefore ? '' : undefined}
              ref={measureRow}
              style={ROW_STYLE}
            >
              <Bubble
                message={message}
                index={row.index}
                live={message.state === 'arriving' ? liveText(message.id) : null}
                onMenu={onMenu}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
