/*
 * Shows the direction, segment count and duration notes of a video node whose derivative operation
 * is "extend", and builds the hover details of a derivative's source tile. Rendering subscribes to
 * the project assets and canvas nodes; picking a direction reads both stores afresh, turns the
 * result into a patch and passes it to the canvas store. A source is looked up asset first, then
 * the node owning that asset, then the node the derivative names. The tile helpers work outside
 * React on lists the caller passes in.
 */
import type { ArchetypeMode } from '../catalog/modelArchetypeTypes';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import type { LibraryAsset } from '../core/assets/libraryAsset';
import {
  LEGACY_CANVAS_ID,
  canvasNodeLibraryAssets,
  projectMediaLibraryAsset,
} from '../core/assets/pickerAssetSources';
import { SegmentedRadio } from '../kit/widgets/SegmentedRadio';
import { pageT } from '../text/pageI18n';
import type { MediaDerivative, ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import { resolveMediaUrl } from '../core/canvas/model/mediaResults';
import {
  selectCurrentCanvasId,
  useProjectWorkspaceStore,
} from '../core/workspace/scope/projectWorkspaceStore';
import { nodeResultMediaUrl } from '../core/canvas/model/nodeMediaInputs';
import { resolveExtensionSource } from './videoDerivatives';
import {
  effectiveExtensionDirection,
  type ExtensionDirection,
  extensionChain,
  extensionDirections,
} from '../core/canvas/model/videoExtensions';
import { textOf } from '../../desktop/shared/jsonRecord';
import { metaOf } from '../core/canvas/model/nodeMeta';

/**
 * The box of a node that extends a video: how long the source sequence is, which way it grows when
 * the model allows both, which end is the source, and what the duration means. Switching the way
 * re-targets the node at the other end and rewrites the default prompt and title, never the
 * user's own.
 */

type Meta = Record<string, unknown>;
const V = 'generationCommon.videoDerivative';

/**
 * Serves both to recognise an untouched prompt and to write the new one, so both uses must go
 * through the same text key.
 */
const defaultPrompt = (direction: ExtensionDirection) =>
  pageT(`${V}.${direction === 'backward' ? 'defaultPrependPrompt' : 'defaultAppendPrompt'}`);
const defaultTitle = (direction: ExtensionDirection) =>
  pageT(`generationCommon.derivative.${direction === 'backward' ? 'videoPrependTitle' : 'videoAppendTitle'}`);

export interface ExtensionDirectionPatch {
  meta: Meta;
  /**
   * The key is absent, not undefined, when the node keeps its own prompt; title works the same
   * way.
   */
  prompt?: string;
  title?: string;
}

/** The node's change for a new direction; none when the sequence has no end that way. */
export function extensionDirectionPatch(
  node: GenerationNode,
  derivative: MediaDerivative,
  direction: ExtensionDirection,
  assets: readonly ProjectMediaAsset[],
  nodes: readonly GenerationNode[],
): ExtensionDirectionPatch | undefined {
  const resolved = resolveExtensionSource(derivative, direction, assets, nodes);
  if (!resolved) return undefined;
  // Taken from the old derivative, because the defaults to recognise below belong to the direction
  // being left. A missing direction counts as forward.
  const previous: ExtensionDirection = derivative.direction === 'backward' ? 'backward' : 'forward';
  // Spread order matters: the resolved meta overrides the node's, and videoDerivative comes last
  // so that neither spread can put the old record back.
  const patch: ExtensionDirectionPatch = {
    meta: { ...(node.meta ?? {}), ...resolved.meta, videoDerivative: resolved.derivative },
  };
  const prompt = (node.prompt ?? '').trim();
  // A blank prompt counts as untouched. Going from forward to backward, the append default with a
  // trailing space becomes the prepend default, while "a harbour at dusk" stays.
  if (!prompt || prompt === defaultPrompt(previous).trim()) patch.prompt = defaultPrompt(direction);
  // Compared without trimming, unlike the prompt, so a default title with an added blank counts as
  // the user's.
  if (node.title === defaultTitle(previous)) patch.title = defaultTitle(direction);
  return patch;
}

/**
 * Keeps one decimal: 5.04 gives 5 and 5.26 gives 5.3. Text, NaN and infinity give undefined, but 0
 * stays 0, so callers must test for undefined and not for a falsy value.
 */
function roundedSeconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 10) / 10 : undefined;
}

function extensionOf(url: string): string {
  // The query and fragment go first, so a dot or slash inside them can't be taken for part of the
  // name: "p/harbour.mp4?v=1.2" yields "mp4".
  const bare = url.split(/[?#]/)[0] ?? '';
  const slash = bare.lastIndexOf('/');
  const name = bare.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  // Position 0 is refused along with -1, so ".mp4" and "clip" both have no extension.
  return dot > 0 ? name.slice(dot + 1) : '';
}

export interface SourceVideoTileDetails {
  asset?: LibraryAsset;
  hoverDetails: string[];
}

/** What the source-video tile of an extension shows: its picker asset and its hover lines. */
export function sourceVideoTileDetails(
  sourceNode: GenerationNode | undefined,
  sourceAsset: ProjectMediaAsset | undefined,
  nodes: readonly GenerationNode[],
  canvasId: string = LEGACY_CANVAS_ID,
): SourceVideoTileDetails {
  if (!sourceNode && !sourceAsset) return { hoverDetails: [] };
  let asset: LibraryAsset | undefined;
  // The asset takes precedence even when a node is also given; if it maps to no picker asset, the
  // node's versions are not tried.
  if (sourceAsset) asset = projectMediaLibraryAsset(sourceAsset, nodes, canvasId) ?? undefined;
  else if (sourceNode) {
    const versions = canvasNodeLibraryAssets(sourceNode, undefined, canvasId);
    const current = nodeResultMediaUrl(sourceNode);
    // Prefers the version the node currently shows, else the first one; with no versions the asset
    // stays undefined.
    asset = versions.find((entry) => entry.renderUrl === current) ?? versions[0];
  }
  const seconds = roundedSeconds(sourceAsset?.durationSeconds ?? sourceNode?.result?.durationSeconds);
  const width = sourceNode?.meta?.videoWidth;
  const height = sourceNode?.meta?.videoHeight;
  // Both sides must be present, or no size is shown. They come from the node's meta alone, so a
  // source known only by its asset has none.
  const size =
    width !== undefined &&
    width !== null &&
    width !== '' &&
    height !== undefined &&
    height !== null &&
    height !== ''
      ? `${width}×${height}`
      : '';
  const resultUrl = sourceNode?.result ? resolveMediaUrl(sourceNode.result) : '';
  // An empty string falls through to the next candidate: the stated container, then the asset's
  // address, then the node's result.
  const container =
    textOf(sourceAsset?.container) || extensionOf(textOf(sourceAsset?.renderUrl)) || extensionOf(resultUrl);
  // For 5.04 seconds, 1280 by 720 and "mp4" this reads "5s · 1280×720 · MP4"; empty parts drop out
  // with their separators.
  const details = [seconds !== undefined ? `${seconds}s` : '', size, container.toUpperCase()]
    .filter(Boolean)
    .join(' · ');
  const name = textOf(asset?.name) || textOf(sourceAsset?.name) || textOf(sourceNode?.title);
  return { ...(asset ? { asset } : {}), hoverDetails: [name, details].filter(Boolean) };
}

export interface VideoExtensionControlsProps {
  node: GenerationNode;
  derivative: MediaDerivative;
  mode: ArchetypeMode | undefined;
}

export function VideoExtensionControls({ node, derivative, mode }: VideoExtensionControlsProps) {
  const assets = useWorkbenchStore((state) => state.projectMediaAssets);
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  // Must stay below the store hooks, since React needs the same hooks to run on each render.
  if (derivative.operation !== 'extend') return null;
  const sourceAsset = assets.find((entry) => entry.assetId === textOf(derivative.sourceAssetId));
  const sourceNodeId = textOf(sourceAsset?.ownerNodeId) || textOf(derivative.sourceNodeId);
  const sourceNode = nodes.find((entry) => entry.id === sourceNodeId);
  const chainStart = textOf(derivative.sequenceParentAssetId) || textOf(derivative.sourceAssetId);
  // An empty chain still counts as one segment, so the heading never shows zero.
  const segments = Math.max(1, extensionChain(chainStart, assets).length);
  const allowed = extensionDirections(mode);
  const direction = effectiveExtensionDirection(mode, derivative.direction);
  const name = textOf(sourceAsset?.name) || textOf(sourceNode?.title) || pageT(`${V}.source`);
  const seconds = roundedSeconds(sourceAsset?.durationSeconds ?? sourceNode?.result?.durationSeconds);
  const duration =
    seconds !== undefined ? pageT(`${V}.durationSeconds`, { count: seconds }) : pageT(`${V}.unknownDuration`);

  const choose = (value: string) => {
    const wanted: ExtensionDirection = value === 'backward' ? 'backward' : 'forward';
    // Read at the moment of choosing, not from the rendered props: the patch spreads the whole
    // meta, and a stale copy would overwrite changes made since the render.
    const canvas = useGenerationCanvasStore.getState();
    const present = canvas.nodes.find((entry) => entry.id === node.id);
    const record = metaOf(present, 'video')?.videoDerivative as MediaDerivative | undefined;
    // The node may have been removed or stopped being an extension in the meantime; then nothing
    // is written.
    if (!present || record?.operation !== 'extend') return;
    const patch = extensionDirectionPatch(
      present,
      record,
      wanted,
      useWorkbenchStore.getState().projectMediaAssets,
      canvas.nodes,
    );
    // Without a patch the node keeps its present direction, source and texts.
    if (patch) canvas.updateNode(node.id, patch);
  };

  return (
    <div className="tamsu-video-extension" data-video-extension-controls="true">
      <div className="tamsu-video-extension__heading">
        <strong>{pageT(`${V}.extensionTask`)}</strong>
        <span>{pageT(`${V}.sequenceSegments`, { count: segments })}</span>
      </div>
      {allowed.length > 1 ? (
        <SegmentedRadio
          value={direction}
          ariaLabel={pageT(`${V}.direction`)}
          options={allowed.map((entry) => ({
            value: entry,
            label: pageT(`${V}.${entry === 'backward' ? 'prepend' : 'append'}`),
          }))}
          onChange={choose}
        />
      ) : null}
      <div className="tamsu-video-extension__note">
        {pageT(`${V}.${direction === 'backward' ? 'prependBoundaryHint' : 'appendBoundaryHint'}`, {
          name,
          duration,
        })}
      </div>
      <div className="tamsu-video-extension__note">{pageT(`${V}.segmentDurationHint`)}</div>
    </div>
  );
}

/** The derivative's source: its project asset, and the node that owns that asset, else the node it names. */
export function derivativeSource(
  derivative: MediaDerivative,
  assets: readonly ProjectMediaAsset[],
  nodes: readonly GenerationNode[],
): { sourceAsset?: ProjectMediaAsset; sourceNode?: GenerationNode } {
  const sourceAsset = assets.find((entry) => entry.assetId === textOf(derivative.sourceAssetId));
  // An asset's owner wins over the node id in the derivative, which counts only when the asset is
  // not found or has no owner.
  const sourceNodeId = textOf(sourceAsset?.ownerNodeId) || textOf(derivative.sourceNodeId);
  const sourceNode = nodes.find((entry) => entry.id === sourceNodeId);
  return { ...(sourceAsset ? { sourceAsset } : {}), ...(sourceNode ? { sourceNode } : {}) };
}

/** The source tile of a derivative as the stores hold it now: its source asset, node and canvas. */
export function derivativeSourceTile(
  derivative: MediaDerivative,
  assets: readonly ProjectMediaAsset[],
  nodes: readonly GenerationNode[],
): SourceVideoTileDetails {
  const { sourceAsset, sourceNode } = derivativeSource(derivative, assets, nodes);
  // Read once without subscribing, so a later canvas switch shows only when the caller computes
  // the tile again.
  const canvasId = selectCurrentCanvasId(useProjectWorkspaceStore.getState()) ?? LEGACY_CANVAS_ID;
  return sourceVideoTileDetails(sourceNode, sourceAsset, nodes, canvasId);
}
