import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { afterTabFrame, LatePart } from '../utils/lateParts';

type ShowNotice = (text: string, durationMs: number) => void;

const NoticeContext = createContext<ShowNotice | null>(null);

// No notice belongs to the first frame: the bar's code loads once the frame has painted, or with
// a notice that comes before.
export const noticeBar = new LatePart(() => import('@mui/material/Snackbar'));

const logFailure = (error: unknown) => console.error(error);

/** Shows transient notices at the bottom of the screen, one at a time; a new one replaces the last. */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<{ key: number; text: string; durationMs: number } | null>(
    null,
  );
  const show = useCallback<ShowNotice>((text, durationMs) => {
    setNotice((last) => ({ key: (last?.key ?? 0) + 1, text, durationMs }));
  }, []);
  const bar = useSyncExternalStore(noticeBar.state.subscribe, noticeBar.state.get);
  useEffect(() => {
    afterTabFrame()
      .then(() => noticeBar.load())
      .catch(logFailure);
  }, []);
  useEffect(() => {
    if (notice !== null) noticeBar.load().catch(logFailure);
  }, [notice]);
  const Snackbar = bar !== null && 'module' in bar ? bar.module.default : null;
  return (
    <NoticeContext.Provider value={show}>
      {children}
      {Snackbar && (
        <Snackbar
          key={notice?.key}
          open={notice !== null}
          message={notice?.text}
          autoHideDuration={notice?.durationMs}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setNotice(null);
          }}
        />
      )}
    </NoticeContext.Provider>
  );
}

export function useNotice(): ShowNotice {
  const show = useContext(NoticeContext);
  if (show === null) throw new Error('useNotice needs a NoticeProvider above it.');
  return show;
}
