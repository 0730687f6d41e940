import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import {
  Activity,
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { listenToBackButton } from '../platform/backButton';
import { pageColumnSx } from '../widgets/pageColumn';

export interface PushOptions {
  /** Enters from below and offers a close control instead of a back arrow. */
  fullscreenDialog?: boolean;
}

interface Route {
  key: number;
  element: ReactNode;
  fullscreenDialog: boolean;
  /**
   * Prepared out of sight, ahead of being shown: first rendered without its effects, then, in a
   * task of its own, with them and laid out, so that showing it only has to paint it.
   */
  prepared?: 'rendering' | 'ready';
}

export interface PreparedPage {
  /** Puts the prepared page in place of the top one, leaving no way back to it. */
  show(): void;
}

export interface NavigatorApi {
  push(element: ReactNode, options?: PushOptions): void;
  /** Closes the top page; returns false when it is the only one. */
  pop(): boolean;
  /** Puts a page in place of the top one, leaving no way back to it. */
  replace(element: ReactNode): void;
  /**
   * Starts building a page out of sight, at low priority, so that showing it later costs little.
   * Its effects start while it is still out of sight; `usePageShown` tells them apart.
   */
  prepare(element: ReactNode): PreparedPage;
}

// Whether the page around a view is on screen, rather than still being prepared out of sight.
const PageShownContext = createContext(true);

/** False while the page around the calling view is being prepared out of sight. */
export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

// How often a page being prepared is checked for its first rendering having been committed.
const PREPARED_CHECK_MS = 50;

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator needs a Navigator above it.');
  return navigator;
}

const enterFromSide = keyframes`
  from { transform: translateX(30%); opacity: 0; }
  to { transform: none; opacity: 1; }
`;
const enterFromBelow = keyframes`
  from { transform: translateY(100%); }
  to { transform: none; }
`;

const DEPTH = 'quenvoDepth';

const depthOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && DEPTH in state
    ? Number((state as Record<string, unknown>)[DEPTH])
    : 1;

/**
 * The page stack. Covered pages stay mounted so they keep their state. Each
 * pushed page has a browser history entry, so the browser's back button and
 * the phone's back button close it; a replaced page leaves no entry behind.
 */
export function Navigator({ home }: { home: ReactNode }) {
  const nextKey = useRef(1);
  const [routes, setRoutes] = useState<Route[]>(() => [
    { key: 0, element: home, fullscreenDialog: false },
  ]);
  const depth = useRef(1);

  useEffect(() => {
    window.history.replaceState({ ...(window.history.state ?? {}), [DEPTH]: 1 }, '');
    const onPopState = (event: PopStateEvent) => {
      const target = Math.max(1, depthOf(event.state));
      depth.current = Math.min(depth.current, target);
      setRoutes((current) => current.slice(0, target));
    };
    window.addEventListener('popstate', onPopState);
    const stopBackButton = listenToBackButton(() => {
      if (depth.current <= 1) return false;
      window.history.back();
      return true;
    });
    return () => {
      window.removeEventListener('popstate', onPopState);
      stopBackButton();
    };
  }, []);

  const push = useCallback((element: ReactNode, options: PushOptions = {}) => {
    depth.current += 1;
    window.history.pushState({ [DEPTH]: depth.current }, '');
    const route = { key: nextKey.current++, element, fullscreenDialog: !!options.fullscreenDialog };
    setRoutes((current) => [...current, route]);
  }, []);

  const pop = useCallback(() => {
    if (depth.current <= 1) return false;
    window.history.back();
    return true;
  }, []);

  const replace = useCallback((element: ReactNode) => {
    const route = { key: nextKey.current++, element, fullscreenDialog: false };
    setRoutes((current) => [...current.slice(0, -1), route]);
  }, []);

  const pages = useRef(new Map<number, HTMLElement>());

  const prepare = useCallback((element: ReactNode): PreparedPage => {
    const key = nextKey.current++;
    const route: Route = { key, element, fullscreenDialog: false, prepared: 'rendering' };
    setRoutes((current) => [...current, route]);
    // Hidden rendering runs last, in slices; once it is in the page, the page's effects start and
    // it is laid out, still unseen, in a task of its own.
    const check = setInterval(() => {
      const page = pages.current.get(key);
      if (page === undefined) return;
      if (page.childElementCount === 0) return;
      clearInterval(check);
      startTransition(() =>
        setRoutes((current) =>
          current.map((each) =>
            each.key === key && each.prepared !== undefined ? { ...each, prepared: 'ready' } : each,
          ),
        ),
      );
    }, PREPARED_CHECK_MS);
    const showNow = () => {
      clearInterval(check);
      setRoutes((current) => {
        const page = current.find((each) => each.key === key);
        if (page === undefined) return current;
        const shown = current.filter((each) => each.prepared === undefined);
        return [...shown.slice(0, -1), { ...page, prepared: undefined }];
      });
    };
    return {
      show: () => {
        const page = pages.current.get(key);
        if (page === undefined || page.childElementCount > 0) {
          showNow();
          return;
        }
        // Still being built out of sight: showing it now would throw that work away and build it
        // all again in one go. It is shown as soon as the build is in the page instead.
        const built = new MutationObserver(() => {
          built.disconnect();
          showNow();
        });
        built.observe(page, { childList: true });
      },
    };
  }, []);

  const api = useMemo(() => ({ push, pop, replace, prepare }), [push, pop, replace, prepare]);

  const shownRoutes = routes.filter((route) => route.prepared === undefined);
  return (
    <NavigatorContext.Provider value={api}>
      {routes.map((route) => {
        const prepared = route.prepared !== undefined;
        const covered = prepared || route !== shownRoutes[shownRoutes.length - 1];
        const index = shownRoutes.indexOf(route);
        return (
          <Box
            key={route.key}
            ref={(node: HTMLElement | null) => {
              if (node === null) pages.current.delete(route.key);
              else pages.current.set(route.key, node);
            }}
            inert={covered}
            aria-hidden={covered || undefined}
            sx={{
              position: 'fixed',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              bgcolor: 'background.default',
              ...pageColumnSx,
              visibility: covered ? 'hidden' : 'visible',
              // A page being prepared lies over the one shown, and parts of it may make themselves
              // visible: transparent, it cannot show through.
              opacity: prepared ? 0 : undefined,
              animation:
                prepared || (index === 0 && route.key === 0)
                  ? 'none'
                  : `${route.fullscreenDialog ? enterFromBelow : enterFromSide} 300ms ease-out`,
            }}
          >
            {/* The same element whether prepared or shown, so that showing keeps what was built. */}
            <Activity mode={route.prepared === 'rendering' ? 'hidden' : 'visible'}>
              <PageShownContext.Provider value={!prepared}>
                {route.element}
              </PageShownContext.Provider>
            </Activity>
          </Box>
        );
      })}
    </NavigatorContext.Provider>
  );
}
