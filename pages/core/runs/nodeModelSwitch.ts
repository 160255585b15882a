/*
 * Resolves two options, the one a node's stored meta points to and the one being switched to, and
 * builds a new meta from the difference. The old model's controls are worked out first, because
 * they depend on identity fields that are then overwritten. After that the path splits: a plain
 * model has old keys stripped and defaults written here, while an archetype model leaves that to
 * the reconciliation, followed by a correction for video extensions.
 */
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import { resolveModelArchetype } from '../../catalog/modelArchetypeRegistry';
import type { ModelArchetype } from '../../catalog/modelArchetypeTypes';
import { findModelOption } from '../../catalog/modelCatalogRuntime';
import type { ModelOption } from '../../catalog/modelOptions';
import { aspectRatioForRatios, connectedFrameReferences } from '../canvas/model/aspectRatio';
import type { CanvasEdge, GenerationNode } from '../canvas/model/records';
import { isImageReferenceKind, isVideoExecutionKind } from '../canvas/model/nodeKinds';
import { type ArchetypeAdjustment, reconcileArchetypeMeta } from '../canvas/model/archetypeReconcile';
import { modeForConnectedReferences } from '../canvas/model/connectionReferences';
import { modelOptionArchetype } from './nodeModel';
import {
  aspectRatioPatchForRatio,
  controlDefaultsPatch,
  legacyModelControls,
  nodeModelControls,
  withoutGovernedKeys,
} from './parameterControls';
import { modelRefFromMeta } from './imageInputSlots';
import { effectiveExtensionDirection, extensionDurationSeconds } from '../canvas/model/videoExtensions';

/**
 * The rewrite of a node's meta when the user picks another model: the new identity replaces the old,
 * parameters only the old model understood are dropped, the new model's defaults and the right mode
 * are applied, and values that had to change come back as adjustments for the composer to report.
 * Pure; the caller stores the meta.
 */

type Meta = Record<string, unknown>;

/**
 * An option without a site is treated as 'default', so a search for 'default' finds it and a
 * search for 'cn' does not.
 */
function optionSite(option: ModelOption): string {
  return textOf(option.siteId) || 'default';
}

function optionSource(option: ModelOption): 'personal' | 'project-shared' {
  return option.executionSource === 'project-shared' ? 'project-shared' : 'personal';
}

/** The option of a model by its full identity; a looser catalog lookup only without source and shared id. */
export function findSourcedModelOption(
  options: readonly ModelOption[],
  value: string,
  vendor?: string,
  siteId?: string,
  source?: 'personal' | 'project-shared',
  sharedModelId?: string,
): ModelOption | undefined {
  const wanted = textOf(value);
  if (!wanted) return undefined;
  // A filter that was not given matches everything, and the first hit in list order wins among
  // equals.
  const found = options.find(
    (option) =>
      (option.value === wanted || option.modelKey === wanted || option.modelAlias === wanted) &&
      (!vendor || option.vendor === vendor) &&
      (!siteId || optionSite(option) === siteId) &&
      (!source || optionSource(option) === source) &&
      (!sharedModelId || option.sharedModelId === sharedModelId),
  );
  // The catalog lookup is not told the source or shared id, so with either given its answer might
  // belong to the wrong source; finding nothing is the better result.
  if (found || source || sharedModelId) return found;
  return findModelOption([...options], wanted, vendor, siteId) ?? undefined;
}

export interface NodeModelChangeInput {
  node: GenerationNode;
  nodes: readonly GenerationNode[];
  edges: readonly CanvasEdge[];
  modelOptions: readonly ModelOption[];
  value: string;
  vendor?: string;
  siteId?: string;
  /**
   * Takes precedence over a lookup by value, vendor and site. `value` is still used where the
   * option lacks a label.
   */
  option?: ModelOption;
}

export interface NodeModelChangePatch {
  /**
   * The complete new meta, not a delta: merging it over the old one would bring dropped keys back.
   */
  meta: Meta;
  adjustments: ArchetypeAdjustment[];
}

function currentOptionOf(meta: Meta, options: readonly ModelOption[]): ModelOption | undefined {
  const ref = modelRefFromMeta(meta);
  if (!ref.modelKey) return undefined;
  // A source is always passed on, so only an exact match counts for the old model.
  const source = meta.modelSource === 'project-shared' ? 'project-shared' : 'personal';
  return findSourcedModelOption(
    options,
    ref.modelKey,
    ref.vendorKey || undefined,
    ref.siteId || undefined,
    source,
    textOf(meta.sharedModelId) || undefined,
  );
}

function isExtendDerivative(meta: Meta): boolean {
  const derivative = meta.videoDerivative;
  return isJsonRecord(derivative) && derivative.operation === 'extend';
}

export function buildNodeModelChangePatch(input: NodeModelChangeInput): NodeModelChangePatch {
  const { node, nodes, edges, modelOptions, value } = input;
  // A shallow copy: top-level writes leave the node untouched, but nested objects are still shared
  // and must be replaced, not modified.
  const oldMeta: Meta = { ...(node.meta ?? {}) };
  const current = currentOptionOf(oldMeta, modelOptions);
  const next = input.option ?? findSourcedModelOption(modelOptions, value, input.vendor, input.siteId);
  const imageLike = isImageReferenceKind(node.kind);
  const videoLike = isVideoExecutionKind(node.kind);
  // Falls back to the stored key and alias when the old option is gone or has no archetype.
  const currentArchetype: ModelArchetype | null =
    modelOptionArchetype(current) ??
    resolveModelArchetype({ modelKey: oldMeta.modelKey, modelAlias: oldMeta.modelAlias, meta: oldMeta });
  // A model no longer among the options still governs the keys its archetype wrote.
  const currentControls = nodeModelControls(
    current,
    oldMeta,
    imageLike,
    videoLike,
    current ? undefined : currentArchetype,
  );
  const archetype = modelOptionArchetype(next);

  // For an archetype target `meta` is the same object as `oldMeta`, so from the next assignment on
  // `oldMeta` no longer holds the old identity.
  let meta: Meta = archetype ? oldMeta : withoutGovernedKeys(oldMeta, currentControls);
  const given = textOf(value) || null;
  const shared = next?.executionSource === 'project-shared';
  // Comes after the stripping so that the new identity cannot be removed with the old keys.
  Object.assign(meta, {
    modelKey: next?.modelKey || next?.value || given,
    modelAlias: next?.modelAlias || next?.value || given,
    modelVendor: next?.vendor ?? null,
    vendor: next?.vendor ?? null,
    siteId: next?.siteId ?? null,
    modelLabel: next?.label || given,
    modelSource: next?.executionSource ?? 'personal',
    sharedModelId: shared ? (next?.sharedModelId ?? null) : null,
    sharedModelIdsByCapability: shared ? (next?.sharedModelIdsByCapability ?? null) : null,
  });
  if (!archetype && next) {
    const ownControls = legacyModelControls(next.meta, imageLike, videoLike);
    Object.assign(meta, controlDefaultsPatch(ownControls));
    if (videoLike) {
      // Applied after the defaults so that the shape of the connected frames overrides the default
      // ratio.
      const ratio = aspectRatioForRatios(connectedFrameReferences(node.id, edges, nodes));
      Object.assign(meta, aspectRatioPatchForRatio(ownControls, ratio));
    }
  }
  const legacyValue = next?.value || given;
  if (videoLike) Object.assign(meta, { videoModel: legacyValue, videoModelVendor: next?.vendor ?? null });
  else Object.assign(meta, { imageModel: legacyValue, imageModelVendor: next?.vendor ?? null });

  let adjustments: ArchetypeAdjustment[] = [];
  if (!archetype) delete meta.archetype;
  else {
    const extendMode = isExtendDerivative(meta)
      ? archetype.modes.find((mode) => mode.intent === 'extend')
      : undefined;
    // An extension's own mode goes first; without one, the connections decide, judged against the
    // new meta.
    const modeId = extendMode?.id ?? modeForConnectedReferences({ ...node, meta }, nodes, edges) ?? undefined;
    // The old controls' keys and the old archetype's legacy keys tell the reconciliation which
    // values came from the previous model.
    const result = reconcileArchetypeMeta({
      meta,
      archetype,
      modeId,
      previousScalarKeys: [
        ...currentControls.map((control) => control.key),
        ...(currentArchetype?.legacyParameterKeys ?? []),
      ],
      previousControls: currentControls.filter((control) => control.binding === 'parameter') as never,
    });
    meta = result.meta;
    adjustments = result.adjustments;
    const derivative = meta.videoDerivative;
    if (extendMode && result.mode && isJsonRecord(derivative) && derivative.operation === 'extend') {
      meta.videoDerivative = {
        ...derivative,
        direction: effectiveExtensionDirection(result.mode, derivative.direction),
      };
      // `durationSeconds` is read before `videoDuration`. If either differs from the bounded
      // value, both are rewritten: 5 and 40 become 5 and 5.
      const seconds = extensionDurationSeconds(meta.durationSeconds ?? meta.videoDuration, result.mode);
      if (seconds !== undefined && (seconds !== meta.durationSeconds || seconds !== meta.videoDuration)) {
        meta.durationSeconds = seconds;
        meta.videoDuration = seconds;
        // Keeps an existing duration report equal to the stored value; it adds no entry if there
        // was none.
        adjustments = adjustments.map((entry) =>
          entry.key === 'durationSeconds' ? { ...entry, value: seconds } : entry,
        );
      }
    }
  }
  // Cleared on every path, even when no option was found for the given value.
  delete meta.modelSelectionRequired;
  return { meta, adjustments };
}
