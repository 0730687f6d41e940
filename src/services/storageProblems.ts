import { ValueNotifier } from '../providers/changeNotifier';

export const CONVERSATIONS_UNAVAILABLE = 'Conversations cannot be kept in this browser';
export const CONVERSATIONS_FULL =
  'Storage is full: older conversations were deleted to keep the newest';
export const HISTORY_FULL = 'Storage is full: older history was deleted to keep the newest';
export const HISTORY_NOT_KEPT =
  'Storage is full: a message too long for it was not kept in Chat History';
/** What a kept conversation holds instead of a message too long for the room left. */
export const TOO_LONG_TO_KEEP = 'This message was too long to keep on this device.';

/** Whether a write failed for want of room, rather than for any other reason. */
export function isQuotaError(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22;
}

const told = new Set<string>();

/** The latest problem the storage had, for the notice that tells the user. */
export const storageProblem = new ValueNotifier<string | null>(null);

/** Tells the user of a storage problem once per run, however often it happens. */
export function reportStorageProblem(text: string): void {
  if (told.has(text)) return;
  told.add(text);
  console.log(text);
  storageProblem.set(text);
}
