import { existsSync, statSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import FirebaseServer from 'firebase-server';
import { close, listen } from '../server/listen';
import { serveConnections } from './databaseConnection';
import { DataTree, Journal, replayJournals, saveData, type Change } from './databaseJournal';
import { lockDataFile } from './databaseLock';
import { ruleSet } from './databaseRuleData';
import { localDatabaseUrl } from './localEnv';

export interface DatabaseServerOptions {
  port: number;
  /**
   * JSON file the data is loaded from, with a journal of the changes since beside it
   * (`<file>.journal`) and a lock file (`<file>.lock`) that keeps other servers off it; without it
   * the data lives in memory.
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

const OPEN_RULES = { rules: { '.read': true, '.write': true } };

export async function startDatabaseServer({
  port,
  dataFile,
  rules = OPEN_RULES,
}: DatabaseServerOptions): Promise<DatabaseServer> {
  const compiledRules = ruleSet(rules);
  let unlock = () => {};
  let tree = new DataTree();
  if (dataFile !== undefined) {
    await mkdir(dirname(dataFile), { recursive: true });
    unlock = lockDataFile(dataFile);
  }
  let httpServer: ReturnType<typeof createServer> | undefined;
  try {
    if (dataFile !== undefined) tree = await loadData(dataFile);
    const http = (httpServer = createServer(answerPlainHttp));
    const realPort = await listen(http, port);
    // The server announces its name as the host clients reconnect to, so it must be this address.
    const server = new FirebaseServer({ server: http }, `127.0.0.1:${realPort}`);
    (server as unknown as { baseRef: { set(value: unknown): void } }).baseRef.set(tree.value);
    const keeper = dataFile === undefined ? undefined : keepJournal(dataFile);
    serveConnections(server, {
      tree,
      rules: compiledRules,
      record: (change) => keeper?.record(change),
    });
    let closing: Promise<void> | undefined;
    return {
      port: realPort,
      url: localDatabaseUrl(realPort),
      server,
      close() {
        closing ??= (async () => {
          await server.close();
          try {
            await keeper?.close(tree);
          } finally {
            await close(http);
            unlock();
          }
        })();
        return closing;
      },
    };
  } catch (error) {
    if (httpServer?.listening) await close(httpServer);
    unlock();
    throw error;
  }
}

const journalOf = (file: string) => `${file}.journal`;
/** The journal being folded into the data file; a crash meanwhile leaves it for the next start. */
const foldingJournalOf = (file: string) => `${file}.journal.folding`;

/**
 * The data file with the journals' changes applied, older journal first, and folded into it.
 * When the fold cannot be written (a full disk, say) the server starts anyway: the journals stay
 * and are folded later.
 */
async function loadData(file: string): Promise<DataTree> {
  const journals = [foldingJournalOf(file), journalOf(file)].filter((journal) =>
    existsSync(journal),
  );
  const tree = await replayJournals(file, journals);
  if (journals.length === 0) return tree;
  try {
    await saveData(file, tree.value);
    for (const journal of journals) await rm(journal);
  } catch (error) {
    console.error(
      `Could not save the database to ${file} (${(error as Error).message}); ` +
        'its journals stay and are folded into it later.',
    );
  }
  return tree;
}

/**
 * Folds journals into the data file on a worker thread, so that the server goes on answering
 * meanwhile however large the data. The worker starts with the server, to be ready when the first
 * fold is due, and ends with it.
 */
class Folder {
  private worker: Worker | undefined;
  private pending: { resolve(bytes: number): void; reject(error: Error): void } | undefined;

  constructor() {
    this.start();
  }

  private start(): Worker {
    const entry = new URL('./databaseFoldWorker.ts', import.meta.url).href;
    const worker = new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`,
      { eval: true },
    );
    worker.unref();
    worker.on('message', (answer: { bytes: number } | { error: string }) => {
      const { pending } = this;
      this.pending = undefined;
      if ('error' in answer) pending?.reject(new Error(answer.error));
      else pending?.resolve(answer.bytes);
    });
    const lost = (error: Error) => {
      this.worker = undefined;
      this.pending?.reject(error);
      this.pending = undefined;
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The folding thread ended (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  /** The size of the data file written; one fold at a time. */
  fold(file: string, journals: string[]): Promise<number> {
    const worker = this.worker ?? this.start();
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      worker.postMessage({ file, journals });
    });
  }

  async close(): Promise<void> {
    const { worker } = this;
    this.worker = undefined;
    await worker?.terminate();
  }
}

/**
 * Journals every change before the server applies and acknowledges it. Once the journal has
 * grown, it is set aside and folded into the data file while a fresh journal takes the changes,
 * so each write costs the same whatever the size of the data.
 */
function keepJournal(file: string) {
  const journal = new Journal(journalOf(file));
  const folding = foldingJournalOf(file);
  const folder = new Folder();
  let snapshotBytes = existsSync(file) ? statSync(file).size : 0;
  let retryAfterBytes = 0;
  let fold: Promise<void> | undefined;

  const startFolding = () => {
    fold = (async () => {
      // Changes after the rotation go to the new journal. A folding journal left by a fold that
      // failed is folded first, on its own.
      if (!existsSync(folding)) journal.rotate(folding);
      snapshotBytes = await folder.fold(file, [folding]);
      await rm(folding);
      retryAfterBytes = 0;
    })()
      .catch((error: Error) => {
        // The journals stay and the next start replays them; a later fold tries again.
        retryAfterBytes = journal.size + COMPACT_AFTER_BYTES;
        console.error(`Could not save the database to ${file}: ${error.message}`);
      })
      .finally(() => (fold = undefined));
  };

  return {
    record(change: Change) {
      journal.append(change);
      const due = journal.size > Math.max(COMPACT_AFTER_BYTES, snapshotBytes, retryAfterBytes);
      if (due && fold === undefined) startFolding();
    },
    /** Writes the whole data to the data file, which leaves the journals with nothing to add. */
    async close(tree: DataTree) {
      await fold;
      await folder.close();
      journal.close();
      try {
        await saveData(file, tree.value);
      } catch (error) {
        console.error(`Could not save the database to ${file}: ${(error as Error).message}`);
        return;
      }
      await rm(folding, { force: true });
      await rm(journalOf(file));
    },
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
