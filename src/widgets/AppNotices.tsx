import { useEffect } from 'react';
import { NEW_BUILD_NOTICE, takeNewBuildNotice } from '../platform/serviceWorker';
import { storageProblem } from '../services/storageProblems';
import { useNotice } from './Notice';

const NOTICE_MS = 6000;

/** Tells, as notices, of a reload into a new version and of each storage problem first reported. */
export function AppNotices() {
  const show = useNotice();
  useEffect(() => {
    if (takeNewBuildNotice()) show(NEW_BUILD_NOTICE, NOTICE_MS);
    const tell = () => {
      const text = storageProblem.get();
      if (text !== null) show(text, NOTICE_MS);
    };
    // One reported before the app was on screen is told now.
    tell();
    return storageProblem.subscribe(tell);
  }, [show]);
  return null;
}
