import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../canvas/model/records';
import {
  referenceSnapshotNodePatch,
  nodeSnapshot,
  snapshotFingerprint,
  snapshotResult,
} from './nodeSnapshots';

function node(meta: Record<string, unknown>, patch: Partial<GenerationNode> = {}): GenerationNode {
  return { id: 'n1', kind: 'image', title: 'Shot', position: { x: 0, y: 0 }, prompt: 'p', meta, ...patch };
}

describe('nodeSnapshot', () => {
  it('keeps parameters but no secret-named key at any depth, nor model identity keys', () => {
    const snapshot = nodeSnapshot(
      node({
        modelKey: 'lumen',
        vendor: 'v',
        seed: 4,
        referenceImageUrls: ['x'],
        apiKey: 'top',
        params: {
          style: { name: 'ink', upload_url: 'https://secret', nested: [{ accessToken: 't', weight: 2 }] },
          lora_path: '/home/u/l.safetensors',
        },
      }),
    );
    expect(snapshot.params).toEqual({ seed: 4, style: { name: 'ink', nested: [{ weight: 2 }] } });
    expect(snapshot.model).toMatchObject({ vendorKey: 'v', modelKey: 'lumen' });
  });

  it.each([
    'imageUrl',
    'URL',
    'outputPath',
    'PATH',
    'credential',
    'userCredentials',
    'apiKey',
    'api_key',
    'api-key',
    'api key',
    'APIKEY',
    'openApiKey',
    'token',
    'refreshToken',
    'clientSecret',
    'SECRET',
    'password',
    'Password',
  ])('never passes a parameter named %j, from the meta or its params', (key) => {
    const fromMeta = nodeSnapshot(node({ [key]: 'leak', params: { [key]: 'leak', seed: 1 } }));
    const fromValues = nodeSnapshot(node({ parameterValues: { [key]: 'leak', steps: 2 } }));
    expect(fromMeta.params).toEqual({ seed: 1 });
    expect(fromValues.params).toEqual({ steps: 2 });
    expect(
      JSON.stringify(nodeSnapshot(node({ modelIdentity: { [key]: 'leak', modelKey: 'm' } }))),
    ).not.toContain('leak');
  });

  it.each(['apiKeeper', 'api__key', 'tok', 'passage'])(
    'keeps a parameter %j that only resembles a secret name',
    (key) => {
      expect(nodeSnapshot(node({ params: { [key]: 1 } })).params).toEqual({ [key]: 1 });
    },
  );

  it('carries only the id fields of the result and the sorted inputs, and fingerprints those', () => {
    const source = node(
      {},
      { id: 's', result: { id: 'r0', type: 'image', url: 'u', createdAt: 1, resourceId: 'res-b' } },
    );
    const target = node(
      { referenceResourceIds: ['res-a', 'res-b', ''] },
      { result: { id: 'r1', type: 'image', url: 'https://x/y.png', createdAt: 2, assetId: 'a1' } },
    );
    const snapshot = nodeSnapshot(target, {
      nodes: [source, target],
      edges: [{ id: 'e', source: 's', target: 'n1' }],
    });
    expect(snapshot.output).toEqual({ id: 'r1', type: 'image', assetId: 'a1', createdAt: 2 });
    expect(snapshot.inputResources).toEqual(['res-a', 'res-b']);
    expect(snapshotFingerprint(snapshot)).toBe(
      JSON.stringify({
        output: snapshot.output,
        prompt: 'p',
        negativePrompt: '',
        model: snapshot.model,
        mode: null,
        params: snapshot.params,
        inputResources: ['res-a', 'res-b'],
      }),
    );
  });

  it('lays a snapshot back onto a node, reusing the result that matches its output', () => {
    const current = {
      id: 'r1',
      type: 'image' as const,
      url: 'tamsu-local://asset/p/a.png',
      createdAt: 2,
      assetId: 'a1',
    };
    const snapshot = { ...nodeSnapshot(node({}, { result: current })), prompt: 'new', title: '' };
    expect(snapshotResult(snapshot, current, undefined)).toMatchObject({
      id: 'r1',
      url: current.url,
      assetId: 'a1',
    });
    const patch = referenceSnapshotNodePatch(node({ keep: 1 }, { title: 'Mine' }), snapshot);
    expect(patch).toMatchObject({
      title: 'Mine',
      prompt: 'new',
      status: 'success',
      meta: { keep: 1, modeId: null },
    });
    expect(snapshotResult({ ...snapshot, output: null }, current, undefined)).toBeUndefined();
  });
});
