import type FirebaseServer from 'firebase-server';
import { getFirebaseHash } from 'firebase-server/dist/lib/firebase-hash';
import type { RuleQuery, RuleSet } from 'targaryen';
import type { Change, DataTree } from './databaseJournal';
import { checkedPath, normalized, rulesOver } from './databaseRuleData';

interface Snapshot {
  exportVal(): unknown;
}
type ValueListener = (snapshot: Snapshot) => void;
interface Ref {
  child(path: string): Ref;
  set(value: unknown): Promise<void>;
  update(values: object): Promise<void>;
  on(event: 'value', listener: ValueListener): void;
  off(event: 'value', listener: ValueListener): void;
  once(event: 'value', listener: ValueListener): void;
}
interface Socket {
  on(event: string, listener: (...args: never[]) => void): Socket;
  send(data: string): void;
}
/** What the server keeps to itself: its WebSocket server, its handler and its in-memory data. */
interface ServerInternals {
  wss: {
    on(event: 'connection', listener: (ws: Socket) => void): void;
    removeAllListeners(event: 'connection'): void;
  };
  handleConnection(ws: Socket): void;
  baseRef: Ref;
  maxFrameLength: number;
}

interface Request {
  t: string;
  d?: {
    r?: number;
    a?: string;
    b?: { p?: string; d?: unknown; h?: string; q?: unknown; t?: number };
  };
}

export interface Storage {
  /** The data as the server holds it, which every accepted change is applied to. */
  tree: DataTree;
  rules: RuleSet;
  /** Keeps the change on disk before it is applied; throws when it cannot. */
  record(change: Change): void;
}

/** The database's own answer status for a write it could not keep. */
const UNAVAILABLE = 'unavailable';

/**
 * Takes over the server's handling of reads and writes on every connection, leaving it the
 * handshake and sign-in. The server applies and acknowledges a write before anything can keep it,
 * never forgets a listener (every read once keeps sending the node's every change until the
 * server stops), judges each write by copying the nodes on its path whole, and judges a read
 * without its query. Here a write is judged over the data itself, kept on disk, and only then
 * applied and acknowledged, or refused with a reason; a read is judged with its query; a listener
 * ends when its client stops listening or goes.
 */
export function serveConnections(server: FirebaseServer, storage: Storage): void {
  const internals = server as unknown as ServerInternals;
  internals.wss.removeAllListeners('connection');
  const health = { failing: false };
  internals.wss.on('connection', (ws) => new Connection(internals, storage, health, ws));
}

class Connection {
  private readonly listeners = new Map<string, { ref: Ref; listener: ValueListener }>();
  private readonly passOn: (data: string) => void;
  private frames: { count: number; parts: string[] } | undefined;

  constructor(
    private readonly server: ServerInternals,
    private readonly storage: Storage,
    /** Whether keeping changes fails at the moment, so that it is said once, not at every write. */
    private readonly health: { failing: boolean },
    private readonly ws: Socket,
  ) {
    let theirs: ((data: string) => void) | undefined;
    const { on } = ws;
    ws.on = (event, listener) => {
      if (event === 'message') theirs = listener as (data: string) => void;
      else on.call(ws, event, listener);
      return ws;
    };
    try {
      server.handleConnection(ws);
    } finally {
      ws.on = on;
    }
    this.passOn = theirs ?? (() => {});
    ws.on('message', (data: Buffer) => this.receive(data.toString()));
    ws.on('close', () => {
      for (const { ref, listener } of this.listeners.values()) ref.off('value', listener);
      this.listeners.clear();
    });
  }

  /** A long message comes as a frame with the number of frames, then its parts. */
  private receive(text: string): void {
    if (this.frames) {
      this.frames.parts.push(text);
      if (this.frames.parts.length < this.frames.count) return;
      const whole = this.frames.parts.join('');
      this.frames = undefined;
      this.dispatch(whole);
      return;
    }
    if (/^\d{1,6}$/.test(text)) {
      // "0" keeps the connection alive.
      if (Number(text) > 1) this.frames = { count: Number(text), parts: [] };
      return;
    }
    this.dispatch(text);
  }

  private dispatch(text: string): void {
    let request: Request;
    try {
      request = JSON.parse(text) as Request;
    } catch {
      return;
    }
    const { r: id, a: action, b: body } = request.d ?? {};
    if (request.t !== 'd' || id === undefined || body === undefined) return this.passOn(text);
    if (!['l', 'q', 'n', 'p', 'm'].includes(action ?? '')) return this.passOn(text);
    try {
      const path = checkedPath(String(body.p ?? ''));
      const listenKey = `${path}\n${body.t ?? ''}\n${JSON.stringify(body.q ?? null)}`;
      if (action === 'l' || action === 'q') this.listen(id, path, listenKey, ruleQuery(body.q));
      else if (action === 'n') this.stopListening(listenKey);
      else if (action === 'p') this.write(id, { op: 'set', path, value: body.d }, body.h);
      else this.write(id, { op: 'update', path, value: body.d });
    } catch (error) {
      // A request the data cannot hold, such as a key with a character keys may not have.
      this.answer(id, 'invalid_request', (error as Error).message);
    }
  }

  private send(message: object): void {
    const payload = JSON.stringify(message);
    const size = this.server.maxFrameLength;
    try {
      if (payload.length > size) this.ws.send(String(Math.ceil(payload.length / size)));
      for (let start = 0; start < payload.length; start += size) {
        this.ws.send(payload.slice(start, start + size));
      }
    } catch {
      // The client has gone; its listeners end with its connection.
    }
  }

  private answer(id: number, status: string, detail: unknown = {}): void {
    this.send({ t: 'd', d: { r: id, b: { s: status, d: detail } } });
  }

  private push(path: string, data: unknown): void {
    this.send({ t: 'd', d: { a: 'd', b: { p: path, d: data } } });
  }

  private ref(path: string): Ref {
    return path === '' ? this.server.baseRef : this.server.baseRef.child(path);
  }

  private listen(id: number, path: string, key: string, query: RuleQuery | undefined): void {
    if (!rulesOver(this.storage.rules, this.storage.tree.value).read(path, { query }).allowed) {
      return this.answer(id, 'permission_denied', 'Permission denied');
    }
    this.stopListening(key);
    let first = true;
    const ref = this.ref(path);
    const listener: ValueListener = (snapshot) => {
      this.push(path, snapshot.exportVal());
      if (first) this.answer(id, 'ok');
      first = false;
    };
    this.listeners.set(key, { ref, listener });
    ref.on('value', listener);
  }

  private stopListening(key: string): void {
    const listening = this.listeners.get(key);
    if (!listening) return;
    listening.ref.off('value', listening.listener);
    this.listeners.delete(key);
  }

  private write(id: number, request: Change, hash?: string): void {
    const now = Date.now();
    const value =
      request.op === 'set'
        ? normalized(withServerTime(request.value, now))
        : Object.fromEntries(
            Object.entries(request.value as object).map(([key, child]) => [
              checkedPath(key),
              normalized(withServerTime(child, now)) ?? null,
            ]),
          );
    const change: Change = { ...request, value: value ?? null };
    const rules = rulesOver(this.storage.rules, this.storage.tree.value);
    const judged =
      change.op === 'set'
        ? rules.write(change.path, change.value, undefined, now)
        : rules.update(change.path, change.value as object, now);
    if (!judged.allowed) return this.answer(id, 'permission_denied', 'Permission denied');
    const ref = this.ref(change.path);
    if (hash !== undefined) {
      let current: unknown = null;
      ref.once('value', (snapshot) => (current = snapshot.exportVal()));
      if (getFirebaseHash(current as object) !== hash) {
        this.push(change.path, current);
        return this.answer(id, 'datastale', 'Transaction hash does not match');
      }
    }
    try {
      this.storage.record(change);
    } catch (error) {
      const reason = `The database could not keep the change (${(error as Error).message}); nothing was written.`;
      if (!this.health.failing) console.error(`${reason} Writes are refused while this lasts.`);
      this.health.failing = true;
      return this.answer(id, UNAVAILABLE, reason);
    }
    if (this.health.failing) console.error('The database keeps changes again.');
    this.health.failing = false;
    this.storage.tree.apply(change);
    void (change.op === 'set' ? ref.set(change.value) : ref.update(change.value as object));
    this.answer(id, 'ok');
  }
}

/** A listen's query as the client sends it, in the words of the rules (`query.equalTo`, …). */
interface WireQuery {
  /** The index: a child's path, ".key" or ".value"; none for the priority. */
  i?: string;
  sp?: unknown;
  sn?: string;
  ep?: unknown;
  en?: string;
  l?: number;
  /** Which end the limit counts from: "l" the first, "r" the last. */
  vf?: 'l' | 'r';
}

type Bound = string | number | boolean | null;

function ruleQuery(wire: unknown): RuleQuery | undefined {
  if (typeof wire !== 'object' || wire === null || Object.keys(wire).length === 0) return undefined;
  const { i, sp, sn, ep, en, l, vf } = wire as WireQuery;
  const query: RuleQuery =
    i === '.key'
      ? { orderByKey: true }
      : i === '.value'
        ? { orderByValue: true }
        : i === undefined
          ? { orderByPriority: true }
          : { orderByChild: i };
  const hasStart = sp !== undefined;
  const hasEnd = ep !== undefined;
  if (hasStart && hasEnd && sp === ep && sn === en) query.equalTo = sp as Bound;
  else {
    if (hasStart) query.startAt = sp as Bound;
    if (hasEnd) query.endAt = ep as Bound;
  }
  if (l !== undefined) query[vf === 'r' ? 'limitToLast' : 'limitToFirst'] = l;
  return query;
}

/** The client's stand-in for the server's clock, `{ ".sv": "timestamp" }`, as the time now. */
function withServerTime(value: unknown, now: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value);
  if (entries.length === 1 && entries[0][0] === '.sv' && entries[0][1] === 'timestamp') return now;
  return Object.fromEntries(entries.map(([key, child]) => [key, withServerTime(child, now)]));
}
