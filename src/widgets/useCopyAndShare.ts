import { useMemo } from 'react';
import { copyText } from '../platform/clipboard';
import { shareText } from '../platform/share';
import { useNotice } from './Notice';

const COPIED_NOTICE_MS = 1000;

const logFailure = (error: unknown) => console.error(error);

/**
 * Copying with its notice, and sharing through the share sheet; where the platform has none,
 * sharing copies instead, so the text still reaches the user.
 */
export function useCopyAndShare(): { copy(text: string): void; share(text: string): void } {
  const showNotice = useNotice();
  return useMemo(() => {
    const copy = (text: string) => {
      copyText(text).catch(logFailure);
      showNotice('Copied to clipboard', COPIED_NOTICE_MS);
    };
    const share = (text: string) => {
      shareText(text).then((opened) => {
        if (!opened) copy(text);
      }, logFailure);
    };
    return { copy, share };
  }, [showNotice]);
}
