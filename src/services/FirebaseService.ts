import {
  child,
  equalTo,
  onValue,
  orderByChild,
  push,
  query,
  set,
  type DatabaseReference,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { Globals } from '../constants/globals';
import { uniqueTimeStamp } from '../utils/timeStamp';

export type UserRecord = Record<string, unknown>;

/** Resolves with the first value the database delivers; waits while it cannot be reached. */
function readOnce(source: Query): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    onValue(source, resolve, reject, { onlyOnce: true });
  });
}

/** The local calendar date as yyyy-MM-dd in ASCII digits, whatever the device's language. */
function localDate(now: Date): string {
  const digits = (value: number, width: number) => String(value).padStart(width, '0');
  return [
    digits(now.getFullYear(), 4),
    digits(now.getMonth() + 1, 2),
    digits(now.getDate(), 2),
  ].join('-');
}

export class FirebaseService {
  constructor(readonly dbRef: DatabaseReference) {}

  async getUserByDeviceID(deviceId: string): Promise<UserRecord | null> {
    const snapshot = await readOnce(
      query(child(this.dbRef, 'user'), orderByChild('device_id'), equalTo(deviceId)),
    );
    if (!snapshot.exists()) return null;
    let first: unknown;
    snapshot.forEach((entry) => {
      first = entry.val();
      return true;
    });
    if (typeof first !== 'object' || first === null || Array.isArray(first)) {
      throw new TypeError(`The user record for "${deviceId}" is not a map.`);
    }
    return first as UserRecord;
  }

  async insertUser(deviceId: string): Promise<string> {
    const newRef = push(child(this.dbRef, 'user'));
    const newKey = newRef.key as string;
    const existing = await this.getUserByDeviceID(deviceId);
    if (existing === null) {
      await set(newRef, { device_id: deviceId, user_id: newKey });
      return newKey;
    }
    const userId = existing.user_id;
    if (typeof userId !== 'string') {
      throw new TypeError(`The user record for "${deviceId}" has no text "user_id".`);
    }
    return userId;
  }

  generateTimeStamp(): string {
    return String(uniqueTimeStamp());
  }

  /** Files one exchange under userConversation/<user id>/<date>/<conversation key>. */
  async createChat(userId: string, message: string, reply: string): Promise<void> {
    try {
      const date = localDate(new Date());
      const stamp = this.generateTimeStamp();
      // Decided before the first wait, so an exchange logged while the opening write is still
      // pending joins the same conversation instead of opening another.
      const opens = Globals.CHAT_ID.trim() === '';
      if (opens) Globals.CHAT_ID = stamp;
      const exchange = { user_message: message, assistance_message: reply };
      const node = child(this.dbRef, `userConversation/${userId}/${date}/${Globals.CHAT_ID}`);
      if (opens) {
        await set(node, { title: message, [stamp]: exchange });
      } else {
        await set(child(node, stamp), exchange);
      }
      console.log('created successfully');
    } catch (error) {
      console.log('Error creating chat------------------------------->: ' + String(error));
    }
  }
}
