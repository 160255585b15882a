/*
 * Checks which finished videos may be upgraded to 2K, which model options may extend a video, and
 * what a 2K upgrade leaves on the canvas. The choosing functions are called directly with small
 * built records. The upgrade runs against the real canvas store, with a fake bridge answering
 * grantSpend and semanticAction and a mocked toast recording its calls. An upgrade case puts its
 * bridge and nodes in place first, awaits regenerateVideo2K, then reads the outcome from the
 * store. Bridge, stores, page locale and toast list outlive a single case, so a new case must set
 * or reset whatever it relies on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import type { ArchetypeMode, ModelArchetype } from '../catalog/modelArchetypeTypes';
import type { ModelOption } from '../catalog/modelOptions';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { nodeErrorText } from '../core/runs/nodeErrorCode';
import { setPageLocale } from '../text/pageI18n';
import type { ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import { modelOptionArchetype } from '../core/runs/nodeModel';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import {
  type ExtendCandidate,
  extendCandidates,
  extendModelOptions,
  isRegenerate2KEligible,
  pickExtendCandidate,
  regenerateVideo2K,
} from './videoFollowUps';

/**
 * vi.mock is lifted above the imports, so the list its factory writes to has to be created through
 * vi.hoisted to exist by then. Rows are [message, type]. The mock holds on to this one array, so
 * it is emptied with length = 0 and never replaced.
 */
const toasts = vi.hoisted(() => [] as Array<[unknown, unknown]>);
vi.mock('../kit/design/toasts', () => ({
  toast: (message: unknown, type: unknown) => {
    toasts.push([message, type]);
    return 'toast';
  },
}));

/**
 * A fixed clock for the eligibility table, which passes it as the third argument. Cases that go
 * through regenerateVideo2K cannot use it, because that function checks against Date.now().
 */
const NOW = 1_800_000_000_000;
/**
 * One day in milliseconds; seven of them make 604_800_000, the age limit the eligibility check
 * uses.
 */
const DAY = 86_400_000;

type ResultFields = Partial<NonNullable<GenerationNode['result']>>;
/**
 * Builds a node whose result passes every eligibility check without an asset, so one override
 * shows the effect of one field. The spread is shallow: a given provenance replaces the whole
 * object, which is why the cases repeat the model id next to the resolution they change.
 */
const node = (fields: ResultFields = {}): Pick<GenerationNode, 'result'> => ({
  result: {
    id: 'r',
    type: 'video',
    url: 'tamsu-local://asset/p/clip.mp4',
    assetId: 'a1',
    taskId: 'generation-1',
    createdAt: NOW - DAY,
    provenance: { canonicalModelId: 'minimax h3', params: { resolution: '768P' }, timestamp: 1 },
    ...fields,
  },
});
/**
 * Holds each field keepsCompleteInput asks for, so a case can spoil one at a time. It has no
 * createdAt on purpose: the asset's time would take precedence over the result's, and the cases
 * set the age on the result.
 */
const kept: Partial<ProjectMediaAsset> = {
  source: 'generated',
  provenance: { provider: 'minimax' },
  finalPrompt: 'a harbour',
  params: { resolution: '768P' },
  inputSnapshot: [],
  inputSnapshotComplete: true,
  renderUrl: 'tamsu-local://asset/p/clip.mp4',
};
/**
 * With no more than these two fields the asset adds no age, provenance or parameters, so the
 * node's own result decides.
 */
const asset = (fields: Partial<ProjectMediaAsset>): ProjectMediaAsset => ({
  assetId: 'a1',
  kind: 'video',
  ...fields,
});

describe('isRegenerate2KEligible', () => {
  // A row holds the label, the node, its asset and the expected answer. Age matters last: at eight
  // days NOW - createdAt is 691_200_000, above 604_800_000, so the answer rests on
  // keepsCompleteInput alone. That is why the rows about an incomplete kept input all use an
  // eight-day-old result; on a fresh one the missing field would change nothing.
  it.each<[string, Pick<GenerationNode, 'result'>, ProjectMediaAsset | undefined, boolean]>([
    ['a fresh 768P server result', node(), undefined, true],
    [
      'resolution written in lower case',
      node({ provenance: { canonicalModelId: 'minimax h3', params: { resolution: '768p' }, timestamp: 1 } }),
      undefined,
      true,
    ],
    [
      'a 1080P result',
      node({ provenance: { canonicalModelId: 'minimax h3', params: { resolution: '1080P' }, timestamp: 1 } }),
      undefined,
      false,
    ],
    [
      'another model',
      node({ provenance: { canonicalModelId: 'other', params: { resolution: '768P' }, timestamp: 1 } }),
      undefined,
      false,
    ],
    ['a task id of no server run', node({ taskId: 'task-1' }), undefined, false],
    ['no asset id', node({ assetId: '' }), undefined, false],
    ['an image result', node({ type: 'image' }), undefined, false],
    ['a millisecond short of seven days old', node({ createdAt: NOW - 604_799_999 }), undefined, true],
    ['exactly seven days old', node({ createdAt: NOW - 604_800_000 }), undefined, true],
    ['a millisecond past seven days old', node({ createdAt: NOW - 604_800_001 }), undefined, false],
    ['eight days old without a kept input', node({ createdAt: NOW - 8 * DAY }), undefined, false],
    ['eight days old with a complete kept input', node({ createdAt: NOW - 8 * DAY }), asset(kept), true],
    ['the asset’s creation time wins', node(), asset({ createdAt: NOW - 8 * DAY }), false],
    [
      'a kept input of an imported asset',
      node({ createdAt: NOW - 8 * DAY }),
      asset({ ...kept, source: 'imported' }),
      false,
    ],
    [
      'a kept input not marked complete',
      node({ createdAt: NOW - 8 * DAY }),
      asset({ ...kept, inputSnapshotComplete: false }),
      false,
    ],
    [
      'a kept input of another provider',
      node({ createdAt: NOW - 8 * DAY }),
      asset({ ...kept, provenance: { provider: 'acme' } }),
      false,
    ],
    [
      'a padded resolution',
      node({
        provenance: { canonicalModelId: 'minimax h3', params: { resolution: ' 768p ' }, timestamp: 1 },
      }),
      undefined,
      true,
    ],
    [
      'no recorded resolution and no asset',
      node({ provenance: { canonicalModelId: 'minimax h3', timestamp: 1 } }),
      undefined,
      false,
    ],
    [
      'the model and resolution recorded only on the asset',
      node({ provenance: undefined }),
      asset({ provenance: { canonicalModelId: 'minimax h3', params: { resolution: '768P' } } }),
      true,
    ],
    ['no result at all', { result: undefined }, undefined, false],
    ...(
      [
        ['without a prompt', { finalPrompt: ' ' }],
        ['without parameters', { params: null }],
        ['with parameters that are a text', { params: 'x' }],
        ['with parameters that are a list', { params: [] }],
        ['without a file', { renderUrl: '' }],
        ['without an input list', { inputSnapshot: undefined }],
      ] as Array<[string, Record<string, unknown>]>
    ).map(
      ([what, fields]): [string, Pick<GenerationNode, 'result'>, ProjectMediaAsset | undefined, boolean] => [
        `a kept input ${what}`,
        node({ createdAt: NOW - 8 * DAY }),
        asset({ ...kept, ...(fields as Partial<ProjectMediaAsset>) }),
        false,
      ],
    ),
    [
      'the resolution only in the asset’s parameters',
      node({ provenance: { canonicalModelId: 'minimax h3', timestamp: 1 } }),
      asset({ params: { resolution: '768P' } }),
      true,
    ],
  ])('%s', (_label, subject, media, expected) => {
    // Passing the clock in makes the limit exact to the millisecond: an age of 604_800_000 still
    // counts as fresh, 604_800_001 does not.
    expect(isRegenerate2KEligible(subject, media, NOW)).toBe(expected);
  });
});

describe('pickExtendCandidate', () => {
  // The picker compares the archetype's model and the option's vendor and site; the mode is merely
  // carried along, so a bare one behind a cast is enough.
  const mode = { id: 'extend', intent: 'extend', params: [], slots: [] } as unknown as ArchetypeMode;
  // Leaves siteId off the option when none is given, since the picker reads a missing site as
  // 'default'. The value spells out vendor, model and site, so an expected string names exactly
  // one candidate.
  const candidate = (canonical: string, vendor: string, siteId?: string): ExtendCandidate => ({
    option: {
      value: `${vendor}-${canonical}-${siteId ?? 'default'}`,
      vendor,
      ...(siteId ? { siteId } : {}),
    } as ModelOption,
    archetype: { id: canonical, canonicalModelId: canonical, modes: [mode] } as unknown as ModelArchetype,
    mode,
    action: { id: 'extend_video', label: 'Extend' },
  });
  // The order carries the test. The foreign model comes first, so the model filter has to skip it;
  // relay leads the matching ones, so falling back to the first is visible; and acme's cn entry
  // precedes its default one, so a vendor without a site yields cn.
  const list = [
    candidate('other', 'acme'),
    candidate('Seedance 2.0', 'relay', 'global'),
    candidate('seedance 2.0', 'acme', 'cn'),
    candidate('seedance 2.0', 'acme'),
  ];
  const source = (meta: Record<string, unknown>) =>
    ({ id: 'n', kind: 'video', title: 'n', position: { x: 0, y: 0 }, meta }) as GenerationNode;
  // Padding and capitals differ from the candidates' spelling, so the cases also hold the
  // comparison to trimmed, lower-cased ids.
  const archetype = { canonicalModelId: ' SEEDANCE 2.0 ' } as ModelArchetype;

  // An unknown vendor or site matches anything; a known one must be equal. With the site 'default'
  // alone, relay (global) and acme (cn) are passed over and acme without a site is taken. With the
  // vendor 'elsewhere' nothing matches exactly, so the first candidate of the same model, relay,
  // is returned instead of none.
  it.each([
    ['same vendor and site', { modelVendor: 'acme', siteId: 'cn' }, 'acme-seedance 2.0-cn'],
    [
      'same vendor, the default site',
      { modelVendor: 'acme', siteId: 'default' },
      'acme-seedance 2.0-default',
    ],
    ['no vendor or site known: the first of the model', {}, 'relay-Seedance 2.0-global'],
    ['a vendor nobody offers: the first of the model', { vendor: 'elsewhere' }, 'relay-Seedance 2.0-global'],
    ['the vendor under its second name', { vendor: 'acme' }, 'acme-seedance 2.0-cn'],
    ['a site alone', { siteId: 'default' }, 'acme-seedance 2.0-default'],
  ])('%s', (_label, meta, expected) => {
    // An undefined asset makes the parameter default run, which looks up the asset of the node's
    // result. These nodes have no result, so vendor and site come from meta alone.
    expect(pickExtendCandidate(source(meta), list, archetype, undefined)?.option.value).toBe(expected);
  });

  it('reads the vendor and site the result recorded when the node names none', () => {
    const recorded = asset({ provenance: { provider: 'acme', siteId: 'default' } });
    expect(pickExtendCandidate(source({}), list, archetype, recorded)?.option.value).toBe(
      'acme-seedance 2.0-default',
    );
    // Vendor and site fall back separately. The node's acme beats the recorded relay, while the
    // site it does not name is still taken from the record, giving acme with cn.
    const elsewhere = asset({ provenance: { provider: 'relay', siteId: 'cn' } });
    expect(
      pickExtendCandidate(source({ modelVendor: 'acme' }), list, archetype, elsewhere)?.option.value,
    ).toBe('acme-seedance 2.0-cn');
  });

  it('none when no candidate is the node’s model, or the node has no model', () => {
    expect(
      pickExtendCandidate(source({}), [list[0] as ExtendCandidate], archetype, undefined),
    ).toBeUndefined();
    // Null, unlike undefined, does not trigger the parameter default, so no archetype is looked up
    // from the node and the empty model id ends the search before the candidates are filtered.
    expect(pickExtendCandidate(source({}), list, null, undefined)).toBeUndefined();
  });
});

describe('the models an extension may run on', () => {
  const option = (modelKey: string, meta: Record<string, unknown> = {}): ModelOption =>
    ({ value: modelKey, vendor: 'volcengine', modelKey, label: modelKey, meta }) as unknown as ModelOption;

  it('keeps a model whose archetype extends even when its option lists no variants, as the menu does', () => {
    // Mixes one model that cannot extend with two that can, one of them with an empty variant
    // list, which must not drop it.
    const listed = [
      option('MiniMax-H3'),
      option('doubao-seedance-2-0-260128', { availableVariantIds: [] }),
      option('doubao-seedance-2-5-260628'),
    ];
    // The option alone names no family: its identity does.
    expect(modelOptionArchetype(listed[1])).toBeNull();
    const kept = extendModelOptions(listed).map((entry) => entry.modelKey);
    // sort works in place, so kept itself is in sorted order from here on. The next comparison
    // needs that: extendModelOptions ranks its options while extendCandidates keeps the listed
    // order.
    expect(kept.sort()).toEqual(['doubao-seedance-2-0-260128', 'doubao-seedance-2-5-260628']);
    expect(
      extendCandidates(listed)
        .map((entry) => entry.option.modelKey)
        .sort(),
    ).toEqual(kept);
    expect(extendModelOptions([option('MiniMax-H3')])).toEqual([]);
    // A candidate needs the extend_video action as well as the extending mode, whereas
    // extendModelOptions asks for the mode alone. Checking both ids shows that the two functions
    // agree on these models.
    expect(extendCandidates(listed).map((entry) => [entry.mode.id, entry.action.id])).toEqual([
      ['extend', 'extend_video'],
      ['extend', 'extend_video'],
    ]);
    // Options without an extending mode, whether or not they resolve to an archetype, must give
    // empty lists and not throw.
    const unknown = [option('no-such-model'), option('gpt-image-2-official')];
    expect([extendModelOptions(unknown), extendCandidates(unknown)]).toEqual([[], []]);
  });

  it('puts the model whose extension takes the most inputs first and keeps the listed order of equals', () => {
    // The 2.5 extension takes up to 50 inputs, both 2.0 ones 15.
    const listed = [
      option('doubao-seedance-2-0-260128'),
      option('doubao-seedance-2-5-260628'),
      option('doubao-seedance-2-0-fast-260128'),
    ];
    // The sort subtracts input limits: 50 - 15 moves the 2.5 model up from second place, and 15 -
    // 15 gives 0 for the other two, which a stable sort leaves as listed.
    expect(extendModelOptions(listed).map((entry) => entry.modelKey)).toEqual([
      'doubao-seedance-2-5-260628',
      'doubao-seedance-2-0-260128',
      'doubao-seedance-2-0-fast-260128',
    ]);
  });
});

describe('a 2K upgrade that succeeds', () => {
  // The locale goes back to zh-CN because titles and messages are worded from it at the moment of
  // the call, so a leftover 'en' would change the texts of later cases.
  afterEach(() => {
    removeFakeBridge();
    useGenerationCanvasStore.setState({ nodes: [] });
    setPageLocale('zh-CN');
  });

  it('asks the source run for its 2K version once, for the target node, and lands the video there', async () => {
    const asked: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: Object.freeze({
          // The id given out here has to come back as grantId in the action request, which ties
          // the paid call to the authorization obtained for it.
          grantSpend: async () => ({ grantId: 'g1' }),
          semanticAction: (async (request: unknown) => {
            asked.push(request);
            return {
              id: 'generation-9',
              kind: 'text_to_video',
              status: 'succeeded',
              assets: [{ type: 'video', url: 'https://media.example/harbour-2k.mp4' }],
            };
          }) as FakeMemberOf<'tasks', 'semanticAction'>,
        }),
      }),
    );
    // Eligibility is checked against the real clock here, so the result is stamped with the
    // current time; with the fixed NOW its age would depend on the day the test runs.
    const subject: GenerationNode = {
      id: 'src',
      kind: 'video',
      title: 'Harbour',
      position: { x: 0, y: 0 },
      status: 'success',
      meta: {},
      result: { ...(node({ createdAt: Date.now() }).result as NonNullable<GenerationNode['result']>) },
    };
    // The old title and the extra meta key show the two kinds of update: the title is replaced,
    // the meta is merged.
    const target: GenerationNode = {
      id: 'up',
      kind: 'video',
      title: 'old',
      position: { x: 400, y: 0 },
      status: 'idle',
      meta: { keep: 1 },
    };
    setPageLocale('en');
    // The target has to be in the store before the call. regenerateVideo2K looks the given id up
    // there and would otherwise turn to creating a derivative node.
    useGenerationCanvasStore.setState({ nodes: [subject, target] });
    await regenerateVideo2K(subject, { targetNodeId: 'up' });
    // Comparing the whole list also proves that a single request went out. The source run is the
    // taskId of the source's result, while nodeId names the target. The key ends in the time of
    // the call, so just its digits can be matched.
    expect(asked).toEqual([
      expect.objectContaining({
        sourceRunId: 'generation-1',
        actionId: 'regenerate_2k',
        nodeId: 'up',
        grantId: 'g1',
        idempotencyKey: expect.stringMatching(/^regenerate-2k:generation-1:up:\d+$/),
      }),
    ]);
    const landed = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'up');
    // keep survives because the old meta is spread first; resolution and videoDerivative follow
    // it, so they win over older values of the same names. The derivative record ties the copy to
    // its source node, asset and run.
    expect(landed?.meta).toMatchObject({
      keep: 1,
      resolution: '2K',
      videoDerivative: {
        operation: 'upscale_2k',
        sourceNodeId: 'src',
        sourceAssetId: 'a1',
        sourceTaskId: 'generation-1',
      },
    });
    expect(landed?.title).toBe('Harbour · 2K');
    expect(landed?.result).toMatchObject({ type: 'video', url: 'https://media.example/harbour-2k.mp4' });
    expect(landed?.status).toBe('success');
  });

  it('asks one paid attempt, and shows the target requesting in its 2K wording while the run answers', async () => {
    const seen: unknown[] = [];
    const grants: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: Object.freeze({
          grantSpend: async (payload: unknown) => {
            grants.push(payload);
            return { grantId: 'g1' };
          },
          semanticAction: (async () => {
            // Looks at the store while the action is still unanswered. Progress is set just before
            // the request, so this is the moment to see it; once the awaited upgrade returns, the
            // result has already been applied.
            const waiting = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'up');
            seen.push([waiting?.progress?.phase, waiting?.progress?.message]);
            return {
              id: 'generation-9',
              kind: 'text_to_video',
              status: 'succeeded',
              assets: [{ type: 'video', url: 'https://media.example/harbour-2k.mp4' }],
            };
          }) as FakeMemberOf<'tasks', 'semanticAction'>,
        }),
      }),
    );
    const subject: GenerationNode = {
      id: 'src',
      kind: 'video',
      title: 'Harbour',
      position: { x: 0, y: 0 },
      status: 'success',
      meta: {},
      result: { ...(node({ createdAt: Date.now() }).result as NonNullable<GenerationNode['result']>) },
    };
    const target: GenerationNode = {
      id: 'up',
      kind: 'video',
      title: 'old',
      position: { x: 400, y: 0 },
      status: 'idle',
      meta: {},
    };
    setPageLocale('en');
    useGenerationCanvasStore.setState({ nodes: [subject, target] });
    await regenerateVideo2K(subject, { targetNodeId: 'up' });
    expect(seen).toEqual([['requesting', 'Generating the 2K derivative…']]);
    // The authorization covers the target alone, not the source, and allows one attempt, so a
    // failure cannot lead to a second paid try under the same grant.
    expect(grants).toEqual([{ nodeIds: ['up'], maxAttemptsPerNode: 1 }]);
  });

  it('asks nothing for a result that cannot be upgraded, even into a given node', async () => {
    const asked: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: Object.freeze({
          grantSpend: async () => ({ grantId: 'g1' }),
          semanticAction: (async (request: unknown) => {
            asked.push(request);
            return {};
          }) as FakeMemberOf<'tasks', 'semanticAction'>,
        }),
      }),
    );
    // Spreading node() adds nothing but a result. Its 1080P resolution is what makes the upgrade
    // refuse; the other checks would pass.
    const subject = {
      id: 'src',
      kind: 'video',
      title: 'Harbour',
      position: { x: 0, y: 0 },
      ...node({
        provenance: { canonicalModelId: 'minimax h3', params: { resolution: '1080P' }, timestamp: 1 },
      }),
    } as GenerationNode;
    const given = {
      id: 'up',
      kind: 'video',
      title: 'up',
      position: { x: 0, y: 0 },
      meta: {},
    } as GenerationNode;
    useGenerationCanvasStore.setState({ nodes: [subject, given] });
    await regenerateVideo2K(subject, { targetNodeId: 'up' });
    // An upgradable result whose video is not in the project has no node to go to.
    const eligible = { ...subject, ...node({ createdAt: Date.now() }) } as GenerationNode;
    // With no target id the upgrade tries to create a derivative, gets none, and returns before
    // asking for a grant.
    await regenerateVideo2K(eligible);
    expect(asked).toEqual([]);
    // Both early returns come before updateNode, so even the title and meta of the given node must
    // be unchanged.
    expect(useGenerationCanvasStore.getState().nodes).toEqual([subject, given]);
  });
});

describe('a 2K upgrade the run cannot finish yet or that fails with words of its own', () => {
  // Built anew on each call, so the two cases share no node object and the result's age is taken
  // when the case runs.
  const subject = (): GenerationNode => ({
    id: 'src',
    kind: 'video',
    title: 'Harbour',
    position: { x: 0, y: 0 },
    status: 'success',
    meta: {},
    result: { ...(node({ createdAt: Date.now() }).result as NonNullable<GenerationNode['result']>) },
  });
  const target = (): GenerationNode => ({
    id: 'up',
    kind: 'video',
    title: 'up',
    position: { x: 400, y: 0 },
    status: 'idle',
    meta: {},
  });
  // Takes the action's behaviour as a function, so a case can reject with an error of its choice
  // while the grant still succeeds.
  const install = (answer: () => Promise<unknown>) =>
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: Object.freeze({
          grantSpend: async () => ({ grantId: 'g1' }),
          semanticAction: answer as FakeMemberOf<'tasks', 'semanticAction'>,
        }),
      }),
    );
  afterEach(() => {
    removeFakeBridge();
    useGenerationCanvasStore.setState({ nodes: [] });
    toasts.length = 0;
  });

  it('a result still being archived leaves the node to be fetched again, with no error', async () => {
    // A plain Error given this name, not an instance of a special class, must still be recognised
    // as a pending archive.
    const pending = Object.assign(new Error('archiving'), { name: 'ArtifactArchivePendingError' });
    install(async () => Promise.reject(pending));
    useGenerationCanvasStore.setState({ nodes: [subject(), target()] });
    await regenerateVideo2K(subject(), { targetNodeId: 'up' });
    const up = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'up');
    // The pending branch returns before the error status and the toast are set, so neither may
    // appear.
    expect([up?.status, up?.error, toasts]).toEqual(['recoverable', undefined, []]);
  });

  it('a failure in words of its own is kept trimmed on the node and told as an error', async () => {
    install(async () => Promise.reject(new Error('  quota used up  ')));
    useGenerationCanvasStore.setState({ nodes: [subject(), target()] });
    await regenerateVideo2K(subject(), { targetNodeId: 'up' });
    const up = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'up');
    // The same trimmed text goes to the node and to the toast. An error with words is used as it
    // is; the studio's own wording steps in only when the message is blank.
    expect([up?.status, up?.error, toasts]).toEqual(['error', 'quota used up', [['quota used up', 'error']]]);
  });
});

describe('a failed 2K upgrade', () => {
  const source = (): GenerationNode => ({
    id: 'src',
    kind: 'video',
    title: 'Harbour',
    position: { x: 0, y: 0 },
    status: 'success',
    meta: {},
    result: { ...(node({ createdAt: Date.now() }).result as NonNullable<GenerationNode['result']>) },
  });
  const target: GenerationNode = {
    id: 'up',
    kind: 'video',
    title: 'Harbour 2K',
    position: { x: 400, y: 0 },
    status: 'idle',
    meta: {},
  };

  afterEach(() => {
    removeFakeBridge();
    useGenerationCanvasStore.setState({ nodes: [] });
    setPageLocale('zh-CN');
  });

  // The third column is the text expected once the page is in English; null means the words stay
  // as stored. Two answers resolve with a failed status and one rejects, yet all must leave the
  // node in error. The message ' ' trims to nothing, so that failure gets the studio's wording.
  it.each<[string, () => Promise<unknown>, string | null]>([
    [
      'a task failed without a reason',
      async () => ({ id: 'generation-2', kind: 'text_to_video', status: 'failed' }),
      'The model task failed (taskId=generation-2, kind=text_to_video)',
    ],
    ['a call refused without words', async () => Promise.reject(new Error(' ')), '2K upgrade failed'],
    ['a reason of the provider', async () => ({ status: 'failed', error: '额度不足' }), null],
  ])('words %s made in Chinese in English later', async (_label, answer, english) => {
    // Must precede the run: the failure is worded when it happens, and the text kept on the node
    // is then in Chinese.
    setPageLocale('zh-CN');
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: Object.freeze({
          grantSpend: async () => ({ grantId: 'g1' }),
          semanticAction: answer as FakeMemberOf<'tasks', 'semanticAction'>,
        }),
      }),
    );
    const subject = source();
    useGenerationCanvasStore.setState({ nodes: [subject, target] });
    await regenerateVideo2K(subject, { targetNodeId: 'up' });
    const failed = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'up');
    expect(failed?.status).toBe('error');
    const stored = failed?.error ?? '';
    // The node was read before this switch and still holds its earlier text, so an English wording
    // has to be derived from the error code kept beside it.
    setPageLocale('en');
    // A provider's own words carry no code and show as they came.
    expect(nodeErrorText(failed ?? {})).toBe(english ?? stored);
    if (english === null) expect(failed?.errorCode).toBeUndefined();
  });
});

describe('a 2K upgrade with no node named for it', () => {
  afterEach(() => {
    removeFakeBridge();
    useGenerationCanvasStore.setState({ nodes: [], edges: [] });
    // The media assets live in a store of their own. Left there, a1 would give later cases a
    // project video from which a derivative can be made.
    useWorkbenchStore.getState().setProjectMediaAssets([]);
    setPageLocale('zh-CN');
  });

  it('makes its own copy beside the source without announcing an extension, and lands the video there', async () => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: Object.freeze({
          grantSpend: async () => ({ grantId: 'g1' }),
          semanticAction: (async () => ({
            id: 'generation-9',
            kind: 'text_to_video',
            status: 'succeeded',
            assets: [{ type: 'video', url: 'https://media.example/harbour-2k.mp4' }],
          })) as FakeMemberOf<'tasks', 'semanticAction'>,
        }),
      }),
    );
    const subject: GenerationNode = {
      id: 'src',
      kind: 'video',
      title: 'Harbour',
      position: { x: 0, y: 0 },
      status: 'success',
      meta: {},
      result: { ...(node({ createdAt: Date.now() }).result as NonNullable<GenerationNode['result']>) },
    };
    setPageLocale('en');
    // Cleared at the start because the failure cases before this one record error toasts and do
    // not empty the list.
    toasts.length = 0;
    // Matches the result's assetId and url, which puts the source video in the project so that a
    // derivative can be made from it. It has no createdAt, so the result's own time keeps it
    // eligible.
    useWorkbenchStore
      .getState()
      .setProjectMediaAssets([asset({ renderUrl: 'tamsu-local://asset/p/clip.mp4' })]);
    useGenerationCanvasStore.setState({ nodes: [subject], edges: [] });
    await regenerateVideo2K(subject);
    // The new node's id is not known beforehand, so it is found as whatever is not the source; the
    // length check then rules out a second copy.
    const made = useGenerationCanvasStore.getState().nodes.filter((entry) => entry.id !== 'src');
    expect(made).toHaveLength(1);
    expect(made[0]?.title).toBe('Harbour · 2K');
    expect(made[0]?.result).toMatchObject({ url: 'https://media.example/harbour-2k.mp4' });
    // The derivative is created with silent set, which must suppress the notice. The page was
    // switched to English above; in another locale this English sentence could not match and the
    // check would prove nothing.
    expect(toasts.map(([message]) => message)).not.toContain(
      'Extend node created with its direction, boundary, and added duration ready.',
    );
  });
});
