/*
 * Checks the lookup of capability operations by wire name, the lenient reading of their payloads,
 * and where the names may be written. The first and last groups feed payloads to
 * `readCapabilityArgs` and compare what comes out; the middle one walks the source tree on disk
 * and searches the files as text. The key list taken from the table drives both the lookup check
 * and the search, so a new row joins them without an edit here. The search resolves its folders
 * from the working directory, so the tests have to run from the repository root.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type CapabilityOperationKey,
  capabilityOperationNamed,
  capabilityOperations,
  readCapabilityArgs,
} from './capabilityOperations';

const keys = Object.keys(capabilityOperations) as CapabilityOperationKey[];

describe('the capability operation table', () => {
  it('finds each row by its name on the wire, and nothing by a name it does not hold', () => {
    // The round trip from key to name and back also proves the names unique: if two rows shared
    // one, the lookup map would keep the later key and the earlier row would come back as the
    // wrong key.
    expect(keys.map((key) => capabilityOperationNamed(capabilityOperations[key].op))).toEqual(keys);
    // `toString` and `__proto__` would find something inherited if the lookup indexed a plain
    // object; `readCanvas` is a row's key, not its wire name.
    for (const name of ['', 'canvas', 'readCanvas', 'production.*', 'toString', '__proto__'])
      expect(capabilityOperationNamed(name)).toBeUndefined();
  });

  // The page has always read a request leniently: a field of the wrong type is empty, never a
  // failure, so that the page's own checks give the reason (the scope, a missing node).
  it.each([
    ['a payload that is no record', 'readCanvas', 'not a record', { projectId: '', canvasId: '' }],
    ['no payload', 'arrangeTimeline', undefined, { projectId: '', runId: '', canvasId: '', nodeIds: [] }],
    [
      'shot nodes with blanks, empty ones and of the wrong type',
      'arrangeTimeline',
      { projectId: 'p', runId: 'r', nodeIds: [' n1 ', '', '  ', 7, null, 'n2'] },
      { projectId: 'p', runId: 'r', canvasId: '', nodeIds: ['n1', 'n2'] },
    ],
    [
      'shot nodes that are no list',
      'arrangeTimeline',
      { nodeIds: 'n1' },
      { projectId: '', runId: '', canvasId: '', nodeIds: [] },
    ],
    [
      'ids with blanks and of the wrong type',
      'readCanvas',
      { projectId: ' p1 ', canvasId: 7 },
      { projectId: 'p1', canvasId: '' },
    ],
    [
      'a patch of no snapshots and an unknown history policy',
      'applyCanvasPatch',
      { projectId: 'p', canvasId: 'c', base: 'x', historyPolicy: 'forever' },
      {
        projectId: 'p',
        canvasId: 'c',
        base: { nodes: [], edges: [], groups: [], selectedNodeIds: [] },
        desired: { nodes: [], edges: [], groups: [], selectedNodeIds: [] },
        historyPolicy: 'record',
      },
    ],
    [
      'a plan card of a count in words and titles of several types',
      'confirmPlan',
      { projectId: 'p', nodeCount: 'three', titles: ['One', 2, 'Two'] },
      { projectId: 'p', canvasId: '', nodeCount: 0, titles: ['One', '', 'Two'] },
    ],
    [
      'a generation step of a count in words',
      'generateNode',
      { projectId: 'p', runId: 'r', nodeId: ' n1 ', maxAttemptsPerJob: '2' },
      {
        projectId: 'p',
        runId: 'r',
        canvasId: '',
        jobId: '',
        nodeId: 'n1',
        maxAttemptsPerJob: undefined,
        idempotencyKey: '',
      },
    ],
    [
      'a planning step with a brief that is no record',
      'planStoryboard',
      { projectId: 'p', runId: 'r', canvasId: 'c', brief: 'a film' },
      { projectId: 'p', runId: 'r', canvasId: 'c', brief: {}, playbook: undefined },
    ],
  ] as const)('reads %s without failing', (_case, key, payload, read) => {
    // `toEqual` treats an undefined property like a missing one, so the rows with `playbook:
    // undefined` do not prove that the key is there. The two list readers differ: `nodeIds` drops
    // the entries 7 and null, while `titles` turns 2 into an empty text and so keeps its three
    // positions.
    expect(readCapabilityArgs(key, payload)).toEqual(read);
  });

  it('keeps the snapshot nodes, the brief and the playbook a request sends', () => {
    const brief = { goal: 'a launch film', sellingPoints: ['quiet'] };
    const playbook = { name: 'brand.promo', version: '1' };
    // A partial match, because the answer also holds the project, run and canvas ids.
    expect(
      readCapabilityArgs('planDirections', { projectId: 'p', runId: 'r', brief, playbook }),
    ).toMatchObject({ brief, playbook });
    const node = { id: 'a', kind: 'image', meta: { kept: true } };
    // The node is compared whole, so losing its nested `meta` on the way through the snapshot
    // reader would fail here.
    expect(
      readCapabilityArgs('applyCanvasPatch', { base: { nodes: [node] }, desired: { nodes: [] } }).base.nodes,
    ).toEqual([node]);
  });
});

/** Every source file of the product, its tests, benchmarks and scripts, as paths from the root. */
function sourceFiles(dir: string): string[] {
  // A missing folder makes `readdirSync` throw, so a renamed top folder fails the search instead
  // of silently shrinking it.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'node_modules' || entry.name === 'dist' ? [] : sourceFiles(full);
    return /\.(ts|tsx|mts|mjs|cjs|js)$/.test(entry.name) ? [full] : [];
  });
}

describe('the names of the capability operations', () => {
  it('are spelt in the table alone', () => {
    const table = path.resolve('desktop/shared/bridge/capabilityOperations.ts');
    // Escapes the dots, which would otherwise match any character.
    const names = keys.map((key) => capabilityOperations[key].op.replace(/[.*]/g, '\\$&'));
    // The quotes on both sides keep a name from matching inside a longer one. Without the `g`
    // flag, `test` keeps no position between files, so one expression serves them all.
    const spelt = new RegExp(`['"\`](${names.join('|')})['"\`]`);
    // This test file is searched too, and comments count as text: quoting an operation name here,
    // even in backticks, would fail the test.
    const found = ['desktop', 'pages', 'platform', 'services', 'test', 'bench', 'scripts']
      .flatMap((top) => sourceFiles(path.resolve(top)))
      .filter((file) => file !== table && spelt.test(readFileSync(file, 'utf8')))
      .map((file) => path.relative(process.cwd(), file));
    // Comparing the paths, not their number, makes a failure list the offending files.
    expect(found).toEqual([]);
  });
});

describe('the optional texts of a request', () => {
  it.each([
    [
      'a run canvas with blanks',
      'exportFilm',
      { canvasId: ' c1 ', outputName: ' cut ' },
      { canvasId: 'c1', outputName: 'cut' },
    ],
    ['a run canvas of the wrong type', 'exportFilm', { canvasId: 7 }, { canvasId: '', outputName: '' }],
    [
      'a project name with blanks',
      'confirmSpend',
      { projectName: '  Harbour  ' },
      { projectName: 'Harbour' },
    ],
    ['no project name', 'confirmSpend', {}, { projectName: '' }],
  ] as const)('reads %s trimmed', (_label, key, payload, expected) => {
    // Only the named fields are compared; the rest of the row's fields, absent from these
    // payloads, are read as well.
    expect(readCapabilityArgs(key, payload)).toMatchObject(expected);
  });
});
