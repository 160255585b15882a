// Reading and combining mutation reports (Stryker's JSON form, as `npm run test:mutation` and
// `npm run test:mutation:journeys` write them):
//
//   node scripts/mutationReports.mjs summary [--list] <report.json...>
//       killed / survived / no coverage / timeout per file and in all; --list names every survivor
//       and uncovered mutant by file:line:column, mutator and replacement
//   node scripts/mutationReports.mjs overlay <first.json> <out.json> <later.json...>
//       the first report with each of its survivors and uncovered mutants taking the status a later
//       report (a run over some lines only, or the journey pass) gave the same mutant
//
// Only a later verdict counts (killed, survived, no coverage, timeout, runtime error): a mutant a
// later run left out (Ignored) keeps its first status. A mutant is the same in two reports when its
// file, span, mutator and replacement are: one line can hold several mutants with one start,
// mutator and replacement, told apart by their ends.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';

/** Statuses a later report may replace: the mutant was not caught. */
export const OPEN = new Set(['Survived', 'NoCoverage']);

const COUNTED = ['Killed', 'Survived', 'NoCoverage', 'Timeout', 'RuntimeError'];

/** Killed / survived / no coverage / timeout of some mutants, runtime errors after, and the share killed. */
export function figures(mutants) {
  const count = Object.fromEntries(COUNTED.map((status) => [status, 0]));
  for (const mutant of mutants) if (mutant.status in count) count[mutant.status] += 1;
  const all = COUNTED.reduce((sum, status) => sum + count[status], 0);
  const share = all === 0 ? '-' : `${((100 * (count.Killed + count.Timeout)) / all).toFixed(1)} %`;
  const errors = count.RuntimeError ? ` (+${count.RuntimeError})` : '';
  return `${count.Killed} / ${count.Survived} / ${count.NoCoverage} / ${count.Timeout}${errors}, ${share}`;
}

function mutantKey(file, { location: { start, end }, mutatorName, replacement }) {
  return [file, start.line, start.column, end.line, end.column, mutatorName, replacement ?? ''].join('|');
}

/**
 * `first` with each survivor and uncovered mutant (and each runtime error) taking the status, and
 * what killed it, that the last of `later` to hold the same mutant gave it. Caught mutants keep
 * theirs; `first` is left as it was.
 */
export function overlay(first, later) {
  const found = new Map();
  for (const report of later)
    for (const [file, entry] of Object.entries(report.files))
      for (const mutant of entry.mutants) found.set(mutantKey(file, mutant), mutant);
  const files = Object.fromEntries(
    Object.entries(first.files).map(([file, entry]) => [
      file,
      {
        ...entry,
        mutants: entry.mutants.map((mutant) => {
          const newer = found.get(mutantKey(file, mutant));
          if (!newer || !(OPEN.has(mutant.status) || mutant.status === 'RuntimeError')) return mutant;
          if (!COUNTED.includes(newer.status)) return mutant;
          const { status, killedBy, statusReason } = newer;
          return { ...mutant, status, killedBy, statusReason };
        }),
      },
    ]),
  );
  return { ...first, files };
}

/** The summary's lines: one per file, its open mutants under it when `list`, then the total. */
export function summaryLines(reports, { list = false } = {}) {
  const lines = [];
  const every = [];
  for (const report of reports)
    for (const [file, entry] of Object.entries(report.files)) {
      every.push(...entry.mutants);
      lines.push(`${file}: ${figures(entry.mutants)}`);
      if (!list) continue;
      const open = entry.mutants
        .filter((mutant) => OPEN.has(mutant.status))
        .sort(
          (a, b) =>
            a.location.start.line - b.location.start.line ||
            a.location.start.column - b.location.start.column,
        );
      for (const mutant of open) {
        const { line, column } = mutant.location.start;
        const mark = mutant.status === 'NoCoverage' ? 'NC' : 'S ';
        const replacement = JSON.stringify(mutant.replacement ?? '').slice(0, 80);
        lines.push(`  ${mark} ${file}:${line}:${column} ${mutant.mutatorName} ${replacement}`);
      }
    }
  lines.push(`TOTAL: ${figures(every)}`);
  return lines;
}

const readReport = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));

const USAGE = [
  'usage: mutationReports.mjs summary [--list] <report.json...>',
  '       mutationReports.mjs overlay <first.json> <out.json> <later.json...>',
].join('\n');

function main([command, ...rest]) {
  if (command === 'summary') {
    const paths = rest.filter((arg) => arg !== '--list');
    if (paths.length === 0) throw new Error(USAGE);
    for (const line of summaryLines(paths.map(readReport), { list: rest.includes('--list') }))
      console.log(line);
    return;
  }
  if (command === 'overlay') {
    const [first, out, ...later] = rest;
    if (!first || !out || later.length === 0) throw new Error(USAGE);
    const combined = overlay(readReport(first), later.map(readReport));
    fs.writeFileSync(out, JSON.stringify(combined));
    console.log(summaryLines([combined]).at(-1));
    return;
  }
  throw new Error(USAGE);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
