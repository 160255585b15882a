/*
 * Turns one canvas node, its card props and a set of store facts into a flat description of what
 * the card draws. nodeCardFlags runs first and settles the questions of status, kind and result.
 * Its flags then go, with the same node, props and facts, into cardChrome, which works out
 * handles, badge, failure panel and preview through private helpers. Flags taken from another node
 * or an earlier render would mix two states in one card. composerMountShown stands apart and
 * decides from its own small gate. Nothing is kept between calls, and texts are fetched through
 * pageT on each call.
 */
import { isFrameSequenceFrameNode } from '../../desktop/shared/canvas/frameSequence';
import type { GenerationNode, NodeResultType } from '../core/canvas/model/records';
import {
  isCardRenderKind,
  isGenerationNodeKind,
  isImageReferenceKind,
  isVideoExecutionKind,
  type NodeRenderKind,
  nodeRenderKind,
} from '../core/canvas/model/nodeKinds';
import type { ConnectionEndpoint } from '../core/canvas/store/connections';
import { findBuiltinCategory } from '../core/workspace/documents/canvasCategories';
import { pageT } from '../text/pageI18n';
import { nodeMetaOf } from './cardKit';

/**
 * The node card's decisions as plain functions: from the node, its props and a few store facts to
 * the card's flags, and from the flags to the chrome the card mounts. The card component only reads
 * the facts and draws what `cardChrome` says.
 */

export interface CardProps {
  selected: boolean;
  readOnly: boolean;
  canStartConnection: boolean;
  focusFlash: boolean;
  appear: boolean;
}

/**
 * When exists is false while the node still names a source in derivedFrom, the badge stays and is
 * worded as missing.
 */
export interface DerivedSourceFacts {
  exists: boolean;
  title: string;
  categoryId: string | undefined;
}

/**
 * An empty contentUrl means there is no content to show; the preview, the version stack and both
 * toolbars test for it.
 */
export interface NodeMedia {
  contentUrl: string;
  previewUrl: string;
  hasResult: boolean;
  canOpenImagePreview: boolean;
  inpaintDraftPreview: string | null;
}

/** What the card reads from the stores, each through its own narrow selector. */
export interface CardFacts {
  media: NodeMedia;
  multiSelected: boolean;
  pendingConnection: ConnectionEndpoint | null;
  derivedSource: DerivedSourceFacts | null;
  queuedInTaskCenter: boolean;
  runnable: boolean;
  /**
   * Decides whether a failed import marked retryable offers a retry; when false, the panel shows
   * the error alone.
   */
  importRetryPending: boolean;
  waitingUpstream: boolean;
  shotIndex: number | null;
  versionStackOpen: boolean;
  gridOpen: boolean;
  /** The card body of the node's render kind is built; until it is, the card shows its preview. */
  cardBodyAvailable: boolean;
  /** The text document body is built; until it is, a text node shows its preview. */
  textBodyAvailable: boolean;
}

export interface CardFlags {
  status: string;
  isAsset: boolean;
  isFrame: boolean;
  renderKind: NodeRenderKind | undefined;
  isCardBody: boolean;
  isText: boolean;
  resultType: NodeResultType | undefined;
  mediaPriority: boolean;
  removingBackground: boolean;
  isGenerating: boolean;
  selfManagedFailure: boolean;
  canOutput: boolean;
  isVideoNode: boolean;
  needsFirstFrame: boolean;
  imageLike: boolean;
  showVersionStack: boolean;
  /**
   * True only on a selected card that shares its selection with others, so an unselected card
   * never has it.
   */
  isMultiSelected: boolean;
}

/**
 * Derives the flags without looking at readOnly, so canOutput can be true on a read-only card;
 * cardChrome and its helpers apply readOnly themselves.
 */
export function nodeCardFlags(node: GenerationNode, props: CardProps, facts: CardFacts): CardFlags {
  const meta = nodeMetaOf(node);
  // A missing, empty or non-string status counts as idle, so the comparisons below always work on
  // a non-empty string.
  const status = typeof node.status === 'string' && node.status ? node.status : 'idle';
  const kind = String(node.kind);
  // The kind predicates below run only on recognised kinds. For an unknown kind imageReference and
  // isVideoNode are false, while the plain string comparisons on kind still apply.
  const known = isGenerationNodeKind(node.kind);
  const isFrame = isFrameSequenceFrameNode(node);
  const renderKind = nodeRenderKind(node);
  const isCardBody = isCardRenderKind(renderKind);
  const isText = kind === 'text';
  const isGenerating = status === 'queued' || status === 'running';
  const resultType = node.result?.type;
  const imageReference = known && isImageReferenceKind(node.kind);
  const isVideoNode = known && isVideoExecutionKind(node.kind);
  // A queued or running node does not count as runnable, which is why needsFirstFrame has to test
  // isGenerating as well. An idle video node with facts.runnable false gets needsFirstFrame true;
  // the same node while running gets false.
  const runnable = facts.runnable && !isGenerating;
  // The version stack needs an image or video result with a URL as well as a fitting kind, so an
  // image node that has produced nothing yet shows none. A panorama is kept out of both imageLike
  // and the stack, even where its kind would pass as an image reference.
  return {
    status,
    isAsset: kind === 'asset',
    isFrame,
    renderKind,
    isCardBody,
    isText,
    resultType,
    mediaPriority: props.selected || props.focusFlash,
    removingBackground: isGenerating && node.progress?.phase === 'remove-background',
    isGenerating,
    selfManagedFailure: kind === 'frame-sequence' || meta.editPurpose === 'element-composition',
    canOutput: props.canStartConnection && kind !== 'frame-sequence' && !isFrame,
    isVideoNode,
    needsFirstFrame: isVideoNode && !runnable && !isGenerating,
    imageLike: kind !== 'panorama' && (kind === 'image' || kind === 'asset' || imageReference),
    showVersionStack:
      !isCardBody &&
      !isText &&
      !isFrame &&
      kind !== 'panorama' &&
      (resultType === 'image' || resultType === 'video') &&
      facts.media.contentUrl !== '' &&
      (kind === 'image' || kind === 'video' || kind === 'asset' || imageReference),
    isMultiSelected: props.selected && facts.multiSelected,
  };
}

// ---- chrome -----------------------------------------------------------------------------------------

type HandleSide = 'left' | 'right';

/**
 * In the handles built below, startsOnPress and completesOnClick are always opposites, so one
 * handle never both starts and finishes a connection.
 */
export interface HandleChrome {
  side: HandleSide;
  active: boolean;
  /** Text key of the handle's accessible name. */
  labelKey: string;
  /** A press starts a connection from this side. */
  startsOnPress: boolean;
  /** A click completes the pending connection on this side. */
  completesOnClick: boolean;
}

/**
 * A side that is null is not offered: the left one needs an editable card, the right one needs
 * canOutput.
 */
export interface HandlesChrome {
  variant: 'magnetic' | 'plain';
  /** Another endpoint's connection is pending. */
  pendingTarget: boolean;
  left: HandleChrome | null;
  right: HandleChrome | null;
}

interface DerivedBadgeChrome {
  sourceId: string;
  sourceExists: boolean;
  sourceLabel: string;
  /** Worded in the studio's language. */
  tooltip: string;
}

type PreviewContent =
  | 'scene3d'
  | 'panorama'
  | 'panorama-upload'
  | 'model3d'
  | 'video'
  | 'image'
  | 'inpaint-draft'
  | 'remove-background'
  | 'placeholder';

/**
 * In the error case retry names the action the panel offers, and null leaves the message without
 * one.
 */
type FailurePanel = { kind: 'error'; retry: 'import' | 'run' | null } | { kind: 'recoverable' } | null;

export interface CardChrome {
  handles: HandlesChrome | null;
  /** The status chip's text while the node is queued or running. */
  statusChip: string | null;
  syncChip: 'pending_upload' | 'failed' | null;
  derivedBadge: DerivedBadgeChrome | null;
  mountBadges: boolean;
  failurePanel: FailurePanel;
  cardBody: boolean;
  textBody: boolean;
  /** The preview frame is present but hidden behind a card body or a text body. */
  previewHidden: boolean;
  preview: PreviewContent;
  /** The panorama's URL: the result's, else meta `imageUrl`. */
  panoramaUrl: string;
  /** The thumbnail the image tries first; none for frames and when it is the image itself. */
  imageThumbnail: string | undefined;
  overlaySuppressed: boolean;
  versionStack: boolean;
  /**
   * Follows the open version stack, and only while the node qualifies for a stack at all.
   */
  primaryMarker: boolean;
  resizeZones: boolean;
  imageToolbar: boolean;
  panoramaToolbar: boolean;
  inlineTitle: boolean;
  clipboardImport: boolean;
}

/** The status chip's words when a run reports no progress message of its own. */
const STATUS_FALLBACK_KEYS: Readonly<Record<string, string>> = Object.freeze({
  queued: 'taskCenter.nodeQueued',
  running: 'generationCommon.card.generating',
  error: 'generationCommon.error.generationFailed',
});

/**
 * Kinds that never mount a composer, whatever the selection.
 */
const COMPOSERLESS_KINDS: ReadonlySet<string> = new Set([
  'asset',
  'panorama',
  'scene3d',
  'frame-sequence',
  'whiteboard',
]);

export interface ComposerMountGate {
  kind: string;
  selected: boolean;
  multiSelected: boolean;
  readOnly: boolean;
  imageStackOpen: boolean;
}

/** Whether a card mounts its node's composer (`NodeComposerMount`). */
export function composerMountShown(gate: ComposerMountGate): boolean {
  // Every condition must hold, so adding a second node to the selection or opening the image stack
  // takes the composer away again.
  return (
    gate.selected &&
    !gate.multiSelected &&
    !gate.readOnly &&
    !gate.imageStackOpen &&
    !COMPOSERLESS_KINDS.has(gate.kind)
  );
}

/**
 * Distinguishes three states: no pending connection, one that starts at this node, and one that
 * starts elsewhere. In the last state the left handle of an editable card turns from a starting
 * point into a target.
 */
function handlesOf(
  node: GenerationNode,
  props: CardProps,
  facts: CardFacts,
  flags: CardFlags,
): HandlesChrome | null {
  if (flags.isFrame || node.kind === 'panorama') return null;
  // A read-only card has no left handle, so without output neither side would remain.
  if (!flags.canOutput && props.readOnly) return null;
  const pending = facts.pendingConnection;
  // Only an endpoint of kind 'node' with this id is the card's own; any other pending endpoint
  // makes the card a target.
  const ownPending = pending?.kind === 'node' && pending.nodeId === node.id ? pending : null;
  const otherPending = pending !== null && ownPending === null;
  // Once a connection starts from this node the magnetic form is skipped, so that the plain form
  // below can mark the right handle active.
  if (props.selected && flags.imageLike && ownPending === null) {
    return {
      variant: 'magnetic',
      pendingTarget: otherPending,
      left: props.readOnly
        ? null
        : {
            side: 'left',
            active: otherPending,
            labelKey: otherPending
              ? 'generationCommon.node.connectHere'
              : 'generationCommon.node.startConnection',
            startsOnPress: !otherPending,
            completesOnClick: otherPending,
          },
      right: flags.canOutput
        ? {
            side: 'right',
            active: false,
            labelKey: otherPending
              ? 'generationCommon.node.connectHere'
              : 'generationCommon.node.startConnection',
            startsOnPress: !otherPending,
            completesOnClick: otherPending,
          }
        : null,
    };
  }
  // Here the right handle keeps starting connections even while another one is pending, whereas
  // the magnetic right handle completes it. With a connection pending from node A, an unselected
  // editable card B therefore accepts it on its left side only.
  return {
    variant: 'plain',
    pendingTarget: otherPending,
    left: props.readOnly
      ? null
      : {
          side: 'left',
          active: otherPending,
          labelKey: otherPending
            ? 'generationCommon.node.connectHere'
            : 'generationCommon.node.startConnection',
          startsOnPress: !otherPending,
          completesOnClick: otherPending,
        },
    right: flags.canOutput
      ? {
          side: 'right',
          active: ownPending !== null,
          labelKey: 'generationCommon.node.startConnection',
          startsOnPress: true,
          completesOnClick: false,
        }
      : null,
  };
}

function derivedBadgeOf(node: GenerationNode, facts: CardFacts): DerivedBadgeChrome | null {
  const sourceId = node.derivedFrom;
  if (!sourceId) return null;
  const source = facts.derivedSource;
  // Null facts and exists false are treated alike, and sourceId is still handed on.
  if (!source?.exists)
    return {
      sourceId,
      sourceExists: false,
      sourceLabel: pageT('generationCommon.node.sourceMissing'),
      tooltip: pageT('generationCommon.node.copySourceMissing'),
    };
  // A source without a title is named by its id, so the label is never empty.
  const sourceLabel = source.title || sourceId;
  // When the lookup finds no built-in category, the tooltip names the source alone.
  const category = findBuiltinCategory(source.categoryId)?.id;
  return {
    sourceId,
    sourceExists: true,
    sourceLabel,
    tooltip: category
      ? pageT('generationCommon.node.copyFromCategory', {
          category: pageT(`libraries.sidebar.builtinCategory.${category}`),
          source: sourceLabel,
        })
      : pageT('generationCommon.node.copyFrom', { source: sourceLabel }),
  };
}

/**
 * The first matching case wins, so the order of the tests decides which panel appears and whether
 * it offers a retry.
 */
function failurePanelOf(node: GenerationNode, flags: CardFlags, facts: CardFacts): FailurePanel {
  // Tested before the status, so these nodes get no panel even when they are recoverable.
  if (flags.selfManagedFailure) return null;
  const meta = nodeMetaOf(node);
  if (flags.status === 'recoverable') return { kind: 'recoverable' };
  // An error without readable text gives no panel: an error of three spaces trims to an empty
  // string and ends here.
  if (flags.status !== 'error' || typeof node.error !== 'string' || node.error.trim() === '') return null;
  // A card body shows its own failed upload beside the upload control, which a panel would cover.
  if (flags.isCardBody && facts.cardBodyAvailable && meta.uploadStatus === 'failed') return null;
  // Comes before the retryableImport test, so an asset from a clipboard URL offers no retry even
  // when its meta marks the import as retryable.
  if (flags.isAsset && meta.source === 'clipboard-url') return { kind: 'error', retry: null };
  // A retryable import never falls through to 'run': it offers 'import' or nothing.
  if (meta.retryableImport === true)
    return { kind: 'error', retry: facts.importRetryPending ? 'import' : null };
  return { kind: 'error', retry: 'run' };
}

/**
 * Takes the first match: kind, then result, then inpaint draft, then background removal. A node
 * that keeps its result and URL during a new run therefore goes on showing that result.
 */
function previewOf(
  node: GenerationNode,
  flags: CardFlags,
  facts: CardFacts,
  panoramaUrl: string,
): PreviewContent {
  if (node.kind === 'scene3d') return 'scene3d';
  if (node.kind === 'panorama') return panoramaUrl ? 'panorama' : 'panorama-upload';
  if (facts.media.contentUrl && node.result) {
    if (flags.resultType === 'model3d') return 'model3d';
    // Result types other than 'model3d' and 'video' are all drawn as an image.
    return flags.resultType === 'video' ? 'video' : 'image';
  }
  if (facts.media.inpaintDraftPreview) return 'inpaint-draft';
  if (flags.removingBackground) return 'remove-background';
  return 'placeholder';
}

export function cardChrome(
  node: GenerationNode,
  props: CardProps,
  facts: CardFacts,
  flags: CardFlags,
): CardChrome {
  const meta = nodeMetaOf(node);
  const { contentUrl, previewUrl, canOpenImagePreview } = facts.media;
  // Both toolbars give way in a multi-selection; resizeZones reads props.selected directly and
  // stays.
  const soloSelected = props.selected && !flags.isMultiSelected;
  // The open state counts only while the node qualifies for a stack. Otherwise the image toolbar
  // and the inline title would be held back by a stack that is not shown.
  const stackOpen = facts.versionStackOpen && flags.showVersionStack;
  // An imageUrl made of blanks trims to an empty string and counts as absent, so the panorama
  // shows its upload preview.
  const metaImage = typeof meta.imageUrl === 'string' ? meta.imageUrl.trim() : '';
  const panoramaUrl = node.kind === 'panorama' ? contentUrl || metaImage : '';
  const progressMessage = typeof node.progress?.message === 'string' ? node.progress.message : '';
  const syncState = node.result?.syncState;
  // The status chip takes the first non-empty text: the progress message, the translated status,
  // then the raw status. The panorama toolbar tests contentUrl and not panoramaUrl, so a panorama
  // known only from its meta is shown without a toolbar.
  return {
    handles: handlesOf(node, props, facts, flags),
    statusChip: flags.isGenerating
      ? progressMessage ||
        (Object.hasOwn(STATUS_FALLBACK_KEYS, flags.status)
          ? pageT(STATUS_FALLBACK_KEYS[flags.status])
          : '') ||
        flags.status
      : null,
    syncChip: syncState === 'pending_upload' || syncState === 'failed' ? syncState : null,
    derivedBadge: derivedBadgeOf(node, facts),
    mountBadges: !flags.isCardBody,
    failurePanel: failurePanelOf(node, flags, facts),
    cardBody: flags.isCardBody && facts.cardBodyAvailable,
    textBody: flags.isText && facts.textBodyAvailable,
    previewHidden: (flags.isCardBody && facts.cardBodyAvailable) || (flags.isText && facts.textBodyAvailable),
    preview: previewOf(node, flags, facts, panoramaUrl),
    panoramaUrl,
    imageThumbnail: flags.isFrame || !previewUrl || previewUrl === contentUrl ? undefined : previewUrl,
    overlaySuppressed: flags.removingBackground || flags.selfManagedFailure,
    versionStack: flags.showVersionStack,
    primaryMarker: stackOpen,
    resizeZones: props.selected && !props.readOnly && !flags.isFrame,
    imageToolbar:
      flags.imageLike &&
      soloSelected &&
      !props.readOnly &&
      !flags.isFrame &&
      !stackOpen &&
      flags.resultType === 'image' &&
      contentUrl !== '',
    panoramaToolbar: node.kind === 'panorama' && soloSelected && !props.readOnly && contentUrl !== '',
    inlineTitle: canOpenImagePreview && !flags.isCardBody && !props.readOnly && !stackOpen && !facts.gridOpen,
    clipboardImport: flags.isGenerating && node.progress?.phase === 'clipboard-import',
  };
}
