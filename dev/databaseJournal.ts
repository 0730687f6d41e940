import {
  closeSync,
  existsSync,
  fdatasyncSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';

/** One change as the server applied it: `set` replaces the node at `path`, `update` some children. */
export interface Change {
  op: 'set' | 'update';
  path: string;
  value: unknown;
}

type Tree = Record<string, unknown>;

const isTree = (value: unknown): value is Tree =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Writes the value at the path as the database does: null removes, and empty nodes vanish. */
function setAt(data: unknown, keys: readonly string[], value: unknown): unknown {
  if (keys.length === 0) return isTree(value) && Object.keys(value).length === 0 ? null : value;
  const [key, ...rest] = keys;
  const node: Tree = isTree(data) ? { ...data } : {};
  const child = setAt(node[key], rest, value);
  if (child === null || child === undefined) delete node[key];
  else node[key] = child;
  return Object.keys(node).length === 0 ? null : node;
}

const pathKeys = (path: string) => path.split('/').filter((key) => key !== '');

/** The data after the change. Applying a change twice gives the same data as applying it once. */
export function applyChange(data: unknown, change: Change): unknown {
  const keys = pathKeys(change.path);
  if (change.op === 'set') return setAt(data, keys, change.value);
  let result = data;
  for (const [child, value] of Object.entries(change.value as Tree)) {
    result = setAt(result, [...keys, ...pathKeys(child)], value);
  }
  return result;
}

/**
 * The changes in a journal file, oldest first. A crash in the middle of an append leaves a torn
 * last line: it is skipped, said on the console, and everything before it kept. A damaged line
 * before the last one is no crash's doing, so it stops the start instead of losing what follows.
 */
export function readJournal(file: string): Change[] {
  if (!existsSync(file)) return [];
  const lines = readFileSync(file, 'utf8').split('\n');
  if (lines.at(-1) === '') lines.pop();
  const changes: Change[] = [];
  lines.forEach((line, index) => {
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
      console.warn(`Skipped the torn last line of the database journal ${file}.`);
    }
  });
  return changes;
}

/**
 * An append-only file of changes. Each append is on disk when it returns, so the server may
 * acknowledge the change right after it.
 */
export class Journal {
  private fd: number;
  /** Bytes appended since the journal was last started afresh. */
  size = 0;

  constructor(private readonly file: string) {
    this.fd = openSync(file, 'a');
  }

  append(change: Change): void {
    const line = Buffer.from(`${JSON.stringify(change)}\n`);
    for (let written = 0; written < line.length;) {
      written += writeSync(this.fd, line, written);
    }
    fdatasyncSync(this.fd);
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
export async function writeAtomically(file: string, text: string): Promise<void> {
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
