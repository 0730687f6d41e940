/*
 * Applies set and update changes to a small data tree and compares the whole tree afterwards.
 * Paths are split at slashes, null or an empty object removes a node, and parents left empty go
 * with it.
 */
import { describe, expect, it } from 'vitest';
import { DataTree, type Change } from '../../dev/databaseJournal';

describe('a change applied to the data', () => {
  const data = { user: { u1: { device_id: 'd1', user_id: 'u1' } }, log: { a: { b: 1 } } };

  // In the removal of log/a/b, a is left empty and goes, then log for the same reason. The update
  // treats u1/device_id as a path below user, so u1 is changed in place and not replaced.
  it.each<[string, Change, unknown]>([
    [
      'a set of a new node',
      { op: 'set', path: 'log/c', value: 2 },
      { ...data, log: { a: { b: 1 }, c: 2 } },
    ],
    [
      'a set that replaces a node',
      { op: 'set', path: '/log/a/', value: { x: 'y' } },
      { ...data, log: { a: { x: 'y' } } },
    ],
    ['a set of the root', { op: 'set', path: '', value: { only: true } }, { only: true }],
    [
      'a set of null, which also drops the emptied parents',
      { op: 'set', path: 'log/a/b', value: null },
      { user: data.user },
    ],
    [
      'a set of an empty object, which removes',
      { op: 'set', path: 'user', value: {} },
      { log: data.log },
    ],
    [
      'a set below a value',
      { op: 'set', path: 'log/a/b/c', value: 3 },
      { ...data, log: { a: { b: { c: 3 } } } },
    ],
    [
      'an update with paths in its keys and a removal',
      {
        op: 'update',
        path: 'user',
        value: { 'u1/device_id': 'd2', u2: { user_id: 'u2' }, 'u1/user_id': null },
      },
      { ...data, user: { u1: { device_id: 'd2' }, u2: { user_id: 'u2' } } },
    ],
  ])('%s', (_name, change, expected) => {
    // Works on a copy, because the cases share the same data.
    const tree = new DataTree(structuredClone(data));

    tree.apply(change);
    expect(tree.value).toEqual(expected);
    // Applying the same change again must leave the tree as it is, so a change that is repeated
    // does no harm.
    tree.apply(change);
    expect(tree.value).toEqual(expected);
  });
});
