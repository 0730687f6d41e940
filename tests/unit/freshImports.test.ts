/*
 * Covers dynamic imports that can be retried, from build to run time, on made-up chunk lists and
 * code strings, so no build has to run. The set of file names that freshChunks picks is the kind
 * of set rewriteFreshImports takes to decide which import calls to wrap. A wrapped call hands its
 * address and a loader to __importAfresh, the global name of importAfresh, which carries its retry
 * number from one call to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { freshChunks, rewriteFreshImports } from '../../dev/freshImports';
import { importAfresh } from '../../src/utils/importAfresh';

const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = []) => ({
  fileName,
  isEntry: false,
  imports,
  dynamicImports,
});

describe('freshChunks', () => {
  // isEntry comes after the spread, so it overrides the false that chunk sets.
  const entry = (imports: string[], dynamicImports: string[]) => ({
    ...chunk('assets/index.js', imports, dynamicImports),
    isEntry: true,
  });

  // In the first case Frame.js is loaded dynamically by the entry but imported statically by
  // Sub.js, and index.js is loaded dynamically but is the entry, so both drop out; Page.js and
  // Sub.js remain.
  it.each([
    {
      case: 'a frame that a page it loads imports',
      chunks: [
        entry(['assets/react.js'], ['assets/Frame.js']),
        chunk('assets/react.js'),
        chunk('assets/Frame.js', ['assets/react.js'], ['assets/Page.js', 'assets/index.js']),
        chunk('assets/Page.js', ['assets/react.js'], ['assets/Sub.js']),
        // Statically imported by a page it loads, as code they share can be.
        chunk('assets/Sub.js', ['assets/Frame.js', 'assets/react.js']),
      ],
      fresh: ['assets/Page.js', 'assets/Sub.js'],
    },
    {
      // The build puts what a page shares only with the pages it loads into the page's own file.
      case: 'a page holding code that the pages it loads share with it',
      chunks: [
        entry([], ['assets/Frame.js']),
        chunk('assets/Frame.js', [], ['assets/More.js']),
        chunk('assets/More.js', ['assets/Frame.js'], ['assets/Opened.js']),
        chunk('assets/Opened.js', ['assets/Frame.js', 'assets/More.js']),
      ],
      fresh: ['assets/Opened.js'],
    },
    {
      // Loaded from the frame, they share a file of their own instead.
      case: 'pages loaded from the frame that share a file',
      chunks: [
        entry([], ['assets/Frame.js']),
        chunk('assets/Frame.js', [], ['assets/More.js', 'assets/Opened.js']),
        chunk('assets/More.js', ['assets/Frame.js', 'assets/Shared.js']),
        chunk('assets/Opened.js', ['assets/Frame.js', 'assets/Shared.js']),
        chunk('assets/Shared.js', ['assets/Frame.js']),
      ],
      fresh: ['assets/More.js', 'assets/Opened.js'],
    },
  ])('takes the chunks only ever imported dynamically: $case', ({ chunks, fresh }) => {
    // Sorting makes the order of the result irrelevant, but each fresh list above has to be
    // written in sorted order.
    expect([...freshChunks(chunks)].sort()).toEqual(fresh);
  });
});

describe('rewriteFreshImports', () => {
  const fresh = new Set(['assets/Page-a1.js', 'assets/Sub_b.2.js']);

  // The original import moves into an arrow function, so the same call can be made with another
  // address; the quotes and whatever follows the call stay as they were.
  it.each([
    [
      'import(`./Page-a1.js`).then(e=>e.t)',
      '__importAfresh(`./Page-a1.js`,a=>import(a)).then(e=>e.t)',
    ],
    ['import("./Sub_b.2.js")', '__importAfresh("./Sub_b.2.js",a=>import(a))'],
    ["x=import('./Page-a1.js'),y", "x=__importAfresh('./Page-a1.js',a=>import(a)),y"],
    // Not among the fresh chunks, or not a chunk's name: left as it is.
    ['import(`./Frame.js`)', 'import(`./Frame.js`)'],
    ['import(`../Page-a1.js`)', 'import(`../Page-a1.js`)'],
    ['import(`./Page-a1.js")', 'import(`./Page-a1.js")'],
    ['reimport(`./Page-a1.js`)', 'reimport(`./Page-a1.js`)'],
    ['import{t as e}from"./Page-a1.js"', 'import{t as e}from"./Page-a1.js"'],
  ])('%s', (code, rewritten) => {
    expect(rewriteFreshImports(code, 'assets/', fresh)).toBe(rewritten);
  });

  it('names chunks relative to the importing chunk', () => {
    // Here ./Page-a1.js stands for other/Page-a1.js, which the set lacks; under assets/ the same
    // text matches.
    expect(rewriteFreshImports('import(`./Page-a1.js`)', 'other/', fresh)).toBe(
      'import(`./Page-a1.js`)',
    );
  });
});

describe('importAfresh', () => {
  it('keeps the address until a load fails, then asks under a fresh one, and keeps that', async () => {
    // One entry is used up per load: two failures, then two successes.
    const results = [false, false, true, true];
    const load = vi.fn((address: string) =>
      results.shift() ? Promise.resolve(address) : Promise.reject(new TypeError('Failed to fetch')),
    );
    const file = './Part-x1.js';
    await expect(importAfresh(file, load)).rejects.toThrow('Failed to fetch');
    await expect(importAfresh(file, load)).rejects.toThrow('Failed to fetch');
    await expect(importAfresh(file, load)).resolves.toBe('./Part-x1.js?retry=2');
    // A success leaves the number at 2. Another query would make the browser load and run the file
    // again as a separate module.
    await expect(importAfresh(file, load)).resolves.toBe('./Part-x1.js?retry=2');
    expect(load.mock.calls.map(([address]) => address)).toEqual([
      './Part-x1.js',
      './Part-x1.js?retry=1',
      './Part-x1.js?retry=2',
      './Part-x1.js?retry=2',
    ]);
  });

  it('asks for a part that loaded under its own address only', async () => {
    const load = vi.fn((address: string) => Promise.resolve(address));
    await importAfresh('./Other-y2.js', load);
    await importAfresh('./Other-y2.js', load);
    expect(load.mock.calls).toEqual([['./Other-y2.js'], ['./Other-y2.js']]);
    // Rewritten chunks call this name without importing it, so it has to exist on globalThis.
    expect(globalThis.__importAfresh).toBe(importAfresh);
  });
});
