import { useEffect } from 'react';
import { storageProblem } from '../services/storageProblems';
import { useNotice } from './Notice';

const NOTICE_MS = 6000;

/** Shows each storage problem as a notice, as it is first reported. */
export function StorageNotice() {
  const show = useNotice();
  useEffect(() => {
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
