/*
 * Checks the verification store against real files: a new temp folder per test, state written or
 * read directly with fs, and the result compared with what the store answers. `open` builds a
 * store, which loads the file and rewrites it at once, so opening the same path again plays the
 * part of a restart. `read` goes round the store to show what reached the disk. The clock is fixed
 * to LOADED, which tells a time stamped during loading from the short ones like 't1' in the data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelVerificationRecord, ModelVerificationRun } from '../shared/models/modelVerification';
import { ModelVerificationStore, modelVerificationStorePath } from './modelVerificationStore';

let root: string;
let file: string;
const LOADED = '2026-01-02T00:00:00.000Z';
const read = () => JSON.parse(fs.readFileSync(file, 'utf8'));
const open = () => new ModelVerificationStore(file, () => LOADED);

/**
 * `extra` is spread last, so an explicit `siteId: undefined` wipes the default site. The id
 * matters too: the store writes a run to disk only if its id starts with the device prefix, as
 * 'device-verification-1' does.
 */
const run = (id: string, extra: Partial<ModelVerificationRun> = {}): ModelVerificationRun => ({
  id,
  vendorKey: 'comfyui-local',
  siteId: 'default',
  status: 'completed',
  total: 0,
  completed: 0,
  passed: 0,
  failed: 0,
  items: [],
  createdAt: 't0',
  updatedAt: 't0',
  ...extra,
});

const record = (modelKey: string, extra: Partial<ModelVerificationRecord> = {}): ModelVerificationRecord => ({
  vendorKey: 'comfyui-local',
  modelKey,
  capability: 'text_to_image',
  kind: 'image',
  status: 'passed',
  testedAt: 't',
  durationMs: 1,
  configFingerprint: 'a'.repeat(64),
  ...extra,
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'verify-store-'));
  file = modelVerificationStorePath(root);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('model verification store', () => {
  it.each([
    ['no file', null],
    ['another version', JSON.stringify({ version: 2, records: [record('x')], runs: [] })],
    ['lists of the wrong shape', JSON.stringify({ version: 1, records: {}, runs: [] })],
    ['text that is no JSON', '{"version":'],
  ])('starts empty and writes version 1 over %s', (_name, text) => {
    // Null leaves the file absent, the case of a first start.
    if (text !== null) fs.writeFileSync(file, text);
    // The returned store is not needed, because the constructor persists right after loading and
    // so replaces what stood in the file.
    open();
    expect(read()).toEqual({ version: 1, records: [], runs: [] });
    expect(fs.readFileSync(file, 'utf8').endsWith('}\n')).toBe(true);
  });

  it('reads a run a restart cut short back as interrupted, keeping finished items', () => {
    const cut = run('device-verification-1', {
      status: 'running',
      currentModelKey: 'b',
      items: ['passed', 'running', 'queued', 'polling', 'failed', 'interrupted'].map((status, index) => ({
        modelKey: String(index),
        label: String(index),
        capability: 'text_to_image',
        kind: 'image',
        status,
        stage: status === 'passed' ? 'complete' : 'sending',
        updatedAt: 't1',
      })),
    });
    fs.writeFileSync(file, JSON.stringify({ version: 1, records: [], runs: [cut] }));
    const back = open().getRun(cut.id) as ModelVerificationRun;
    expect(back.status).toBe('interrupted');
    expect(back.currentModelKey).toBeUndefined();
    expect(back.updatedAt).toBe(LOADED);
    // The running, queued and polling items take the load time. The last row was interrupted
    // before and keeps 't1', and no stage changes.
    expect(back.items.map((item) => [item.status, item.updatedAt, item.stage])).toEqual([
      ['passed', 't1', 'complete'],
      ['interrupted', LOADED, 'sending'],
      ['interrupted', LOADED, 'sending'],
      ['interrupted', LOADED, 'sending'],
      ['failed', 't1', 'sending'],
      ['interrupted', 't1', 'sending'],
    ]);
    // The constructor wrote the corrected run back, so the next start finds nothing running.
    expect(read().runs[0].status).toBe('interrupted');
  });

  it('reads a cut-short run saved without a list of items back with none', () => {
    // Destructuring removes the key itself, so the JSON holds no `items` and loading must fall
    // back to an empty list.
    const { items: _items, ...bare } = run('device-verification-1', { status: 'running' });
    fs.writeFileSync(file, JSON.stringify({ version: 1, records: [], runs: [bare] }));
    expect(open().getRun(bare.id)).toMatchObject({ status: 'interrupted', items: [] });
  });

  it('keeps server runs in memory only, and finds the newest run by vendor and site', () => {
    const store = open();
    store.upsertRun(run('device-verification-a', { siteId: undefined }));
    store.upsertRun(run('verification-s', { vendorKey: 'replicate', siteId: 'cn' }));
    store.upsertRun(run('device-verification-b', { siteId: 'other' }));
    expect(store.getRun('verification-s')?.vendorKey).toBe('replicate');
    // `persist` filters by id prefix, so the server run added between these two is left out of the
    // file.
    expect(read().runs.map((held: ModelVerificationRun) => held.id)).toEqual([
      'device-verification-a',
      'device-verification-b',
    ]);
    expect(store.latestRun('comfyui-local')?.id).toBe('device-verification-b');
    // The search goes backwards: b comes first but its site is 'other', then a matches because a
    // missing site counts as 'default'.
    expect(store.latestRun('comfyui-local', 'default')?.id).toBe('device-verification-a');
    expect(store.latestRun('replicate', 'cn')?.id).toBe('verification-s');
    expect(open().getRun('verification-s')).toBeUndefined();
  });

  it('replaces a record in place, hands out copies, and writes retention only when it dropped something', () => {
    const store = open();
    store.upsertRecord(record('a'));
    store.upsertRecord(record('b'));
    // Same vendor, model and capability as the first record, so it takes index 0 again and the
    // order a, b stays.
    store.upsertRecord(record('a', { status: 'failed', failureMessage: 'no' }));
    expect(store.listRecords().map((held) => [held.modelKey, held.status])).toEqual([
      ['a', 'failed'],
      ['b', 'passed'],
    ]);
    store.listRecords()[0].status = 'passed';
    expect(store.listRecords()[0].status).toBe('failed');

    const before = fs.statSync(file).mtimeMs;
    // Backdating the file to the epoch makes a later write visible: an untouched file still
    // answers 0.
    fs.utimesSync(file, new Date(0), new Date(0));
    store.retainDeviceVendorRecords(new Set(['comfyui-local']));
    expect(fs.statSync(file).mtimeMs).toBe(0);
    store.retainDeviceVendorRecords(new Set());
    // `before` is a present-day time in milliseconds, so the minimum is 1 and the check only asks
    // that the file was written again.
    expect(fs.statSync(file).mtimeMs).toBeGreaterThanOrEqual(Math.min(before, 1));
    expect(read().records).toEqual([]);
  });

  it.each([
    ['completed', 'completed'],
    ['failed', 'failed'],
    ['interrupted', 'interrupted'],
    ['running', 'interrupted'],
  ])('reads a %s run back as %s', (status, back) => {
    const held = run('device-verification-1', {
      status: status as ModelVerificationRun['status'],
      updatedAt: 't1',
    });
    fs.writeFileSync(file, JSON.stringify({ version: 1, records: [], runs: [held] }));
    expect(open().getRun(held.id)).toMatchObject({
      status: back,
      updatedAt: status === 'running' ? LOADED : 't1',
    });
  });

  it('holds one record per model and capability, and removes only the ones named', () => {
    const store = open();
    store.upsertRecord(record('a'));
    store.upsertRecord(record('a', { capability: 'image_edit' }));
    store.upsertRecord(record('b'));
    // Capability is part of the key, so this replaces the second record and leaves the
    // text_to_image one of the same model alone.
    store.upsertRecord(record('a', { capability: 'image_edit', status: 'failed' }));
    const triples = () => store.listRecords().map((held) => [held.modelKey, held.capability, held.status]);
    expect(triples()).toEqual([
      ['a', 'text_to_image', 'passed'],
      ['a', 'image_edit', 'failed'],
      ['b', 'text_to_image', 'passed'],
    ]);
    store.removeRecords([{ vendorKey: 'comfyui-local', modelKey: 'a', capability: 'image_edit' }]);
    expect(triples()).toEqual([
      ['a', 'text_to_image', 'passed'],
      ['b', 'text_to_image', 'passed'],
    ]);
    expect(read().records.map((held: ModelVerificationRecord) => held.modelKey)).toEqual(['a', 'b']);
  });

  it('refuses to update a run it does not hold', () => {
    // The lookup fails before the callback is called, so no draft is made or stored.
    expect(() => open().updateRun('nope', () => {})).toThrow('Model verification run not found: nope');
  });
});
