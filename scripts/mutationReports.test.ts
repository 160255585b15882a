/*
 * Tests the figures, the line map, the summary and the overlay of mutation reports on small
 * reports built in memory, with no file read or written. Two builders make mutants and one-file
 * reports, and the expectations then compare status lists, printed lines or line pairs. Mutants
 * are matched between reports by file, span, mutator and replacement, so the cases vary those and
 * give the two sides different ids. Whether two reports share one source text decides which way
 * the overlay goes: verdicts laid in place, or mutants first carried onto new lines.
 */
import { describe, expect, it } from 'vitest';
import {
  figures,
  lineMap,
  type MutantStatus as Status,
  type MutationReport,
  overlay,
  type ReportedMutant,
  summaryLines,
} from './mutationReports.mjs';

/**
 * The mutator name is fixed, so within a file two of these match exactly when their start, end and
 * replacement agree; the id plays no part.
 */
function mutant(
  id: string,
  start: [number, number],
  end: [number, number],
  status: Status,
  replacement = 'true',
): ReportedMutant {
  return {
    id,
    mutatorName: 'ConditionalExpression',
    replacement,
    status,
    location: { start: { line: start[0], column: start[1] }, end: { line: end[0], column: end[1] } },
  };
}

/**
 * Reports left on the default source have equal text, so an overlay of them never moves lines. A
 * case that needs the carrying passes its own texts.
 */
const report = (mutants: ReportedMutant[], file = 'pages/a.tsx', source = 'x'): MutationReport => ({
  schemaVersion: '1',
  files: { [file]: { language: 'typescript', source, mutants } },
});

const statuses = (from: MutationReport, file = 'pages/a.tsx') =>
  from.files[file].mutants.map((entry) => entry.status);

describe('the figures of a report', () => {
  // An empty list has no whole to divide by, so its share is a dash. In the second row killed and
  // timed out make 2 of 4, hence 50.0 %.
  it.each([
    [[], '0 / 0 / 0 / 0, -'],
    [['Killed', 'Survived', 'NoCoverage', 'Timeout'], '1 / 1 / 1 / 1, 50.0 %'],
    // A runtime error counts in the whole as not caught.
    [['Killed', 'Killed', 'Timeout', 'RuntimeError'], '2 / 0 / 0 / 1 (+1), 75.0 %'],
    [['Killed', 'Survived', 'Survived'], '1 / 2 / 0 / 0, 33.3 %'],
  ] as [Status[], string][])('%j reads %s', (list, expected) => {
    expect(figures(list.map((status, at) => mutant(String(at), [1, 1], [1, 2], status)))).toBe(expected);
  });

  it('lists each file, its open changes in line order when asked, and the total', () => {
    const first = report([
      mutant('1', [9, 3], [9, 8], 'Survived', "''"),
      mutant('2', [2, 5], [2, 9], 'NoCoverage'),
      mutant('3', [1, 1], [1, 2], 'Killed'),
    ]);
    // The total is worked out over the mutants of both files, 2 caught of 4, and is not the mean
    // of 33.3 % and 100.0 %.
    const second = report([mutant('4', [1, 1], [1, 2], 'Killed')], 'pages/b.tsx');
    expect(summaryLines([first, second], { list: true })).toEqual([
      'pages/a.tsx: 1 / 1 / 1 / 0, 33.3 %',
      '  NC pages/a.tsx:2:5 ConditionalExpression "true"',
      `  S  pages/a.tsx:9:3 ConditionalExpression "''"`,
      'pages/b.tsx: 1 / 0 / 0 / 0, 100.0 %',
      'TOTAL: 2 / 1 / 1 / 0, 50.0 %',
    ]);
    expect(summaryLines([first])).toEqual([
      'pages/a.tsx: 1 / 1 / 1 / 0, 33.3 %',
      'TOTAL: 1 / 1 / 1 / 0, 33.3 %',
    ]);
  });
});

describe('a later report laid over a first', () => {
  it('gives open changes the later verdict and leaves caught ones, ignored ones and the first report alone', () => {
    const first = report([
      mutant('1', [3, 1], [3, 4], 'Survived'),
      mutant('2', [4, 1], [4, 4], 'NoCoverage'),
      mutant('3', [5, 1], [5, 4], 'RuntimeError'),
      mutant('4', [6, 1], [6, 4], 'Timeout'),
      mutant('5', [7, 1], [7, 4], 'Survived'),
      mutant('6', [8, 1], [8, 4], 'Survived'),
    ]);
    const later = report([
      mutant('e', [8, 1], [8, 4], 'Ignored'),
      { ...mutant('a', [3, 1], [3, 4], 'Killed'), killedBy: ['t > one'] },
      mutant('b', [4, 1], [4, 4], 'Survived'),
      mutant('c', [5, 1], [5, 4], 'Killed'),
      mutant('d', [6, 1], [6, 4], 'Survived'),
    ]);
    const combined = overlay(first, [later]);
    expect(statuses(combined)).toEqual(['Killed', 'Survived', 'Killed', 'Timeout', 'Survived', 'Survived']);
    // Only the status, the killers and the reason are taken over; the id stays the first report's.
    expect(combined.files['pages/a.tsx'].mutants[0]).toMatchObject({ id: '1', killedBy: ['t > one'] });
    expect(statuses(first)).toEqual([
      'Survived',
      'NoCoverage',
      'RuntimeError',
      'Timeout',
      'Survived',
      'Survived',
    ]);
  });

  it('tells changes apart by their end, replacement and file, and lets the last report speak', () => {
    const first = report([
      mutant('1', [3, 1], [3, 4], 'Survived'),
      mutant('2', [3, 1], [3, 9], 'Survived'),
      mutant('3', [3, 1], [3, 4], 'Survived', 'false'),
    ]);
    const elsewhere = report([mutant('x', [3, 1], [3, 9], 'Killed')], 'pages/b.tsx');
    const older = report([mutant('y', [3, 1], [3, 9], 'Killed')]);
    const newer = report([mutant('z', [3, 1], [3, 9], 'Timeout')]);
    expect(statuses(overlay(first, [elsewhere]))).toEqual(['Survived', 'Survived', 'Survived']);
    // The older report's Killed marks the mutant as laid, which lets the newer catch, Timeout,
    // replace it.
    expect(statuses(overlay(first, [older, newer]))).toEqual(['Survived', 'Timeout', 'Survived']);
    // A whole report of a line group that did not try the change again undoes no catch.
    const untried = report([mutant('w', [3, 1], [3, 9], 'Survived')]);
    expect(statuses(overlay(first, [older, untried]))).toEqual(['Survived', 'Killed', 'Survived']);
  });

  it('maps the unchanged lines past an edit in the middle, and only those', () => {
    // The first and last lines differ, so no common head or tail is set aside and the middle
    // search finds all three pairs; the inserted line pushes d from 4 to 5.
    const after = ['x', 'b', 'c', 'inserted', 'd', 'z'].join('\n');
    const map = lineMap(['a', 'b', 'c', 'd', 'e'].join('\n'), after);
    expect([...map.entries()].sort(([x], [y]) => x - y)).toEqual([
      [2, 2],
      [3, 3],
      [4, 5],
    ]);
  });

  it('carries a module a later run found changed onto its new lines, the later run speaking for what it ran', () => {
    const before = ['a', 'b', 'c', 'd', 'e'].join('\n');
    const after = ['a', 'new', 'b', 'c changed', 'd', 'e'].join('\n');
    const first = report(
      [
        mutant('b', [2, 1], [2, 2], 'Survived'),
        mutant('c', [3, 1], [3, 2], 'Survived'),
        mutant('d', [4, 1], [4, 2], 'Killed'),
        mutant('de', [4, 1], [5, 2], 'Survived'),
        mutant('e', [5, 1], [5, 2], 'NoCoverage'),
      ],
      'pages/a.tsx',
      before,
    );
    const later = report(
      [
        mutant('B', [3, 1], [3, 2], 'Killed'),
        mutant('N', [2, 1], [2, 2], 'Survived'),
        mutant('D', [5, 1], [5, 2], 'Survived'),
        mutant('E', [6, 1], [6, 2], 'Ignored'),
      ],
      'pages/a.tsx',
      after,
    );
    const combined = overlay(first, [later]).files['pages/a.tsx'];
    // The text must change along with the positions, since a still later report is compared with
    // it.
    expect(combined.source).toBe(after);
    const seen = combined.mutants.map(
      (entry) => `${entry.id} ${entry.location.start.line}-${entry.location.end.line} ${entry.status}`,
    );
    // The mutant on the edited line goes; one on the new line joins; a change run again speaks anew,
    // even one caught before; one the later run left out keeps its first status on its new line.
    expect(seen).toEqual([
      'b 3-3 Killed',
      'd 5-5 Survived',
      'de 5-6 Survived',
      'e 6-6 NoCoverage',
      'N 2-2 Survived',
    ]);
  });
});
