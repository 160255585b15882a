/*
 * Two React effects keep a canvas node's stored model settings coherent by writing changes back to
 * the node's meta. The first walks an ordered chain of checks, from model identity through vendor
 * and variant to the mode binding, and stops at its first write, so the next check works from the
 * meta a later render brings. The second derives an aspect ratio from the nodes on incoming edges
 * and writes it through a rendered control that can express it. Because both effects depend on the
 * meta they change, every branch has to reach a state in which it no longer writes.
 */
import { useEffect, useRef } from 'react';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';
import { resolveModelArchetype } from '../catalog/modelArchetypeRegistry';
import type { ModelArchetype } from '../catalog/modelArchetypeTypes';
import type { ModelOption } from '../catalog/modelOptions';
import { normalizeAspectRatio, parseAspectRatio } from '../core/canvas/model/aspectRatio';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { migrateRetiredModelMeta } from '../core/canvas/model/retiredModels';
import {
  archetypeVariantFromModelKey,
  normalizeArchetypeMeta,
  switchArchetypeMode,
} from '../core/canvas/model/archetypeReconcile';
import { modeForConnectedReferences } from '../core/canvas/model/connectionReferences';
import { getDesktopBridge } from '../bridge/desktopBridge';
import {
  type DefaultVideoModel,
  findOptionByArchetype,
  optionsHaveArchetypeModel,
  pickDefaultModelOption,
} from '../core/runs/nodeModel';
import type { CatalogControl, ComposerControl } from '../core/runs/parameterControlBasics';
import {
  catalogControlValuePatch,
  controlDefaultsPatch,
  legacyModelControls,
  isParameterBound,
} from '../core/runs/parameterControls';
import { modelRefFromMeta } from '../core/runs/imageInputSlots';
import { ASPECT_KEYS, FOLLOW_ASPECT_KEYS, type Meta, writeMeta } from './composerSectionWrites';

/**
 * The section's upkeep of a node's model: the defaults a model without a choice gets, and a video
 * card's aspect that follows the aspect of its reference.
 */

// ---- upkeep ----------------------------------------------------------------------------------------

function modelFieldsOf(option: ModelOption, videoLike: boolean): Meta {
  // The model and vendor are stored under general names and again under video or image names, so
  // both sets must change together. An absent vendor or site becomes an explicit null, which names
  // it as gone when the node moves from an option that had one.
  return {
    modelKey: option.modelKey || option.value,
    modelAlias: option.modelAlias || option.value,
    modelVendor: option.vendor ?? null,
    vendor: option.vendor ?? null,
    siteId: option.siteId ?? null,
    modelLabel: option.label,
    ...(videoLike
      ? { videoModel: option.value, videoModelVendor: option.vendor ?? null }
      : { imageModel: option.value, imageModelVendor: option.vendor ?? null }),
  };
}

/**
 * Reads the preferred video model from the desktop bridge. A missing bridge or method, an answer
 * that is no object and a throwing call all give null, so the caller can go on without a
 * preference. Fields that are empty or not strings are dropped: `{ vendorKey: 'a', modelKey: 3 }`
 * becomes `{ vendorKey: 'a' }`.
 */
function defaultVideoModel(): DefaultVideoModel | null {
  const read = getDesktopBridge()?.modelCatalog?.getDefaultModel;
  if (typeof read !== 'function') return null;
  try {
    const answer = read('video') as Record<string, unknown> | null | undefined;
    if (!answer || typeof answer !== 'object') return null;
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    const vendorKey = text(answer.vendorKey);
    const modelKey = text(answer.modelKey);
    const siteId = text(answer.siteId);
    return {
      ...(vendorKey ? { vendorKey } : {}),
      ...(modelKey ? { modelKey } : {}),
      ...(siteId ? { siteId } : {}),
    };
  } catch {
    return null;
  }
}

/**
 * Compares serialized text, so key order counts: `{a:1,b:2}` differs from `{b:2,a:1}`, while a key
 * holding undefined equals a missing one.
 */
function sameMeta(a: Meta, b: Meta): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Keeps a node's model fields filled and consistent: a retired model is marked (and no default is
 * chosen after it), a model named without vendor gets the vendor of an option of its archetype, a
 * node without model gets the default option with its control defaults, the vendor and site follow
 * the chosen option, and the archetype binding is repaired onto the mode the references call for.
 */
export function useComposerModelDefaults(input: {
  node: GenerationNode;
  meta: Meta;
  options: readonly ModelOption[];
  optionsLoading: boolean;
  selectedOption: ModelOption | undefined;
  archetype: ModelArchetype | null;
  isGeneration: boolean;
  isImageLike: boolean;
  isVideoLike: boolean;
  canvas: { nodes: readonly GenerationNode[]; edges: readonly CanvasEdge[] };
}): void {
  const {
    node,
    meta,
    options,
    optionsLoading,
    selectedOption,
    archetype,
    isGeneration,
    isImageLike,
    isVideoLike,
    canvas,
  } = input;
  // The order of the checks matters, since the later ones read the model key and vendor that the
  // earlier ones settle. A branch that writes also returns: `meta` is this render's snapshot, and
  // a second write would be computed from values the first has already replaced.
  useEffect(() => {
    if (!isGeneration) return;
    if (isImageLike) {
      const migrated = migrateRetiredModelMeta(meta);
      if (migrated) {
        writeMeta(node.id, () => migrated);
        return;
      }
    }
    const ref = modelRefFromMeta(meta);
    // Applies only while both vendor fields are empty. A key that has a vendor but matches no
    // option goes on to the later steps.
    if (ref.modelKey && !selectedOption && !meta.modelVendor && !meta.vendor) {
      const found = findOptionByArchetype(options, {
        modelKey: ref.modelKey,
        modelAlias: meta.modelAlias,
        meta,
      });
      // A match without a vendor is not written, because the vendor fields would stay empty and
      // this branch could match again after its own write.
      if (found?.vendor) writeMeta(node.id, modelFieldsOf(found, isVideoLike));
      return;
    }
    if (!ref.modelKey) {
      // A default waits until the options have loaded, so it is not picked from a list that is
      // still filling.
      if (optionsLoading || meta.modelSelectionRequired) return;
      // A video node that already holds a video result, or whose meta has `cameraMoveAutoCapture`
      // set, stays without a model.
      if (isVideoLike && (node.result?.type === 'video' || meta.cameraMoveAutoCapture)) return;
      const picked = pickDefaultModelOption(options, isVideoLike, isVideoLike ? defaultVideoModel() : null);
      if (!picked) return;
      // The model and its control defaults go out in one write, so the node is not left with a
      // model but no defaults. The controls come from the picked option's meta, as the node's own
      // meta names no model yet.
      writeMeta(node.id, {
        ...modelFieldsOf(picked, isVideoLike),
        ...controlDefaultsPatch(legacyModelControls(picked.meta, isImageLike, isVideoLike)),
      });
      return;
    }
    const vendor = selectedOption?.vendor?.trim() ?? '';
    if (selectedOption && vendor) {
      // A missing site counts as 'default' on both sides. An option without a site is stored as
      // null, which reads back as 'default' and equals the option's own fallback, so the write is
      // not repeated.
      const metaSite = typeof meta.siteId === 'string' && meta.siteId ? meta.siteId : 'default';
      if (ref.vendorKey !== vendor || metaSite !== (selectedOption.siteId || 'default')) {
        writeMeta(node.id, modelFieldsOf(selectedOption, isVideoLike));
        return;
      }
    }
    // A variant's own model key folds into the archetype's catalog key with that variant chosen,
    // once the vendor's options carry that catalog key.
    const named = ref.modelKey
      ? resolveModelArchetype({ modelKey: ref.modelKey, modelAlias: meta.modelAlias, meta })
      : null;
    if (named?.variants?.length && optionsHaveArchetypeModel(options, ref.vendorKey, named)) {
      const folded = archetypeVariantFromModelKey(meta, named);
      if (folded) {
        // Key and alias get the same value, so that neither still names the variant's own key
        // afterwards. Vendor, site and label are not part of this patch.
        writeMeta(node.id, {
          modelKey: folded.modelKey,
          modelAlias: folded.modelKey,
          archetype: folded.archetype,
          [isVideoLike ? 'videoModel' : 'imageModel']: folded.modelKey,
        });
        return;
      }
    }
    if (!archetype) return;
    const repaired = normalizeArchetypeMeta(meta, archetype) ?? meta;
    const derivative = isJsonRecord(repaired.videoDerivative) ? repaired.videoDerivative : undefined;
    const operation = derivative?.operation;
    // A derivative operation outranks the connected references: with operation 'extend', the mode
    // whose intent is 'extend' is taken whatever is connected. If the archetype has no such mode,
    // the id is undefined and the references decide.
    const derivativeMode = operation
      ? archetype.modes.find((mode) => mode.intent === operation)?.id
      : undefined;
    const modeId =
      derivativeMode ?? modeForConnectedReferences({ ...node, meta: repaired }, canvas.nodes, canvas.edges);
    const next = modeId ? switchArchetypeMode(repaired, archetype, modeId) : repaired;
    // The comparison is with the stored meta, not the repaired one, so a repair without a mode
    // switch is saved too. It also ends the cycle: the write triggers the effect again, which
    // stops once nothing differs.
    if (!sameMeta(next, meta)) writeMeta(node.id, () => next);
  }, [
    node,
    meta,
    options,
    optionsLoading,
    selectedOption,
    archetype,
    isGeneration,
    isImageLike,
    isVideoLike,
    canvas,
  ]);
}

/** A video node without a ratio of its own follows the ratio of the images that feed it. */
export function useVideoAspectFollow(input: {
  node: GenerationNode;
  meta: Meta;
  isVideoLike: boolean;
  archetype: ModelArchetype | null;
  renderedControls: readonly ComposerControl[];
  canvas: { nodes: readonly GenerationNode[]; edges: readonly CanvasEdge[] };
}): void {
  const { node, meta, isVideoLike, archetype, renderedControls, canvas } = input;
  const last = useRef('');
  useEffect(() => {
    // A ratio the user has set is kept, but only the exact value `true` counts as that mark.
    if (!isVideoLike || archetype?.officialProfileId || meta.aspect_ratio_user_set === true) return;
    const ratios: number[] = [];
    for (const edge of canvas.edges) {
      if (edge.target !== node.id) continue;
      // An edge without a mode is treated as a 'reference' edge.
      if (!['first_frame', 'last_frame', 'reference'].includes(edge.mode ?? 'reference')) continue;
      const source = canvas.nodes.find((entry) => entry.id === edge.source);
      // The first key that parses wins, so a source adds at most one ratio; a source that is
      // missing or has no readable ratio has no say.
      for (const key of ASPECT_KEYS) {
        const ratio = parseAspectRatio(source?.meta?.[key]);
        if (ratio !== undefined) {
          ratios.push(ratio);
          break;
        }
      }
    }
    // Portrait needs every known ratio below 1: 0.75 and 0.56 give 9:16, but 0.75 and 1 give 16:9.
    // The length test is needed because `every` is true for an empty list, and no ratio at all
    // should give 16:9.
    const target = ratios.length > 0 && ratios.every((ratio) => ratio < 1) ? '9:16' : '16:9';
    const current = ASPECT_KEYS.map((key) => normalizeAspectRatio(meta[key])).find(
      (entry) => entry !== undefined,
    );
    if (current === target) return;
    const control = renderedControls.find((entry) =>
      isParameterBound(entry)
        ? FOLLOW_ASPECT_KEYS.includes(entry.key)
        : (entry as CatalogControl).binding === 'size' || (entry as CatalogControl).binding === 'aspectRatio',
    );
    if (!control) return;
    // The ratio may stand in the value or only in the label, so an option with value 'portrait'
    // and label '9:16' matches too. Without a matching option the node is left as it is.
    const option = control.options.find(
      (entry) =>
        normalizeAspectRatio(String(entry.value)) === target || normalizeAspectRatio(entry.label) === target,
    );
    if (!option) return;
    // A parameter control stores the option's own value under its key, with the plain ratio beside
    // it in `aspect_ratio`. For a catalog control the choice travels as the `defaultValue` of a
    // copy, which leaves the rendered control unchanged.
    const patch = isParameterBound(control)
      ? { [control.key]: option.value, aspect_ratio: target }
      : catalogControlValuePatch({ ...(control as CatalogControl), defaultValue: option.value });
    const key = `${node.id}:${JSON.stringify(patch)}`;
    // If the written patch does not make the node's ratio read as the target, the effect would
    // send it again on each change of meta. Remembering the last node and patch stops that; a
    // different patch replaces the memory.
    if (last.current === key) return;
    last.current = key;
    writeMeta(node.id, patch);
  }, [node.id, meta, isVideoLike, archetype, renderedControls, canvas]);
}
