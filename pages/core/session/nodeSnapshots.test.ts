/*
 * Pins the life of a node snapshot: capture from a canvas node, fingerprint, reading one from
 * untyped data, and laying it back onto a node. Capture is tested as much for what it leaves out
 * (secret-named keys, URLs, paths, wrongly typed fields) as for what it keeps. The later groups
 * feed hand-made outputs to `snapshotResult`, which decides whether a result already held can be
 * reused, and to `referenceSnapshotNodePatch`, which builds the node change. Many expectations use
 * `toStrictEqual`, so a dropped field has to be absent and not merely undefined.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../canvas/model/records';
import {
  referenceSnapshotNodePatch,
  nodeSnapshot,
  snapshotFingerprint,
  readNodeSnapshot,
  snapshotResult,
} from './nodeSnapshots';

/**
 * The patch is spread last and can replace any field, the id included. Without one the node has no
 * result, and its id 'n1' is what edges must name as their target.
 */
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
    // The filter reaches into objects inside arrays: the nested entry loses `accessToken` but
    // keeps its weight. `vendor` and `modelKey` leave the parameters because they are reported
    // under `model`.
    expect(snapshot.params).toEqual({ seed: 4, style: { name: 'ink', nested: [{ weight: 2 }] } });
    expect(snapshot.model).toMatchObject({ vendorKey: 'v', modelKey: 'lumen' });
  });

  // Matching ignores case and also catches a longer name that ends in the secret word, such as
  // 'refreshToken'. 'api' and 'key' may be joined directly or by one underscore, hyphen or space.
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
    // The harmless neighbours `seed` and `steps` must survive, which shows that the single key is
    // removed and not the record around it.
    const fromMeta = nodeSnapshot(node({ [key]: 'leak', params: { [key]: 'leak', seed: 1 } }));
    const fromValues = nodeSnapshot(node({ parameterValues: { [key]: 'leak', steps: 2 } }));
    expect(fromMeta.params).toEqual({ seed: 1 });
    expect(fromValues.params).toEqual({ steps: 2 });
    // The whole snapshot is searched as text, so a leak through the model identity fails wherever
    // it surfaces.
    expect(
      JSON.stringify(nodeSnapshot(node({ modelIdentity: { [key]: 'leak', modelKey: 'm' } }))),
    ).not.toContain('leak');
  });

  // These bound the filter from the other side: two underscores, a cut-off word or a different
  // ending must not cost the user a parameter.
  it.each(['apiKeeper', 'api__key', 'tok', 'passage'])(
    'keeps a parameter %j that only resembles a secret name',
    (key) => {
      expect(nodeSnapshot(node({ params: { [key]: 1 } })).params).toEqual({ [key]: 1 });
    },
  );

  it('carries only the id fields of the result and the sorted inputs, and fingerprints those', () => {
    // 'res-b' reaches the target twice, through this connected result and through its own
    // reference list, and must be listed once.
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
    // The fingerprint is compared as a JSON string, so key order is part of the contract. The
    // title and node kind are not in it: renaming a node leaves its fingerprint unchanged.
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
    // The captured output has no URL. The one expected below can only come from `current`, matched
    // by its ids.
    const snapshot = { ...nodeSnapshot(node({}, { result: current })), prompt: 'new', title: '' };
    expect(snapshotResult(snapshot, current, undefined)).toMatchObject({
      id: 'r1',
      url: current.url,
      assetId: 'a1',
    });
    // An empty snapshot title leaves the node's own 'Mine' in place, and the patch's meta keeps
    // entries the snapshot knows nothing of, such as `keep`. The mode is written even when it is
    // null.
    const patch = referenceSnapshotNodePatch(node({ keep: 1 }, { title: 'Mine' }), snapshot);
    expect(patch).toMatchObject({
      title: 'Mine',
      prompt: 'new',
      status: 'success',
      meta: { keep: 1, modeId: null },
    });
    // A null output means there was no result, so the current one is not handed back in its place.
    expect(snapshotResult({ ...snapshot, output: null }, current, undefined)).toBeUndefined();
  });
});

describe('what a snapshot takes from a node', () => {
  const at = (snapshot: ReturnType<typeof nodeSnapshot>) => ({
    output: snapshot.output,
    params: snapshot.params,
  });

  it('keeps the output fields that are set with the right type, and nothing else', () => {
    // The cast is needed because `model` and `durationSeconds` deliberately have the wrong type.
    // Empty text is dropped like a missing field, while a `createdAt` of 0 is a real value and
    // stays.
    const result = {
      id: 'r1',
      type: 'video',
      text: '',
      model: 7,
      assetId: 'a1',
      artifactId: 'art-1',
      resourceId: 'res-1',
      durationSeconds: '3',
      createdAt: 0,
      url: 'https://cdn/x.mp4',
      thumbnailUrl: 'https://cdn/x.png',
    } as unknown as GenerationNode['result'];
    // The mirror case: here the duration is a valid 0 and the time is the wrongly typed field.
    const withLength = {
      ...result,
      durationSeconds: 0,
      createdAt: '5',
    } as unknown as GenerationNode['result'];
    expect(at(nodeSnapshot(node({}, { result }))).output).toStrictEqual({
      id: 'r1',
      type: 'video',
      assetId: 'a1',
      artifactId: 'art-1',
      resourceId: 'res-1',
      createdAt: 0,
    });
    expect(nodeSnapshot(node({}, { result: withLength })).output).toStrictEqual({
      id: 'r1',
      type: 'video',
      assetId: 'a1',
      artifactId: 'art-1',
      resourceId: 'res-1',
      durationSeconds: 0,
    });
    expect(nodeSnapshot(node({})).output).toBeNull();
  });

  // An identity object wins outright: 'other' and 'x' from the meta are not mixed into it. Without
  // one, `vendor` becomes `vendorKey`, and `model` fills `modelKey` only where the meta has no
  // `modelKey`.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'the model identity object, without secrets',
      { modelIdentity: { vendorKey: 'v1', modelKey: 'm1', token: 't' }, vendor: 'other', modelKey: 'x' },
      { vendorKey: 'v1', modelKey: 'm1' },
    ],
    [
      'the meta fields when there is no identity',
      {
        vendor: 'v2',
        siteId: 's',
        model: 'm2',
        variantId: 'fast',
        modelSource: 'personal',
        sharedModelId: 'sh',
      },
      {
        vendorKey: 'v2',
        siteId: 's',
        modelKey: 'm2',
        variantId: 'fast',
        modelSource: 'personal',
        sharedModelId: 'sh',
      },
    ],
    [
      'the model key before the model',
      { vendor: 'v3', modelKey: 'k', model: 'm3' },
      { vendorKey: 'v3', modelKey: 'k' },
    ],
  ])('names the model by %s', (_what, meta, model) => {
    // The JSON round trip removes keys that hold undefined, so the strict comparison sees only the
    // fields that are set.
    expect(JSON.parse(JSON.stringify(nodeSnapshot(node(meta)).model))).toStrictEqual(model);
  });

  // A `modeId` that is not text does not count as a mode, and neither does such a `mode`; with
  // both unusable the answer is null.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['the mode id first', { modeId: 'edit', mode: 'draw' }, 'edit'],
    ['the mode without a mode id', { mode: 'draw' }, 'draw'],
    ['nothing for a mode that is no text', { modeId: 3, mode: 4 }, null],
  ])('takes %s as the mode', (_what, meta, mode) => {
    expect(nodeSnapshot(node(meta)).mode).toBe(mode);
  });

  it('takes a value from the meta, else the parameter values under the params, else the provenance', () => {
    const snapshot = nodeSnapshot(
      node(
        {
          seed: 1,
          custom: 'meta',
          parameterValues: { steps: 10, quality: 'low', custom: 'values' },
          params: { quality: 'high' },
          fromProvenance: undefined,
        },
        {
          result: {
            id: 'r',
            type: 'image',
            createdAt: 1,
            provenance: {
              timestamp: 1,
              params: { seed: 99, fps: 24, fromProvenance: 'kept', notInMeta: 'dropped' },
            },
          },
        },
      ),
    );
    // Traced by source: `seed` is 1 from the meta and not 99 from the provenance, `quality` is
    // 'high' because `params` overrides `parameterValues`, and `fromProvenance` is filled because
    // its meta value is undefined. `fps` comes through without a meta key, `notInMeta` does not.
    expect(snapshot.params).toStrictEqual({
      seed: 1,
      custom: 'meta',
      steps: 10,
      quality: 'high',
      fps: 24,
      fromProvenance: 'kept',
    });
  });

  // The last two columns are the results of capturing and of reading. They differ for a record
  // with neither text: capture leaves the derivative out, reading keeps an empty object.
  it.each<[string, unknown, unknown, unknown]>([
    [
      'an operation and a direction',
      { operation: 'extend', direction: 'forward', url: 'u', speed: 2 },
      { operation: 'extend', direction: 'forward' },
      { operation: 'extend', direction: 'forward' },
    ],
    [
      'only an operation',
      { operation: 'reverse', direction: 5 },
      { operation: 'reverse' },
      { operation: 'reverse' },
    ],
    ['only a direction', { direction: 'backward' }, { direction: 'backward' }, { direction: 'backward' }],
    ['neither', { speed: 2 }, undefined, {}],
    ['no record', 'extend', undefined, undefined],
  ])('keeps of a video derivative with %s just those two texts', (_what, derivative, local, read) => {
    expect(nodeSnapshot(node({ videoDerivative: derivative })).params.videoDerivative).toStrictEqual(local);
    expect(
      readNodeSnapshot({ params: { videoDerivative: derivative } })?.params.videoDerivative,
    ).toStrictEqual(read);
  });

  it('takes as inputs the own references and the ids of the results connected into the node only, sorted once', () => {
    // The cast to `never` lets a case give just the ids it needs without satisfying the full
    // result type.
    const into = (id: string, result: Record<string, unknown>) =>
      node({}, { id, result: { id: `r-${id}`, type: 'image', createdAt: 1, ...result } as never });
    const target = node({ referenceResourceIds: ['z-own', '', 4, 'b-shared'] }, { id: 't' });
    // 's1' offers three ids and all of them count. 'other' feeds 's1' and not the target, so
    // inputs are followed one step only, and edge 'e4' names a node that does not exist and is
    // skipped.
    const canvas = {
      nodes: [
        into('s1', { resourceId: 'm-res', artifactId: 'k-art', assetId: 'b-shared' }),
        into('s2', { assetId: 'c-asset' }),
        into('other', { resourceId: 'x-elsewhere' }),
        target,
      ],
      edges: [
        { id: 'e1', source: 's1', target: 't' },
        { id: 'e2', source: 's2', target: 't' },
        { id: 'e3', source: 'other', target: 's1' },
        { id: 'e4', source: 'gone', target: 't' },
      ],
    };
    expect(nodeSnapshot(target, canvas).inputResources).toEqual([
      'b-shared',
      'c-asset',
      'k-art',
      'm-res',
      'z-own',
    ]);
    // Edges without a node list cannot be resolved to results, which leaves just the node's own
    // references.
    expect(nodeSnapshot(target, { edges: canvas.edges }).inputResources).toEqual(['b-shared', 'z-own']);
  });
});

describe('laying a snapshot back onto a node', () => {
  // Replacing the output after capture allows fields that capture would have removed, such as URLs
  // or values of the wrong type.
  const output = (fields: Record<string, unknown>) =>
    ({ ...nodeSnapshot(node({})), output: fields }) as ReturnType<typeof nodeSnapshot>;
  // The URL serves as a marker: finding it in a made result proves that this held result was
  // reused.
  const held = (fields: Record<string, unknown>) =>
    ({ id: 'held', type: 'video', createdAt: 1, url: 'tamsu-local://held', ...fields }) as never;

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['the resource id', { resourceId: 'res' }, { resourceId: 'res' }],
    ['the artifact id', { artifactId: 'art' }, { artifactId: 'art' }],
    ['the asset id', { assetId: 'as' }, { assetId: 'as' }],
    ['the result id', { id: 'same' }, { id: 'same' }],
  ])('reuses a result of the same %s', (_what, ids, resultIds) => {
    const made = snapshotResult(output({ ...ids, createdAt: 9 }), held(resultIds), undefined);
    expect(made?.url).toBe('tamsu-local://held');
    // The counter-check holds a result that shares no id with the output, so its URL must not be
    // taken over.
    const other = snapshotResult(output({ ...ids, createdAt: 9 }), held({}), undefined);
    expect(other?.url).toBeUndefined();
  });

  // A plain comparison would find undefined equal to undefined and attach an unrelated result's
  // URL to this output.
  it('compares only the ids the output has: two results without an id of a kind are no match', () => {
    const made = snapshotResult(
      output({ type: 'image', text: 'caption', createdAt: 9 }),
      held({ id: '' }),
      undefined,
    );
    expect(made?.url).toBeUndefined();
  });

  // The arguments are the snapshot, the current result and the source result; the last has
  // priority although it is passed last.
  it('takes the source result before the current one when both match', () => {
    const made = snapshotResult(
      output({ resourceId: 'res', createdAt: 9 }),
      held({ resourceId: 'res' }),
      held({ resourceId: 'res', url: 'tamsu-local://source' }),
    );
    expect(made?.url).toBe('tamsu-local://source');
  });

  it('fills id, type and time from the output, else the current result, else fresh values', () => {
    // A frozen clock makes the generated id and time exact, since both are built from the current
    // time.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      expect(snapshotResult(output({ text: 'x' }), undefined, undefined)).toStrictEqual({
        id: 'reference-result-1700000000000',
        type: 'image',
        createdAt: 1_700_000_000_000,
        text: 'x',
      });
      // 'sketch' is no known type and '4' is no number, so neither is used. The id and type come
      // from the held result, but the time is the clock's and not the held 1.
      expect(
        snapshotResult(
          output({ type: 'sketch', createdAt: '4' }),
          held({ id: 'cur', type: 'audio' }),
          undefined,
        ),
      ).toMatchObject({ id: 'cur', type: 'audio', createdAt: 1_700_000_000_000 });
      expect(
        snapshotResult(output({ id: 'o', type: 'model3d', createdAt: 0 }), held({}), undefined),
      ).toMatchObject({
        id: 'o',
        type: 'model3d',
        createdAt: 0,
      });
    } finally {
      // Done in `finally` so that a failed expectation does not leave the clock frozen for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('overlays the typed output fields and the trimmed URLs, and nothing for an empty output', () => {
    const made = snapshotResult(
      output({
        id: 'o',
        text: 't',
        model: 'm',
        assetId: 'a',
        artifactId: 'art',
        resourceId: 'res',
        durationSeconds: 0,
        createdAt: 3,
        url: '  https://cdn/o.mp4 ',
        thumbnailUrl: ' https://cdn/o.png  ',
      }),
      undefined,
      undefined,
    );
    expect(made).toStrictEqual({
      id: 'o',
      type: 'image',
      createdAt: 3,
      text: 't',
      model: 'm',
      assetId: 'a',
      artifactId: 'art',
      resourceId: 'res',
      durationSeconds: 0,
      url: 'https://cdn/o.mp4',
      thumbnailUrl: 'https://cdn/o.png',
    });
    // A URL that is blank after trimming must not overwrite the one from the reused result, which
    // matches here by its id 'o'.
    const blanks = snapshotResult(
      output({ id: 'o', createdAt: 3, url: '   ', thumbnailUrl: ' ', model: 5, durationSeconds: '2' }),
      held({ id: 'o' }),
      undefined,
    );
    expect([blanks?.url, blanks?.thumbnailUrl, blanks?.model, blanks?.durationSeconds]).toEqual([
      'tamsu-local://held',
      undefined,
      undefined,
      undefined,
    ]);
    // An output object without any fields counts as no output, even with a current result at hand.
    expect(snapshotResult(output({}), held({}), undefined)).toBeUndefined();
  });

  it('keeps the node kind for an unknown one, idles without output and sets the input flag only when asked', () => {
    const referenced = node(
      { keep: 1 },
      {
        kind: 'video',
        projectReference: {
          referenceId: 'ref',
          sourceNodeId: 's',
          sourceAuthorUserId: 'u',
          adoptedRevision: 2,
        },
      },
    );
    // 'hologram' is not a known kind, so the node's own 'video' has to remain; the non-empty
    // title, in contrast, replaces the node's.
    const plain = { ...nodeSnapshot(node({})), output: null, nodeKind: 'hologram', title: 'Theirs' };
    const patch = referenceSnapshotNodePatch(referenced, plain);
    expect(patch).toMatchObject({ kind: 'video', title: 'Theirs', status: 'idle' });
    expect(patch).not.toHaveProperty('result');
    // The reference is carried over whole, and `inputChanged` is written as false unless the
    // fourth argument asks for true.
    expect(patch.projectReference).toStrictEqual({ ...referenced.projectReference, inputChanged: false });
    expect(
      referenceSnapshotNodePatch(referenced, plain, undefined, true).projectReference?.inputChanged,
    ).toBe(true);
    // A node that is not a reference must not become one through the patch.
    expect(referenceSnapshotNodePatch(node({}), plain)).not.toHaveProperty('projectReference');
    expect(referenceSnapshotNodePatch(node({}), { ...plain, nodeKind: 'text' }).kind).toBe('text');
  });
});

describe('a snapshot another member sent', () => {
  it('keeps only typed output fields, distinct named inputs and a mode that is text', () => {
    // Missing or unusable parts get neutral defaults, so a reader can rely on every field being
    // there. The inputs lose the empty text, the number and the second 'b', and come out sorted.
    expect(
      readNodeSnapshot({
        output: {
          id: 'o',
          type: 'video',
          text: '',
          model: 5,
          assetId: 'a',
          durationSeconds: '3',
          createdAt: Number.NaN,
        },
        inputResources: ['b', '', 'a', 'b', 7],
        mode: 4,
        nodeKind: 'video',
        title: 'Theirs',
      }),
    ).toStrictEqual({
      output: { id: 'o', type: 'video', assetId: 'a' },
      prompt: '',
      negativePrompt: '',
      model: {},
      mode: null,
      params: {},
      inputResources: ['a', 'b'],
      nodeKind: 'video',
      title: 'Theirs',
    });
    // Zero is kept for both numbers, and a plain string given as the inputs yields an empty list
    // instead of being taken as one id.
    expect(
      readNodeSnapshot({ output: { durationSeconds: 0, createdAt: 0 }, mode: 'edit', inputResources: 'a' }),
    ).toMatchObject({
      output: { durationSeconds: 0, createdAt: 0 },
      mode: 'edit',
      inputResources: [],
    });
    // Infinite numbers are refused like NaN, yet the output stays an empty object and does not
    // turn into null.
    expect(
      readNodeSnapshot({
        output: { durationSeconds: Number.POSITIVE_INFINITY, createdAt: Number.NEGATIVE_INFINITY },
      })?.output,
    ).toStrictEqual({});
  });
});
