/*
 * These cases check the four functions of the mutation script on a small report kept in memory,
 * with no test run started. One source text serves as the module the report was made from; edited
 * copies of it stand for the module as it is now. A mutant's place is worked out from both texts,
 * then the report is filtered for mutants still to try, given verdicts, and a run's results are
 * turned into names of failed tests.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module script without type declarations
import { failuresOf, mutatedSource, openMutants, withVerdicts } from './mutationJourneys.mjs';

/**
 * Lines and columns count from 1, and an end column is the one after the last character replaced.
 */
const at = (line: number, column: number) => ({ line, column });
/**
 * Builds an entry as the report holds it. The mutator name is the same throughout, as no
 * expectation here depends on it; the status defaults to one that still has to be tried.
 */
const mutant = (
  id: string,
  start: [number, number],
  end: [number, number],
  replacement: string,
  status = 'Survived',
) => ({
  id,
  status,
  mutatorName: 'StringLiteral',
  replacement,
  location: { start: at(...start), end: at(...end) },
});

const ORIGINAL = ['const a = 1;', "const label = 'Send';", 'function f() {', '  return a > 0;', '}', ''].join(
  '\n',
);

describe('a survivor applied to the module as it is now', () => {
  it.each([
    ['the module unchanged', ORIGINAL, "const label = '';"],
    ['two lines put in above', `// one\n// two\n${ORIGINAL}`, "const label = '';"],
    ['a line taken out above', ORIGINAL.replace('const a = 1;\n', ''), "const label = '';"],
    ['its own line indented anew elsewhere', ORIGINAL.replace('  return', '    return'), "const label = '';"],
  ])('lands on its own text with %s', (_, current, expected) => {
    const { changed } = mutatedSource(ORIGINAL, current, mutant('1', [2, 15], [2, 21], "''"));
    expect(changed).toBe(current.replace("const label = 'Send';", expected));
  });

  it('spans several lines, ends included', () => {
    const current = `// put in\n${ORIGINAL}`;
    const { changed } = mutatedSource(ORIGINAL, current, mutant('2', [3, 14], [5, 2], '{}', 'NoCoverage'));
    expect(changed).toBe(`// put in\nconst a = 1;\nconst label = 'Send';\nfunction f() {}\n`);
  });

  // When the text under the mutant is no longer what the report saw, there is no place to put the
  // replacement: the answer then has a reason in skipped and no changed text.
  it.each([
    ['its line edited', ORIGINAL.replace("'Send'", "'Send now'"), [2, 15], [2, 21]],
    [
      'a line put in inside its span',
      ORIGINAL.replace('  return a > 0;', '  const b = 2;\n  return a > 0;'),
      [3, 14],
      [5, 2],
    ],
  ])('stands aside with %s', (_, current, start, end) => {
    const answer = mutatedSource(
      ORIGINAL,
      current as string,
      mutant('3', start as [number, number], end as [number, number], "''"),
    );
    expect(answer.changed).toBeUndefined();
    expect(answer.skipped).toMatch(/changed since the report/);
  });
});

describe('the mutants tried and the report written', () => {
  // The mutants stand out of line order and cover four statuses, so that both the filter and the
  // sorting show in the result.
  const report = {
    schemaVersion: '1',
    files: {
      'pages/a.tsx': {
        language: 'typescript',
        source: ORIGINAL,
        mutants: [
          mutant('9', [4, 10], [4, 15], 'true'),
          mutant('8', [2, 15], [2, 21], "''", 'Killed'),
          mutant('7', [2, 1], [2, 5], '', 'NoCoverage'),
          mutant('6', [1, 11], [1, 12], '0', 'Timeout'),
        ],
      },
      'pages/b.tsx': { language: 'typescript', source: 'x', mutants: [mutant('5', [1, 1], [1, 2], 'y')] },
    },
  };

  it('tries the survivors and the unreached, in line order, of the files asked for', () => {
    const ids = (files?: string[]) =>
      openMutants(report, files).map(
        (item: { file: string; mutant: { id: string } }) => `${item.file}#${item.mutant.id}`,
      );
    expect(ids()).toEqual(['pages/a.tsx#7', 'pages/a.tsx#9', 'pages/b.tsx#5']);
    expect(ids(['pages/b.tsx'])).toEqual(['pages/b.tsx#5']);
  });

  it.each([
    [['pages/a.tsx:2-2'], ['pages/a.tsx#7']],
    [['pages/a.tsx:3-4'], ['pages/a.tsx#9']],
    [['pages/a.tsx:3-3'], []],
    [
      ['pages/a.tsx:1-2', 'pages/b.tsx'],
      ['pages/a.tsx#7', 'pages/b.tsx#5'],
    ],
    [['pages/b.tsx:2-9'], []],
  ])('takes the lines %j asked for by the line a change starts on', (files, expected) => {
    expect(
      openMutants(report, files).map(
        (item: { file: string; mutant: { id: string } }) => `${item.file}#${item.mutant.id}`,
      ),
    ).toEqual(expected);
  });

  it('refuses a range that ends before it starts', () => {
    expect(() => openMutants(report, ['pages/a.tsx:4-2'])).toThrow('ends before it starts');
  });

  it('sets only the verdicts given and leaves the first report as it was', () => {
    const verdicts = new Map([
      ['9', { status: 'Killed', killedBy: ['test/e2e/components/a.test.ts > lays out'] }],
    ]);
    // The map is keyed by mutant id, and a mutant without an entry keeps its status.
    const updated = withVerdicts(report, verdicts);
    const statuses = (from: typeof report) => from.files['pages/a.tsx'].mutants.map((entry) => entry.status);
    expect(statuses(updated)).toEqual(['Killed', 'Killed', 'NoCoverage', 'Timeout']);
    expect(updated.files['pages/a.tsx'].mutants[0].killedBy).toEqual([
      'test/e2e/components/a.test.ts > lays out',
    ]);
    // The report passed in still reads Survived for mutant 9, so the update was made on a copy.
    expect(statuses(report)).toEqual(['Survived', 'Killed', 'NoCoverage', 'Timeout']);
    expect(updated.files['pages/b.tsx'].mutants[0].status).toBe('Survived');
  });

  it('names the failed tests, or the file whose set-up failed', () => {
    const name = `${process.cwd()}/test/e2e/components/a.test.ts`;
    // The first file has a failed test and is named with it. The second failed with no failed test
    // of its own, so the first line of its message is given instead. Paths lose the working folder
    // in front.
    expect(
      failuresOf({
        testResults: [
          {
            name,
            status: 'failed',
            assertionResults: [
              { fullName: 'the grid lays out', status: 'failed' },
              { fullName: 'scrolls', status: 'passed' },
            ],
          },
          {
            name: `${process.cwd()}/test/e2e/components/b.test.ts`,
            status: 'failed',
            message: 'page error: x is not defined\n at y',
            assertionResults: [{ fullName: 'opens', status: 'skipped' }],
          },
          {
            name: `${process.cwd()}/test/e2e/components/c.test.ts`,
            status: 'passed',
            assertionResults: [{ fullName: 'fine', status: 'passed' }],
          },
        ],
      }),
    ).toEqual([
      'test/e2e/components/a.test.ts > the grid lays out',
      'test/e2e/components/b.test.ts (page error: x is not defined)',
    ]);
    // A run that left no results counts as one without failures here.
    expect(failuresOf(undefined)).toEqual([]);
  });
});
