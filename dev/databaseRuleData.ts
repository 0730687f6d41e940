import targaryen, { type DataNode, type RuleDatabase, type RuleSet } from 'targaryen';
import { pathKeys } from './databaseJournal';

/**
 * The rules simulator keeps its own copy of the data as frozen nodes and copies every node on a
 * write's path, all of its children included, so a write under a node of 50,000 children copied
 * 50,000 entries. Here it reads the server's own data instead, only where a rule looks, and a
 * write is an overlay on that data: both cost the length of the path.
 */

/** A node of data as the rules look at it; undefined is no data. */
interface View {
  readonly isTree: boolean;
  child(key: string): View | undefined;
  keys(): string[];
  /** The whole value, as the database would give it. */
  value(): unknown;
  hasChildBesides(excluded: readonly string[]): boolean;
}

type Tree = Record<string, unknown>;

function plainView(value: unknown): View | undefined {
  if (value === null || value === undefined) return undefined;
  const tree = typeof value === 'object' ? (value as Tree) : undefined;
  return {
    isTree: tree !== undefined,
    child: (key) => (tree && Object.hasOwn(tree, key) ? plainView(tree[key]) : undefined),
    keys: () => (tree ? Object.keys(tree) : []),
    value: () => value,
    hasChildBesides(excluded) {
      for (const key in tree) if (Object.hasOwn(tree, key) && !excluded.includes(key)) return true;
      return false;
    },
  };
}

/** The base with `value` written at the path from `index` on; emptied nodes vanish. */
function overlay(
  base: View | undefined,
  keys: readonly string[],
  index: number,
  value: View | undefined,
): View | undefined {
  if (index === keys.length) return value;
  const key = keys[index];
  const child = overlay(base?.child(key), keys, index + 1, value);
  const hasChildBesides = (excluded: readonly string[]): boolean =>
    (child !== undefined && !excluded.includes(key)) ||
    (base?.hasChildBesides([...excluded, key]) ?? false);
  if (!hasChildBesides([])) return undefined;
  return {
    isTree: true,
    child: (name) => (name === key ? child : base?.child(name)),
    keys: () => [...(base?.keys() ?? []).filter((name) => name !== key), ...(child ? [key] : [])],
    value() {
      const copy: Tree = base?.isTree ? { ...(base.value() as Tree) } : {};
      delete copy[key];
      if (child) copy[key] = child.value();
      return copy;
    },
    hasChildBesides,
  };
}

const isValidKey = (key: string) =>
  key !== '' &&
  !/[.$#[\]/]/.test(key) &&
  ![...key].some((character) => character < ' ' || character === '\u007f');

const refusedKey = (key: string) => new Error(`The key "${key}" is not one the database can hold.`);

/** The path as the database keeps it, "a/b"; a key it cannot hold is refused with an error. */
export function checkedPath(path: string): string {
  const keys = pathKeys(path);
  for (const key of keys) if (!isValidKey(key)) throw refusedKey(key);
  return keys.join('/');
}

/**
 * The client's value as the database keeps it: no nulls inside, no empty nodes. A key the
 * database cannot hold (say "a.b", or a priority's ".priority") is refused with an error.
 */
export function normalized(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const tree: Tree = {};
  for (const [key, child] of Object.entries(value)) {
    if (!isValidKey(key)) throw refusedKey(key);
    const kept = normalized(child);
    if (kept !== null && kept !== undefined) tree[key] = kept;
  }
  return Object.keys(tree).length === 0 ? null : tree;
}

const DATA_NODE = Object.getPrototypeOf(targaryen.store({ any: 1 })) as object;
const NULL_NODE = targaryen.store(null);

/** The view as a node of the simulator, which takes it for one of its own. */
function dataNode(view: View | undefined): DataNode {
  if (view === undefined) return NULL_NODE;
  if (!view.isTree) return targaryen.store(view.value());
  const set = (path: string, value: unknown) =>
    dataNode(overlay(view, pathKeys(path), 0, plainView(normalized(value))));
  type Visit = (path: string, parent: string, key: string) => boolean;
  const methods: Record<string, unknown> = {
    $child: (path: string) =>
      dataNode(pathKeys(path).reduce<View | undefined>((node, key) => node?.child(key), view)),
    $value: () => view.value(),
    $isNull: () => false,
    $isPrimitive: () => false,
    $priority: () => undefined,
    $walk(path: string, visit: Visit) {
      for (const key of view.keys()) {
        const childPath = path === '' ? key : `${path}/${key}`;
        if (!visit(childPath, path, key)) {
          (dataNode(view.child(key)) as { $walk(path: string, visit: Visit): void }).$walk(
            childPath,
            visit,
          );
        }
      }
    },
    $set: set,
    $remove: (path: string) => set(path, null),
    $merge: (path: string, patch: Tree) =>
      dataNode(
        Object.entries(patch).reduce<View | undefined>(
          (node, [child, value]) =>
            overlay(node, [...pathKeys(path), ...pathKeys(child)], 0, plainView(normalized(value))),
          view,
        ),
      ),
  };
  const childNode = (key: string) => {
    const child = view.child(key);
    return child === undefined ? undefined : dataNode(child);
  };
  // Keys of data never start with "$", so they cannot hide the node's methods.
  return new Proxy(Object.create(DATA_NODE) as object, {
    get: (target, property, receiver) =>
      typeof property !== 'string'
        ? Reflect.get(target, property, receiver)
        : Object.hasOwn(methods, property)
          ? methods[property]
          : childNode(property),
    has: (_target, property) => typeof property === 'string' && view.child(property) !== undefined,
    ownKeys: () => view.keys(),
    getOwnPropertyDescriptor: (_target, property) => {
      const child = typeof property === 'string' ? childNode(property) : undefined;
      return child && { value: child, enumerable: true, configurable: true, writable: false };
    },
  });
}

/** Rules as in a database.rules.json file, read once for many uses. */
export const ruleSet = (rules: object): RuleSet => targaryen.ruleset(rules);

/** The rules over the data as it is at the moment of the call. */
export function rulesOver(rules: RuleSet, data: unknown): RuleDatabase {
  return targaryen.database(rules, dataNode(plainView(data)));
}
