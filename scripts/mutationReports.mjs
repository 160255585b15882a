// Reading and combining mutation reports (Stryker's JSON form, as `npm run test:mutation` and
// `npm run test:mutation:journeys` write them):
//
//   node scripts/mutationReports.mjs summary [--list] <report.json...>
//       killed / survived / no coverage / timeout per file and in all; --list names every survivor
//       and uncovered mutant by file:line:column, mutator and replacement
//   node scripts/mutationReports.mjs overlay <first.json> <out.json> <later.json...>
//       the first report with each of its survivors and uncovered mutants taking the status a later
//       report (a run over some lines only, or the journey pass) gave the same mutant; a module the
//       later run found changed is carried onto its new lines (`overlay` below)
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

const CAUGHT = new Set(['Killed', 'Timeout']);

/** Killed / survived / no coverage / timeout of some mutants, runtime errors after, and the share killed. */
export function figures(mutants) {
  const count = Object.fromEntries(COUNTED.map((status) => [status, 0]));
  for (const mutant of mutants) if (mutant.status in count) count[mutant.status] += 1;
  const all = COUNTED.reduce((sum, status) => sum + count[status], 0);
  const share = all === 0 ? '-' : `${((100 * (count.Killed + count.Timeout)) / all).toFixed(1)} %`;
  const errors = count.RuntimeError ? ` (+${count.RuntimeError})` : '';
  return `${count.Killed} / ${count.Survived} / ${count.NoCoverage} / ${count.Timeout}${errors}, ${share}`;
}

/**
 * For each line of `before` (1-based) that is unchanged in `after`, its line there, by a longest
 * common run of lines after the common head and tail are set aside.
 */
export function lineMap(before, after) {
  const a = before.split('\n');
  const b = after.split('\n');
  const map = new Map();
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) {
    map.set(head + 1, head + 1);
    head += 1;
  }
  let tail = 0;
  while (
    tail < a.length - head &&
    tail < b.length - head &&
    a[a.length - 1 - tail] === b[b.length - 1 - tail]
  ) {
    map.set(a.length - tail, b.length - tail);
    tail += 1;
  }
  const midA = a.slice(head, a.length - tail);
  const midB = b.slice(head, b.length - tail);
  // lengths[i][j]: the longest common run of midA from i and midB from j.
  const width = midB.length + 1;
  const lengths = new Uint32Array((midA.length + 1) * width);
  for (let i = midA.length - 1; i >= 0; i -= 1)
    for (let j = midB.length - 1; j >= 0; j -= 1)
      lengths[i * width + j] =
        midA[i] === midB[j]
          ? lengths[(i + 1) * width + j + 1] + 1
          : Math.max(lengths[(i + 1) * width + j], lengths[i * width + j + 1]);
  let i = 0;
  let j = 0;
  while (i < midA.length && j < midB.length) {
    if (midA[i] === midB[j]) {
      map.set(head + i + 1, head + j + 1);
      i += 1;
      j += 1;
    } else if (lengths[(i + 1) * width + j] >= lengths[i * width + j + 1]) i += 1;
    else j += 1;
  }
  return map;
}

function mutantKey({ location: { start, end }, mutatorName, replacement }) {
  return [start.line, start.column, end.line, end.column, mutatorName, replacement ?? ''].join('|');
}

/** The later verdict of a mutant: its status and what killed it. */
const verdictOf = ({ status, killedBy, statusReason }) => ({ status, killedBy, statusReason });

/**
 * `mutants` of a module's `before` text placed on its `after` lines: a mutant whose lines all stand,
 * in the same order, moves with them; one on a line that changed or went is left out.
 */
function carried(mutants, before, after, moved = (_from, _to) => {}) {
  const map = lineMap(before, after);
  return mutants.flatMap((mutant) => {
    const { start, end } = mutant.location;
    const at = map.get(start.line);
    for (let line = start.line; line <= end.line; line += 1)
      if (at === undefined || map.get(line) !== at + (line - start.line)) return [];
    const to = {
      ...mutant,
      location: { start: { ...start, line: at }, end: { ...end, line: at + (end.line - start.line) } },
    };
    moved(mutant, to);
    return [to];
  });
}

/**
 * `first` with the verdicts of `later` laid over it, report by report, so that the last to hold a
 * mutant speaks last. Where a later report ran the module as it was in `first`, each survivor and
 * uncovered mutant (and each runtime error) takes the status, and what killed it, that the later
 * report gave it; caught mutants keep theirs, one caught by a later report taking a still later
 * report's catch but never its survival. Where the later report ran the module changed (its
 * source differs), the module is carried onto the later text: the first report's mutants move to
 * the lines they stand on now, those on changed lines go, each mutant the later report ran takes
 * its verdict whatever it was, and its mutants on new lines join. A later mutant left out (Ignored)
 * says nothing. Files of a later report that `first` lacks are left out; `first` is left as it was.
 */
export function overlay(first, later) {
  const files = { ...first.files };
  // The mutants whose status a later report gave: a still later report may speak for them again.
  const laid = new WeakSet();
  const take = (mutant, newer) => {
    const taken = { ...mutant, ...verdictOf(newer) };
    laid.add(taken);
    return taken;
  };
  for (const report of later)
    for (const [file, entry] of Object.entries(report.files)) {
      const base = files[file];
      if (!base) continue;
      const verdicts = new Map(
        entry.mutants
          .filter((mutant) => COUNTED.includes(mutant.status))
          .map((mutant) => [mutantKey(mutant), mutant]),
      );
      if (base.source === entry.source) {
        files[file] = {
          ...base,
          mutants: base.mutants.map((mutant) => {
            const newer = verdicts.get(mutantKey(mutant));
            if (!newer) return mutant;
            if (OPEN.has(mutant.status) || mutant.status === 'RuntimeError') return take(mutant, newer);
            // A mutant a later report caught may be caught again by a still later one, never undone
            // by a report that did not try it again (each of a pass's line groups holds the whole report).
            return laid.has(mutant) && CAUGHT.has(newer.status) ? take(mutant, newer) : mutant;
          }),
        };
        continue;
      }
      const keepLaid = (from, to) => (laid.has(from) ? laid.add(to) : undefined);
      const moved = carried(base.mutants, base.source, entry.source, keepLaid).map((mutant) => {
        const newer = verdicts.get(mutantKey(mutant));
        verdicts.delete(mutantKey(mutant));
        return newer ? take(mutant, newer) : mutant;
      });
      const added = [...verdicts.values()].map((mutant) => take(mutant, mutant));
      files[file] = { ...base, source: entry.source, mutants: [...moved, ...added] };
    }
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
