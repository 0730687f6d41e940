import { ApiConstant } from '../constants/apiConstant';
import { policyAllows } from '../platform/pagePolicy';
import { ChangeNotifier } from '../providers/changeNotifier';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secureStore';
import { dotenv } from '../utils/dotenv';

/** Everything a request to the chat service depends on. */
export interface ChatServiceValues {
  /** The base address, ending in /v1, without a trailing slash. */
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Replies are read as server-sent events and shown as they arrive. */
  isStreamReplies: boolean;
  /** The context holds the replies of the last exchanges, not only the user's messages. */
  isRememberReplies: boolean;
  /** Standing instructions sent before every conversation as a system message; empty for none. */
  instructions: string;
}

/** What the "Chat service" page stores; an empty text stands for the packaged value. */
export type SavedChatService = ChatServiceValues;

const BASE_URL_KEY = 'serviceBaseUrl';
const MODEL_KEY = 'serviceModel';
const STREAM_KEY = 'isStreamReplies';
const REMEMBER_KEY = 'isRememberReplies';
const API_KEY_KEY = 'serviceApiKey';
const INSTRUCTIONS_KEY = 'serviceInstructions';

const NOTHING_SAVED: SavedChatService = {
  baseUrl: '',
  apiKey: '',
  model: '',
  isStreamReplies: false,
  isRememberReplies: false,
  instructions: '',
};

/** Hosts of this device, and of the computer an Android emulator runs on. */
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

export const ADDRESS_ERROR = 'Enter an address starting with https://';
export const UNENCRYPTED_WARNING = 'The key will travel unencrypted';
export const BLOCKED_ERROR =
  'In a browser this app may use http:// only on this device (127.0.0.1 or localhost); ' +
  'enter an address starting with https://';

export type AddressCheck =
  { ok: true; address: string; warning: string | null } | { ok: false; error: string };

/** A typed address as it would be saved: trimmed, without trailing slashes; empty is fine. */
export function checkAddress(typed: string): AddressCheck {
  const address = typed.trim().replace(/\/+$/, '');
  if (address === '') return { ok: true, address, warning: null };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, error: ADDRESS_ERROR };
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') {
    return { ok: false, error: ADDRESS_ERROR };
  }
  // The browser would block the request without a word: refused here, with the reason.
  if (!policyAllows(url)) return { ok: false, error: BLOCKED_ERROR };
  const plain = url.protocol === 'http:' && !LOCAL_HOSTS.has(url.hostname);
  return { ok: true, address, warning: plain ? UNENCRYPTED_WARNING : null };
}

let saved: SavedChatService = NOTHING_SAVED;
let loading: Promise<void> | null = null;
const changes = new ChangeNotifier();

const announce = () => changes.notifyListeners();

async function readSaved(): Promise<SavedChatService> {
  const [baseUrl, model, stream, remember, instructions, apiKey] = await Promise.all([
    preferences.getString(BASE_URL_KEY),
    preferences.getString(MODEL_KEY),
    preferences.getString(STREAM_KEY),
    preferences.getString(REMEMBER_KEY),
    preferences.getString(INSTRUCTIONS_KEY),
    secureStore.getString(API_KEY_KEY),
  ]);
  return {
    baseUrl: baseUrl ?? '',
    apiKey: apiKey ?? '',
    model: model ?? '',
    isStreamReplies: stream === 'true',
    isRememberReplies: remember === 'true',
    instructions: instructions ?? '',
  };
}

const writeText = (key: string, value: string) =>
  value === '' ? preferences.remove(key) : preferences.setString(key, value);

/**
 * The one reader of the chat service's settings. Each value is the one saved on the "Chat
 * service" page, else the packaged .env key (BASE_URL, API_KEY, MODEL), else the built-in default.
 */
export const ChatServiceSettings = {
  /** Reads the stored values once per run; later calls wait for that same read. */
  load(): Promise<void> {
    loading ??= readSaved().then(
      (values) => {
        saved = values;
        announce();
      },
      (error: unknown) => console.log('Could not read the chat service settings: ' + error),
    );
    return loading;
  },

  /** What the page has stored, empty texts where nothing is. */
  saved(): SavedChatService {
    return saved;
  },

  /** The packaged values, else the defaults: what an empty field of the page stands for. */
  packaged(): Pick<ChatServiceValues, 'baseUrl' | 'apiKey' | 'model'> {
    const env = dotenv.env;
    return {
      baseUrl: env.get('BASE_URL') || ApiConstant.BASE_URL,
      apiKey: env.get('API_KEY') ?? '',
      model: env.get('MODEL') || ApiConstant.MODEL,
    };
  },

  /** The values in force now. */
  current(): ChatServiceValues {
    const packaged = ChatServiceSettings.packaged();
    return {
      baseUrl: saved.baseUrl || packaged.baseUrl,
      apiKey: saved.apiKey || packaged.apiKey,
      model: saved.model || packaged.model,
      isStreamReplies: saved.isStreamReplies,
      isRememberReplies: saved.isRememberReplies,
      instructions: saved.instructions,
    };
  },

  /** Stores the page's values and applies them at once. The address must have passed checkAddress. */
  async save(values: SavedChatService): Promise<void> {
    await ChatServiceSettings.load();
    await Promise.all([
      writeText(BASE_URL_KEY, values.baseUrl),
      writeText(MODEL_KEY, values.model),
      preferences.setString(STREAM_KEY, String(values.isStreamReplies)),
      preferences.setString(REMEMBER_KEY, String(values.isRememberReplies)),
      writeText(INSTRUCTIONS_KEY, values.instructions),
      values.apiKey === ''
        ? secureStore.remove(API_KEY_KEY)
        : secureStore.setString(API_KEY_KEY, values.apiKey),
    ]);
    saved = { ...values };
    announce();
  },

  /** Removes every stored value of the page, so the packaged ones apply again. */
  async reset(): Promise<void> {
    await ChatServiceSettings.load();
    await Promise.all([
      ...[BASE_URL_KEY, MODEL_KEY, STREAM_KEY, REMEMBER_KEY, INSTRUCTIONS_KEY].map((key) =>
        preferences.remove(key),
      ),
      secureStore.remove(API_KEY_KEY),
    ]);
    saved = NOTHING_SAVED;
    announce();
  },

  /** Calls the listener whenever the values in force may have changed. */
  subscribe: changes.subscribe,
};
