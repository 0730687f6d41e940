import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import {
  Activity,
  createContext,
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
  /** Built out of sight, ahead of being shown. */
  prepared?: boolean;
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
   * Its effects run only once it is shown.
   */
  prepare(element: ReactNode): PreparedPage;
}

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

  const prepare = useCallback((element: ReactNode): PreparedPage => {
    const key = nextKey.current++;
    setRoutes((current) => [...current, { key, element, fullscreenDialog: false, prepared: true }]);
    return {
      show: () =>
        setRoutes((current) => {
          const page = current.find((route) => route.key === key);
          if (page === undefined) return current;
          const shown = current.filter((route) => !route.prepared);
          return [...shown.slice(0, -1), { ...page, prepared: false }];
        }),
    };
  }, []);

  const api = useMemo(() => ({ push, pop, replace, prepare }), [push, pop, replace, prepare]);

  const shownRoutes = routes.filter((route) => !route.prepared);
  return (
    <NavigatorContext.Provider value={api}>
      {routes.map((route) => {
        const covered = !route.prepared && route !== shownRoutes[shownRoutes.length - 1];
        const index = shownRoutes.indexOf(route);
        return (
          // The same element whether prepared or shown, so that showing keeps what was built.
          <Activity key={route.key} mode={route.prepared ? 'hidden' : 'visible'}>
            <Box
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
                animation:
                  index === 0 && route.key === 0
                    ? 'none'
                    : `${route.fullscreenDialog ? enterFromBelow : enterFromSide} 300ms ease-out`,
              }}
            >
              {route.element}
            </Box>
          </Activity>
        );
      })}
    </NavigatorContext.Provider>
  );
}
