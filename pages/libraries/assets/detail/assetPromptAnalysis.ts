import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { listModelOptions } from '../../../catalog/modelCatalogRuntime';
import type { ModelOption } from '../../../catalog/modelOptions';
import {
  type AssetPromptAnalysis,
  sanitizeAssetPromptAnalysis,
} from '../../../../desktop/shared/assets/assetDisplayName';
import { grantSpend as grantSpendDefault, runVendorTask } from '../../../bridge/vendorTasks';
import type { PublicTaskResult, TaskRequest } from '../../../../desktop/shared/tasks/taskContract';
import { persistProjectNow } from '../actions/assetRename';
import type { LibraryAsset, LibraryAssetKind } from '../../../core/assets/libraryAsset';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';

/**
 * Having a text model look at an asset and write one reusable generation prompt for it. Images go
 * as they are, a video as a strip of eight frames, audio as audio; the request is an ordinary text
 * task paid by a one-attempt spend grant, and its answer is stored on the asset itself: in the
 * project's media record, the global library entry or the sidecar of a project folder file.
 */

type AnalysisTaskKind = 'image_to_prompt' | 'audio_to_prompt';
export type AnalysisStage = 'idle' | 'extracting' | 'analyzing' | 'saving' | 'error';

export interface AnalysisModelChoice {
  value: string;
  vendor: string;
  modelKey: string;
  siteId?: string;
  option: ModelOption;
}

/** What the analysis reads of a choice; a choice whose option is unknown is read defensively. */
export type AnalysisModelChoiceLike = Omit<AnalysisModelChoice, 'option'> & { option?: unknown };

export const ANALYSIS_MODEL_STORAGE_KEY = 'tamsu.assetPromptAnalysis.model.v1';
const ANALYSIS_FILMSTRIP_TILES = 8;
const ANALYSIS_TEMPERATURE = 0.25;
const ANALYSIS_MAX_TOKENS = 1600;
const ANALYSIS_NODE_ID_PREFIX = 'asset-prompt-analysis:';

const INSTRUCTIONS: Readonly<Record<LibraryAssetKind, string>> = {
  video:
    'The reference is an eight-frame filmstrip in chronological order. Write one reusable generation prompt covering scene, subject, action progression, camera movement, lighting, and visual style. Return only the prompt.',
  audio:
    'Listen to the reference audio and write one reusable prompt for generating a similar piece. Describe content, mood, instruments or sound sources, rhythm, texture, space, and production style. Do not transcribe speech. Return only the prompt.',
  image:
    'Inspect the reference image and write one reusable image-generation prompt covering subject, composition, lighting, color, material, camera, and visual style. Return only the prompt.',
};

/** Audio asks for audio understanding; images and videos (as a frame strip) for image understanding. */
function analysisTaskKind(kind: LibraryAssetKind): AnalysisTaskKind {
  return kind === 'audio' ? 'audio_to_prompt' : 'image_to_prompt';
}

export function analysisInstruction(kind: string): string {
  return kind === 'video' || kind === 'audio' ? INSTRUCTIONS[kind] : INSTRUCTIONS.image;
}

function analysisModelChoiceKey(choice: Pick<AnalysisModelChoice, 'vendor' | 'siteId' | 'modelKey'>): string {
  return [choice.vendor, choice.siteId || 'default', choice.modelKey].join('\u0000');
}

/** The options as choices, in order; an option without a vendor or a model key is no choice. */
export function toAnalysisModelChoices(options: readonly ModelOption[]): AnalysisModelChoice[] {
  const choices: AnalysisModelChoice[] = [];
  for (const option of options) {
    if (!isJsonRecord(option)) continue;
    const vendor = textOf(option.vendor);
    const modelKey = textOf(option.modelKey) || textOf(option.value);
    if (!vendor || !modelKey) continue;
    const siteId = textOf(option.siteId);
    choices.push({
      value: String(option.value ?? ''),
      vendor,
      modelKey,
      ...(siteId ? { siteId } : {}),
      option,
    });
  }
  return choices;
}

export async function listAnalysisModels(
  kind: LibraryAssetKind,
  list: typeof listModelOptions = listModelOptions,
): Promise<AnalysisModelChoice[]> {
  return toAnalysisModelChoices(await list('text', { capability: analysisTaskKind(kind) }));
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The remembered choice key per media kind; anything unreadable counts as nothing remembered. */
function readRememberedAnalysisModels(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(ANALYSIS_MODEL_STORAGE_KEY) ?? 'null');
    if (!isJsonRecord(parsed)) return {};
    const remembered: Record<string, string> = {};
    for (const [kind, key] of Object.entries(parsed)) if (typeof key === 'string') remembered[kind] = key;
    return remembered;
  } catch {
    return {};
  }
}

function rememberAnalysisModel(kind: string, choice: AnalysisModelChoiceLike): void {
  const store = storage();
  if (!store) return;
  try {
    const next = { ...readRememberedAnalysisModels(), [kind]: analysisModelChoiceKey(choice) };
    store.setItem(ANALYSIS_MODEL_STORAGE_KEY, JSON.stringify(next));
  } catch {
    // A full or refused storage only loses the preference.
  }
}

export function defaultAnalysisModel<Choice extends AnalysisModelChoiceLike>(
  kind: string,
  choices: readonly Choice[],
): Choice | undefined {
  const remembered = readRememberedAnalysisModels()[kind];
  return (
    (remembered ? choices.find((choice) => analysisModelChoiceKey(choice) === remembered) : undefined) ??
    choices[0]
  );
}

/** A project-shared option's id for the task kind; personal options run on the user's own keys. */
function analysisSharedModelId(choice: AnalysisModelChoiceLike, taskKind: string): string | undefined {
  const option = isJsonRecord(choice.option) ? choice.option : null;
  if (option?.executionSource !== 'project-shared') return undefined;
  const byCapability = isJsonRecord(option.sharedModelIdsByCapability)
    ? option.sharedModelIdsByCapability
    : {};
  return textOf(byCapability[taskKind]) || textOf(option.sharedModelId) || undefined;
}

function analysisNodeId(stableId: string, asset: Pick<LibraryAsset, 'id'>): string {
  return `${ANALYSIS_NODE_ID_PREFIX}${textOf(stableId) || textOf(asset.id)}`;
}

interface FilmstripAnswer {
  url: string;
  tiles?: number;
  tileHeight?: number;
}

interface AnalysisDependencies {
  extractFilmstrip: (payload: {
    videoUrl: string;
    projectId: string;
    tiles: number;
  }) => Promise<FilmstripAnswer>;
  runTask: (vendorKey: string, request: TaskRequest) => Promise<PublicTaskResult>;
  grantSpend: (nodeIds: readonly string[], maxAttemptsPerNode?: number) => Promise<string>;
  now: () => number;
}

async function extractFilmstripThroughBridge(payload: {
  videoUrl: string;
  projectId: string;
  tiles: number;
}): Promise<FilmstripAnswer> {
  const extract = getDesktopBridge()?.video?.extractFilmstrip;
  if (typeof extract !== 'function') throw new Error('video_filmstrip_unavailable');
  const answer = await extract(payload);
  const url = isJsonRecord(answer) ? textOf(answer.url) : '';
  // Without a strip the task would be asked about nothing.
  if (!url) throw new Error('video_filmstrip_failed');
  return { ...answer, url };
}

const analysisDependencies: AnalysisDependencies = {
  extractFilmstrip: extractFilmstripThroughBridge,
  runTask: runVendorTask,
  grantSpend: grantSpendDefault,
  now: () => Date.now(),
};

export interface AnalyzeAssetToPromptInput {
  asset: LibraryAsset;
  stableId: string;
  projectId: string;
  model: AnalysisModelChoiceLike;
  onStage?: (stage: AnalysisStage) => void;
  dependencies?: Partial<AnalysisDependencies>;
}

export async function analyzeAssetToPrompt({
  asset,
  stableId,
  projectId,
  model,
  onStage,
  dependencies,
}: AnalyzeAssetToPromptInput): Promise<AssetPromptAnalysis> {
  const use: AnalysisDependencies = { ...analysisDependencies, ...dependencies };
  const taskKind = analysisTaskKind(asset.kind);
  let reference = textOf(asset.renderUrl);
  // An asset without a file to send has nothing to look at; nothing is paid for it.
  if (!reference) throw new Error('generation_input_asset_not_found');
  if (asset.kind === 'video') {
    onStage?.('extracting');
    const strip = await use.extractFilmstrip({
      videoUrl: reference,
      projectId,
      tiles: ANALYSIS_FILMSTRIP_TILES,
    });
    reference = textOf(strip?.url);
    if (!reference) throw new Error('video_filmstrip_failed');
  }
  onStage?.('analyzing');

  const nodeId = analysisNodeId(stableId, asset);
  const grantId = await use.grantSpend([nodeId], 1);
  const sharedModelId = analysisSharedModelId(model, taskKind);
  const siteId = textOf(model.siteId);
  const request: TaskRequest = {
    kind: taskKind,
    prompt: analysisInstruction(asset.kind),
    extras: {
      modelKey: model.modelKey,
      projectId,
      nodeId,
      grantId,
      ...(sharedModelId ? { sharedModelId } : {}),
      ...(siteId ? { siteId } : {}),
      ...(asset.kind === 'audio' ? { referenceAudioUrls: [reference] } : { referenceImages: [reference] }),
      temperature: ANALYSIS_TEMPERATURE,
      maxTokens: ANALYSIS_MAX_TOKENS,
    },
  };
  const result = await use.runTask(model.vendor, request);
  const text = result?.status === 'succeeded' ? textOf(result.text) : '';
  if (!text) throw new Error(textOf(result?.error) || 'asset_prompt_analysis_empty');

  // The record the stores accept; an answer they would refuse is a failure here, before any save.
  const analysis = sanitizeAssetPromptAnalysis({
    text,
    mediaKind: asset.kind,
    model: { vendorKey: model.vendor, modelKey: model.modelKey, ...(siteId ? { siteId } : {}) },
    createdAt: use.now(),
  });
  if (!analysis) throw new Error('asset_prompt_analysis_invalid');
  rememberAnalysisModel(asset.kind, model);
  return analysis;
}

export interface SaveAssetPromptAnalysisInput {
  asset: LibraryAsset;
  stableId: string;
  activeProjectId: string;
  analysis: AssetPromptAnalysis;
  /** Reloads the asset lists. */
  refresh: () => unknown;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure ?? '');
}

const FILE_GONE = /enoent|not[ _]found/i;

async function storeOnAsset(asset: LibraryAsset, stableId: string, analysis: AssetPromptAnalysis) {
  const origin = asset.origin;
  const assetId = textOf(asset.assetId) || (origin.source === 'project-media' ? textOf(origin.assetId) : '');
  if (assetId) {
    const workbench = useWorkbenchStore.getState();
    if (!workbench.projectMediaAssets.some((record) => record.assetId === assetId)) return false;
    const kept = workbench.projectMediaAssets;
    workbench.updateProjectMediaAssetUserMetadata(assetId, { promptAnalysis: analysis });
    try {
      await persistProjectNow();
    } catch (error) {
      useWorkbenchStore.getState().setProjectMediaAssets(kept);
      throw error;
    }
    return true;
  }

  if (origin.source === 'global') {
    const updateGlobal = getDesktopBridge()?.assets?.updateGlobal;
    if (typeof updateGlobal !== 'function') throw new Error('global_asset_update_unavailable');
    try {
      await updateGlobal({ relativePath: origin.relativePath, promptAnalysis: analysis });
    } catch (error) {
      if (messageOf(error).includes('global_asset_not_found')) return false;
      throw error;
    }
    return true;
  }

  if (origin.source === 'project') {
    const updateFileMetadata = getDesktopBridge()?.workspace?.updateFileMetadata;
    if (typeof updateFileMetadata !== 'function') throw new Error('workspace_metadata_update_unavailable');
    const id = textOf(stableId);
    try {
      await updateFileMetadata({
        projectId: origin.projectId,
        relativePath: origin.relativePath,
        // The index finds the file by its id even after it moved.
        ...(id ? { assetId: id } : {}),
        promptAnalysis: analysis,
      });
    } catch (error) {
      if (FILE_GONE.test(messageOf(error))) return false;
      throw error;
    }
    return true;
  }
  return false;
}

/** True when stored, false when the asset is gone; any other failure passes on. */
export async function saveAssetPromptAnalysis({
  asset,
  stableId,
  analysis,
  refresh,
}: SaveAssetPromptAnalysisInput): Promise<boolean> {
  if (!(await storeOnAsset(asset, stableId, analysis))) return false;
  try {
    await refresh();
  } catch {
    // The analysis is stored; a failed reload only delays showing it in the lists.
  }
  return true;
}

/** The operations the detail pane's analysis section installs. */
export const assetPromptAnalysisOperations = {
  listAnalysisModels: (kind: LibraryAssetKind) => listAnalysisModels(kind),
  defaultAnalysisModel,
  analyzeAssetToPrompt,
  saveAssetPromptAnalysis,
};
