import type { Plugin } from 'vite';

/** The global through which the built code asks for a part; see src/utils/importAfresh.ts. */
const IMPORT_AFRESH = '__importAfresh';

/**
 * The chunks that may be asked for again under a fresh address: those only ever imported
 * dynamically. A chunk that another imports statically keeps its one address, or a retry would
 * run a second copy of it beside the one its static importers get (or fail for them).
 */
export function freshChunks(
  chunks: { fileName: string; isEntry: boolean; imports: string[]; dynamicImports: string[] }[],
): Set<string> {
  const fixed = new Set(chunks.flatMap((chunk) => chunk.imports));
  for (const chunk of chunks) if (chunk.isEntry) fixed.add(chunk.fileName);
  const fresh = new Set<string>();
  for (const chunk of chunks) {
    for (const file of chunk.dynamicImports) if (!fixed.has(file)) fresh.add(file);
  }
  return fresh;
}

/**
 * Routes a chunk's dynamic imports of the given chunks through `__importAfresh`, which imports the
 * same address until one fails. `dir` is the importing chunk's folder: chunks name each other
 * relative to it.
 */
export function rewriteFreshImports(code: string, dir: string, fresh: Set<string>): string {
  return code.replace(
    /\bimport\((["'`])(\.\/[\w.-]+\.js)\1\)/g,
    (whole, quote: string, specifier: string) =>
      fresh.has(dir + specifier.slice(2))
        ? `${IMPORT_AFRESH}(${quote}${specifier}${quote},a=>import(a))`
        : whole,
  );
}

/** Makes the dynamically imported parts of a build retriable after a failed fetch. */
export function freshImports(): Plugin {
  return {
    name: 'quenvo-fresh-imports',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
      const fresh = freshChunks(chunks);
      for (const chunk of chunks) {
        const dir = chunk.fileName.slice(0, chunk.fileName.lastIndexOf('/') + 1);
        chunk.code = rewriteFreshImports(chunk.code, dir, fresh);
      }
    },
  };
}
