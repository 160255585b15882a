/*
 * Runs the import checker as a child process over a fixture tree and compares what it writes to
 * stderr with a table of expected violations. The helper turns that output into a map from file to
 * message, which the single test checks in both directions.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Both paths resolve against the working directory, so the tests must start from the repository
 * root.
 */
const script = path.resolve('scripts/check-imports.mjs');
const fixtureRoot = path.resolve('scripts/fixtures/layers');

function check(root: string) {
  const run = spawnSync(process.execPath, [script, root], { encoding: 'utf8', timeout: 60_000 });
  const refused = new Map<string, string>();
  for (const line of run.stderr.split('\n').filter(Boolean)) {
    // The first ': ' ends the path; later ones, as in "(pages run in the browser: no Node
    // module)", stay in the message.
    const at = line.indexOf(': ');
    // A second problem in the same file would replace the first.
    refused.set(line.slice(0, at), line.slice(at + 2));
  }
  return { status: run.status, refused };
}

describe('the layer check', () => {
  // One file per rule; every other file of the fixture tree is allowed and must not be reported.
  const violations: [file: string, reported: string][] = [
    ['desktop/shared/readsDisk.ts', 'imports node:fs'],
    ['desktop/shared/formatsDates.ts', 'imports dayjs'],
    ['desktop/shared/reexportsMain.ts', 'imports ../ipc/channels'],
    ['platform/main/forwardsContract.ts', 'imports ../../desktop/shared/contract'],
    ['pages/spawnsTools.ts', 'imports node:child_process'],
    ['pages/readsPath.ts', 'imports path'],
    ['pages/startsMain.ts', 'imports ../desktop/ipc/channels'],
    ['pages/loadsMainLater.ts', 'imports ../desktop/ipc/channels'],
    ['pages/usesKit.ts', 'imports ./bridge.testKit (product code imports no test kit)'],
    ['pages/fakeClock.ts', 'imports vitest (a test helper is named *.testKit.ts)'],
  ];

  it('reports each violating file of the fixture tree, and only those', () => {
    const { status, refused } = check(fixtureRoot);
    expect(status).toBe(1);
    expect([...refused.keys()].sort()).toEqual(violations.map(([file]) => file).sort());
    for (const [file, reported] of violations) expect(refused.get(file)).toContain(reported);
  });
});
