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

export type UserRecord = Record<string, unknown>;

/** Resolves with the first value the database delivers; waits while it cannot be reached. */
function readOnce(source: Query): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    onValue(source, resolve, reject, { onlyOnce: true });
  });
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
}
