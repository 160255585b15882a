import { setProjectMediaAssetIndex } from '../../canvas/model/mediaResults';
import type {
  ProjectArtifactRef,
  ProjectMediaAsset,
  ProjectMediaUserMetadata,
  ProjectWorkflowBinding,
} from '../../canvas/model/projectMediaAsset';
import { validateAssetDisplayNameInput } from './assetDisplayNameInput';
import { textOf } from '../../../../desktop/shared/jsonRecord';

/**
 * The project's media ledger, artifacts and workflow bindings as the workbench store holds them.
 * `set…` and the row mutations count as edits to save (they raise the store's `persistRevision`);
 * `hydrate…` loads a project without counting, so a loaded project is not saved back.
 */

interface ProjectMediaLocationPatch {
  renderUrl: string;
  thumbnailUrl?: string;
  providerUrl?: string;
  blobAssetId?: string;
}

interface ProjectMediaUserMetadataPatch {
  /** A name to set, or null to remove the name. */
  displayName?: string | null;
  /** An analysis to set, or a falsy value to remove it. */
  promptAnalysis?: unknown;
  updatedAt?: number;
}

export interface ProjectMediaSlice {
  projectArtifacts: ProjectArtifactRef[];
  projectWorkflowBindings: ProjectWorkflowBinding[];
  projectMediaAssets: ProjectMediaAsset[];
  setProjectArtifacts: (list: readonly ProjectArtifactRef[]) => void;
  hydrateProjectArtifacts: (list: readonly ProjectArtifactRef[]) => void;
  setProjectWorkflowBindings: (list: readonly ProjectWorkflowBinding[]) => void;
  hydrateProjectWorkflowBindings: (list: readonly ProjectWorkflowBinding[]) => void;
  setProjectMediaAssets: (list: readonly ProjectMediaAsset[]) => void;
  hydrateProjectMediaAssets: (list: readonly ProjectMediaAsset[]) => void;
  /** Puts the row first; nothing when a row of that id exists. */
  addProjectMediaAsset: (row: ProjectMediaAsset) => void;
  updateProjectMediaAssetLocation: (assetId: string, patch: ProjectMediaLocationPatch) => void;
  /** Throws "Invalid asset display name: <error>" before anything changes for a name the rule refuses. */
  updateProjectMediaAssetUserMetadata: (assetId: string, patch: ProjectMediaUserMetadataPatch) => void;
  updateProjectMediaAssetDuration: (assetId: string, seconds: number) => void;
  removeProjectMediaAsset: (assetId: string) => void;
}

export interface ProjectMediaSliceHost extends ProjectMediaSlice {
  persistRevision: number;
}

type ListKey = 'projectArtifacts' | 'projectWorkflowBindings' | 'projectMediaAssets';
type SliceSet = (update: (state: ProjectMediaSliceHost) => Partial<ProjectMediaSliceHost>) => void;

/**
 * The list itself: callers that roll a failed save back hand the store the very list it held
 * before, and readers compare lists by identity to see whether anything changed.
 */
function listOf<T>(list: readonly T[] | null | undefined): T[] {
  return Array.isArray(list) ? (list as T[]) : [];
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The state after replacing one row, counted as an edit. */
function withRow(
  state: ProjectMediaSliceHost,
  index: number,
  row: ProjectMediaAsset,
): Partial<ProjectMediaSliceHost> {
  const projectMediaAssets = [...state.projectMediaAssets];
  projectMediaAssets[index] = row;
  return { projectMediaAssets, persistRevision: state.persistRevision + 1 };
}

function metadataAfter(
  current: ProjectMediaUserMetadata | undefined,
  patch: ProjectMediaUserMetadataPatch,
  name: string | undefined,
  now: () => number,
): ProjectMediaUserMetadata | null {
  const next: ProjectMediaUserMetadata = current ? { ...current } : { updatedAt: patch.updatedAt ?? now() };
  if (Object.hasOwn(patch, 'displayName')) {
    if (patch.displayName === null) delete next.displayName;
    else if (name !== undefined) next.displayName = name;
  }
  if (Object.hasOwn(patch, 'promptAnalysis')) {
    if (patch.promptAnalysis) next.promptAnalysis = patch.promptAnalysis;
    else delete next.promptAnalysis;
  }
  const nameChanged = next.displayName !== current?.displayName;
  const analysisChanged = !sameJson(next.promptAnalysis, current?.promptAnalysis);
  if (!nameChanged && !analysisChanged) return null;
  next.updatedAt = patch.updatedAt ?? now();
  return next;
}

export function createProjectMediaSlice(set: SliceSet, now: () => number = Date.now): ProjectMediaSlice {
  const counted = (key: ListKey) => (list: readonly unknown[]) =>
    set((state) => ({ [key]: listOf(list), persistRevision: state.persistRevision + 1 }));
  const loaded = (key: ListKey) => (list: readonly unknown[]) => set(() => ({ [key]: listOf(list) }));
  const findRow = (state: ProjectMediaSliceHost, assetId: string) =>
    state.projectMediaAssets.findIndex((row) => row.assetId === assetId);

  return {
    projectArtifacts: [],
    projectWorkflowBindings: [],
    projectMediaAssets: [],
    setProjectArtifacts: counted('projectArtifacts'),
    hydrateProjectArtifacts: loaded('projectArtifacts'),
    setProjectWorkflowBindings: counted('projectWorkflowBindings'),
    hydrateProjectWorkflowBindings: loaded('projectWorkflowBindings'),
    setProjectMediaAssets: counted('projectMediaAssets'),
    hydrateProjectMediaAssets: loaded('projectMediaAssets'),
    addProjectMediaAsset: (row) =>
      set((state) => {
        if (!row || state.projectMediaAssets.some((existing) => existing.assetId === row.assetId)) return {};
        return {
          projectMediaAssets: [row, ...state.projectMediaAssets],
          persistRevision: state.persistRevision + 1,
        };
      }),
    updateProjectMediaAssetLocation: (assetId, patch) =>
      set((state) => {
        const id = textOf(assetId);
        const renderUrl = textOf(patch?.renderUrl);
        if (!id || !renderUrl) return {};
        const index = findRow(state, id);
        if (index < 0) return {};
        const row = state.projectMediaAssets[index];
        const next: ProjectMediaAsset = { ...row, renderUrl };
        for (const key of ['thumbnailUrl', 'providerUrl', 'blobAssetId'] as const) {
          if (patch[key] !== undefined) next[key] = patch[key];
        }
        const changed = (['renderUrl', 'thumbnailUrl', 'providerUrl', 'blobAssetId'] as const).some(
          (key) => next[key] !== row[key],
        );
        return changed ? withRow(state, index, next) : {};
      }),
    updateProjectMediaAssetUserMetadata: (assetId, patch) => {
      let name: string | undefined;
      if (patch && Object.hasOwn(patch, 'displayName') && patch.displayName !== null) {
        const checked = validateAssetDisplayNameInput(patch.displayName);
        if (checked.error) throw new Error(`Invalid asset display name: ${checked.error}`);
        name = checked.value;
      }
      set((state) => {
        const index = findRow(state, assetId);
        if (index < 0 || !patch) return {};
        const row = state.projectMediaAssets[index];
        const userMetadata = metadataAfter(row.userMetadata, patch, name, now);
        return userMetadata ? withRow(state, index, { ...row, userMetadata }) : {};
      });
    },
    updateProjectMediaAssetDuration: (assetId, seconds) =>
      set((state) => {
        const id = textOf(assetId);
        if (!id || typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return {};
        const durationSeconds = Math.round(seconds * 1000) / 1000;
        // A duration that rounds to nothing is no duration at all.
        if (durationSeconds <= 0) return {};
        const index = findRow(state, id);
        if (index < 0 || state.projectMediaAssets[index].durationSeconds === durationSeconds) return {};
        return withRow(state, index, { ...state.projectMediaAssets[index], durationSeconds });
      }),
    removeProjectMediaAsset: (assetId) =>
      set((state) => {
        const kept = state.projectMediaAssets.filter((row) => row.assetId !== assetId);
        if (kept.length === state.projectMediaAssets.length) return {};
        return { projectMediaAssets: kept, persistRevision: state.persistRevision + 1 };
      }),
  };
}

interface MediaListStore {
  getState: () => { projectMediaAssets: ProjectMediaAsset[] };
  subscribe: (
    listener: (
      state: { projectMediaAssets: ProjectMediaAsset[] },
      previous: { projectMediaAssets: ProjectMediaAsset[] },
    ) => void,
  ) => () => void;
}

/**
 * Keeps the module-wide media index equal to the store's ledger: set at once, then again whenever
 * the list changes. Returns the unsubscribe function.
 */
export function bindProjectMediaAssetIndex(store: MediaListStore): () => void {
  setProjectMediaAssetIndex(store.getState().projectMediaAssets);
  return store.subscribe((state, previous) => {
    if (state.projectMediaAssets !== previous.projectMediaAssets)
      setProjectMediaAssetIndex(state.projectMediaAssets);
  });
}
