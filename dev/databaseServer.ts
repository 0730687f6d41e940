import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import FirebaseServer from 'firebase-server';
import { close, listen } from '../server/listen';
import { localDatabaseUrl } from './localEnv';

export interface DatabaseServerOptions {
  port: number;
  /** JSON file the data is loaded from and saved back to; without it the data lives in memory. */
  dataFile?: string;
  /** Security rules as in a database.rules.json file: `{ rules: { ... } }`. */
  rules?: object;
}

export interface DatabaseServer {
  port: number;
  url: string;
  server: FirebaseServer;
  /** Stops accepting clients, then writes pending data to the data file. */
  close(): Promise<void>;
}

/** Batches bursts of writes into one save of the whole database. */
const SAVE_DELAY_MS = 50;

interface Snapshot {
  exportVal(): unknown;
}

interface RootRef {
  on(event: 'value', listener: (snapshot: Snapshot) => void): unknown;
  off(event: 'value', listener: (snapshot: Snapshot) => void): void;
}

export async function startDatabaseServer({
  port,
  dataFile,
  rules,
}: DatabaseServerOptions): Promise<DatabaseServer> {
  const data = dataFile === undefined ? null : await loadDataFile(dataFile);
  const httpServer = createServer(answerPlainHttp);
  const realPort = await listen(httpServer, port);
  // The server announces its name as the host clients reconnect to, so it must be this address.
  // (Its typings allow only null as data.)
  const server = new FirebaseServer({ server: httpServer }, `127.0.0.1:${realPort}`, data as null);
  try {
    if (rules) server.setRules(rules);
  } catch (error) {
    await server.close();
    await close(httpServer);
    throw error;
  }
  const stopSaving =
    dataFile === undefined
      ? async () => {}
      : saveOnChange((server as unknown as { baseRef: RootRef }).baseRef, dataFile);
  let closing: Promise<void> | undefined;
  return {
    port: realPort,
    url: localDatabaseUrl(realPort),
    server,
    close() {
      closing ??= (async () => {
        await server.close();
        await stopSaving();
        await close(httpServer);
      })();
      return closing;
    },
  };
}

async function loadDataFile(file: string): Promise<unknown> {
  await mkdir(dirname(file), { recursive: true });
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(
      `The database file ${file} is not valid JSON (${(error as Error).message}). ` +
        'Repair it or move it away to start with an empty database.',
      { cause: error },
    );
  }
}

/**
 * Saves the whole database after each change. The text goes to a temp file in the same folder
 * which then replaces the data file by rename, so the data file is always a complete save.
 */
function saveOnChange(root: RootRef, file: string): () => Promise<void> {
  let latest: string | undefined;
  let saved: string | undefined;
  let timer: NodeJS.Timeout | undefined;
  let saving = Promise.resolve();

  const save = (): Promise<void> => {
    clearTimeout(timer);
    timer = undefined;
    const text = latest;
    saving = saving.then(async () => {
      if (text === undefined || text === saved) return;
      try {
        await writeAtomically(file, text);
        saved = text;
      } catch (error) {
        console.error(`Could not save the database to ${file}: ${(error as Error).message}`);
      }
    });
    return saving;
  };
  const onValue = (snapshot: Snapshot) => {
    latest = `${JSON.stringify(snapshot.exportVal(), null, 2)}\n`;
    timer ??= setTimeout(save, SAVE_DELAY_MS);
  };

  root.on('value', onValue);
  return () => {
    root.off('value', onValue);
    return save();
  };
}

/** A crash mid-save leaves at most this temp file behind, which the next save overwrites. */
async function writeAtomically(file: string, text: string): Promise<void> {
  const temp = `${file}.tmp`;
  try {
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * A browser client whose WebSocket failed once (say, while this server restarted) remembers that
 * in localStorage and opens its next connections by long polling, which this server does not
 * speak, so it would never reconnect. Its first poll is a script request: the answer forgets the
 * failure and closes the poll, and the client's next attempt is a WebSocket again.
 */
function answerPlainHttp(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const callback = url.searchParams.get('cb');
  if (
    url.pathname === '/.lp' &&
    url.searchParams.get('start') === 't' &&
    /^\d+$/.test(callback ?? '')
  ) {
    response.writeHead(200, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(
      "try { parent.localStorage.removeItem('firebase:previous_websocket_failure'); } catch {}\n" +
        `parent.pLPCommand${callback}('close');\n`,
    );
    return;
  }
  response.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' });
  response.end('This database server speaks the Realtime Database WebSocket protocol only.\n');
}
