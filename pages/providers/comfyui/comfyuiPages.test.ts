/*
 * Calls the pure helpers behind the ComfyUI pages with literal inputs and compares their exact
 * results. The cases run from instance keys and addresses, through reading a workflow's graph out
 * of model meta or a task mapping, to grouping and filtering templates and judging a binding.
 * Nothing is rendered and no module is replaced, so a case depends on its arguments alone. The one
 * helper that would read the clock is handed a fixed time instead.
 */
import { describe, expect, it } from 'vitest';
import { isComfyuiInstanceKey, normalizeComfyuiAddress, uniqueInstanceKey } from './comfyuiInstances';
import {
  hasEditableComfyWorkflow,
  mappingPromptGraphSource,
  readComfyWorkflowImport,
} from './comfyWorkflowSource';
import { filterTemplates, presetMissingFiles, templateGroups } from './ComfyLibrarySections';
import { countBoundInputs, taskKindOfBinding } from './ComfyuiWorkflowPage';

/**
 * The title falls back to the name, and description and tags to empty values, so a case spells out
 * just the field it searches by.
 */
const template = (
  name: string,
  group: string,
  extra: Partial<{ title: string; description: string; tags: string[] }> = {},
) => ({
  name,
  title: extra.title ?? name,
  description: extra.description ?? '',
  group,
  tags: extra.tags ?? [],
  tutorialUrl: '',
});

describe('instances', () => {
  // A taken key gets "-2" added to the last key tried, not a higher number, so the third Studio
  // ends in "-2-2". Hyphens are trimmed before the cut to 24 characters:
  // "abcdefghij-klmnopqrstuv-" is exactly 24 long, and the hyphen at its end stays. A name without
  // Latin letters or digits leaves an empty slug and takes the time-based fallback.
  it.each([
    ['Studio', [], 'comfyui-local-studio'],
    ['Studio', ['comfyui-local-studio'], 'comfyui-local-studio-2'],
    ['Studio', ['comfyui-local-studio', 'comfyui-local-studio-2'], 'comfyui-local-studio-2-2'],
    ['工作站', [], 'comfyui-local-n1o'],
    ['Abcdefghij klmnopqrstuv wx', [], 'comfyui-local-abcdefghij-klmnopqrstuv-'],
    // A slug keeps 24 characters: 23 and 24 whole, the 25th cut.
    ['abcdefghijklmnopqrstuvw', [], 'comfyui-local-abcdefghijklmnopqrstuvw'],
    ['abcdefghijklmnopqrstuvwx', [], 'comfyui-local-abcdefghijklmnopqrstuvwx'],
    ['abcdefghijklmnopqrstuvwxy', [], 'comfyui-local-abcdefghijklmnopqrstuvwx'],
    // One hyphen goes at each end, once runs of other characters became one hyphen each.
    ['  __My  Box__  ', [], 'comfyui-local-my-box'],
    ['GPU #2', [], 'comfyui-local-gpu-2'],
    ['---', [], 'comfyui-local-n1o'],
  ])('%s with %j taken is %s', (name, taken, key) => {
    // The 60 stands in for the current time; in base 36 it is "1o", which makes the fallback slug
    // "n1o".
    expect(uniqueInstanceKey(name, new Set(taken), 60)).toBe(key);
  });

  it('writes an address the way the engine reads it', () => {
    expect(normalizeComfyuiAddress('  192.168.1.20:8188/ ')).toBe('http://192.168.1.20:8188');
    expect(normalizeComfyuiAddress('')).toBe('http://127.0.0.1:8188');
    expect(normalizeComfyuiAddress('   ')).toBe('http://127.0.0.1:8188');
    expect(normalizeComfyuiAddress(undefined)).toBe('http://127.0.0.1:8188');
    // The scheme is recognised in either case and kept as typed, while both closing slashes go.
    expect(normalizeComfyuiAddress('HTTPS://box.example:8188//')).toBe('HTTPS://box.example:8188');
    expect(normalizeComfyuiAddress('http://10.0.0.2:8188')).toBe('http://10.0.0.2:8188');
  });

  // The bare key counts, and a longer one must go on with a hyphen, which is why "comfyui-localx"
  // is refused.
  it.each([
    ['comfyui-local', true],
    ['comfyui-local-studio', true],
    ['comfyui-localx', false],
    ['my-comfyui-local', false],
    ['', false],
    [7, false],
  ])('%j names a ComfyUI instance: %s', (key, yes) => {
    expect(isComfyuiInstanceKey(key)).toBe(yes);
  });

  it('keeps an address with its own scheme, and adds plain HTTP to one without', () => {
    expect(normalizeComfyuiAddress('https://box.example:8188')).toBe('https://box.example:8188');
    expect(normalizeComfyuiAddress('box.example/path///')).toBe('http://box.example/path');
    // "ftp.example" is a host name here, not a scheme, so it still gets the HTTP prefix.
    expect(normalizeComfyuiAddress('ftp.example:21')).toBe('http://ftp.example:21');
    // A scheme counts at the very start only, and slashes inside the address are left alone.
    expect(normalizeComfyuiAddress('x.example/https://y')).toBe('http://x.example/https://y');
  });

  it('reads an import record whole, and none without its text or binding', () => {
    const binding = { promptNodeId: '6', params: [] };
    expect(
      readComfyWorkflowImport({
        comfyWorkflowImport: { text: '{}', binding, uiWorkflowText: '{"nodes":[]}' },
      }),
    ).toStrictEqual({
      text: '{}',
      binding,
      uiWorkflowText: '{"nodes":[]}',
    });
    // An editor text of the wrong type is left out without rejecting the record. The strict
    // comparison would also fail on a key present with the value undefined.
    expect(
      readComfyWorkflowImport({ comfyWorkflowImport: { text: '{}', binding, uiWorkflowText: 3 } }),
    ).toStrictEqual({
      text: '{}',
      binding,
    });
    expect(readComfyWorkflowImport({ comfyWorkflowImport: { text: 1, binding } })).toBeUndefined();
    expect(readComfyWorkflowImport({ comfyWorkflowImport: { text: '{}' } })).toBeUndefined();
    // An array does not pass as a binding record.
    expect(readComfyWorkflowImport({ comfyWorkflowImport: { text: '{}', binding: [] } })).toBeUndefined();
    expect(readComfyWorkflowImport({})).toBeUndefined();
    // The graph of a mapping comes back as JSON indented by two spaces, with no binding beside it.
    expect(
      mappingPromptGraphSource({ create: { body: { prompt: { '1': { class_type: 'A' } } } } }),
    ).toStrictEqual({
      text: JSON.stringify({ '1': { class_type: 'A' } }, null, 2),
    });
  });

  it('opens a workflow with an import record or a mapping that holds a prompt graph', () => {
    const mapping = {
      vendorKey: 'v',
      modelKey: 'm',
      create: { body: { prompt: { '1': { class_type: 'A' } } } },
    };
    // An empty binding object is enough, and with a readable import record the mappings are not
    // looked at.
    expect(hasEditableComfyWorkflow({ comfyWorkflowImport: { text: '{}', binding: {} } }, [], 'm', 'v')).toBe(
      true,
    );
    expect(hasEditableComfyWorkflow({}, [mapping], 'm', 'v')).toBe(true);
    expect(hasEditableComfyWorkflow({}, [mapping], 'm', 'other')).toBe(false);
    expect(hasEditableComfyWorkflow({}, [mapping], 'other', 'v')).toBe(false);
    // Entries that are null or not objects are passed over before their keys are read.
    expect(hasEditableComfyWorkflow({}, [null, 'text', mapping], 'm', 'v')).toBe(true);
    expect(hasEditableComfyWorkflow({ comfyWorkflowImport: { text: '{}' } }, [], 'm', 'v')).toBe(false);
    expect(hasEditableComfyWorkflow({}, [{ ...mapping, create: { body: { prompt: [] } } }], 'm', 'v')).toBe(
      false,
    );
  });
});

describe('the template library', () => {
  // A and C tie at five with B's nine between them, so the expected order shows both the sort by
  // count and the stable order of ties.
  const list = [
    ...Array.from({ length: 5 }, (_, i) => template(`a${i}`, 'A')),
    ...Array.from({ length: 9 }, (_, i) => template(`b${i}`, 'B')),
    ...Array.from({ length: 5 }, (_, i) => template(`c${i}`, 'C')),
  ];
  it('orders groups by count, ties in their first order', () => {
    expect(templateGroups(list)).toEqual([
      { group: 'B', count: 9 },
      { group: 'A', count: 5 },
      { group: 'C', count: 5 },
    ]);
  });

  it('finds a tag that neither title nor description holds, and needs the group as well', () => {
    const tagged = [
      template('x', 'A', { tags: ['image to video'] }),
      template('y', 'B', { tags: ['image to video'] }),
    ];
    // An empty group sets no limit on the group, and the query matches whatever its letter case.
    expect(filterTemplates(tagged, '', 'Image To').map((entry) => entry.name)).toEqual(['x', 'y']);
    expect(filterTemplates(tagged, 'B', 'image to').map((entry) => entry.name)).toEqual(['y']);
  });

  it('counts only the preset files among the missing values', () => {
    const preset = {
      key: 'p',
      labelZh: 'P',
      descZh: '',
      workflowText: '{}',
      binding: {},
      models: [
        { file: 'a.safetensors', dir: 'vae', url: '' },
        { file: 'b.safetensors', dir: 'loras', url: '' },
      ],
    };
    // start.png is missing but is no file of the preset, and b.safetensors is in the preset but
    // not reported missing. Just a.safetensors is in both lists.
    const answer = {
      ok: true,
      serverReachable: true,
      missingEnumValues: [
        { classType: 'LoadImage', inputKey: 'image', value: 'start.png' },
        { classType: 'VAELoader', inputKey: 'vae_name', value: 'a.safetensors' },
      ],
    };
    expect(presetMissingFiles(preset, answer)).toEqual(['a.safetensors']);
  });
});

describe('the workflow page', () => {
  // The first row counts its parameter and its prompt, while the output node is no input. In the
  // second, a numeric entry and a first frame node lacking its input key together count as one.
  it.each([
    [
      {
        params: [{ nodeId: '1', inputKey: 'a', paramKey: 'k' }],
        promptNodeId: '2',
        promptInputKey: 't',
        outputNodeId: '9',
      },
      2,
    ],
    [{ numeric: [{ nodeId: '1', inputKey: 'a', paramKey: 'k' }], firstFrameNodeId: '3' }, 1],
    [{}, 0],
  ])('counts %j as %d bound inputs', (binding, count) => expect(countBoundInputs(binding)).toBe(count));

  // A bound last frame turns a video workflow into image to video; without bound media the kind
  // starts from text.
  it.each([
    [{ outputKind: 'image' as const }, 'text_to_image'],
    [{ outputKind: 'video' as const, lastFrameNodeId: '1', lastFrameInputKey: 'i' }, 'image_to_video'],
    [{ outputKind: 'model3d' as const }, 'text_to_3d'],
  ])('%j tests as %s', (binding, kind) => expect(taskKindOfBinding(binding)).toBe(kind));
});
