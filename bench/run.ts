import { writeFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { REPO_ROOT } from '../dev/appServer';
import { conversationFigures } from './conversation';
import { conversationsFigures } from './conversations';
import { databaseWriteFigures } from './databaseWrites';
import { historyFigures } from './history';
import { longReplyFigures } from './longReply';
import type { Figure } from './measure';
import { replyFigures } from './reply';
import { startBenchStack } from './stack';
import { startupFigures } from './startup';
import { typingFigures } from './typing';

const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);

const formatted = (value: number) =>
  Math.abs(value) >= 100
    ? value.toFixed(0)
    : Math.abs(value) >= 10
      ? value.toFixed(1)
      : value.toFixed(2);

function table(figures: Figure[]): string {
  const rows = figures.map(
    (figure) =>
      `| ${figure.name} | ${formatted(figure.app)} ${figure.unit} | ${formatted(figure.baseline)} ${figure.unit} | ${(figure.app / figure.baseline).toFixed(2)} | ${figure.note ?? ''} |`,
  );
  return ['| figure | app | baseline | ratio | notes |', '|---|---:|---:|---:|---|', ...rows].join(
    '\n',
  );
}

const stack = await startBenchStack();
const { browser, app } = stack;
const runs: [string, () => Promise<Figure[]>][] = [
  [
    'startup',
    () => startupFigures(browser, app, stack.appBuild, stack.baseline, stack.baselineBuild),
  ],
  ['reply', () => replyFigures(browser, app, stack.responderUrl)],
  ['conversation', () => conversationFigures(browser, app)],
  ['history', () => historyFigures(browser, app)],
  ['conversations', () => conversationsFigures(browser, app)],
  ['typing', () => typingFigures(browser, app)],
  ['formatted', () => typingFigures(browser, app, { formatted: true })],
  ['database', () => databaseWriteFigures()],
  ['longReply', () => longReplyFigures(browser, app)],
];
const figures: Figure[] = [];
try {
  for (const [name, run] of runs) {
    if (!wanted(name)) continue;
    figures.push(...(await run()));
    console.log(`measured: ${name}`);
  }
} finally {
  await stack.stop();
}

const machine = `${cpus().length} cores (${cpus()[0]?.model.trim()}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB memory`;
const report = [
  '# Benchmark results',
  '',
  `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)}, on ${machine}, headless Chromium.`,
  '',
  table(figures),
  '',
].join('\n');
console.log(report);
if (only.length === 0) {
  // Written as the repository's formatter would write it, so that the lint check passes.
  const file = join(REPO_ROOT, 'bench', 'RESULTS.md');
  const options = await resolveConfig(file);
  await writeFile(file, await format(report, { ...options, filepath: file }));
}
