/*
 * Runs the provenance builder and the in-memory result cache against two real projects in a
 * temporary folder. A test usually stores a result under one fixed fingerprint, reads it back for
 * some project, and compares both the answer and the cache-hit events read from that project's
 * log. The stored assets are real files, because a read checks that they still exist before
 * answering. The cache, the event store and the environment variables outlive a single test, so
 * they are set up before each one and put back after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readEvents } from '../events/store';
import { resetEventStoreForTests, setEventProjectResolver } from '../events/logState';
import { createProject, projectDirById } from '../projects/repository';
import type { TaskResultLike } from './publicTaskResult';
import {
  buildTaskProvenance,
  readCachedTaskResult,
  rememberTaskResult,
  resetFingerprintCacheForTests,
} from './provenance';
import { buildNormalizedRecipe, recipeFingerprint } from '../modelVendors/recipeFingerprint';

const vendor = { key: 'v1' };
const model = { modelKey: 'm1', modelAlias: 'wire-m1' };
/**
 * The values sit on the edges of the presence checks: seed 0 is a number and must stay in the
 * provenance, while the empty negative prompt and the null height must be left out.
 */
const request = {
  kind: 'text_to_image',
  prompt: 'a red fox',
  negativePrompt: '',
  seed: 0,
  width: 1024,
  height: null,
  extras: { projectId: 'p1', nodeId: 'n1', grantId: 'g1', quality: 'hd' },
};
const fingerprint = recipeFingerprint(buildNormalizedRecipe(vendor, model, 'map-1', request));

/**
 * Filled by beforeEach, so these ids may be read only inside a running test. Rows of it.each are
 * built earlier, while the suites are collected.
 */
let work: string;
let p1: string;
let p2: string;
const savedEnv: Record<string, string | undefined> = {};

/** A generated file really stored in the project, as a cached result's asset would be. */
function storedAsset(projectId: string, name: string) {
  // The path depends only on project and name, so a second call with the same arguments rewrites
  // the same file and returns the same URL. Tests use this to find a file again or to rebuild the
  // expected assets.
  const relative = `assets/generated/2026-01-01/${name}.png`;
  const file = path.join(String(projectDirById(projectId)), relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'png bytes');
  return { type: 'image', url: `tamsu-local://asset/${projectId}/${relative}`, thumbnailUrl: null, file };
}

/**
 * The default project is evaluated at each call, so it picks up the current test's p1. The first
 * asset is a local file that a cache read looks up on disk; the second is a remote link it accepts
 * unchecked. The raw body and the vendor call id are there so that tests can see them removed.
 */
function succeeded(id = 'task-1', projectId = p1): TaskResultLike {
  const { file: _file, ...asset } = storedAsset(projectId, id);
  return {
    id,
    kind: 'text_to_image',
    status: 'succeeded',
    assets: [asset, { type: 'image', url: `https://cdn.vendor.test/${id}.png`, thumbnailUrl: null }],
    raw: { provider: 'body', b64_json: 'AAAA' },
    provenance: buildTaskProvenance(vendor, model, request, `vendor-call-${id}`),
  };
}

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'fingerprint-cache-')));
  // The old values are recorded before the next lines overwrite them; a variable that was not set
  // is recorded as undefined.
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) savedEnv[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  p1 = createProject({ rootPath: path.join(work, 'First'), name: 'First' }).id;
  p2 = createProject({ rootPath: path.join(work, 'Second'), name: 'Second' }).id;
  setEventProjectResolver((id) => projectDirById(id));
});

afterEach(() => {
  // The timestamp test switches to fake timers and does not switch back itself, so this must run
  // here even when that test fails.
  vi.useRealTimers();
  setEventProjectResolver(null);
  resetEventStoreForTests();
  resetFingerprintCacheForTests();
  for (const [key, value] of Object.entries(savedEnv)) {
    // Assigning undefined to a member of process.env would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

/** Table rows name the projects, whose ids exist only once each test has created them. */
const idOf = (name: string) => (name === 'P1' ? p1 : name === 'P2' ? p2 : name);

/**
 * Reduces each event to source and payload, so that comparisons don't depend on other members of
 * the stored event.
 */
const cachedEvents = (project: string) =>
  readEvents(project)
    .filter((event) => event.type === 'vendor.call.cached')
    .map((event) => ({ source: event.source, payload: event.payload }));

describe('reading the fingerprint cache', () => {
  it('answers a repeat in the same project with the first result, marked as served from the cache, and traces it', () => {
    rememberTaskResult(p1, fingerprint, succeeded('task-1'));
    // The reading node is n2 although the recipe was made for n1: the cache key holds only project
    // and fingerprint, so this still hits, and the event below names n2 as the node with task-1 as
    // the run.
    const hit = readCachedTaskResult(p1, fingerprint, 'n2', { nodeId: 'n2', grantId: 'g1' });
    expect(hit?.id).toBe('task-1');
    expect(hit).not.toHaveProperty('raw');
    expect(hit?.assets).toEqual(succeeded('task-1').assets);
    expect(hit?.provenance).toMatchObject({ fromCache: true, cacheSourceRunId: 'task-1', provider: 'v1' });
    expect(hit?.provenance).not.toHaveProperty('vendorRequestId');
    expect(cachedEvents(p1)).toEqual([
      { source: 'runtime', payload: { runId: 'task-1', nodeId: 'n2', fingerprint } },
    ]);
  });

  // A blank project is trimmed to nothing, which gives no cache key at all, just as an empty
  // fingerprint does. The P2 row has a valid key under which nothing was stored.
  it.each<[string, string, string, Record<string, unknown> | undefined]>([
    ['another project', 'P2', fingerprint, {}],
    ['no project', '', fingerprint, {}],
    ['a blank project', '   ', fingerprint, {}],
    ['another fingerprint', 'P1', 'f'.repeat(32), {}],
    ['an empty fingerprint', 'P1', '', {}],
    ['forceRerun true', 'P1', fingerprint, { forceRerun: true }],
  ])('misses for %s and traces nothing', (_case, project, print, extras) => {
    rememberTaskResult(p1, fingerprint, succeeded());
    expect(readCachedTaskResult(idOf(project), print, 'n1', extras)).toBeUndefined();
    expect(cachedEvents(p1)).toEqual([]);
    expect(cachedEvents(p2)).toEqual([]);
  });

  // Only the boolean true bypasses the cache; the text "true" and the number 1 do not. The empty
  // node id must also be missing from the traced payload.
  it.each([['true'], [1], [false]])('is not bypassed by forceRerun %j', (forceRerun) => {
    rememberTaskResult(p1, fingerprint, succeeded());
    expect(readCachedTaskResult(p1, fingerprint, '', { forceRerun })?.id).toBe('task-1');
    expect(cachedEvents(p1)).toEqual([{ source: 'runtime', payload: { runId: 'task-1', fingerprint } }]);
  });

  it('gives a copy its caller can change without reaching the cache', () => {
    rememberTaskResult(p1, fingerprint, succeeded());
    const first = readCachedTaskResult(p1, fingerprint, 'n1', undefined) as any;
    // Changes are made at three depths: the result, an asset in its list, and the extras nested in
    // the provenance. A shallow copy would let the last two through to the next read.
    first.id = 'changed';
    first.assets[0].url = 'changed';
    first.provenance.params.extras.quality = 'changed';
    const second = readCachedTaskResult(p1, fingerprint, 'n1', undefined) as any;
    expect(second.id).toBe('task-1');
    expect(second.assets[0].url).toBe(`tamsu-local://asset/${p1}/assets/generated/2026-01-01/task-1.png`);
    expect(second.provenance.params.extras.quality).toBe('hd');
  });

  it('drops an entry whose stored file was deleted since, instead of answering with a broken medium', () => {
    const result = succeeded('task-1');
    rememberTaskResult(p1, fingerprint, result);
    // The stored result carries no file path, so the asset is written again under the same name
    // just to learn it.
    const file = storedAsset(p1, 'task-1').file;
    fs.rmSync(file);
    expect(readCachedTaskResult(p1, fingerprint, 'n1', {})).toBeUndefined();
    // With the file back in place the read still misses, which shows that the first miss deleted
    // the entry and did not merely skip it.
    fs.writeFileSync(file, 'png bytes');
    expect(readCachedTaskResult(p1, fingerprint, 'n1', {})).toBeUndefined();
    expect(cachedEvents(p1)).toEqual([]);
  });

  it('gives a stored result without provenance none', () => {
    const { provenance: _p, ...bare } = succeeded();
    rememberTaskResult(p1, fingerprint, bare);
    expect(readCachedTaskResult(p1, fingerprint, 'n1', {})).not.toHaveProperty('provenance');
  });
});

describe('storing in the fingerprint cache', () => {
  it.each<[string, string, string, Partial<TaskResultLike>]>([
    ['a failed result', 'P1', fingerprint, { status: 'failed', error: 'boom' }],
    ['a running result', 'P1', fingerprint, { status: 'running' }],
    ['a succeeded result without assets', 'P1', fingerprint, { assets: [] }],
    ['a succeeded result whose assets are not a list', 'P1', fingerprint, { assets: { 0: 'x' } as any }],
    ['no project', '', fingerprint, {}],
    ['no fingerprint', 'P1', '', {}],
  ])('keeps nothing for %s', (_case, project, print, change) => {
    // Each row spoils one condition of an otherwise storable result: its status, its asset list,
    // or one half of the key.
    rememberTaskResult(idOf(project), print, { ...succeeded(), ...change });
    expect(readCachedTaskResult(p1, fingerprint, 'n1', {})).toBeUndefined();
    expect(readCachedTaskResult(p1, '', 'n1', {})).toBeUndefined();
  });

  it('stores a copy, so the producer changing its result later leaves the entry as it was', () => {
    const result = succeeded() as any;
    rememberTaskResult(p1, fingerprint, result);
    result.status = 'failed';
    // Empties the producer's own array in place. Had the cache kept a reference to it, the hit
    // would have 0 assets instead of 2.
    result.assets.length = 0;
    const hit = readCachedTaskResult(p1, fingerprint, 'n1', {});
    expect(hit?.status).toBe('succeeded');
    expect(hit?.assets).toHaveLength(2);
    // The raw body is left out of the cached copy only; the producer's object still has it.
    expect(result.raw).toEqual({ provider: 'body', b64_json: 'AAAA' });
  });

  it('replaces the entry with the result of a forced rerun', () => {
    rememberTaskResult(p1, fingerprint, succeeded('task-1'));
    // A forced read returns before the lookup and leaves task-1 stored. It is the later store
    // under the same key that replaces it.
    expect(readCachedTaskResult(p1, fingerprint, 'n1', { forceRerun: true })).toBeUndefined();
    rememberTaskResult(p1, fingerprint, succeeded('task-2'));
    const hit = readCachedTaskResult(p1, fingerprint, 'n1', {});
    expect(hit?.id).toBe('task-2');
    expect(hit?.provenance).toMatchObject({ cacheSourceRunId: 'task-2' });
  });

  it('keeps results apart per project under the same fingerprint', () => {
    rememberTaskResult(p1, fingerprint, succeeded('task-1'));
    rememberTaskResult(p2, fingerprint, succeeded('task-2', p2));
    expect(readCachedTaskResult(p1, fingerprint, '', {})?.id).toBe('task-1');
    expect(readCachedTaskResult(p2, fingerprint, '', {})?.id).toBe('task-2');
  });
});

describe('buildTaskProvenance', () => {
  it('lists how the result was made, in order, leaving absent values out', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-04T05:06:07.089Z'));
    const provenance = buildTaskProvenance(vendor, model, request, 'call-9');
    // Key order is compared separately, because toEqual ignores both the order of members and
    // members set to undefined.
    expect(Object.keys(provenance)).toEqual([
      'provider',
      'modelKey',
      'prompt',
      'seed',
      'params',
      'vendorRequestId',
      'timestamp',
    ]);
    expect(provenance).toEqual({
      provider: 'v1',
      modelKey: 'wire-m1',
      prompt: 'a red fox',
      seed: 0,
      params: { width: 1024, extras: request.extras },
      vendorRequestId: 'call-9',
      timestamp: Date.parse('2026-03-04T05:06:07.089Z'),
    });
  });

  it('keeps a negative prompt, a text seed out, and the extras as a copy of their own', () => {
    const extras = { quality: 'hd', nested: { a: 1 } };
    const provenance = buildTaskProvenance(
      { key: 'v2' },
      { modelKey: 'm2', modelAlias: '' },
      {
        kind: 'text_to_image',
        negativePrompt: 'blurry',
        seed: '42',
        steps: 30,
        cfgScale: 7.5,
        extras,
      },
    );
    // The change comes after the provenance was built; the expected nested value stays 1 because
    // the extras were cloned.
    extras.nested.a = 2;
    expect(provenance).toMatchObject({
      provider: 'v2',
      modelKey: 'm2',
      negativePrompt: 'blurry',
      params: { steps: 30, cfgScale: 7.5, extras: { quality: 'hd', nested: { a: 1 } } },
    });
    // toMatchObject accepts surplus members, so each absence needs its own check. The seed "42" is
    // dropped for being text, not a number.
    expect(provenance).not.toHaveProperty('seed');
    expect(provenance).not.toHaveProperty('prompt');
    expect(provenance).not.toHaveProperty('vendorRequestId');
    expect(provenance).not.toHaveProperty('fromCache');
  });

  it('has no extras member when the request has no extras', () => {
    const provenance = buildTaskProvenance(vendor, model, { kind: 'chat', prompt: 'hi' }, '');
    expect(Object.keys(provenance.params)).toEqual([]);
    expect(provenance).not.toHaveProperty('vendorRequestId');
  });
});
