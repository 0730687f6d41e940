import { existsSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import FirebaseServer from 'firebase-server';
import { close, listen } from '../server/listen';
import { applyChange, Journal, readJournal, writeAtomically, type Change } from './databaseJournal';
import { localDatabaseUrl } from './localEnv';

export interface DatabaseServerOptions {
  port: number;
  /**
   * JSON file the data is loaded from, with a journal of the changes since beside it
   * (`<file>.journal`); without it the data lives in memory.
   */
  dataFile?: string;
  /** Security rules as in a database.rules.json file: `{ rules: { ... } }`. */
  rules?: object;
}

export interface DatabaseServer {
  port: number;
  url: string;
  server: FirebaseServer;
  /** Stops accepting clients, then writes the whole data to the data file. */
  close(): Promise<void>;
}

/** The journal is folded into the data file once it is larger than this and than that file. */
const COMPACT_AFTER_BYTES = 1024 * 1024;

interface WritableRef {
  set(value: unknown): Promise<void>;
  update(values: object): Promise<void>;
  child(path: string): WritableRef;
}

export async function startDatabaseServer({
  port,
  dataFile,
  rules,
}: DatabaseServerOptions): Promise<DatabaseServer> {
  const { data, bytes } =
    dataFile === undefined ? { data: null, bytes: 0 } : await loadData(dataFile);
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
      : keepJournal(server, (server as unknown as { baseRef: WritableRef }).baseRef, {
          file: dataFile,
          snapshotBytes: bytes,
        });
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

async function loadDataFile(file: string): Promise<{ data: unknown; bytes: number }> {
  await mkdir(dirname(file), { recursive: true });
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { data: null, bytes: 0 };
    throw error;
  }
  try {
    return { data: JSON.parse(text), bytes: text.length };
  } catch (error) {
    throw new Error(
      `The database file ${file} is not valid JSON (${(error as Error).message}). ` +
        'Repair it or move it away to start with an empty database.',
      { cause: error },
    );
  }
}

const journalOf = (file: string) => `${file}.journal`;
/** The journal being folded into the data file; a crash meanwhile leaves it for the next start. */
const foldingJournalOf = (file: string) => `${file}.journal.folding`;

/** The data file with the journals' changes applied, folded in; and the size of that file. */
async function loadData(file: string): Promise<{ data: unknown; bytes: number }> {
  const loaded = await loadDataFile(file);
  let { data } = loaded;
  const journals = [foldingJournalOf(file), journalOf(file)].filter((journal) =>
    existsSync(journal),
  );
  if (journals.length === 0) return loaded;
  for (const journal of journals) {
    for (const change of readJournal(journal)) data = applyChange(data, change);
  }
  const text = JSON.stringify(data);
  await writeAtomically(file, text);
  for (const journal of journals) await rm(journal);
  return { data, bytes: text.length };
}

/**
 * Journals every change the server applies before it acknowledges it (the server applies and
 * acknowledges a write in one go, right after handing it to the node's set or update). Once the
 * journal has grown, a snapshot of the whole data replaces the data file and the journal starts
 * afresh, so each write costs the same whatever the size of the data.
 */
function keepJournal(
  server: FirebaseServer,
  root: WritableRef,
  { file, snapshotBytes: startBytes }: { file: string; snapshotBytes: number },
): () => Promise<void> {
  const journal = new Journal(journalOf(file));
  let snapshotBytes = startBytes;
  let folding: Promise<void> | undefined;
  let foldingFailed = false;

  const fold = async () => {
    // Changes after the rotation go to the new journal; the snapshot, taken after it, holds at
    // least every change of the old one.
    journal.rotate(foldingJournalOf(file));
    const text = JSON.stringify(await server.exportData());
    await writeAtomically(file, text);
    snapshotBytes = text.length;
    await rm(foldingJournalOf(file));
  };
  const startFolding = () => {
    folding = fold()
      .catch((error: Error) => {
        // Both journals stay and the next start replays them; until then the journal only grows.
        foldingFailed = true;
        console.error(`Could not save the database to ${file}: ${error.message}`);
      })
      .finally(() => (folding = undefined));
  };
  const record = (change: Change) => {
    journal.append(change);
    const due = journal.size > Math.max(COMPACT_AFTER_BYTES, snapshotBytes);
    if (due && folding === undefined && !foldingFailed) startFolding();
  };
  const journaled = (ref: WritableRef, path: string): WritableRef => {
    const { set, update } = ref;
    ref.set = (value) => {
      const applied = set.call(ref, value);
      record({ op: 'set', path, value });
      return applied;
    };
    ref.update = (values) => {
      const applied = update.call(ref, values);
      record({ op: 'update', path, value: values });
      return applied;
    };
    return ref;
  };
  const { child } = root;
  root.child = (path) => journaled(child.call(root, path), path);
  journaled(root, '');

  return async () => {
    await folding;
    if (!foldingFailed) {
      startFolding();
      await folding;
    }
    journal.close();
    if (!foldingFailed) await rm(journalOf(file));
  };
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
