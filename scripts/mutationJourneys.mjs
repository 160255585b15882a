// The survivors of a mutation report run against Chromium component tests, which the mutation runner
// leaves out (it runs unit tests, and a page's layout only shows in a browser):
//
//   npm run test:mutation:journeys -- reports/mutation/<run>/mutation.json test/e2e/components/a.test.ts [b.test.ts ...]
//   ... --files pages/x/A.tsx,pages/x/B.tsx:120-180   only these modules' mutants (or lines')
//   ... --lanes 2                             two component test runs at a time
//   ... --out <file>                          where the new report goes (beside the first by default)
//   ... -t <pattern>                          only the test cases whose names match (vitest's -t)
//
// Each survivor (and each mutant no unit test reached) is applied to the module as it is now, its
// lines found past later edits; the component tests then bundle their pages with that one change
// (`pageSourceSwap` in `test/e2e/shellBridge.ts`) and run. A change they fail on twice counts as
// killed, by the tests that failed; a change no page bundle took, or one whose lines have changed
// since the report, stays as the report has it. The tests must pass as the tree is before any
// change is tried. The new report (`mutation-journeys.json`) has the same form as Stryker's, so the
// same summaries read it.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { figures, lineMap, OPEN } from './mutationReports.mjs';
import { killMarked } from './processMarks.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** How many times a run that failed before bundling any page is run again, for one mutant. */
const MAX_UNBUNDLED_RETRIES = 2;

/** The offset of a report position (1-based line and column) in `text`. */
function offsetOf(lines, { line, column }) {
  let offset = 0;
  for (let at = 0; at < line - 1; at += 1) offset += lines[at].length + 1;
  return offset + column - 1;
}

/**
 * The module `current` with `mutant` applied, where the report's module was `original`: answers
 * `{ changed }`, or `{ skipped }` with the reason when the mutant's lines are not all unchanged.
 */
export function mutatedSource(original, current, mutant, map = lineMap(original, current)) {
  const { start, end } = mutant.location;
  const originalLines = original.split('\n');
  const currentLines = current.split('\n');
  for (let line = start.line; line <= end.line; line += 1) {
    if (map.get(line) !== map.get(start.line) + (line - start.line))
      return { skipped: `line ${line} changed since the report` };
  }
  const from = offsetOf(originalLines, start);
  const to = offsetOf(originalLines, end);
  const shift =
    offsetOf(currentLines, { line: map.get(start.line), column: 1 }) -
    offsetOf(originalLines, { line: start.line, column: 1 });
  return {
    changed: current.slice(0, from + shift) + (mutant.replacement ?? '') + current.slice(to + shift),
  };
}

/**
 * Which mutants `--files` asks for: each entry a module (`pages/x/A.tsx`) or some of its lines
 * (`pages/x/A.tsx:120-180`, by the line a mutant starts on, both ends included).
 */
export function fileFilter(entries) {
  if (!entries?.length) return () => true;
  const wanted = entries.map((entry) => {
    const ranged = /^(.*):(\d+)-(\d+)$/.exec(entry);
    if (!ranged) return { file: entry, from: 1, to: Number.POSITIVE_INFINITY };
    const [, file, from, to] = ranged;
    if (Number(from) > Number(to)) throw new Error(`--files ${entry}: the range ends before it starts`);
    return { file, from: Number(from), to: Number(to) };
  });
  return (file, mutant) =>
    wanted.some(
      (entry) =>
        entry.file === file &&
        mutant.location.start.line >= entry.from &&
        mutant.location.start.line <= entry.to,
    );
}

/** The report's mutants to try, file by file, in line order: survivors and those no test reached. */
export function openMutants(report, files) {
  const wanted = fileFilter(files);
  return Object.entries(report.files).flatMap(([file, entry]) =>
    entry.mutants
      .filter((mutant) => OPEN.has(mutant.status) && wanted(file, mutant))
      .sort(
        (a, b) =>
          a.location.start.line - b.location.start.line || a.location.start.column - b.location.start.column,
      )
      .map((mutant) => ({ file, mutant })),
  );
}

/**
 * The report with each verdict in force: `verdicts` maps a mutant's id to `{ status, killedBy,
 * statusReason }`; other mutants keep theirs. The first report is left as it was.
 */
export function withVerdicts(report, verdicts) {
  const files = Object.fromEntries(
    Object.entries(report.files).map(([file, entry]) => [
      file,
      {
        ...entry,
        mutants: entry.mutants.map((mutant) =>
          verdicts.has(mutant.id) ? { ...mutant, ...verdicts.get(mutant.id) } : mutant,
        ),
      },
    ]),
  );
  return { ...report, files };
}

/** The failing tests of a vitest JSON report, by file and whole title; a file's own error where no test failed. */
export function failuresOf(result) {
  return (result?.testResults ?? []).flatMap((file) => {
    const name = path.relative(root, file.name ?? '');
    const failed = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    if (failed.length > 0) return failed.map((test) => `${name} > ${test.fullName}`);
    return file.status === 'failed'
      ? [`${name} (${(file.message ?? 'failed').split('\n')[0].slice(0, 120)})`]
      : [];
  });
}

/**
 * One run of the component tests in a process group of their own, marked so that the browsers they
 * start go with them when the run is cut at `limitMs`. Answers `{ passed, failures, timedOut, ms }`.
 */
function runTests(tests, { swapFile, limitMs, pattern }) {
  const lane = randomUUID();
  // The run's temporary files (browser profiles, studio folders) in a folder of its own, removed
  // with it however it ends: a run cut at its limit cleans nothing itself.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'journey-run-'));
  const output = path.join(scratch, 'result.json');
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        path.join(root, 'node_modules/vitest/vitest.mjs'),
        'run',
        '--project',
        'e2e',
        '--reporter',
        'json',
        '--outputFile',
        output,
        ...(pattern ? ['-t', pattern] : []),
        ...tests,
      ],
      {
        cwd: root,
        detached: true,
        stdio: 'ignore',
        env: {
          ...process.env,
          TAMSU_E2E_SKIP_BUILD: '1',
          TAMSU_JOURNEY_LANE: lane,
          TMPDIR: scratch,
          ...(swapFile ? { TAMSU_PAGE_SOURCE_SWAP: swapFile } : {}),
        },
      },
    );
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, limitMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      killMarked('TAMSU_JOURNEY_LANE', lane);
      let result;
      try {
        result = JSON.parse(fs.readFileSync(output, 'utf8'));
      } catch {
        result = undefined;
      }
      fs.rmSync(scratch, { recursive: true, force: true });
      resolve({
        passed: code === 0 && !timedOut,
        failures: failuresOf(result),
        timedOut,
        ms: performance.now() - started,
      });
    });
  });
}

/** Tries one mutant: its verdict, or undefined where it stands as the report has it (with why). */
async function tryMutant({ file, mutant }, tests, { swapFile, limitMs, sources, pattern }) {
  const { original, current, map } = sources.get(file);
  const applied = mutatedSource(original, current, mutant, map);
  if (applied.skipped) return { note: applied.skipped };
  fs.writeFileSync(swapFile, JSON.stringify({ file, original: current, changed: applied.changed }));
  const taken = `${swapFile}.taken`;
  // Two failing runs, so that a test that fails now and then under load kills nothing. A run that
  // failed before any page was bundled (a browser that did not start on a busy machine) says
  // nothing of the change and is run again, twice at most.
  let unbundled = 0;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    fs.rmSync(taken, { force: true });
    const run = await runTests(tests, { swapFile, limitMs, pattern });
    if (!fs.existsSync(taken)) {
      if (run.passed) return { note: 'no page bundle took the module' };
      if (unbundled === MAX_UNBUNDLED_RETRIES)
        return { note: 'the tests kept failing before any page was bundled' };
      unbundled += 1;
      attempt -= 1;
      continue;
    }
    if (run.passed) return { note: attempt === 0 ? 'the tests pass' : 'failed once, then passed' };
    if (attempt === 1)
      return run.timedOut
        ? {
            verdict: {
              status: 'Timeout',
              statusReason: `the component tests ran past ${Math.round(limitMs / 1000)} s`,
            },
          }
        : {
            verdict: {
              status: 'Killed',
              killedBy: run.failures,
              statusReason: `failed in Chromium: ${run.failures[0] ?? ''}`,
            },
          };
  }
  return undefined;
}

function parseArguments(argv) {
  const options = { lanes: 1, files: undefined, out: undefined, pattern: undefined };
  const positional = [];
  for (let at = 0; at < argv.length; at += 1) {
    const arg = argv[at];
    if (arg === '--lanes') options.lanes = Number(argv[++at]);
    else if (arg === '--files') options.files = argv[++at].split(',');
    else if (arg === '--out') options.out = argv[++at];
    else if (arg === '-t') options.pattern = argv[++at];
    else positional.push(arg);
  }
  const [report, ...tests] = positional;
  if (!report || tests.length === 0)
    throw new Error(
      'usage: mutationJourneys.mjs <report.json> <component tests...> [--files a,b] [--lanes n] [--out file] [-t pattern]',
    );
  if (!Number.isInteger(options.lanes) || options.lanes < 1)
    throw new Error('--lanes takes a whole number from 1');
  return { ...options, report, tests };
}

async function main(argv) {
  const { report: reportPath, tests, lanes, files, out, pattern } = parseArguments(argv);
  const report = JSON.parse(fs.readFileSync(reportPath, 'utf8'));
  const todo = openMutants(report, files);
  const sources = new Map();
  for (const file of new Set(todo.map((item) => item.file))) {
    const original = report.files[file].source;
    const current = fs.readFileSync(path.join(root, file), 'utf8');
    sources.set(file, { original, current, map: lineMap(original, current) });
  }
  console.log(`[journeys] ${todo.length} mutants to try against ${tests.join(', ')}`);
  const baseline = await runTests(tests, { limitMs: 10 * 60_000, pattern });
  if (!baseline.passed)
    throw new Error(`the component tests fail before any change:\n  ${baseline.failures.join('\n  ')}`);
  // A run three times as long as the unchanged one (at least two minutes) is cut.
  const limitMs = Math.max(120_000, 3 * baseline.ms);
  console.log(`[journeys] unchanged run passed in ${(baseline.ms / 1000).toFixed(1)} s`);
  const verdicts = new Map();
  const work = [...todo];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'journey-swaps-'));
  try {
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const swapFile = path.join(folder, `lane-${lane}.json`);
        for (let item = work.shift(); item; item = work.shift()) {
          const { verdict, note } =
            (await tryMutant(item, tests, { swapFile, limitMs, sources, pattern })) ?? {};
          const { start } = item.mutant.location;
          const where = `${item.file}:${start.line}:${start.column} ${item.mutant.mutatorName}`;
          if (verdict) verdicts.set(item.mutant.id, verdict);
          console.log(
            `${verdict ? verdict.status.toUpperCase().padEnd(7) : 'STAYS  '} ${where}${verdict?.killedBy?.[0] ? ` :: ${verdict.killedBy[0]}` : note ? ` (${note})` : ''}`,
          );
        }
      }),
    );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  const updated = withVerdicts(report, verdicts);
  const target = out ?? path.join(path.dirname(reportPath), 'mutation-journeys.json');
  fs.writeFileSync(target, JSON.stringify(updated));
  for (const file of sources.keys())
    console.log(
      `[journeys] ${file}: ${figures(report.files[file].mutants)} → ${figures(updated.files[file].mutants)}`,
    );
  console.log(
    `[journeys] ${verdicts.size} of ${todo.length} caught by the component tests; report in ${target}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(`[journeys] ${error.message}`);
    process.exit(1);
  });
}
