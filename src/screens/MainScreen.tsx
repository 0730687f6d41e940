import ChatIcon from '@mui/icons-material/Chat';
import MenuIcon from '@mui/icons-material/Menu';
import WindowIcon from '@mui/icons-material/Window';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import BezierEasing from 'bezier-easing';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ReopenedConversation, type ConversationRecord } from '../models/conversationModel';
import { afterNextPaint } from '../utils/afterPaint';
import { FocusNodeManager } from '../utils/FocusNodeManager';
import { LatePart, tabFramePainted } from '../utils/lateParts';
import { usePageShown } from '../utils/navigator';
import { LatePage } from '../widgets/LatePage';
import { pageColumnSx, windowWidthSx } from '../widgets/pageColumn';
import { CategoryScreen } from './CategoryScreen';
import type { SelectedQuestion } from './ChatScreen';

// The frame opens on Explore: the other two pages load once it has been painted.
const chatPage = new LatePart(() => import('./ChatScreen'));
const profilePage = new LatePart(() => import('./ProfileScreen'));

// The pages that the More tab opens are asked for from the frame, not from the More tab: the build
// puts code that a page shares only with the pages it alone loads into that page's file, for them
// to import, and a file that others import cannot be fetched afresh after a failed load
// (src/utils/importAfresh.ts). Asked for from here, what they share goes into files of its own.
// History and Conversations are kept once loaded: a second import of a loaded module still waits a
// task, and with it a frame, while a kept promise lets a later tap render the page in its own task.
// A failed load is not kept: the next tap tries again.
export const historyPage = new LatePart(() => import('./HistoryScreen'));
export const conversationsPage = new LatePart(() => import('./ConversationsScreen'));
export const chatServicePage = () => import('./ChatServiceScreen');
export const appearancePage = () => import('./AppearanceScreen');

const logFailure = (error: unknown) => console.error(error);

const PAGE_ANIMATION_MS = 300;
const easeOut = BezierEasing(0, 0, 0.58, 1);
const CHAT_PAGE = 1;

const ITEMS = [
  { label: 'Explore', icon: <WindowIcon /> },
  { label: 'Chat', icon: <ChatIcon /> },
  { label: 'More', icon: <MenuIcon /> },
];

/** The pages that overlap the viewport at a scroll position counted in pages. */
function pagesInView(position: number): number[] {
  const first = Math.floor(position);
  const last = Math.ceil(position);
  return first === last ? [first] : [first, last];
}

/**
 * The frame is prepared out of sight behind the splash; what it does not need waits until it has
 * been painted on screen. A view of its own, so that being shown renders only this, not the frame.
 */
function AfterFramePainted() {
  const shown = usePageShown();
  useEffect(() => {
    if (!shown) return;
    afterNextPaint(() => {
      tabFramePainted();
      chatPage.load().catch(logFailure);
      profilePage.load().catch(logFailure);
    });
  }, [shown]);
  return null;
}

export function MainScreen() {
  const [_currentIndex, setCurrentIndex] = useState(0);
  const [_selectedQuestion, setSelectedQuestion] = useState<SelectedQuestion | null>(null);
  const [reopened, setReopened] = useState<ReopenedConversation | null>(null);
  const [inView, setInView] = useState<number[]>([0]);
  // Once built, the chat page stays alive, so its conversation is still there on return.
  const [chatBuilt, setChatBuilt] = useState(false);

  const track = useRef<HTMLDivElement>(null);
  const position = useRef(0);
  const nearest = useRef(0);
  const frame = useRef(0);

  const _onPageChanged = useCallback((index: number) => setCurrentIndex(index), []);

  const moveTo = useCallback(
    (next: number) => {
      position.current = next;
      if (track.current) track.current.style.transform = `translateX(${-next * 100}%)`;
      const pages = pagesInView(next);
      setInView((current) => (current.join() === pages.join() ? current : pages));
      if (pages.includes(CHAT_PAGE)) setChatBuilt(true);
      const page = Math.round(next);
      if (page !== nearest.current) {
        nearest.current = page;
        _onPageChanged(page);
      }
    },
    [_onPageChanged],
  );

  const animateToPage = useCallback(
    (target: number) => {
      cancelAnimationFrame(frame.current);
      const from = position.current;
      let start: number | null = null;
      const step = (now: number) => {
        start ??= now;
        const t = Math.min(1, (now - start) / PAGE_ANIMATION_MS);
        moveTo(from + (target - from) * easeOut(t));
        if (t < 1) frame.current = requestAnimationFrame(step);
      };
      frame.current = requestAnimationFrame(step);
    },
    [moveTo],
  );

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const _onTabTapped = (index: number) => {
    setSelectedQuestion(null);
    setCurrentIndex(index);
    animateToPage(index);
  };

  const categoryCallback = useCallback(
    (question: string) => {
      FocusNodeManager.unFocusAll();
      console.log('Callback========================' + question);
      setSelectedQuestion({ text: question });
      setCurrentIndex(CHAT_PAGE);
      animateToPage(CHAT_PAGE);
    },
    [animateToPage],
  );

  const conversationCallback = useCallback(
    (record: ConversationRecord) => {
      setReopened(new ReopenedConversation(record));
      setCurrentIndex(CHAT_PAGE);
      animateToPage(CHAT_PAGE);
    },
    [animateToPage],
  );

  const pages: ReactNode[] = [
    <CategoryScreen callback={categoryCallback} />,
    <LatePage part={chatPage}>
      {({ ChatScreen }) => <ChatScreen initialText={_selectedQuestion} reopened={reopened} />}
    </LatePage>,
    <LatePage part={profilePage}>
      {({ ProfileScreen }) => <ProfileScreen onOpenConversation={conversationCallback} />}
    </LatePage>,
  ];

  return (
    // The frame spans the window: its pages move across all of it, and each keeps to the column.
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', ...windowWidthSx }}>
      <Box
        sx={{
          flex: 1,
          position: 'relative',
          // Clipped, not merely hidden: the browser may scroll a hidden overflow to bring a focused
          // control into view (the Explore pages' own sideways scrolling does), and the pages
          // must only ever move by the track's transform.
          overflow: 'hidden',
          '@supports (overflow: clip)': { overflow: 'clip' },
        }}
      >
        <Box ref={track} sx={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
          {pages.map((page, index) => {
            const shown = inView.includes(index);
            const built = shown || (index === CHAT_PAGE && chatBuilt);
            return (
              <Box
                key={ITEMS[index].label}
                role="tabpanel"
                aria-label={ITEMS[index].label}
                aria-hidden={!shown || undefined}
                inert={!shown}
                sx={{
                  position: 'absolute',
                  top: 0,
                  bottom: 0,
                  width: '100%',
                  left: `${index * 100}%`,
                  display: 'flex',
                  flexDirection: 'column',
                  visibility: shown ? 'visible' : 'hidden',
                  // A page out of view keeps its state but costs no layout or paint, even while
                  // a reply types itself out on it.
                  contentVisibility: shown ? 'visible' : 'hidden',
                  // Its size is the track's, whatever it holds: a key typed or a line typed out
                  // on the page lays out the page alone, not the frame and the document above it.
                  contain: 'size layout',
                  ...pageColumnSx,
                }}
              >
                {built ? page : null}
              </Box>
            );
          })}
        </Box>
      </Box>
      <AfterFramePainted />
      <Paper elevation={8} square sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation
          showLabels
          // Painted as one unit: while a page changes above, the tab bar is not painted again.
          sx={{ contain: 'layout paint' }}
          value={_currentIndex}
          onChange={(_event, index: number) => _onTabTapped(index)}
        >
          {ITEMS.map((item, index) => (
            <BottomNavigationAction
              key={item.label}
              label={item.label}
              icon={item.icon}
              aria-current={index === _currentIndex ? 'page' : undefined}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
