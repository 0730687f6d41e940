/*
 * Runs the chosen groups of measurements one after another against a single shared stack and
 * reports them as one Markdown table. Group names are checked before the stack is started, so a
 * misspelled one fails before any build. Each group hands back its figures, which are stamped with
 * the machine's load and collected; the table and the list of missed goals are both worked out
 * from that collection once the stack has stopped. The report is printed on every completed run,
 * but stored only when no group was picked.
 */
import { writeFile } from 'node:fs/promises';
import { cpus, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { REPO_ROOT } from '../dev/appServer';
import { conversationFigures } from './conversation';
import { conversationsFigures } from './conversations';
import { databaseWriteFigures } from './databaseWrites';
import { historyFigures } from './history';
import { hostileReplyFigures } from './hostileReplies';
import { longReplyFigures } from './longReply';
import { measuredAs, verdict, type Figure, type Goal, type Stats } from './measure';
import { recognitionFigures } from './recognition';
import { replyFigures } from './reply';
import { startBenchStack, type BenchStack } from './stack';
import { startupFigures } from './startup';
import { typingFigures } from './typing';

/** The groups of figures, by the name that `npm run bench NAME…` selects; each one page or more. */
const GROUPS: Record<string, (stack: BenchStack) => Promise<Figure[]>> = {
  startup: startupFigures,
  reply: replyFigures,
  conversation: conversationFigures,
  history: historyFigures,
  conversations: conversationsFigures,
  typing: typingFigures,
  longReply: longReplyFigures,
  hostile: hostileReplyFigures,
  database: databaseWriteFigures,
  recognition: recognitionFigures,
};

const args = process.argv.slice(2);
const check = args.includes('--check');
/**
 * Whatever is not `--check` counts as a group name, so a mistyped flag ends in the error below
 * too.
 */
const only = args.filter((arg) => arg !== '--check');
const unknown = only.filter((name) => !(name in GROUPS));
if (unknown.length > 0) {
  throw new Error(
    `No such figures: ${unknown.join(', ')} (known: ${Object.keys(GROUPS).join(', ')})`,
  );
}

/**
 * Keeps about three significant digits: 123.4 gives 123, 45.67 gives 45.7 and 3.14159 gives 3.14.
 * The absolute value picks the branch, so negative figures are rounded alike.
 */
const formatted = (value: number) =>
  Math.abs(value) >= 100
    ? value.toFixed(0)
    : Math.abs(value) >= 10
      ? value.toFixed(1)
      : value.toFixed(2);

const shown = (value: Stats | undefined, unit: string) =>
  value === undefined
    ? ''
    : unit === '%'
      ? `${formatted(value.median)} %`
      : `${formatted(value.median)} ${unit} (${formatted(value.min)}–${formatted(value.max)})`;

/**
 * A goal of kind ratio with max 1.3 reads "≤ 1.3×"; one of kind value with min 10 in updates/s
 * reads "≥ 10 updates/s".
 */
function goalText(goal: Goal, unit: string): string {
  const [sign, limit] = 'max' in goal ? ['≤', goal.max] : ['≥', goal.min];
  return goal.kind === 'value'
    ? `${sign} ${limit} ${unit}`
    : goal.kind === 'ratio'
      ? `${sign} ${limit}×`
      : `${sign} ${limit} ${unit} over`;
}

function row(figure: Figure): string {
  const result = verdict(figure);
  // The goal's kind wins over `shows`. A figure with only `shows` still gets a measured value, but
  // no goal text.
  const kind = figure.goal?.kind ?? figure.shows;
  const value =
    result?.measured ??
    (kind === undefined ? undefined : measuredAs(kind, figure.app, figure.baseline));
  const measured =
    value === undefined
      ? ''
      : kind === 'ratio'
        ? `${value.toFixed(2)}×`
        : `${formatted(value)} ${figure.unit}`;
  // The cells must stay in the order of the headings in `table`, which also adds the outer bars.
  return [
    figure.name,
    shown(figure.app, figure.unit),
    shown(figure.baseline, figure.unit),
    measured,
    figure.goal === undefined ? '' : goalText(figure.goal, figure.unit),
    result === null ? '' : result.met ? 'met' : '**missed**',
    figure.baseline === undefined
      ? String(figure.app.samples)
      : `${figure.app.samples} / ${figure.baseline.samples}`,
    figure.load === undefined ? '' : figure.load.toFixed(2),
    figure.note ?? '',
  ].join(' | ');
}

const table = (figures: Figure[]) =>
  [
    '| figure | app: median (min–max) | baseline: median (min–max) | measured | goal | result | samples (app / baseline) | load | notes |',
    '|---|---:|---:|---:|---|---|---:|---:|---|',
    ...figures.map((figure) => `| ${row(figure)} |`),
  ].join('\n');

const loads = () =>
  loadavg()
    .map((load) => load.toFixed(2))
    .join(', ');

/**
 * Read before the stack starts, because its builds raise the load themselves.
 */
const loadBefore = loads();
const startedAt = performance.now();
const stack = await startBenchStack();
const figures: Figure[] = [];
const minutes = (since: number) => ((performance.now() - since) / 60_000).toFixed(1);
try {
  // Groups run in the order of GROUPS, whatever the order of the arguments, and a name given twice
  // runs once.
  for (const [name, run] of Object.entries(GROUPS)) {
    if (only.length > 0 && !only.includes(name)) continue;
    const groupStarted = performance.now();
    const load = loadavg()[0];
    const measured = await run(stack);
    // The higher of the loads at its start and end: the figures are only as good as the quieter.
    const worst = Math.max(load, loadavg()[0]);
    figures.push(...measured.map((figure) => ({ ...figure, load: worst })));
    console.log(`measured: ${name} in ${minutes(groupStarted)} min`);
  }
} finally {
  // Also runs when a group throws; the error then goes on up, so no report is made from partial
  // figures.
  await stack.stop();
}

const machine = `${cpus().length} cores (${cpus()[0]?.model.trim()}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB memory`;
/**
 * A figure without a verdict gives undefined here, not false, so it never counts as missed.
 */
const missed = figures.filter((figure) => verdict(figure)?.met === false);
const report = [
  '# Benchmark results',
  '',
  `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ` +
    `on ${machine}, headless Chromium. Load average (1, 5, 15 min): ${loadBefore} at the start, ` +
    `${loads()} at the end; the run took ${minutes(startedAt)} minutes. Medians of the samples ` +
    'given, with the smallest and largest; "load" is the 1-minute load average around the ' +
    "figure's group (the higher of its start and end). App and plain-page samples are taken in " +
    'turn or at the same time, so both see the same load.',
  '',
  table(figures),
  '',
  missed.length === 0
    ? 'Every goal is met.'
    : `Goals missed: ${missed.map((figure) => figure.name).join('; ')}.`,
  '',
].join('\n');
console.log(report);
// A partial run leaves the stored results alone, as it would replace the full table with fewer
// rows.
if (only.length === 0) {
  // Written as the repository's formatter would write it, so that the lint check passes.
  const file = join(REPO_ROOT, 'bench', 'RESULTS.md');
  const options = await resolveConfig(file);
  // The file path lets Prettier pick its Markdown parser.
  await writeFile(file, await format(report, { ...options, filepath: file }));
}
// Setting the exit code, rather than exiting, lets pending output finish.
if (check && missed.length > 0) process.exitCode = 1;
