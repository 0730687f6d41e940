import { useSyncExternalStore } from 'react';
import { Globals } from '../constants/globals';

const listeners = new Set<() => void>();

/** `IS_FORMAT_REPLIES`, observable so that every bubble on screen follows the switch at once. */
export const formatRepliesState = {
  get: (): boolean => Globals.IS_FORMAT_REPLIES,
  set(value: boolean): void {
    if (Globals.IS_FORMAT_REPLIES === value) return;
    Globals.IS_FORMAT_REPLIES = value;
    for (const listener of listeners) listener();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Whether replies are shown formatted; the calling view rebuilds when the switch moves. */
export const useFormatReplies = (): boolean =>
  useSyncExternalStore(formatRepliesState.subscribe, formatRepliesState.get);
