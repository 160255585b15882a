/*
 * Checks how the bindings written into a project record follow from its canvas nodes and a fixed
 * catalog. The helpers build a small catalog and records around it. Expected fingerprints are
 * computed with the same function the code under test calls, so the cases pin which mappings are
 * chosen, kept, dropped and ordered, not the hash itself.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogVendor, ModelCatalogState, TaskMapping } from '../shared/models/catalogTypes';
import { workflowFingerprint } from '../shared/models/workflowFingerprint';
import { projectWorkflowTaskKindsForNode, withProjectWorkflowBindingsFromCatalog } from './workflowBindings';

const vendor = (key: string, executionPlacement: 'device' | 'cloud'): CatalogVendor =>
  ({ key, name: key, enabled: true, authType: 'none', executionPlacement }) as CatalogVendor;
const mapping = (
  id: string,
  vendorKey: string,
  taskKind: string,
  extra: Partial<TaskMapping> = {},
): TaskMapping => ({
  id,
  vendorKey,
  taskKind,
  name: id,
  enabled: true,
  create: { method: 'POST', path: `/${id}` },
  ...extra,
});
/**
 * Besides mappings that should match, the catalog holds near misses: another model's mapping, a
 * disabled one, and one of a cloud vendor.
 */
const catalog: ModelCatalogState = {
  version: 1,
  vendors: [vendor('comfy', 'device'), vendor('cloudy', 'cloud')],
  models: [],
  mappings: [
    mapping('exact-sdxl', 'comfy', 'text_to_image', { modelKey: 'sdxl' }),
    mapping('exact-other', 'comfy', 'text_to_image', { modelKey: 'other' }),
    mapping('generic-video', 'comfy', 'image_to_video'),
    mapping('generic-image', 'comfy', 'text_to_image'),
    mapping('off', 'comfy', 'text_to_image', { enabled: false }),
    mapping('cloud-map', 'cloudy', 'text_to_image'),
  ],
};
/**
 * The id has to exist in the catalog above; the cast hides a missing one from the type checker.
 */
const fp = (id: string) =>
  workflowFingerprint(catalog.mappings.find((entry) => entry.id === id) as TaskMapping);
/**
 * Without bindings the key is left out altogether, as in a record that has not been bound yet.
 */
const projectOf = (nodes: unknown[], bindings?: unknown) => ({
  id: 'p',
  payload: { generationCanvas: { nodes }, ...(bindings ? { projectWorkflowBindings: bindings } : {}) },
});
const bindingsOf = (record: unknown) =>
  (
    record as {
      payload: { projectWorkflowBindings: Array<{ workflowId: string; workflowFingerprint: string }> };
    }
  ).payload.projectWorkflowBindings;

describe('workflow bindings of device nodes', () => {
  it('binds the exact and generic mappings that a device node uses, in a stable order', () => {
    // Node n1 has an unlisted kind, so it counts as text_to_image and image_edit. Its model key
    // picks exact-sdxl and its task kinds pick generic-image, while n2 names a cloud vendor and
    // adds nothing.
    const record = projectOf([
      { id: 'n1', kind: 'image', meta: { modelVendor: 'comfy', modelKey: 'sdxl' } },
      { id: 'n2', kind: 'image', meta: { vendor: 'cloudy', modelKey: 'x' } },
    ]);
    expect(bindingsOf(withProjectWorkflowBindingsFromCatalog(record, catalog))).toEqual([
      { deviceConfigId: 'comfy', workflowId: 'exact-sdxl', workflowFingerprint: fp('exact-sdxl') },
      { deviceConfigId: 'comfy', workflowId: 'generic-image', workflowFingerprint: fp('generic-image') },
    ]);
  });

  it('keeps a binding of a device this catalog lacks while a node names it, and drops it once none does', () => {
    const kept = {
      deviceConfigId: 'elsewhere',
      workflowId: 'w1',
      workflowFingerprint: `sha256:${'a'.repeat(64)}`,
    };
    // Differs from the kept binding in having a fingerprint without 64 hex digits, which is enough
    // to lose it although a node names the device.
    const malformed = { deviceConfigId: 'elsewhere', workflowId: 'w2', workflowFingerprint: 'sha256:short' };
    const used = projectOf(
      [{ id: 'n', kind: 'video', meta: { modelVendor: 'elsewhere' } }],
      [kept, malformed],
    );
    expect(bindingsOf(withProjectWorkflowBindingsFromCatalog(used, catalog))).toEqual([kept]);
    // The node has no model key, so of the comfy mappings just the generic one for image_to_video
    // can apply.
    const unused = projectOf([{ id: 'n', kind: 'video', meta: { modelVendor: 'comfy' } }], [kept]);
    expect(bindingsOf(withProjectWorkflowBindingsFromCatalog(unused, catalog))).toEqual([
      { deviceConfigId: 'comfy', workflowId: 'generic-video', workflowFingerprint: fp('generic-video') },
    ]);
  });

  it('leaves the rest of the record alone and writes an empty list without device nodes', () => {
    const record = { id: 'p', name: 'n', payload: { other: 1 } };
    expect(withProjectWorkflowBindingsFromCatalog(record, catalog)).toEqual({
      id: 'p',
      name: 'n',
      payload: { other: 1, projectWorkflowBindings: [] },
    });
    // A listed kind with an empty list yields no task kinds, whereas an unlisted kind falls back
    // to the image ones.
    expect([...projectWorkflowTaskKindsForNode('shot')]).toEqual([]);
    expect([...projectWorkflowTaskKindsForNode('anything-new')]).toEqual(['text_to_image', 'image_edit']);
  });

  it('orders kept and new bindings together by device and workflow', () => {
    // The catalog has no mapping zz-older, yet the binding stays because a node still names comfy.
    // Its upper-case hex digits are accepted too.
    const older = {
      deviceConfigId: 'comfy',
      workflowId: 'zz-older',
      workflowFingerprint: `sha256:${'B'.repeat(64)}`,
    };
    const record = projectOf([{ id: 'n', kind: 'image', meta: { modelVendor: 'comfy' } }], [older]);
    // Previous bindings enter the map first, so without the final sort zz-older would come out
    // ahead of generic-image.
    expect(
      bindingsOf(withProjectWorkflowBindingsFromCatalog(record, catalog)).map((b) => b.workflowId),
    ).toEqual(['generic-image', 'zz-older']);
  });

  // A well-formed fingerprint, so the rows below fail on their ids and not on the pattern.
  const fingerprint = `sha256:${'c'.repeat(64)}`;
  it.each([
    ['no device id', { deviceConfigId: ' ', workflowId: 'w', workflowFingerprint: fingerprint }],
    ['no workflow id', { deviceConfigId: 'elsewhere', workflowId: '', workflowFingerprint: fingerprint }],
    ['nothing at all', null],
  ])('drops a previous binding with %s', (_label, binding) => {
    // Node a names the device of the second row. Node b names no vendor, so a binding wrongly kept
    // with an empty device id would find a user there.
    const record = projectOf(
      [
        { id: 'a', kind: 'image', meta: { modelVendor: 'elsewhere' } },
        { id: 'b', kind: 'image', meta: {} },
      ],
      [binding],
    );
    expect(bindingsOf(withProjectWorkflowBindingsFromCatalog(record, catalog))).toEqual([]);
  });

  it('passes over canvas nodes that are not records, and gives back a record that is none', () => {
    const record = projectOf([null, 'n', { id: 'n', kind: 'image', meta: { modelVendor: 'comfy' } }]);
    expect(
      bindingsOf(withProjectWorkflowBindingsFromCatalog(record, catalog)).map((b) => b.workflowId),
    ).toEqual(['generic-image']);
    // Values that are not records come back as they are, without a payload being made for them.
    for (const value of [null, 'text', 7])
      expect(withProjectWorkflowBindingsFromCatalog(value, catalog)).toBe(value);
  });
});
