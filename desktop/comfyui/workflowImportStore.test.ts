/*
 * Imports one small workflow through the real store function and reads it back from the catalog,
 * so payload cleaning, the choice of key and the stored control are checked together. Each test
 * gets its own temporary user data and settings folders, set before it runs. The teardown resets
 * the shared desktop state and the environment before it removes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/app';
import { resetDesktopStateForTests } from '../app/desktopState.testKit';
import { readCatalog } from '../catalog/catalogStore';
import { setReleaseExecutionModeForTests } from '../catalog/releaseMode';
import { importComfyWorkflowToCatalog } from './workflowImportStore';

const WORKFLOW = {
  '4': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'b.safetensors' } },
  '6': { class_type: 'CLIPTextEncode', inputs: { text: 'a cat', clip: ['4', 1] } },
  '8': { class_type: 'VAEDecode', inputs: { samples: ['6', 0], vae: ['4', 2] } },
  '9': { class_type: 'SaveImage', inputs: { filename_prefix: 'mine', images: ['8', 0] } },
};
const TEXT = JSON.stringify(WORKFLOW);
/**
 * The prompt of node 6 is bound as a role, so ckpt is the one control stored and storedControl can
 * read it at index 0.
 */
const binding = {
  outputNodeId: '9',
  outputKind: 'image',
  promptNodeId: '6',
  promptInputKey: 'text',
  params: [{ nodeId: '4', inputKey: 'ckpt_name', paramKey: 'ckpt', type: 'text', default: 'b.safetensors' }],
};
const CHECKPOINTS = 'CheckpointLoaderSimple';

let work: string;
const saved = process.env.TAMSU_SETTINGS_DIR;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'comfy-import-'));
  app.setPath('userData', work);
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  setReleaseExecutionModeForTests('cloud_and_device');
});

afterEach(() => {
  vi.useRealTimers();
  resetDesktopStateForTests();
  // Assigning undefined to an environment variable stores the text 'undefined', so a variable that
  // was unset has to be deleted.
  if (saved === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = saved;
  fs.rmSync(work, { recursive: true, force: true });
});

function storedControl(modelKey: string): unknown {
  const model = readCatalog().models.find((entry) => entry.modelKey === modelKey);
  return (model?.meta as { parameters?: unknown[] } | undefined)?.parameters?.[0];
}

describe('importing a workflow into the catalog', () => {
  // Of the six entries in the first case only the last survives: three are no objects, one has no
  // options and one has a number as input key. Its options lose the 3, and the two texts left make
  // the control a select. The other two cases leave no usable list, so it stays a text field.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'the readable entries of a list with unreadable ones',
      [
        null,
        7,
        'x',
        { classType: CHECKPOINTS, inputKey: 'ckpt_name' },
        { classType: CHECKPOINTS, inputKey: 5, options: ['c.safetensors'] },
        { classType: CHECKPOINTS, inputKey: 'ckpt_name', options: ['a.safetensors', 3, 'b.safetensors'] },
      ],
      { type: 'select', default: 'b.safetensors', options: ['a.safetensors', 'b.safetensors'] },
    ],
    ['no list', undefined, { type: 'text', default: 'b.safetensors' }],
    [
      'a list whose choices are no texts',
      [{ classType: CHECKPOINTS, inputKey: 'ckpt_name', options: [3] }],
      { type: 'text', default: 'b.safetensors' },
    ],
  ])('offers the choices of %s', (_label, enumOptions, control) => {
    const stored = importComfyWorkflowToCatalog({ text: TEXT, binding, labelZh: 'Cats', enumOptions });
    expect(stored).toMatchObject({ ok: true });
    expect(storedControl((stored as { modelKey: string }).modelKey)).toMatchObject({
      key: 'ckpt',
      ...control,
    });
  });

  it('gives two imports of one name in one millisecond the next millisecond, never the same key', () => {
    const now = Date.parse('2026-01-01T00:00:00Z');
    // Freezing Date alone makes both imports see the same millisecond, so the second key has to
    // come from the step past a taken key.
    vi.useFakeTimers({ toFake: ['Date'], now });
    const first = importComfyWorkflowToCatalog({ text: TEXT, binding, labelZh: 'Cats' });
    const second = importComfyWorkflowToCatalog({ text: TEXT, binding, labelZh: 'Cats' });
    expect([first, second]).toMatchObject([
      { ok: true, modelKey: `comfy-cats-${now.toString(36)}` },
      { ok: true, modelKey: `comfy-cats-${(now + 1).toString(36)}` },
    ]);
  });
});
