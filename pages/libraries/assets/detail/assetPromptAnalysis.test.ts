/*
 * Exercises prompt analysis from three sides: running it on an asset, choosing and remembering the
 * model, and storing the result where the asset lives. Most tests install a logging fake bridge,
 * call the function under test and compare the recorded calls with the expected ones, in order and
 * with their arguments. The bridge sits in a shared variable so that the cleanup hook can remove
 * it after a failed assertion too. Media-record tests use the real workbench store and a fake save
 * target, which they remove themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import type { ModelOption } from '../../../catalog/modelOptions';
import { setActiveProjectId } from '../../../bridge/activeProject';
import type { ProjectMediaAsset } from '../../../core/canvas/model/projectMediaAsset';
import {
  ANALYSIS_MODEL_STORAGE_KEY,
  type AnalysisModelChoice,
  type AnalysisStage,
  analysisInstruction,
  analyzeAssetToPrompt,
  defaultAnalysisModel,
  listAnalysisModels,
  saveAssetPromptAnalysis,
  toAnalysisModelChoices,
} from './assetPromptAnalysis';
import {
  type BridgeCall,
  installLoggingBridge,
  installSaveTarget,
  resetPageStores,
} from '../actions/assetRename.testKit';
import type { FakeAnswerOf } from '../../../bridge/fakeBridge.testKit';
import type { LibraryAsset, LibraryAssetKind } from '../../../core/assets/libraryAsset';

/**
 * The fake filmstrip channel answers with this address, so finding it among the reference images
 * proves that the strip was sent and not the video itself.
 */
const STRIP_URL = 'tamsu-local://asset/p1/.tamsu/cache/filmstrip/filmstrip-0a1b2c3d.jpg';

const option = (fields: Partial<ModelOption>): ModelOption => ({
  value: 'seer-1',
  label: 'Seer',
  vendor: 'seer',
  modelKey: 'seer-1',
  modelAlias: null,
  executionSource: 'personal',
  ...fields,
});

/**
 * Builds the choice through toAnalysisModelChoices, so tests get the same normalised shape as the
 * page. An option that function drops, such as one without a vendor, throws here instead of
 * passing undefined on.
 */
const choiceOf = (fields: Partial<ModelOption>): AnalysisModelChoice => {
  const [choice] = toAnalysisModelChoices([option(fields)]);
  if (!choice) throw new Error('option without a choice');
  return choice;
};

/**
 * The kind doubles as the file extension, so `image` gives `assets/clip.image`. Expected URLs and
 * paths in the tests rely on this pattern.
 */
const assetOf = (kind: LibraryAssetKind, fields: Partial<LibraryAsset> = {}): LibraryAsset => ({
  id: `assets/clip.${kind}`,
  kind,
  name: `clip.${kind}`,
  renderUrl: `tamsu-local://asset/p1/assets/clip.${kind}`,
  source: 'project',
  origin: { source: 'project', projectId: 'p1', relativePath: `assets/clip.${kind}` },
  ...fields,
});

type TaskAnswer = FakeAnswerOf<'tasks', 'run'> | (() => FakeAnswerOf<'tasks', 'run'>);

/** A bridge whose task channels answer as the main process does: a grant id, then the public result. */
function taskBridge(answer: TaskAnswer = { status: 'succeeded', text: '  a lit harbour at dusk \n' }) {
  // Numbered ids show which grant was used: the first one must come back in the run request as
  // `grant-1`.
  let grants = 0;
  return installLoggingBridge({
    tasks: {
      grantSpend: async () => {
        grants += 1;
        return { grantId: `grant-${grants}` };
      },
      // An answer given as a function is called for each run, which lets a test throw or vary the
      // result; an object is returned as it is.
      run: async () => (typeof answer === 'function' ? answer() : answer),
    },
    video: { extractFilmstrip: async () => ({ url: STRIP_URL, tiles: 8, tileHeight: 54 }) },
  });
}

const members = (calls: BridgeCall[]) => calls.map((call) => call.member);
/**
 * Picks the first run and throws when there is none, so a missing call fails with a clear message
 * instead of a type error on undefined.
 */
const runRequest = (calls: BridgeCall[]) => {
  const run = calls.find((call) => call.member === 'tasks.run');
  if (!run) throw new Error('no task run');
  return (
    run.args[0] as {
      vendor: string;
      request: { kind: string; prompt: string; extras: Record<string, unknown> };
    }
  ).request;
};

let bridge: ReturnType<typeof installLoggingBridge> | null = null;

// A successful analysis writes the model choice to local storage, and the active project takes
// precedence over the one passed in, so either would leak into the next test without this reset.
beforeEach(() => {
  localStorage.clear();
  setActiveProjectId(null);
  resetPageStores();
});

afterEach(() => {
  // Optional because some tests install no bridge. Clearing the variable stops a later test from
  // inspecting the calls of an earlier one.
  bridge?.remove();
  bridge = null;
  setActiveProjectId(null);
});

describe('analyzeAssetToPrompt', () => {
  // One row for each media kind. Image and video share a task kind because a video is sent as a
  // filmstrip picture; audio has its own task kind and its own reference field.
  it.each([
    [
      'image',
      ['tasks.grantSpend', 'tasks.run'],
      'image_to_prompt',
      { referenceImages: ['tamsu-local://asset/p1/assets/clip.image'] },
    ],
    [
      'video',
      ['video.extractFilmstrip', 'tasks.grantSpend', 'tasks.run'],
      'image_to_prompt',
      { referenceImages: [STRIP_URL] },
    ],
    [
      'audio',
      ['tasks.grantSpend', 'tasks.run'],
      'audio_to_prompt',
      { referenceAudioUrls: ['tamsu-local://asset/p1/assets/clip.audio'] },
    ],
  ] as const)(
    'a %s asset sends %j and the task kind %s',
    async (kind, expectedCalls, taskKind, reference) => {
      bridge = taskBridge();
      const stages: AnalysisStage[] = [];
      const analysis = await analyzeAssetToPrompt({
        asset: assetOf(kind),
        stableId: 'asset-7',
        projectId: 'p1',
        model: choiceOf({ siteId: 'site-b' }),
        onStage: (stage) => stages.push(stage),
        dependencies: { now: () => 1_700_000_000_000 },
      });

      // Comparing the whole array fixes the order: the filmstrip is made before the grant, so a
      // failed extraction does not use up a spend grant.
      expect(members(bridge.calls)).toEqual(expectedCalls);
      expect(stages).toEqual(kind === 'video' ? ['extracting', 'analyzing'] : ['analyzing']);
      // Tile count and project are checked for video alone, since the other kinds make no
      // filmstrip call.
      if (kind === 'video') {
        expect(bridge.calls[0].args[0]).toEqual({
          videoUrl: 'tamsu-local://asset/p1/assets/clip.video',
          projectId: 'p1',
          tiles: 8,
        });
      }
      const grant = bridge.calls.find((call) => call.member === 'tasks.grantSpend');
      // The node id of the grant has to equal the `nodeId` in the run request checked below, and
      // the grant covers a single attempt.
      expect(grant?.args[0]).toEqual({ nodeIds: ['asset-prompt-analysis:asset-7'], maxAttemptsPerNode: 1 });
      const run = bridge.calls.find((call) => call.member === 'tasks.run')?.args[0] as { vendor: string };
      expect(run.vendor).toBe('seer');
      // An extra field with a value would fail this comparison, but toEqual ignores keys that are
      // undefined, so an unset `sharedModelId` may be present.
      expect(runRequest(bridge.calls)).toEqual({
        kind: taskKind,
        prompt: analysisInstruction(kind),
        extras: {
          modelKey: 'seer-1',
          projectId: 'p1',
          nodeId: 'asset-prompt-analysis:asset-7',
          grantId: 'grant-1',
          siteId: 'site-b',
          ...reference,
          temperature: 0.25,
          maxTokens: 1600,
        },
      });
      // The fake answer has blanks and a line break around its text, so this shows that the text
      // is trimmed. The time comes from the injected clock, which makes it comparable.
      expect(analysis).toEqual({
        text: 'a lit harbour at dusk',
        mediaKind: kind,
        model: { vendorKey: 'seer', modelKey: 'seer-1', siteId: 'site-b' },
        createdAt: 1_700_000_000_000,
      });
    },
  );

  // Both fallbacks in one run: `p-open` wins over the `p1` that was passed, and the blank stable
  // id `' '` gives way to the asset's own id, `raw-id`.
  it('runs in the project the page has open and falls back to the asset id for the node', async () => {
    bridge = taskBridge();
    setActiveProjectId('p-open');
    await analyzeAssetToPrompt({
      asset: assetOf('image', { id: 'raw-id' }),
      stableId: ' ',
      projectId: 'p1',
      model: choiceOf({}),
    });
    const extras = runRequest(bridge.calls).extras;
    expect(extras.projectId).toBe('p-open');
    expect(extras.nodeId).toBe('asset-prompt-analysis:raw-id');
  });

  // An id listed for the needed capability beats the general one: `s-img` is sent, not `s-any`.
  // Without an entry for `image_to_prompt` the general id is used and the `chat` id is ignored. A
  // personal option sends neither, even when both fields are filled.
  it.each([
    [
      'a project-shared option with an id for the capability',
      {
        executionSource: 'project-shared',
        sharedModelId: 's-any',
        sharedModelIdsByCapability: { image_to_prompt: 's-img', chat: 's-chat' },
      },
      's-img',
    ],
    [
      'a project-shared option without one',
      {
        executionSource: 'project-shared',
        sharedModelId: 's-any',
        sharedModelIdsByCapability: { chat: 's-chat' },
      },
      's-any',
    ],
    [
      'a personal option',
      {
        executionSource: 'personal',
        sharedModelId: 's-any',
        sharedModelIdsByCapability: { image_to_prompt: 's-img' },
      },
      undefined,
    ],
  ] as const)('%s sends the shared model id %s', async (_label, fields, expected) => {
    bridge = taskBridge();
    await analyzeAssetToPrompt({
      asset: assetOf('image'),
      stableId: 'a',
      projectId: 'p1',
      model: choiceOf(fields as Partial<ModelOption>),
    });
    expect(runRequest(bridge.calls).extras.sharedModelId).toBe(expected);
  });

  // The failed run with partial text shows that status outweighs text: its own error is reported
  // and the half answer is dropped. An answer of 20001 characters is refused, not cut.
  it.each<[string, TaskAnswer, string]>([
    [
      'a succeeded run with a blank text',
      { status: 'succeeded', text: '   ' },
      'asset_prompt_analysis_empty',
    ],
    [
      'a failed run',
      { status: 'failed', text: 'half an answer', error: 'Request timed out upstream' },
      'Request timed out upstream',
    ],
    ['a failed run without an error', { status: 'failed' }, 'asset_prompt_analysis_empty'],
    [
      'an answer over the stored limit',
      { status: 'succeeded', text: 'x'.repeat(20001) },
      'asset_prompt_analysis_invalid',
    ],
  ])('%s fails and remembers no choice', async (_label, answer, message) => {
    bridge = taskBridge(answer);
    await expect(
      analyzeAssetToPrompt({ asset: assetOf('image'), stableId: 'a', projectId: 'p1', model: choiceOf({}) }),
    ).rejects.toThrow(message);
    // The model choice is stored only after a usable answer, so a model that failed does not
    // become the default.
    expect(localStorage.getItem(ANALYSIS_MODEL_STORAGE_KEY)).toBeNull();
  });

  it('asks for no grant when the bridge cannot make a filmstrip', async () => {
    // This bridge can grant and run but has no `video` part, so the filmstrip step is the one
    // thing that can stop the analysis.
    bridge = installLoggingBridge({
      tasks: { grantSpend: async () => ({ grantId: 'g' }), run: async () => ({}) },
    });
    await expect(
      analyzeAssetToPrompt({ asset: assetOf('video'), stableId: 'a', projectId: 'p1', model: choiceOf({}) }),
    ).rejects.toThrow('video_filmstrip_unavailable');
    // An empty log means the failure came before either task channel was reached.
    expect(bridge.calls).toEqual([]);
  });

  it.each([
    ['without the desktop bridge', false, 'seer', 'spend authorization requires the desktop runtime.'],
    ['for a blank vendor', true, '  ', 'vendor is required'],
  ])('fails %s', async (_label, withBridge, vendor, message) => {
    // The first row leaves the bridge out altogether; the second has a working one, so the blank
    // vendor is the sole cause of its failure.
    if (withBridge) bridge = taskBridge();
    await expect(
      analyzeAssetToPrompt({
        asset: assetOf('image'),
        stableId: 'a',
        projectId: 'p1',
        model: { ...choiceOf({}), vendor },
      }),
    ).rejects.toThrow(message);
    // The fallback to an empty list covers the row without a bridge. The assertion is about runs
    // only and says nothing about whether a grant was requested.
    expect(bridge?.calls.filter((call) => call.member === 'tasks.run') ?? []).toEqual([]);
  });

  // The render URL is a single blank, so this also shows that whitespace does not count as a file.
  // The check comes before the first bridge call.
  it('pays nothing for an asset without a file to send', async () => {
    bridge = taskBridge();
    await expect(
      analyzeAssetToPrompt({
        asset: assetOf('image', { renderUrl: ' ' }),
        stableId: 'a',
        projectId: 'p1',
        model: choiceOf({}),
      }),
    ).rejects.toThrow('generation_input_asset_not_found');
    expect(bridge.calls).toEqual([]);
  });
});

describe('model choices', () => {
  it('lists text models for the capability of the media kind, dropping options without vendor or key', async () => {
    const asked: unknown[] = [];
    const list = async (kind: unknown, filter: unknown) => {
      // Records the arguments of both calls, so one assertion can compare the capability asked for
      // audio with the one asked for video.
      asked.push([kind, filter]);
      return [
        option({ value: 'v-only', modelKey: '', vendor: ' seer ' }),
        option({ vendor: '' }),
        option({ value: 'x', modelKey: '  ', vendor: 'seer', siteId: ' ' }),
      ];
    };
    const choices = await listAnalysisModels('audio', list as never);
    await listAnalysisModels('video', list as never);
    expect(asked).toEqual([
      ['text', { capability: 'audio_to_prompt' }],
      ['text', { capability: 'image_to_prompt' }],
    ]);
    // A blank model key falls back to the option's value: `v-only` and `x` appear as keys. The
    // vendor `' seer '` is trimmed, a blank site becomes undefined, and the option without a
    // vendor is gone, leaving two of three.
    expect(
      choices.map(({ value, vendor, modelKey, siteId }) => ({ value, vendor, modelKey, siteId })),
    ).toEqual([
      { value: 'v-only', vendor: 'seer', modelKey: 'v-only', siteId: undefined },
      { value: 'x', vendor: 'seer', modelKey: 'x', siteId: undefined },
    ]);
  });

  it('a successful run with the second choice makes it the default of that media kind only', async () => {
    bridge = taskBridge();
    const choices = [choiceOf({}), choiceOf({ value: 'seer-2', modelKey: 'seer-2', siteId: 'site-b' })];
    // Nothing is remembered yet, so the first choice is the default. `toBe` also checks that the
    // element of the given list is returned and not a copy.
    expect(defaultAnalysisModel('image', choices)).toBe(choices[0]);
    await analyzeAssetToPrompt({
      asset: assetOf('image'),
      stableId: 'a',
      projectId: 'p1',
      model: choices[1],
    });
    expect(defaultAnalysisModel('image', choices)).toBe(choices[1]);
    expect(defaultAnalysisModel('video', choices)).toBe(choices[0]);
    // Choices are stored by media kind, with vendor, site and model key joined by NUL characters.
    // Because the site is part of the value, the same model on another site does not count as the
    // remembered one.
    expect(JSON.parse(localStorage.getItem(ANALYSIS_MODEL_STORAGE_KEY) ?? '{}')).toEqual({
      image: 'seer\u0000site-b\u0000seer-2',
    });
    // The same model on its default site is another choice.
    expect(
      defaultAnalysisModel('image', [choiceOf({ value: 'seer-2', modelKey: 'seer-2' })])?.siteId,
    ).toBeUndefined();
  });

  // The rows cover text that is not JSON, an array, a bare string and an object whose entry is not
  // a string. Each has to be ignored without throwing, so a damaged entry cannot block the choice
  // of a model.
  it.each([['not json {'], ['["image"]'], ['"text"'], ['{"image": 4}']])(
    'a stored value %s counts as nothing remembered',
    (stored) => {
      localStorage.setItem(ANALYSIS_MODEL_STORAGE_KEY, stored);
      const choices = [choiceOf({}), choiceOf({ modelKey: 'seer-2' })];
      expect(defaultAnalysisModel('image', choices)).toBe(choices[0]);
      // With an empty list there is no first choice to fall back on, so callers have to handle
      // undefined.
      expect(defaultAnalysisModel('image', [])).toBeUndefined();
    },
  );
});

/**
 * The expected stored value is compared with this whole object, so text, kind, model and time must
 * all survive saving unchanged.
 */
const ANALYSIS = {
  text: 'a lit harbour',
  mediaKind: 'image' as const,
  model: { vendorKey: 'seer', modelKey: 'seer-1' },
  createdAt: 1_700_000_000_000,
};

const media = (assetId: string): ProjectMediaAsset => ({ assetId, kind: 'image', name: `${assetId}.png` });

describe('saveAssetPromptAnalysis', () => {
  it('stores on the media record, saves the project and reloads the lists', async () => {
    // The target is the second record, which lets the test show that the first stays untouched.
    useWorkbenchStore.setState({ projectMediaAssets: [media('m1'), media('m2')] });
    const save = installSaveTarget('p1');
    let refreshes = 0;
    const asset = assetOf('image', {
      assetId: 'm2',
      source: 'project-media',
      origin: { source: 'project-media', assetId: 'm2' },
    });
    try {
      const stored = await saveAssetPromptAnalysis({
        asset,
        stableId: 'm2',
        activeProjectId: 'p1',
        analysis: ANALYSIS,
        // Counts and then throws on purpose. The call must still answer true, because the analysis
        // is already saved by the time the lists are reloaded.
        refresh: () => {
          refreshes += 1;
          throw new Error('listing failed');
        },
      });
      expect(stored).toBe(true);
      expect(save.saves).toBe(1);
      expect(refreshes).toBe(1);
      const records = useWorkbenchStore.getState().projectMediaAssets;
      expect(records[1].userMetadata?.promptAnalysis).toEqual(ANALYSIS);
      expect(records[0].userMetadata).toBeUndefined();
    } finally {
      // The save target is not covered by the shared cleanup hook, so it is removed here even when
      // an assertion fails.
      save.remove();
    }
  });

  it('puts the media list back when the project cannot be saved', async () => {
    const before = [media('m1')];
    useWorkbenchStore.setState({ projectMediaAssets: before });
    const save = installSaveTarget('p1');
    // Makes the project save fail after the media list has been changed, which is the situation
    // the rollback is for.
    save.fail = new Error('disk full');
    try {
      await expect(
        saveAssetPromptAnalysis({
          asset: assetOf('image', { assetId: 'm1' }),
          stableId: 'm1',
          activeProjectId: 'p1',
          analysis: ANALYSIS,
          refresh: () => {},
        }),
      ).rejects.toThrow('disk full');
      // Identity, not equality: the very array from before the attempt has to be back in the
      // store.
      expect(useWorkbenchStore.getState().projectMediaAssets).toBe(before);
    } finally {
      save.remove();
    }
  });

  // One asset for each remaining place an analysis could go: the global library, a project file
  // and a canvas result. A canvas result has no record to hold it, so saving one answers false.
  const globalAsset = assetOf('image', {
    source: 'global',
    origin: { source: 'global', relativePath: 'shots/a.png' },
  });
  const fileAsset = assetOf('image');
  const canvasAsset = assetOf('image', {
    source: 'canvas',
    origin: { source: 'canvas', canvasId: 'c', nodeId: 'n', resultId: 'r' },
  });

  // False means the target is gone or cannot hold an analysis, which is an answer and not an
  // error. In the last column an empty list demands that no bridge call was made, while null
  // leaves the calls unchecked. `Asset Not_Found` shows that the error text is matched without
  // regard to case.
  it.each([
    ['a media record that is gone', assetOf('image', { assetId: 'gone' }), {}, false, []],
    [
      'a global entry',
      globalAsset,
      {},
      true,
      [['assets.updateGlobal', { relativePath: 'shots/a.png', promptAnalysis: ANALYSIS }]],
    ],
    [
      'a global entry deleted meanwhile',
      globalAsset,
      { updateGlobal: 'global_asset_not_found: shots/a.png' },
      false,
      null,
    ],
    [
      'a project file',
      fileAsset,
      {},
      true,
      [
        [
          'workspace.updateFileMetadata',
          { projectId: 'p1', relativePath: 'assets/clip.image', assetId: 'idx-9', promptAnalysis: ANALYSIS },
        ],
      ],
    ],
    [
      'a project file gone from disk',
      fileAsset,
      { updateFileMetadata: "ENOENT: no such file or directory, stat '/x'" },
      false,
      null,
    ],
    ['a project file the index lost', fileAsset, { updateFileMetadata: 'Asset Not_Found' }, false, null],
    ['a canvas result', canvasAsset, {}, false, []],
  ] as const)('%s answers %s', async (_label, asset, failures, expected, calls) => {
    // Builds a bridge method that throws the given message, or answers with an empty object when
    // there is none, so one setup serves both the successes and the failures.
    const fail = (message?: string) => async () => {
      if (message) throw new Error(message);
      return {};
    };
    bridge = installLoggingBridge({
      assets: { updateGlobal: fail((failures as { updateGlobal?: string }).updateGlobal) },
      workspace: {
        updateFileMetadata: fail((failures as { updateFileMetadata?: string }).updateFileMetadata),
      },
    });
    let refreshes = 0;
    const stored = await saveAssetPromptAnalysis({
      asset,
      stableId: 'idx-9',
      activeProjectId: 'p1',
      analysis: ANALYSIS,
      refresh: () => {
        refreshes += 1;
      },
    });
    expect(stored).toBe(expected);
    // The lists are reloaded once after a successful store and not at all when nothing was stored.
    expect(refreshes).toBe(expected ? 1 : 0);
    if (calls) expect(bridge.calls.map((call) => [call.member, call.args[0]])).toEqual(calls);
  });

  it.each([
    ['the global update', globalAsset, 'assets', 'updateGlobal', 'global_asset_update_unavailable'],
    [
      'the file metadata update',
      fileAsset,
      'workspace',
      'updateFileMetadata',
      'workspace_metadata_update_unavailable',
    ],
  ] as const)(
    'fails without %s, and passes other failures on',
    async (_label, asset, namespace, member, missing) => {
      // With an empty bridge the update method is absent, which has to give a named error instead
      // of the false used for a target that is gone.
      bridge = installLoggingBridge({});
      const input = { asset, stableId: '', activeProjectId: 'p1', analysis: ANALYSIS, refresh: () => {} };
      await expect(saveAssetPromptAnalysis(input)).rejects.toThrow(missing);
      // The variable is about to be overwritten and the cleanup hook removes just the bridge it
      // holds then, so the first one has to go now.
      bridge.remove();
      bridge = installLoggingBridge({
        [namespace]: {
          [member]: async () => {
            // A failure that does not say the target is missing must reach the caller unchanged,
            // unlike the not-found messages above, which turn into false.
            throw new Error('asset_prompt_analysis_kind_mismatch');
          },
        },
      });
      await expect(saveAssetPromptAnalysis(input)).rejects.toThrow('asset_prompt_analysis_kind_mismatch');
      // Without a stable id the file is found by its path alone.
      if (member === 'updateFileMetadata') expect(bridge.calls[0].args[0]).not.toHaveProperty('assetId');
    },
  );
});
