import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

type ShowNotice = (text: string, durationMs: number) => void;

const NoticeContext = createContext<ShowNotice | null>(null);

/** Shows transient notices at the bottom of the screen, one at a time; a new one replaces the last. */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<{ key: number; text: string; durationMs: number } | null>(
    null,
  );
  const show = useCallback<ShowNotice>((text, durationMs) => {
    setNotice((last) => ({ key: (last?.key ?? 0) + 1, text, durationMs }));
  }, []);
  return (
    <NoticeContext.Provider value={show}>
      {children}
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
    </NoticeContext.Provider>
  );
}

export function useNotice(): ShowNotice {
  const show = useContext(NoticeContext);
  if (show === null) throw new Error('useNotice needs a NoticeProvider above it.');
  return show;
}
