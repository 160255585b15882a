import { hasPageTexts, PAGE_LOCALES, pageI18n, pageT } from '../../../text/pageI18n';
import type { ArchetypeMode } from '../../../catalog/modelArchetypeTypes';
import type { GenerationNodeKind, NodeMetaSchema } from './nodeMeta';
import type {
  CanvasEdge,
  EdgeMode,
  GenerationNode,
  NodeRecordRenderKind,
  NodeSize,
  ReferenceMediaKind,
} from './records';

/**
 * The node kinds. Each feature registers the kinds it draws, one file per kind, through
 * `registerNodeKind` (the app calls the features' lists at boot): the kind's row (default size, model
 * list, task family, category, the key of its texts), the schema of its `meta`, what it accepts and
 * provides over edges, its card's sizes, and the loaders of its card and its icon. Every part of the
 * page asks the lookups here; none keeps its own copy of these facts, and the rules here and beside
 * ask the registrations and never name a kind. Lookups take a registered kind: foreign values are tested
 * with `isGenerationNodeKind` first.
 */

export type NodeCatalogKind = 'text' | 'image' | 'video' | 'audio' | 'model3d';
export type NodeExecutionKind = NodeCatalogKind;

export const BUILTIN_CATEGORY_IDS = ['shots', 'cast', 'scene', 'prop', 'audio'] as const;
export type BuiltinCategoryId = (typeof BUILTIN_CATEGORY_IDS)[number];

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

export interface NodeKindDefinition {
  kind: GenerationNodeKind;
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

/**
 * A card component as the core sees it: called with the card's props. The view hands it to React;
 * the core renders nothing, so it names no React type.
 */
export type NodeCardComponent = (props: NodeCardProps) => unknown;

/** A card module loaded on the card's first draw; its default export is the card. */
type NodeCardLoader = () => Promise<{ default: NodeCardComponent }>;

/**
 * A kind's icon as the core sees it: a component the view draws at a size in pixels. Like the card,
 * the core only names it by its props.
 */
type NodeKindIcon = (props: { size?: number }) => unknown;

/** The icon's module, loaded where the icon is first drawn; its default export is the icon. */
type NodeKindIconLoader = () => Promise<{ default: NodeKindIcon }>;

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

/** The canvas toolbar's sections, in order; the add-node menu lists the same buttons in the same order. */
const NODE_KIND_TOOLBAR_SECTIONS = ['media', 'scene', 'tools'] as const;
type NodeKindToolbarSection = (typeof NODE_KIND_TOOLBAR_SECTIONS)[number];

/** The range a card's width and height are kept in. */
export interface NodeSizeBounds {
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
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
  /** The size a new node of the kind gets. */
  defaultSize: NodeSize;
  /** The model list that serves the kind. */
  catalogKind: NodeCatalogKind;
  /** The task family a node of the kind runs; none for a kind that never runs. */
  executionKind?: NodeExecutionKind;
  /** The category a new node of the kind lands in when it comes without one. */
  category: BuiltinCategoryId;
  /** The render kind the kind's card always has, whatever the node's category. */
  renderKind?: CardRenderKind;
  /** Whether a node of the kind feeds its picture into the nodes it is a reference of, whatever it runs. */
  providesImageReference?: true;
  /** False for a kind the add-node menu leaves out. */
  quickAdd?: false;
  /** A kind whose card draws its own body in every category (the scene category is its home). */
  ownBody?: true;
  /** A kind whose nodes of the shots category are storyboard shots, numbered. */
  shot?: true;
  /**
   * Whether the assistant may create the kind. The main process keeps its own list of these kinds
   * (`AGENT_CREATABLE_CANVAS_NODE_KINDS`), which the assistant's tool arguments are checked against.
   */
  agentCreatable?: true;
  /** The kind's icon (in the toolbar and the add-node menu), loaded where it is first drawn. */
  loadIcon: NodeKindIconLoader;
  /**
   * The kind's button in the canvas toolbar and the add-node menu: its section and its rank there,
   * lower first. A kind without one has no button.
   */
  toolbar?: { section: NodeKindToolbarSection; rank: number };
  /**
   * The key of the kind's texts in the text tables: `menu` (its add-node menu label), `title` (the
   * title a new node gets) and `placeholder` (its composer's prompt placeholder).
   */
  texts: string;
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
const definitions = new Map<GenerationNodeKind, NodeKindDefinition>();

function definitionOf(registration: NodeKindRegistration): NodeKindDefinition {
  return Object.freeze({
    kind: registration.kind,
    defaultSize: Object.freeze({ ...registration.defaultSize }),
    catalogKind: registration.catalogKind,
    ...(registration.executionKind ? { executionKind: registration.executionKind } : {}),
    quickAdd: registration.quickAdd ?? true,
    agentCreatable: registration.agentCreatable === true,
    providesImageReference: registration.providesImageReference === true,
  });
}

/**
 * A feature's kind: its row, its card and the schema of its `meta`. A kind is registered once per
 * page load; registering it again (a module reloaded in development) replaces the row. The kinds
 * are listed in the order they were first registered.
 */
export function registerNodeKind(registration: NodeKindRegistration): void {
  const kind: unknown = registration.kind;
  if (typeof kind !== 'string' || !/^[a-z][a-z0-9-]*$/.test(kind))
    throw new Error(`generation_node_kind_invalid:${String(kind)}`);
  registrations.set(registration.kind, Object.freeze({ ...registration }));
  definitions.set(registration.kind, definitionOf(registration));
}

/** The registered kinds, in the order they were first registered. */
export function registeredNodeKinds(): GenerationNodeKind[] {
  return [...registrations.keys()];
}

/**
 * Whether the value names a registered kind. A canvas holds nodes of kinds a later release made,
 * typed as nodes, so a rule that walks every node asks this (or a lookup that answers "none" for
 * such a kind) before it asks the kind's row.
 */
export function isGenerationNodeKind(value: unknown): value is GenerationNodeKind {
  return typeof value === 'string' && registrations.has(value as GenerationNodeKind);
}

/** The kind's row; a kind no feature registered throws "generation_node_kind_unregistered:<kind>". */
export function nodeKindDefinition(kind: GenerationNodeKind): NodeKindDefinition {
  const definition = definitions.get(kind);
  if (!definition) throw new Error(`generation_node_kind_unregistered:${String(kind)}`);
  return definition;
}

/** The kind's registration, or undefined for a kind no feature registered. */
function registrationOf(kind: unknown): Readonly<NodeKindRegistration> | undefined {
  return registrations.get(kind as GenerationNodeKind);
}

export function nodeKindDefaultSize(kind: GenerationNodeKind): NodeSize {
  return definitions.get(kind)?.defaultSize ?? FALLBACK_NODE_SIZE;
}

/** The schema registered for the kind's `meta`, if a feature registered the kind. */
export function nodeKindMetaSchema(kind: GenerationNodeKind): NodeMetaSchema | undefined {
  return registrationOf(kind)?.metaSchema;
}

/** What the kind takes in, if a feature registered the kind. */
export function nodeKindAccepts(kind: unknown): NodeKindAccepts | undefined {
  return registrationOf(kind)?.accepts;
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
  return registrationOf(node.kind)?.provides?.(node);
}

/** Whether a node of the kind feeds the prompt of the node it references (see `feedsPrompt`). */
export function nodeKindFeedsPrompt(kind: unknown): boolean {
  return registrationOf(kind)?.feedsPrompt === true;
}

/** Whether a node of the kind splits a run's further pictures onto nodes of their own (see `splitsResults`). */
export function nodeKindSplitsResults(kind: unknown): boolean {
  return registrationOf(kind)?.splitsResults === true;
}

/** Whether a node of the kind writes frames as an output group of its own (see `outputsFrames`). */
export function nodeKindOutputsFrames(kind: unknown): boolean {
  return registrationOf(kind)?.outputsFrames === true;
}

/** How the kind's card is drawn, if its registration says. */
export function nodeKindCard(kind: unknown): NodeKindCard | undefined {
  return registrationOf(kind)?.card;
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

/**
 * The kinds with a toolbar button, section by section in the toolbar's order (a section no kind
 * stands in is left out), each by rank and, at an equal rank, in the order they were registered.
 */
export function toolbarNodeKinds(): { section: NodeKindToolbarSection; kinds: GenerationNodeKind[] }[] {
  const placed = [...registrations.values()].flatMap((registration, order) =>
    registration.toolbar ? [{ kind: registration.kind, ...registration.toolbar, order }] : [],
  );
  return NODE_KIND_TOOLBAR_SECTIONS.flatMap((section) => {
    const kinds = placed
      .filter((entry) => entry.section === section)
      .sort((a, b) => a.rank - b.rank || a.order - b.order)
      .map((entry) => entry.kind);
    return kinds.length > 0 ? [{ section, kinds }] : [];
  });
}

/** The kind's icon module; a kind no feature registered rejects with "generation_node_icon_missing:<kind>". */
export function loadNodeKindIcon(kind: GenerationNodeKind): Promise<{ default: NodeKindIcon }> {
  const registration = registrations.get(kind);
  if (!registration) return Promise.reject(new Error(`generation_node_icon_missing:${kind}`));
  return registration.loadIcon();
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

export function buildGenerationNode(
  id: string,
  kind: GenerationNodeKind,
  title?: string,
  prompt?: string,
  x?: number,
  y?: number,
): GenerationNode {
  const size = nodeKindDefaultSize(kind);
  return {
    id,
    kind,
    title: title || nodeKindTitle(kind),
    position: { x: x ?? 120, y: y ?? 120 },
    size: { width: size.width, height: size.height },
    prompt: prompt ?? '',
    references: [],
    history: [],
    status: 'idle',
    meta: {},
  };
}

/** The key of one of the kind's texts; a kind no feature registered has none ("" reads as no text). */
function kindTextKey(kind: GenerationNodeKind, text: 'menu' | 'title' | 'placeholder'): string {
  const texts = registrationOf(kind)?.texts;
  return texts ? `${texts}.${text}` : '';
}

export function nodeKindTitle(kind: GenerationNodeKind): string {
  const key = kindTextKey(kind, 'title');
  return key ? pageT(key) : kind;
}

/**
 * The title a node shows: its own, except that a default title the studio gave it in either
 * language ("Image", or numbered as the assistant numbers a batch, "Image 2") reads as the kind's
 * title in the current one.
 */
export function shownNodeTitle(node: { kind: GenerationNodeKind; title?: string }): string {
  const title = node.title ?? '';
  const key = kindTextKey(node.kind, 'title');
  if (!key) return title;
  const trimmed = title.trim();
  for (const base of defaultTitlesOf(key)) {
    if (!base || !trimmed.startsWith(base)) continue;
    const number = trimmed.slice(base.length);
    if (number === '' || NUMBERED.test(number)) return `${nodeKindTitle(node.kind)}${number}`;
  }
  return title;
}

/** What follows a numbered default title: a space and the number. */
const NUMBERED = /^ \d+$/;

/**
 * The default titles of a kind's text key, one per language whose table is in: both are in by the
 * time the studio draws a canvas, and the lookup keeps the tables out of the first screen's code.
 * A canvas asks once per card, so they are looked up once per key; a language's table, once in,
 * never changes, so they stand until another language's table comes in.
 */
const defaultTitles = new Map<string, ReadonlySet<string>>();
let defaultTitlesLocales = '';

function defaultTitlesOf(key: string): ReadonlySet<string> {
  const loaded = PAGE_LOCALES.filter(hasPageTexts);
  const locales = loaded.join(' ');
  if (locales !== defaultTitlesLocales) {
    defaultTitles.clear();
    defaultTitlesLocales = locales;
  }
  let titles = defaultTitles.get(key);
  if (!titles) {
    titles = new Set(loaded.map((lng) => pageI18n.t(key, { lng })));
    defaultTitles.set(key, titles);
  }
  return titles;
}

export function nodeKindMenuLabel(kind: GenerationNodeKind): string {
  const key = kindTextKey(kind, 'menu');
  return key ? pageT(key) : kind;
}

export function nodeKindPlaceholder(kind: GenerationNodeKind): string {
  const key = kindTextKey(kind, 'placeholder');
  return key && pageI18n.exists(key) ? pageT(key) : pageT('runtime.nodeRegistry.fallbackPlaceholder');
}

/** The kinds the assistant may create, in the order they were registered. */
export function getAgentCreatableGenerationNodeKinds(): GenerationNodeKind[] {
  return registeredNodeKinds().filter((kind) => definitions.get(kind)?.agentCreatable);
}

export function nodeCatalogKind(kind: GenerationNodeKind): NodeCatalogKind {
  return nodeKindDefinition(kind).catalogKind;
}

/** The task family a node of the kind runs; none for a kind no feature registered, which never runs. */
export function nodeExecutionKind(kind: GenerationNodeKind): NodeExecutionKind | undefined {
  return definitions.get(kind)?.executionKind;
}

export function isImageReferenceKind(kind: GenerationNodeKind): boolean {
  const definition = definitions.get(kind);
  return (
    definition !== undefined && (definition.executionKind === 'image' || definition.providesImageReference)
  );
}

export function isVideoExecutionKind(kind: GenerationNodeKind): boolean {
  return definitions.get(kind)?.executionKind === 'video';
}

/** Whether nodes of the kind in the shots category are storyboard shots; false for a value no kind names. */
export function isShotNodeKind(kind: unknown): boolean {
  return registrationOf(kind)?.shot === true;
}

/** The category a new node of the kind lands in when it comes without one. */
export function categoryForNodeKind(kind: unknown): BuiltinCategoryId {
  return registrationOf(kind)?.category ?? 'shots';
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
  const registration = registrationOf(node.kind);
  if (registration?.ownBody) return undefined;
  const fixed = registration?.renderKind;
  if (fixed) return fixed;
  if (typeof node.renderKind === 'string' && node.renderKind) return node.renderKind as NodeRenderKind;
  return typeof node.categoryId === 'string' ? CATEGORY_RENDER_KINDS[node.categoryId] : undefined;
}

export function isCardRenderKind(renderKind: unknown): renderKind is CardRenderKind {
  return typeof renderKind === 'string' && (CARD_RENDER_KINDS as readonly string[]).includes(renderKind);
}
