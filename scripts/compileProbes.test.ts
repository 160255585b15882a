import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

// Contracts the compiler holds, tried on probes: each probe module under scripts/fixtures/compile
// uses a typed table rightly and wrongly, and marks each wrong line `// refused`. The compiler must
// refuse exactly the marked lines, so a table that loosens (a payload typed `unknown`, an answer
// left open) fails here, and so does a probe that no longer compiles where it should.

const probes = path.resolve('scripts/fixtures/compile');
const tsc = path.resolve('node_modules/typescript/bin/tsc');

it('refuses every marked line of the compile probes and nothing else', { timeout: 120_000 }, () => {
  const run = spawnSync(
    process.execPath,
    [tsc, '-p', path.join(probes, 'tsconfig.json'), '--pretty', 'false'],
    {
      encoding: 'utf8',
      timeout: 110_000,
    },
  );
  const output = run.stdout + run.stderr;
  const refused = new Set(
    [...output.matchAll(/^(\S+\.ts)\((\d+),\d+\): error TS\d+/gm)].map(
      ([, file, line]) => `${path.relative(probes, path.resolve(file))}:${line}`,
    ),
  );
  const marked = readdirSync(probes)
    .filter((name) => name.endsWith('.ts'))
    .flatMap((name) =>
      readFileSync(path.join(probes, name), 'utf8')
        .split('\n')
        .flatMap((text, index) => (/\/\/ refused$/.test(text) ? [`${name}:${index + 1}`] : [])),
    );
  expect(marked.length, 'probes without a marked line').toBeGreaterThan(0);
  expect([...refused].sort(), output).toEqual(marked.sort());
});
