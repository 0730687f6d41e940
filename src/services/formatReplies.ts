import { useSyncExternalStore } from 'react';
import { Globals } from '../constants/globals';
import { GlobalValueNotifier } from '../providers/changeNotifier';

/** `IS_FORMAT_REPLIES`, observable so that every bubble on screen follows the switch at once. */
export const formatRepliesState = new GlobalValueNotifier(
  () => Globals.IS_FORMAT_REPLIES,
  (value) => (Globals.IS_FORMAT_REPLIES = value),
);

/** Whether replies are shown formatted; the calling view rebuilds when the switch moves. */
export const useFormatReplies = (): boolean =>
  useSyncExternalStore(formatRepliesState.subscribe, formatRepliesState.get);
