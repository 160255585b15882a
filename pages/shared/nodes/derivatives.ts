/*
 * Prepares follow-up image nodes from a canvas node that has a result. The build functions resolve
 * that result to a URL and return either null or a complete record, without touching the store.
 * The create functions pass the record to createDerivative, which adds, fills and selects the node
 * within one undo step and then shows a toast. inpaint.ts shares derivativePosition and
 * inpaintModelMeta but adds its nodes itself, because it has a mask to store in between.
 */
import type { GenerationNode } from '../../core/canvas/model/records';
import { getNodeSize } from '../../core/canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { resolveModelArchetype } from '../../catalog/modelArchetypeRegistry';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { resolveMediaUrl } from '../../core/canvas/model/mediaResults';
import { inOneUndoStep, openUndoStep } from '../../core/canvas/store/undoSteps';
import {
  buildIdentityBoardPrompt,
  characterSheetSpec,
  FIXATION_MODEL,
  INPAINT_MODEL,
  type ModelPreset,
  sceneSheetSpec,
  TEXT_EDIT_MODEL,
  textEditPrompt,
} from './derivativePrompts';

/**
 * New image nodes prepared from a picture: a text edit and a reference sheet. Each sits to the
 * right of its source, references the source image, carries its prompt and model, and is selected;
 * nothing runs until the user generates.
 */

export interface DerivativeRecord {
  title: string;
  prompt: string;
  /**
   * Holds the resolved picture URL and not the source's node id, so it stays as it was when the
   * record was built.
   */
  references: string[];
  meta: Record<string, unknown>;
  position: { x: number; y: number };
}

/**
 * The archetype is not among these keys, so ownModel drops it and inpaintModelMeta has to set it
 * again.
 */
const OWN_MODEL_KEYS = [
  'modelKey',
  'modelAlias',
  'modelVendor',
  'vendor',
  'modelLabel',
  'imageModel',
  'imageModelVendor',
] as const;

function sourceUrlOf(source: GenerationNode): string {
  return source.result ? resolveMediaUrl(source.result) : '';
}

function ownModel(meta: Record<string, unknown>): Record<string, unknown> {
  const copied: Record<string, unknown> = {};
  // Only undefined is skipped; a null or an empty string is copied as it stands.
  for (const key of OWN_MODEL_KEYS) if (meta[key] !== undefined) copied[key] = meta[key];
  return copied;
}

function hasOwnModel(meta: Record<string, unknown>): boolean {
  // modelKey alone decides: a source with just a modelAlias, or with a modelKey of blanks, gets
  // the preset instead.
  return typeof meta.modelKey === 'string' && meta.modelKey.trim() !== '';
}

function presetMeta(preset: ModelPreset): Record<string, unknown> {
  // The nested archetype is copied too, since a plain spread would leave every node's meta sharing
  // the preset constant's object.
  return { ...preset, archetype: { ...preset.archetype } };
}

/** Right of the source by its drawn width and 64 more, level with it. */
export function derivativePosition(source: GenerationNode): { x: number; y: number } {
  // A source without a position counts as standing at the origin, so one drawn 340 wide puts its
  // derivative at x 404, y 0.
  const position = source.position ?? { x: 0, y: 0 };
  return { x: position.x + getNodeSize(source).width + 64, y: position.y };
}

function trimmedTitle(source: GenerationNode): string {
  return typeof source.title === 'string' ? source.title.trim() : '';
}

function withReferences(meta: Record<string, unknown>, url: string): Record<string, unknown> {
  // The two lists come after the spread, so they replace reference images already in the given
  // meta.
  return { ...meta, referenceImages: [url], referenceImageUrls: [url] };
}

export function buildTextEditDerivative(source: GenerationNode): DerivativeRecord | null {
  const url = sourceUrlOf(source);
  // The empty URL of a source without a result ends here, and createDerivative passes the null on
  // to its caller.
  if (!url) return null;
  const meta = source.meta ?? {};
  return {
    title: pageT('generationCommon.derivative.textEditTitle', {
      name: trimmedTitle(source) || pageT('generationCommon.derivative.image'),
    }),
    prompt: textEditPrompt,
    references: [url],
    meta: withReferences(hasOwnModel(meta) ? ownModel(meta) : presetMeta(TEXT_EDIT_MODEL), url),
    position: derivativePosition(source),
  };
}

export function buildLookReferenceDerivative(source: GenerationNode): DerivativeRecord | null {
  const url = sourceUrlOf(source);
  if (!url) return null;
  const meta = source.meta ?? {};
  // Either mark is enough, and the choice settles both the fallback name and which sheet the
  // prompt describes.
  const scene = source.categoryId === 'scene' || String(source.kind) === 'scene';
  const name =
    trimmedTitle(source) ||
    pageT(scene ? 'generationCommon.derivative.scene' : 'generationCommon.derivative.character');
  const options = { tagline: meta.tagline };
  return {
    title: pageT('generationCommon.derivative.fixationTitle', { name }),
    prompt: buildIdentityBoardPrompt(
      scene ? sceneSheetSpec(name, options) : characterSheetSpec(name, options),
    ),
    references: [url],
    meta: withReferences(hasOwnModel(meta) ? ownModel(meta) : presetMeta(FIXATION_MODEL), url),
    position: derivativePosition(source),
  };
}

/** The source's own model when it already runs on the inpainting archetype, else the inpaint preset. */
export function inpaintModelMeta(source: GenerationNode): Record<string, unknown> {
  const meta = source.meta ?? {};
  // Key and alias that are not text are passed as empty strings, while the whole meta goes along
  // beside them.
  const archetype = resolveModelArchetype({
    modelKey: typeof meta.modelKey === 'string' ? meta.modelKey : '',
    modelAlias: typeof meta.modelAlias === 'string' ? meta.modelAlias : '',
    meta,
  });
  if (archetype?.id === INPAINT_MODEL.archetype.id)
    return { ...ownModel(meta), archetype: { ...INPAINT_MODEL.archetype }, editPurpose: 'inpaint' };
  return presetMeta(INPAINT_MODEL);
}

const canvas = () => useGenerationCanvasStore.getState();

/** Adds the derivative's node beside its source and selects it, as one undo step; its id or null. */
function createDerivative(
  source: GenerationNode,
  record: DerivativeRecord | null,
  readyKey: string,
): string | null {
  // Checked before the undo step is opened, so a source without a picture changes nothing and
  // shows no toast.
  if (!record) return null;
  const txnId = `image-derivative-${source.id}-${Date.now()}`;
  openUndoStep();
  const id = inOneUndoStep(txnId, () => {
    const added = canvas().addNode({
      kind: 'image',
      title: record.title,
      position: record.position,
      ...(source.categoryId ? { categoryId: source.categoryId } : {}),
    });
    // The node needs its id from addNode before it can be filled; both calls share the
    // transaction, so one undo takes back the whole node.
    canvas().updateNode(added.id, {
      prompt: record.prompt,
      references: record.references,
      meta: record.meta,
    });
    // With false the new node replaces the current selection and does not join it.
    canvas().selectNode(added.id, false);
    return added.id;
  });
  toast(pageT(readyKey), 'info');
  return id;
}

export function createTextEditDerivative(source: GenerationNode): string | null {
  return createDerivative(
    source,
    buildTextEditDerivative(source),
    'generationCommon.derivative.textEditReady',
  );
}

export function createFixationDerivative(source: GenerationNode): string | null {
  return createDerivative(
    source,
    buildLookReferenceDerivative(source),
    'generationCommon.derivative.fixationReady',
  );
}
