import {
  appendFileSync,
  closeSync,
  existsSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  openSync,
  readFileSync,
  renameSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';

/** One change as the server applied it: `set` replaces the node at `path`, `update` some children. */
export interface Change {
  op: 'set' | 'update';
  path: string;
  value: unknown;
}

type Tree = Record<string, unknown>;

const isTree = (value: unknown): value is Tree =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isEmptyTree(tree: Tree): boolean {
  for (const key in tree) if (Object.hasOwn(tree, key)) return false;
  return true;
}

export const pathKeys = (path: string) => path.split('/').filter((key) => key !== '');

/**
 * The whole data as one tree that changes are written into in place: a change costs the length
 * of its path, however many children the nodes on it have.
 */
export class DataTree {
  constructor(public value: unknown = null) {}

  /** The value at the path; undefined where there is none. */
  at(keys: readonly string[]): unknown {
    let node = this.value;
    for (const key of keys) {
      if (!isTree(node) || !Object.hasOwn(node, key)) return undefined;
      node = node[key];
    }
    return node ?? undefined;
  }

  /** Applying a change twice gives the same data as applying it once. */
  apply(change: Change): void {
    const keys = pathKeys(change.path);
    if (change.op === 'set') {
      this.value = setIn(this.value, keys, 0, change.value);
      return;
    }
    for (const [child, value] of Object.entries(change.value as Tree)) {
      this.value = setIn(this.value, [...keys, ...pathKeys(child)], 0, value);
    }
  }
}

/** Writes the value at the path as the database does: null removes, and empty nodes vanish. */
function setIn(node: unknown, keys: readonly string[], index: number, value: unknown): unknown {
  if (index === keys.length) return isTree(value) && isEmptyTree(value) ? null : value;
  const tree: Tree = isTree(node) ? node : {};
  const key = keys[index];
  const child = setIn(tree[key], keys, index + 1, value);
  if (child !== null && child !== undefined) {
    tree[key] = child;
    return tree;
  }
  delete tree[key];
  return isEmptyTree(tree) ? null : tree;
}

/**
 * The changes in a journal file, oldest first. A crash in the middle of an append leaves a torn
 * last line: it is cut off the file (its text kept in `<journal>.torn`), said on the console, and
 * everything before it kept. A damaged line before the last one is no crash's doing, so it stops
 * the start instead of losing what follows.
 */
export function readJournal(file: string): Change[] {
  if (!existsSync(file)) return [];
  const text = readFileSync(file, 'utf8');
  const lines = text.split('\n');
  // A whole journal ends in a newline, which leaves nothing after it.
  if (lines.at(-1) === '') lines.pop();
  const changes: Change[] = [];
  for (const [index, line] of lines.entries()) {
    try {
      changes.push(JSON.parse(line) as Change);
    } catch (error) {
      if (index < lines.length - 1) {
        throw new Error(
          `Line ${index + 1} of the database journal ${file} is damaged ` +
            `(${(error as Error).message}). Repair it or move the journal away.`,
          { cause: error },
        );
      }
      cutTornLine(file, Buffer.byteLength(text) - Buffer.byteLength(line), line);
    }
  }
  return changes;
}

function cutTornLine(file: string, keptBytes: number, line: string): void {
  const copy = `${file}.torn`;
  let kept = `it is kept in ${copy}`;
  try {
    appendFileSync(copy, `${line}\n`);
  } catch (error) {
    // A full disk is the likely cause of the tear; the line was never acknowledged.
    kept = `it could not be kept (${(error as Error).message})`;
  }
  truncateSync(file, keptBytes);
  console.warn(`Cut off the torn last line of the database journal ${file}; ${kept}.`);
}

/**
 * An append-only file of changes. Each append is on disk when it returns, so the server may apply
 * and acknowledge the change right after it; an append that fails leaves the file as it was.
 */
export class Journal {
  private fd: number;
  /** Bytes of whole lines in the file. */
  size: number;
  private broken: Error | undefined;

  constructor(private readonly file: string) {
    this.fd = openSync(file, 'a');
    this.size = fstatSync(this.fd).size;
  }

  append(change: Change): void {
    if (this.broken) throw this.broken;
    const line = Buffer.from(`${JSON.stringify(change)}\n`);
    try {
      for (let written = 0; written < line.length;) {
        written += writeSync(this.fd, line, written);
      }
      fdatasyncSync(this.fd);
    } catch (error) {
      // A part of a line left behind would damage every line appended after it.
      try {
        ftruncateSync(this.fd, this.size);
      } catch (truncateError) {
        this.broken = new Error(
          `The database journal ${this.file} could not be cut back after a failed write ` +
            `(${(truncateError as Error).message}); restart the database.`,
        );
      }
      throw error;
    }
    this.size += line.length;
  }

  /** Moves the changes so far to `to` and starts an empty journal for the next ones. */
  rotate(to: string): void {
    closeSync(this.fd);
    renameSync(this.file, to);
    this.fd = openSync(this.file, 'a');
    this.size = 0;
  }

  close(): void {
    closeSync(this.fd);
  }
}

/** A crash mid-write leaves at most the temp file behind, which the next write overwrites. */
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

/** The data in a data file: null when there is none. */
export async function readDataFile(file: string): Promise<unknown> {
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

/** The data file's data with the journals' changes applied, oldest journal first. */
export async function replayJournals(file: string, journals: readonly string[]): Promise<DataTree> {
  const tree = new DataTree(await readDataFile(file));
  for (const journal of journals) for (const change of readJournal(journal)) tree.apply(change);
  return tree;
}

/** Replaces the data file with the data; returns the file's size in bytes. */
export async function saveData(file: string, data: unknown): Promise<number> {
  const text = JSON.stringify(data);
  await writeAtomically(file, text);
  return Buffer.byteLength(text);
}
