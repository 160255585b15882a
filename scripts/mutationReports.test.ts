import { describe, expect, it } from 'vitest';
import {
  figures,
  type MutantStatus as Status,
  type MutationReport,
  overlay,
  type ReportedMutant,
  summaryLines,
} from './mutationReports.mjs';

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

const report = (mutants: ReportedMutant[], file = 'pages/a.tsx'): MutationReport => ({
  schemaVersion: '1',
  files: { [file]: { language: 'typescript', source: 'x', mutants } },
});

const statuses = (from: MutationReport, file = 'pages/a.tsx') =>
  from.files[file].mutants.map((entry) => entry.status);

describe('the figures of a report', () => {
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
    expect(statuses(overlay(first, [older, newer]))).toEqual(['Survived', 'Timeout', 'Survived']);
  });
});
