import { ASSISTANT_CHAT_INDEX, USER_CHAT_INDEX } from '../models/chatModel';
import type { ConversationMessage, ConversationRecord } from '../models/conversationModel';

/** Names the file's kind, so that another app's JSON is told apart from a damaged export. */
export const EXPORT_FORMAT = 'quenvo-conversations';
/** Raised whenever a change would make older apps read a file wrongly. */
export const EXPORT_VERSION = 1;

export const NOT_AN_EXPORT =
  'This file is not a conversations export of Quenvo. Nothing was imported.';
export const DAMAGED = 'This file is damaged. Nothing was imported.';
export const NEWER_FORMAT =
  'This file comes from a newer version of Quenvo. Update the app to import it. Nothing was imported.';

/** A message as the file holds it. */
interface ExportedMessage {
  role: 'user' | 'assistant';
  text: string;
  time: number;
  /** "failed": a failure text shown as a reply; "cut-off": a reply that broke off. */
  state: 'complete' | 'failed' | 'cut-off';
  /** Of a cut-off reply: the part that arrived, which goes back to the service as the reply. */
  arrived?: string;
}

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

const pad = (n: number) => String(n).padStart(2, '0');

/** quenvo-conversations-YYYY-MM-DD.json, of the local date. */
export const exportFileName = (now: Date) =>
  `${EXPORT_FORMAT}-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;

function exportedMessage({ text, chatIndex, time, failed, sendable }: ConversationMessage) {
  const role = chatIndex === USER_CHAT_INDEX ? 'user' : 'assistant';
  if (failed === true) return { role, text, time, state: 'failed' };
  if (sendable !== undefined) return { role, text, time, state: 'cut-off', arrived: sendable };
  return { role, text, time, state: 'complete' };
}

/** The file of the conversations, every message with its role, time and state. */
export function exportText(records: ConversationRecord[], now: Date): string {
  return JSON.stringify(
    {
      format: EXPORT_FORMAT,
      version: EXPORT_VERSION,
      exported: now.toISOString(),
      conversations: records.map(({ id, title, started, lastMessage, messages }) => ({
        id,
        title,
        started,
        lastMessage,
        messages: messages.map(exportedMessage),
      })),
    },
    null,
    2,
  );
}

function messageOf(value: unknown): ConversationMessage | null {
  if (!isFields(value)) return null;
  const { role, text, time, state, arrived } = value as Partial<
    Record<keyof ExportedMessage, unknown>
  >;
  if (typeof text !== 'string' || !isInteger(time)) return null;
  if (role === 'user')
    return state === 'complete' ? { text, chatIndex: USER_CHAT_INDEX, time } : null;
  if (role !== 'assistant') return null;
  const chatIndex = ASSISTANT_CHAT_INDEX;
  if (state === 'complete') return { text, chatIndex, time };
  if (state === 'failed') return { text, chatIndex, time, failed: true };
  if (state === 'cut-off' && typeof arrived === 'string') {
    return { text, chatIndex, time, sendable: arrived };
  }
  return null;
}

function recordOf(value: unknown): ConversationRecord | null {
  if (!isFields(value)) return null;
  const { id, title, started, lastMessage, messages } = value;
  if (typeof id !== 'string' || id === '' || typeof title !== 'string') return null;
  if (!isInteger(started) || !isInteger(lastMessage) || !Array.isArray(messages)) return null;
  const read = messages.map(messageOf);
  if (read.some((message) => message === null)) return null;
  return { id, title, started, lastMessage, messages: read as ConversationMessage[] };
}

export type ReadExport =
  { ok: true; records: ConversationRecord[] } | { ok: false; reason: string };

/** The conversations of an export file, or why it is refused; all of them or none. */
export function readExport(text: string): ReadExport {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    // A cut-short export still names its kind near its start.
    return { ok: false, reason: text.includes(`"${EXPORT_FORMAT}"`) ? DAMAGED : NOT_AN_EXPORT };
  }
  if (!isFields(file) || file.format !== EXPORT_FORMAT) return { ok: false, reason: NOT_AN_EXPORT };
  if (!isInteger(file.version) || file.version < 1) return { ok: false, reason: DAMAGED };
  if (file.version > EXPORT_VERSION) return { ok: false, reason: NEWER_FORMAT };
  if (!Array.isArray(file.conversations)) return { ok: false, reason: DAMAGED };
  const records = file.conversations.map(recordOf);
  if (records.some((record) => record === null)) return { ok: false, reason: DAMAGED };
  return { ok: true, records: records as ConversationRecord[] };
}
