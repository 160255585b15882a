import type { z } from 'zod';
import { AGENT_CREATABLE_CANVAS_NODE_KINDS } from '../../../../desktop/shared/canvas/canvasNodeKinds';
import { hasPageTexts, PAGE_LOCALES, pageI18n, pageT } from '../../../text/pageI18n';
import type { ArchetypeMode } from '../../../catalog/modelArchetypeTypes';
import type { ReferenceMediaKind } from './archetypeMeta';
import type { NodeSizeBounds } from './cardSize';
import type { CanvasEdge, EdgeMode, GenerationNode } from './records';

/**
 * The node kind table: for each of the canvas's kinds its default size, the model list that serves
 * it, the task family it runs, its default category, its icon key and whether the assistant may
 * create it. Every part of the page asks these lookups; none keeps its own copy of these facts.
 * Lookups take a kind of the table: foreign values are tested with `isGenerationNodeKind` first.
 *
 * What the core does not hold is what one kind does beside the others: each feature registers the
 * kinds it draws, one file per kind, through `registerNodeKind` (the app calls the features' lists at
 * boot): the schema of the kind's `meta`, what it accepts and provides over edges, its card's sizes
 * and its card loader. The rules here and beside ask those registrations and never name a kind.
 */

export const GENERATION_NODE_KINDS = [
  'text',
  'character',
  'scene',
  'image',
  'keyframe',
  'video',
  'audio',
  'clip',
  'shot',
  'output',
  'panorama',
  'scene3d',
  'frame-sequence',
  'whiteboard',
  'model3d',
  'asset',
] as const;

export type GenerationNodeKind = (typeof GENERATION_NODE_KINDS)[number];
export type NodeCatalogKind = 'text' | 'image' | 'video' | 'audio' | 'model3d';
export type NodeExecutionKind = NodeCatalogKind;

export const BUILTIN_CATEGORY_IDS = ['shots', 'cast', 'scene', 'prop', 'audio'] as const;
export type BuiltinCategoryId = (typeof BUILTIN_CATEGORY_IDS)[number];

/** Render kinds a node record may carry. */
export type NodeRecordRenderKind =
  'shot-frame' | 'character-card' | 'scene-card' | 'prop-card' | 'audio-strip';

const CARD_RENDER_KINDS = [
  'character-card',
  'scene-card',
  'prop-card',
  'audio-strip',
  'whiteboard-card',
  'frame-sequence-card',
] as const;
export type CardRenderKind = (typeof CARD_RENDER_KINDS)[number];
export type NodeRenderKind = NodeRecordRenderKind | CardRenderKind;

export interface NodeSize {
  width: number;
  height: number;
}

export interface NodeKindDefinition {
  kind: GenerationNodeKind;
  label: string;
  menuLabel: string;
  defaultTitle: string;
  promptPlaceholder: string;
  defaultSize: NodeSize;
  catalogKind: NodeCatalogKind;
  executionKind?: NodeExecutionKind;
  quickAdd: boolean;
  agentCreatable: boolean;
  providesImageReference: boolean;
}

/** What the canvas view gives every full card it draws. */
export interface NodeCardProps {
  node: GenerationNode;
  selected?: boolean;
  readOnly?: boolean;
  canStartConnection?: boolean;
  focusFlash?: boolean;
  appear?: boolean;
}

/** The node kind's columns: size, model list, task family, category, render kind and icon. */
interface KindRow {
  size: [number, number];
  catalog: NodeCatalogKind;
  execution?: NodeExecutionKind;
  category: BuiltinCategoryId;
  renderKind?: CardRenderKind;
  imageReference: boolean;
  /** False for a kind the add-node menu leaves out. */
  quickAdd?: false;
  /** A kind whose card draws its own body in every category (the scene category is its home). */
  ownBody?: true;
  /** A kind whose nodes of the shots category are storyboard shots, numbered. */
  shot?: true;
  icon: string;
  label: string;
  placeholder: string;
}

const ROWS: Readonly<Record<GenerationNodeKind, KindRow>> = {
  text: {
    size: [280, 200],
    catalog: 'text',
    execution: 'text',
    category: 'shots',
    imageReference: false,
    icon: 'text',
    label: 'Text',
    placeholder: 'Enter text...',
  },
  character: {
    size: [300, 190],
    catalog: 'image',
    execution: 'image',
    category: 'cast',
    renderKind: 'character-card',
    imageReference: true,
    icon: 'character',
    label: 'Character',
    placeholder: 'Describe appearance, clothing, personality, and recognizable traits...',
  },
  scene: {
    size: [300, 190],
    catalog: 'image',
    execution: 'image',
    category: 'scene',
    renderKind: 'scene-card',
    imageReference: true,
    icon: 'scene',
    label: 'Scene',
    placeholder: 'Describe the environment, lighting, composition, and atmosphere...',
  },
  image: {
    size: [340, 280],
    catalog: 'image',
    execution: 'image',
    category: 'shots',
    imageReference: true,
    shot: true,
    icon: 'image',
    label: 'Image',
    placeholder: 'Describe this frame...',
  },
  keyframe: {
    size: [320, 220],
    catalog: 'image',
    execution: 'image',
    category: 'shots',
    imageReference: true,
    shot: true,
    icon: 'keyframe',
    label: 'Keyframe',
    placeholder: 'Describe the keyframe, action, and camera state...',
  },
  video: {
    size: [420, 340],
    catalog: 'video',
    execution: 'video',
    category: 'shots',
    imageReference: false,
    shot: true,
    icon: 'video',
    label: 'Video',
    placeholder: 'Describe the camera, action, and pacing...',
  },
  audio: {
    size: [420, 80],
    catalog: 'audio',
    execution: 'audio',
    category: 'audio',
    renderKind: 'audio-strip',
    imageReference: false,
    icon: 'audio',
    label: 'Audio',
    placeholder: 'Enter dialogue or narration...',
  },
  clip: {
    size: [640, 132],
    catalog: 'video',
    category: 'shots',
    imageReference: false,
    icon: 'clip',
    label: 'Clip',
    placeholder: 'Add image or video to start editing...',
  },
  shot: {
    size: [340, 230],
    catalog: 'text',
    category: 'shots',
    imageReference: false,
    shot: true,
    icon: 'shot',
    label: 'Shot',
    placeholder: 'Describe shot design, blocking, dialogue, or filming notes...',
  },
  output: {
    size: [280, 170],
    catalog: 'text',
    category: 'shots',
    imageReference: false,
    icon: 'output',
    label: 'Output',
    placeholder: 'Add final output or delivery notes...',
  },
  panorama: {
    size: [480, 270],
    catalog: 'image',
    category: 'scene',
    imageReference: true,
    ownBody: true,
    icon: 'panorama',
    label: 'Panorama',
    placeholder: 'Upload or capture a panorama reference...',
  },
  scene3d: {
    size: [480, 320],
    catalog: 'text',
    category: 'scene',
    imageReference: true,
    ownBody: true,
    icon: 'scene3d',
    label: '3D Scene',
    placeholder: 'Arrange models in the 3D scene and capture a frame...',
  },
  'frame-sequence': {
    size: [360, 260],
    catalog: 'video',
    category: 'shots',
    renderKind: 'frame-sequence-card',
    imageReference: false,
    icon: 'shot',
    label: 'Video to frames',
    // The built-in row has no placeholder of its own; the text table holds it.
    placeholder: '',
  },
  whiteboard: {
    size: [320, 240],
    catalog: 'image',
    category: 'shots',
    renderKind: 'whiteboard-card',
    imageReference: true,
    icon: 'whiteboard',
    label: 'Whiteboard',
    placeholder: 'Draw a reference, then describe the image to generate...',
  },
  model3d: {
    size: [320, 300],
    catalog: 'model3d',
    execution: 'model3d',
    category: 'scene',
    imageReference: false,
    ownBody: true,
    icon: 'model3d',
    label: '3D Model',
    placeholder: 'Describe the 3D model, including shape, material, and style...',
  },
  asset: {
    size: [340, 280],
    catalog: 'image',
    category: 'shots',
    imageReference: true,
    quickAdd: false,
    ownBody: true,
    icon: 'image',
    label: 'Asset',
    placeholder: 'Describe the asset...',
  },
};

const agentCreatable: ReadonlySet<string> = new Set(AGENT_CREATABLE_CANVAS_NODE_KINDS);

function definitionOf(kind: GenerationNodeKind): NodeKindDefinition {
  const row = ROWS[kind];
  return Object.freeze({
    kind,
    label: row.label,
    menuLabel: row.label,
    defaultTitle: row.label,
    promptPlaceholder: row.placeholder,
    defaultSize: Object.freeze({ width: row.size[0], height: row.size[1] }),
    catalogKind: row.catalog,
    ...(row.execution ? { executionKind: row.execution } : {}),
    quickAdd: row.quickAdd ?? true,
    agentCreatable: agentCreatable.has(kind),
    providesImageReference: row.imageReference,
  });
}

const DEFINITIONS: Readonly<Record<GenerationNodeKind, NodeKindDefinition>> = Object.freeze(
  Object.fromEntries(GENERATION_NODE_KINDS.map((kind) => [kind, definitionOf(kind)])) as Record<
    GenerationNodeKind,
    NodeKindDefinition
  >,
);

const KIND_SET: ReadonlySet<string> = new Set(GENERATION_NODE_KINDS);

export function isGenerationNodeKind(value: unknown): value is GenerationNodeKind {
  return typeof value === 'string' && KIND_SET.has(value);
}

export function nodeKindDefinition(kind: GenerationNodeKind): NodeKindDefinition {
  return DEFINITIONS[kind];
}

/**
 * The kind's row, or undefined for a kind the table does not know: a canvas holds nodes of kinds a
 * later release made, typed as nodes, so the lookups that walk every node answer "none" for them
 * rather than fail.
 */
function storedKindDefinition(kind: GenerationNodeKind): NodeKindDefinition | undefined {
  return isGenerationNodeKind(kind) ? DEFINITIONS[kind] : undefined;
}

export function nodeKindDefaultSize(kind: GenerationNodeKind): NodeSize {
  return (
    registrations.get(kind)?.defaultSize ?? storedKindDefinition(kind)?.defaultSize ?? FALLBACK_NODE_SIZE
  );
}

/** The key of the kind's icon in the view's icon table. */
export function nodeKindIcon(kind: GenerationNodeKind): string {
  return ROWS[kind].icon;
}

/**
 * A card component as the core sees it: called with the card's props. The view hands it to React;
 * the core renders nothing, so it names no React type.
 */
export type NodeCardComponent = (props: NodeCardProps) => unknown;

/** A card module loaded on the card's first draw; its default export is the card. */
type NodeCardLoader = () => Promise<{ default: NodeCardComponent }>;

/** The schema of a kind's `meta` (a loose object: keys it does not name are kept as they are). */
export type NodeMetaSchema = z.ZodType<Record<string, unknown>>;

/** What a node of the kind takes in over its incoming edges, beyond what its model's slots take. */
export interface NodeKindAccepts {
  /**
   * The only edge modes the kind takes, each from one source at a time, and the media they may carry.
   * A mode listed here is taken by the kinds that list it and by no other.
   */
  only?: { modes: readonly EdgeMode[]; media: readonly ReferenceMediaKind[] };
  /**
   * The mode a new connection bringing the media gets, where the kind chooses it (after an element
   * composition's input and an edit's source video, which every kind shares).
   */
  defaultMode?: (connection: {
    media: ReferenceMediaKind;
    /** The mode of the target's model that the target is in, if its model has modes. */
    targetMode: ArchetypeMode | undefined;
    incoming: readonly Pick<CanvasEdge, 'mode'>[];
  }) => EdgeMode | undefined;
}

/** How the kind's card is drawn, where it differs from every other card. */
export interface NodeKindCard {
  /** The range the card's width and height are kept in. */
  bounds?: NodeSizeBounds;
  /** A height the card always has, whatever its stored size. */
  height?: number;
  /** Whether the node's stored preview height is drawn as it is, outside the bounds. */
  keepsPreviewHeight?: (meta: Readonly<Record<string, unknown>>) => boolean;
}

export interface NodeKindRegistration {
  kind: GenerationNodeKind;
  /** Read at the load door: a known key of the wrong type is dropped, unknown keys are kept. */
  metaSchema: NodeMetaSchema;
  /** The kind's default size, where the feature's card wants another than the table's. */
  defaultSize?: NodeSize;
  accepts?: NodeKindAccepts;
  /**
   * The media a node of the kind feeds into others, where the node's state says more than the
   * kind's row; undefined leaves it to the row.
   */
  provides?: (node: Pick<GenerationNode, 'kind' | 'meta' | 'result'>) => ReferenceMediaKind | undefined;
  /**
   * Whether a node of the kind, connected under "reference" to a node that runs for a picture or a
   * video, feeds that node's prompt rather than one of its slots.
   */
  feedsPrompt?: boolean;
  /**
   * Whether a run answering several pictures, where its model hands each back as a node of its own,
   * keeps the first on the node and puts each further one on a new node of the kind beside it.
   */
  splitsResults?: boolean;
  /**
   * Whether a node of the kind writes frames onto the canvas as an output group of its own (a
   * sequence set), which it fills and may remove whole.
   */
  outputsFrames?: boolean;
  card?: NodeKindCard;
  loadCard: NodeCardLoader;
}

const registrations = new Map<GenerationNodeKind, Readonly<NodeKindRegistration>>();

/**
 * A feature's kind: its card and the schema of its `meta`. A kind is registered once per page
 * load; registering it again (a module reloaded in development) replaces the row.
 */
export function registerNodeKind(registration: NodeKindRegistration): void {
  if (!isGenerationNodeKind(registration.kind))
    throw new Error(`generation_node_kind_unknown:${String(registration.kind)}`);
  registrations.set(registration.kind, Object.freeze({ ...registration }));
}

/** The schema registered for the kind's `meta`, if a feature registered the kind. */
export function nodeKindMetaSchema(kind: GenerationNodeKind): NodeMetaSchema | undefined {
  return registrations.get(kind)?.metaSchema;
}

/** What the kind takes in, if a feature registered the kind. */
export function nodeKindAccepts(kind: unknown): NodeKindAccepts | undefined {
  return registrations.get(kind as GenerationNodeKind)?.accepts;
}

/** Whether some kind takes the edge mode and no kind but those that list it may. */
export function isKindOnlyEdgeMode(mode: EdgeMode): boolean {
  for (const registration of registrations.values())
    if (registration.accepts?.only?.modes.includes(mode)) return true;
  return false;
}

/** The media the node's kind says the node feeds into others, if its registration says more than its row. */
export function nodeKindProvides(
  node: Pick<GenerationNode, 'kind' | 'meta' | 'result'>,
): ReferenceMediaKind | undefined {
  return registrations.get(node.kind)?.provides?.(node);
}

/** Whether a node of the kind feeds the prompt of the node it references (see `feedsPrompt`). */
export function nodeKindFeedsPrompt(kind: unknown): boolean {
  return registrations.get(kind as GenerationNodeKind)?.feedsPrompt === true;
}

/** Whether a node of the kind splits a run's further pictures onto nodes of their own (see `splitsResults`). */
export function nodeKindSplitsResults(kind: unknown): boolean {
  return registrations.get(kind as GenerationNodeKind)?.splitsResults === true;
}

/** Whether a node of the kind writes frames as an output group of its own (see `outputsFrames`). */
export function nodeKindOutputsFrames(kind: unknown): boolean {
  return registrations.get(kind as GenerationNodeKind)?.outputsFrames === true;
}

/** How the kind's card is drawn, if its registration says. */
export function nodeKindCard(kind: unknown): NodeKindCard | undefined {
  return registrations.get(kind as GenerationNodeKind)?.card;
}

/** The card of a node whose kind this build does not know, registered by the feature that draws it. */
let unsupportedNodeCard: NodeCardLoader | null = null;

/** Registers the card drawn for a node of a kind this build does not know; the last call wins. */
export function registerUnsupportedNodeCard(loadCard: NodeCardLoader): void {
  unsupportedNodeCard = loadCard;
}

/** That card's module; without a registration it rejects with "generation_node_card_missing:unsupported". */
export function loadUnsupportedNodeCard(): Promise<{ default: NodeCardComponent }> {
  if (!unsupportedNodeCard) return Promise.reject(new Error('generation_node_card_missing:unsupported'));
  return unsupportedNodeCard();
}

/** The kind's card module; a kind no feature registered rejects with "generation_node_card_missing:<kind>". */
export function loadNodeCard(kind: GenerationNodeKind): Promise<{ default: NodeCardComponent }> {
  const registration = registrations.get(kind);
  if (!registration) return Promise.reject(new Error(`generation_node_card_missing:${kind}`));
  return registration.loadCard();
}

const FALLBACK_NODE_SIZE: NodeSize = Object.freeze({ width: 340, height: 280 });
const NODE_LAYOUT_MARGIN = 64;

/** What the size lookups read of a node: a stored kind may be any text. */
export interface SizedNodeLike {
  kind?: unknown;
  size?: { width: number; height: number } | undefined;
}

/** The node's stored size, else its kind's default, else 340 × 280. */
export function getNodeSize(node: SizedNodeLike): NodeSize {
  if (node.size) return node.size;
  return isGenerationNodeKind(node.kind) ? nodeKindDefaultSize(node.kind) : FALLBACK_NODE_SIZE;
}

/** The footprint that placement and layout keep clear: the size plus the margin on each axis. */
export function nodeLayoutSize(kind: unknown, size?: NodeSize): NodeSize {
  const base = getNodeSize({ kind, size });
  return { width: base.width + NODE_LAYOUT_MARGIN, height: base.height + NODE_LAYOUT_MARGIN };
}

export function nodeKindTitle(kind: GenerationNodeKind): string {
  return pageT(`runtime.nodeRegistry.${kind}.title`);
}

/**
 * The title a node shows: its own, except that a default title the studio gave it in either
 * language ("Image", or numbered as the assistant numbers a batch, "Image 2") reads as the kind's
 * title in the current one.
 */
export function shownNodeTitle(node: { kind: GenerationNodeKind; title?: string }): string {
  const title = node.title ?? '';
  const numbered = /^(.*?)( \d+)?$/.exec(title.trim());
  const [base, number = ''] = [numbered?.[1] ?? '', numbered?.[2]];
  return isDefaultNodeTitle(node.kind, base) ? `${nodeKindTitle(node.kind)}${number}` : title;
}

/**
 * Whether a title is the kind's default in a language whose table is in: both are in by the time
 * the studio draws a canvas, and the lookup keeps the tables out of the first screen's code.
 */
function isDefaultNodeTitle(kind: GenerationNodeKind, title: string): boolean {
  if (!title) return false;
  const key = `runtime.nodeRegistry.${kind}.title`;
  return PAGE_LOCALES.some((lng) => hasPageTexts(lng) && pageI18n.t(key, { lng }) === title);
}

export function nodeKindMenuLabel(kind: GenerationNodeKind): string {
  return pageT(`runtime.nodeRegistry.${kind}.menu`);
}

export function nodeKindPlaceholder(kind: GenerationNodeKind): string {
  const key = `runtime.nodeRegistry.${kind}.placeholder`;
  return pageI18n.exists(key) ? pageT(key) : pageT('runtime.nodeRegistry.fallbackPlaceholder');
}

export function getAgentCreatableGenerationNodeKinds(): GenerationNodeKind[] {
  return GENERATION_NODE_KINDS.filter((kind) => DEFINITIONS[kind].agentCreatable);
}

export function nodeCatalogKind(kind: GenerationNodeKind): NodeCatalogKind {
  return DEFINITIONS[kind].catalogKind;
}

/** The task family a node of the kind runs; none for a kind the table does not know, which never runs. */
export function nodeExecutionKind(kind: GenerationNodeKind): NodeExecutionKind | undefined {
  return storedKindDefinition(kind)?.executionKind;
}

export function isImageReferenceKind(kind: GenerationNodeKind): boolean {
  const definition = storedKindDefinition(kind);
  return (
    definition !== undefined && (definition.executionKind === 'image' || definition.providesImageReference)
  );
}

export function isVideoExecutionKind(kind: GenerationNodeKind): boolean {
  return storedKindDefinition(kind)?.executionKind === 'video';
}

/** Whether nodes of the kind in the shots category are storyboard shots; false for a value no kind names. */
export function isShotNodeKind(kind: unknown): boolean {
  return isGenerationNodeKind(kind) && ROWS[kind].shot === true;
}

/** The category a new node of the kind lands in when it comes without one. */
export function categoryForNodeKind(kind: unknown): BuiltinCategoryId {
  return isGenerationNodeKind(kind) ? ROWS[kind].category : 'shots';
}

const CATEGORY_RENDER_KINDS: Readonly<Record<string, NodeRecordRenderKind>> = {
  cast: 'character-card',
  scene: 'scene-card',
  prop: 'prop-card',
  audio: 'audio-strip',
};

/** How a node's card is drawn: the kind's fixed render kind, else the node's own, else its category's. */
export function nodeRenderKind(node: {
  kind?: unknown;
  renderKind?: unknown;
  categoryId?: unknown;
}): NodeRenderKind | undefined {
  const row = isGenerationNodeKind(node.kind) ? ROWS[node.kind] : undefined;
  if (row?.ownBody) return undefined;
  const fixed = row?.renderKind;
  if (fixed) return fixed;
  if (typeof node.renderKind === 'string' && node.renderKind) return node.renderKind as NodeRenderKind;
  return typeof node.categoryId === 'string' ? CATEGORY_RENDER_KINDS[node.categoryId] : undefined;
}

export function isCardRenderKind(renderKind: unknown): renderKind is CardRenderKind {
  return typeof renderKind === 'string' && (CARD_RENDER_KINDS as readonly string[]).includes(renderKind);
}

/** The built-in English texts of the table; the text tables carry them as the `en` locale. */
export function builtinNodeKindTexts(kind: GenerationNodeKind): { label: string; placeholder: string } {
  return { label: ROWS[kind].label, placeholder: ROWS[kind].placeholder };
}
