/*
 * Node settings, connected references and a vendor's request template are turned here into what
 * the composer's parameter row shows and allows. A hook reads the template from the desktop
 * bridge; the caller passes it to the parameter model, which resolves the archetype's mode and
 * derives controls, slots, issues and the test for disabled options from it. Separate pure
 * functions word the controls, draw and order ratio options, and place the panel. They keep no
 * state of their own: only the template hook does, and it reads again on catalog changes.
 */
import { useEffect, useMemo, useState } from 'react';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { MODEL_CATALOG_CHANGED_EVENT } from '../catalog/modelCatalogRuntime';
import type { ArchetypeMode, ModelArchetype } from '../catalog/modelArchetypeTypes';
import type { ModelOption } from '../catalog/modelOptions';
import { aspectRatioOptionRank } from '../core/canvas/model/aspectRatio';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { CANVAS_STAGE_CLASS } from '../core/canvas/canvasStageDom';
import { type ReferenceSlotFill, resolveReferenceSlotFills } from '../core/canvas/model/referenceSlots';
import { pageT } from '../text/pageI18n';
import { usePageLocale } from '../text/pageLocale';
import {
  type ModeReferenceBinding,
  modeReferenceBindings,
  resolveArchetypeMode,
  slotReachByMetaKey,
} from '../core/canvas/model/archetypeMeta';
import type { SlotReach } from '../../desktop/shared/tasks/referenceReach';
import { type ModeChoice, modeChoices as archetypeModeChoices } from '../core/canvas/model/capabilityText';
import type {
  CatalogControl,
  ComposerControl,
  ControlOption,
  ParameterControl,
} from '../core/runs/parameterControlBasics';
import {
  catalogControlValue,
  isParameterBound,
  nodeModelControls,
  optionDisplayLabel,
  optionValueString,
  parameterControlValue,
  parseControlInput,
} from '../core/runs/parameterControls';
import {
  limitOutputCountParameter,
  type GenerationParameterIssue,
  isParameterDisabled,
  maxReferenceImages,
  modelCompatibilityIssues,
  type ParameterMode,
  validateGenerationParameters,
} from '../core/runs/parameterValidation';

/**
 * The model behind the composer's parameter row: the parameter model a node's section computes, the
 * summary texts of its controls, ratio glyphs and option order, where the parameter panel opens,
 * and the vendor's request template that decides how far each reference slot reaches.
 */

export type Meta = Record<string, unknown>;

// ---- summary texts ---------------------------------------------------------------------------------

const AUTO_WORDS = new Set(['auto', 'automatic', 'adaptive', '自动', '智能']);

/**
 * The whole text must be one of the words after trimming and lower-casing: ' Auto ' matches, 'auto
 * 2K' does not.
 */
function isAutoText(text: string): boolean {
  return AUTO_WORDS.has(text.trim().toLowerCase());
}

/**
 * One automatic word is enough, in the value or in its text, and it is replaced by the translated
 * word.
 */
function autoRule(value: string, text: string): string {
  return isAutoText(value) || isAutoText(text) ? pageT('generationCommon.parameters.auto') : text;
}

/**
 * A bare string is its own label. Undefined means that no option has the value, which leaves the
 * fallback to the caller.
 */
function optionLabelOf(options: readonly (ControlOption | string)[], value: string): string | undefined {
  for (const option of options) {
    if (typeof option === 'string') {
      if (option === value) return option;
    } else if (optionValueString(option) === value) return option.label;
  }
  return undefined;
}

/**
 * An empty result means that the control adds nothing to the row. For parameter controls the order
 * of the steps sets the priority: policy first, then the fixed fact text and the automatic value,
 * and only then the label with its overrides.
 */
export function controlSummaryText(control: ComposerControl, meta: unknown): string {
  if (!isParameterBound(control)) {
    const catalog = control as CatalogControl;
    const value = catalogControlValue(catalog, meta);
    if (!value) return '';
    return autoRule(value, optionLabelOf(catalog.options, value) ?? value);
  }
  const parameter = control as ParameterControl;
  // Without a policy of its own a boolean appears only when switched on, and any other parameter
  // appears whenever it has a value.
  const policy =
    (parameter.summaryPolicy as string | undefined) ??
    (parameter.type === 'boolean' ? 'whenEnabled' : 'always');
  if (policy === 'never') return '';
  const value = parameterControlValue(parameter, meta);
  // The default is turned into text because the current value is text as well; a default of 5 has
  // to equal '5'.
  const defaultText = parameter.defaultValue === undefined ? '' : String(parameter.defaultValue);
  if (policy === 'whenNonDefault' && value === defaultText) return '';
  if (parameter.type === 'boolean') {
    const checked = value === 'true';
    if (policy === 'whenEnabled' && !checked) return '';
    // Only this key has wording for its off state, and that is reached only if its policy is not
    // 'whenEnabled'. Other booleans that are off give an empty text.
    if (parameter.key === 'generateAudio')
      return pageT(checked ? 'generationCommon.parameters.audioOn' : 'generationCommon.parameters.audioOff');
    return checked ? parameter.label : '';
  }
  if (!value) return '';
  if (typeof parameter.factText === 'string' && parameter.factText) return parameter.factText;
  if (parameter.autoValue !== undefined && value === String(parameter.autoValue))
    return pageT('generationCommon.parameters.auto');
  const label = optionLabelOf(parameter.options ?? [], value);
  // A value without an option label is cut after eight characters, so 'landscape-wide' becomes
  // 'landscap…'.
  let text = label ?? (value.length > 8 ? `${value.slice(0, 8)}…` : value);
  text = autoRule(value, text);
  if (parameter.readOnly && typeof parameter.help === 'string' && parameter.help) text = parameter.help;
  // This comes last, so a plain number under a duration key replaces the label and even a
  // read-only help text. A value such as 'auto' is not numeric and keeps the text it has.
  if (/duration/i.test(parameter.key) && /^\d+(\.\d+)?$/.test(value))
    text = pageT('generationCommon.parameters.secondsShort', { value });
  return text;
}

export function rowSummary(
  controls: readonly ComposerControl[],
  meta: unknown,
  extra: readonly string[] = [],
): string {
  const texts: string[] = [];
  for (const text of [...controls.map((control) => controlSummaryText(control, meta)), ...extra]) {
    // Empty and repeated texts are dropped and the first position counts: '1:1', '', '2K', '1:1'
    // gives '1:1 · 2K'.
    if (text && !texts.includes(text)) texts.push(text);
  }
  return texts.join(' · ');
}

// ---- ratio glyphs and option order -----------------------------------------------------------------

export type RatioGlyph = { kind: 'auto' } | { kind: 'ratio'; width: number; height: number };

/**
 * Accepts whole numbers of up to three digits only, so '1024x1024' and '2.39:1' do not count as
 * ratios here.
 */
const RATIO = /^(\d{1,3}):(\d{1,3})$/;

export function aspectRatioGlyph(value: string, text: string): RatioGlyph | null {
  if (isAutoText(value) || isAutoText(text)) return { kind: 'auto' };
  // The value is tried before the text, and a candidate with a zero side is passed over, since 0:0
  // would lead to a division by zero.
  for (const candidate of [value, text]) {
    const match = RATIO.exec(candidate.trim());
    if (!match) continue;
    const w = Number(match[1]);
    const h = Number(match[2]);
    if (w === 0 || h === 0) continue;
    const long = 18;
    // The longer side is fixed at 18 and the shorter is scaled to it, but never below 6, so that
    // extreme ratios keep a visible shape. 16:9 gives 18 by 10, 9:16 gives 10 by 18, and 21:1
    // would give 1 and is raised to 6.
    const short = Math.max(6, Math.round((Math.min(w, h) / Math.max(w, h)) * long));
    return w >= h
      ? { kind: 'ratio', width: long, height: short }
      : { kind: 'ratio', width: short, height: long };
  }
  return null;
}

export interface OptionEntry {
  value: string;
  text: string;
  glyph: RatioGlyph | null;
}

/** The options with their texts and glyphs; with any glyph, ordered by their ratio rank. */
export function parameterOptionEntries(
  options: readonly (ControlOption | string)[],
  help?: string,
): OptionEntry[] {
  const entries = options.map((option) => {
    const value = optionValueString(option);
    // A given help text stands in for every option's label, though an automatic value is still
    // worded as automatic.
    const label = help ?? optionDisplayLabel(option);
    const text = autoRule(value, label);
    return { value, text, glyph: aspectRatioGlyph(value, text) };
  });
  if (!entries.some((entry) => entry.glyph)) return entries;
  // Entries of equal rank keep the order in which the options came.
  return entries
    .map((entry, at) => ({ entry, at, rank: aspectRatioOptionRank(entry.value, entry.text) }))
    .sort((a, b) => a.rank - b.rank || a.at - b.at)
    .map(({ entry }) => entry);
}

// ---- panel placement -------------------------------------------------------------------------------

type Box = { left: number; top: number; right: number; bottom: number };

export const PANEL_WIDTH = 320;
const PANEL_MAX_HEIGHT = 420;
/** The least height worth opening the panel in; a shorter room scrolls too much to be of use. */
const PANEL_MIN_ROOM = 240;
/**
 * The gap separates the panel from the card or button it opens at; the margin below keeps it off
 * the edges of the area.
 */
const PANEL_GAP = 6;
const EDGE_MARGIN = 8;

/**
 * Where the parameter panel opens: outside `clear` (the composer card, whose mode chips and prompt
 * stay in reach while it is open) and inside `area` (the visible canvas stage, so that the panel
 * never covers the side panels beside it; the window when none is given). Below the card first,
 * next to the button in its footer, then above it, then beside it; only an area too small for all
 * of these lets the panel stand over the card, on the roomier side of the button. `bottom` is
 * measured from the window's bottom edge, as the panel is fixed to the window.
 */
export function placeParameterPanel(
  button: Box,
  windowSize: { width: number; height: number },
  clear: Box = button,
  area: Box = { left: 0, top: 0, right: windowSize.width, bottom: windowSize.height },
): { left: number; maxHeight: number; top?: number; bottom?: number } {
  const centre = (button.left + button.right) / 2;
  // The panel is centred on the button and then pushed inside the area. With a button from 900 to
  // 940 in an area 1000 wide, the wanted left is 760 and the limit 672, so 672 is used. If the
  // area is narrower than the panel, the outer `max` wins and the left edge stays inside.
  const left = Math.max(
    area.left + EDGE_MARGIN,
    Math.min(centre - PANEL_WIDTH / 2, area.right - PANEL_WIDTH - EDGE_MARGIN),
  );
  // Gap and margin are already taken off, so the room can serve directly as a height. With the
  // card ending at 600 and the area at 900 the room is 286, enough to open at 606 with that
  // height.
  const roomBelow = area.bottom - clear.bottom - PANEL_GAP - EDGE_MARGIN;
  const roomAbove = clear.top - area.top - PANEL_GAP - EDGE_MARGIN;
  if (roomBelow >= PANEL_MIN_ROOM)
    return { left, top: clear.bottom + PANEL_GAP, maxHeight: Math.min(PANEL_MAX_HEIGHT, roomBelow) };
  // Anchoring by `bottom` keeps a panel shorter than its maximum height directly against the card.
  if (roomAbove >= PANEL_MIN_ROOM)
    return {
      left,
      bottom: windowSize.height - clear.top + PANEL_GAP,
      maxHeight: Math.min(PANEL_MAX_HEIGHT, roomAbove),
    };
  const maxHeight = Math.min(PANEL_MAX_HEIGHT, area.bottom - area.top - 2 * EDGE_MARGIN);
  // Beside the card the panel starts level with the card's top and moves up only as far as its
  // full height needs. In an area from 0 to 500 with the card at 100, the height is 420 and the
  // lowest possible top is 72, so 72 is used.
  const top = Math.max(area.top + EDGE_MARGIN, Math.min(clear.top, area.bottom - EDGE_MARGIN - maxHeight));
  if (area.right - clear.right - PANEL_GAP - EDGE_MARGIN >= PANEL_WIDTH)
    return { left: clear.right + PANEL_GAP, top, maxHeight };
  if (clear.left - area.left - PANEL_GAP - EDGE_MARGIN >= PANEL_WIDTH)
    return { left: clear.left - PANEL_GAP - PANEL_WIDTH, top, maxHeight };
  // The room is now measured from the button instead of the card, and no least height applies.
  // Equal room on both sides opens the panel below.
  const nearBelow = area.bottom - button.bottom - PANEL_GAP - EDGE_MARGIN;
  const nearAbove = button.top - area.top - PANEL_GAP - EDGE_MARGIN;
  if (nearBelow >= nearAbove)
    return { left, top: button.bottom + PANEL_GAP, maxHeight: Math.min(PANEL_MAX_HEIGHT, nearBelow) };
  return {
    left,
    bottom: windowSize.height - button.top + PANEL_GAP,
    maxHeight: Math.min(PANEL_MAX_HEIGHT, nearAbove),
  };
}

/** The part of the canvas stage holding `element` that lies inside the window, if any. */
export function visibleStageOf(element: Element): Box | undefined {
  const stage = element.closest(`.${CANVAS_STAGE_CLASS}`)?.getBoundingClientRect();
  // An undefined result passed on as the `area` of `placeParameterPanel` selects its default, the
  // whole window.
  if (!stage || stage.width <= 0 || stage.height <= 0) return undefined;
  return {
    left: Math.max(0, stage.left),
    top: Math.max(0, stage.top),
    right: Math.min(window.innerWidth, stage.right),
    bottom: Math.min(window.innerHeight, stage.bottom),
  };
}

// ---- the vendor's request template -----------------------------------------------------------------

export interface TaskTemplate {
  body: unknown;
  paramMap: unknown;
}

/**
 * The fields are unknown because the list arrives from the bridge unchecked. The strict
 * comparisons in `pickTaskTemplate` make an entry with a wrongly typed vendor or task kind simply
 * not match.
 */
interface MappingLike {
  vendorKey?: unknown;
  taskKind?: unknown;
  modelKey?: unknown;
  enabled?: unknown;
  create?: { body?: unknown; paramMap?: unknown } | null;
}

export function pickTaskTemplate(
  mappings: unknown,
  vendor: string,
  model: string,
  taskKind: string,
): TaskTemplate | null {
  if (!Array.isArray(mappings)) return null;
  // Only an explicit `false` switches a mapping off; one without the field stays usable.
  const usable = (mappings as MappingLike[]).filter(
    (entry) => entry && entry.enabled !== false && entry.vendorKey === vendor && entry.taskKind === taskKind,
  );
  const key = (entry: MappingLike) => (typeof entry.modelKey === 'string' ? entry.modelKey.trim() : '');
  // An exact model match goes before a mapping without a model key, which serves the vendor's
  // other models. With mappings for '' and 'm-1', model 'm-1' gets the second and 'm-2' the first;
  // a mapping that names another model is not used.
  const found =
    usable.find((entry) => key(entry) === model.trim()) ?? usable.find((entry) => key(entry) === '');
  // The choice is final: if the chosen mapping has no `create`, the result is null and no other
  // mapping is tried.
  if (!found?.create) return null;
  return { body: found.create.body, paramMap: found.create.paramMap };
}

/** The request template of the vendor's mapping for the model and task kind, read again when the catalog changes. */
export function useTaskMappingTemplate(vendor: string, model: string, taskKind: string): TaskTemplate | null {
  const [template, setTemplate] = useState<TaskTemplate | null>(null);
  // The number itself is never shown or compared; raising it only makes the effect below run
  // again.
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    const bump = () => setGeneration((count) => count + 1);
    window.addEventListener(MODEL_CATALOG_CHANGED_EVENT, bump);
    return () => window.removeEventListener(MODEL_CATALOG_CHANGED_EVENT, bump);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each catalog change reads the template again
  useEffect(() => {
    // An empty model is allowed here and leads to the mapping without a model key. Without a
    // vendor or task kind the template is cleared, so that the previous one does not linger.
    if (!vendor || !taskKind) {
      setTemplate(null);
      return;
    }
    let next: TaskTemplate | null = null;
    try {
      const list = getDesktopBridge()?.modelCatalog?.listMappings?.({ vendorKey: vendor });
      next = pickTaskTemplate(list, vendor, model, taskKind);
    } catch {
      // A bridge call that throws counts as having no template, and the old template is replaced
      // in that case too.
      next = null;
    }
    setTemplate(next);
  }, [vendor, model, taskKind, generation]);
  return template;
}

// ---- the parameter model of a node -----------------------------------------------------------------

export interface ComposerParameterModel {
  mode: ArchetypeMode | undefined;
  referenceSlots: ReferenceSlotFill[];
  renderedControls: ComposerControl[];
  validationIssues: GenerationParameterIssue[];
  slotReachByKey: Record<string, SlotReach>;
  arraySlots: ModeReferenceBinding[];
  modeChoices: ModeChoice[];
  isParameterOptionDisabled: (control: ComposerControl, value: string) => boolean;
}

export interface ParameterModelInput {
  node: GenerationNode;
  nodes: readonly GenerationNode[];
  edges: readonly CanvasEdge[];
  meta: Meta;
  selectedOption: ModelOption | undefined;
  archetype: ModelArchetype | null;
  effectiveArchetype: ModelArchetype | null;
  isImageLike: boolean;
  isVideoLike: boolean;
  derivativeOperation?: string | undefined;
  template: TaskTemplate | null;
}

function composerParameterModel(input: ParameterModelInput): ComposerParameterModel {
  const { meta, effectiveArchetype } = input;
  // The mode decides the rest. Without an effective archetype there is none: slots, reach and
  // array slots are then empty, the issues come from the general compatibility check, and every
  // option counts as disabled.
  const mode = effectiveArchetype ? resolveArchetypeMode(effectiveArchetype, meta) : undefined;
  // The node is passed with `input.meta` in place of its own, so that slots and controls are read
  // from the same values.
  const referenceSlots = mode
    ? resolveReferenceSlotFills({ ...input.node, meta }, input.nodes, input.edges)
    : [];
  // Counts fills and not slots, and only in 'image_ref' slots: two of them holding 2 and 1
  // pictures give 3, while fills of other slot kinds add nothing.
  const referenceCount = referenceSlots
    .filter((slot) => slot.slotKind === 'image_ref')
    .reduce((sum, slot) => sum + slot.fills.length, 0);
  const parameterMode: ParameterMode | undefined = mode;
  const controls = nodeModelControls(
    input.selectedOption,
    meta,
    input.isImageLike,
    input.isVideoLike,
    effectiveArchetype,
  ).map((control) =>
    mode && isParameterBound(control)
      ? (limitOutputCountParameter(
          parameterMode,
          meta,
          referenceCount,
          control as ParameterControl,
        ) as ComposerControl)
      : control,
  );
  const validationIssues = mode
    ? validateGenerationParameters({ mode: parameterMode, meta, referenceCount })
    : modelCompatibilityIssues(meta);
  const slotReach =
    mode && input.template ? slotReachByMetaKey(mode, input.template.body, input.template.paramMap) : {};
  // An image slot takes the lower of its own maximum and what the current settings allow, so 10
  // and 4 give 4. Slots for other inputs keep their own maximum.
  const arraySlots = mode
    ? modeReferenceBindings(mode).map((binding) =>
        binding.accept === 'image'
          ? { ...binding, max: Math.min(binding.max, maxReferenceImages(parameterMode, meta)) }
          : binding,
      )
    : [];
  const extend = input.derivativeOperation === 'extend';
  // While extending, only modes with the intent 'extend' are offered, and otherwise all modes but
  // those. A choice whose mode is not found has no intent and therefore shows only outside
  // extending.
  const choices = archetypeModeChoices(effectiveArchetype).filter((choice) => {
    const intent = effectiveArchetype?.modes.find((entry) => entry.id === choice.id)?.intent;
    return extend ? intent === 'extend' : intent !== 'extend';
  });
  const isParameterOptionDisabled = (control: ComposerControl, value: string): boolean => {
    if (!mode) return true;
    // Catalog controls are not validated against the mode, so once there is a mode their options
    // stay selectable.
    if (!isParameterBound(control)) return false;
    const parameter = control as ParameterControl;
    if (isParameterDisabled(parameter, meta)) return true;
    const typed = parseControlInput(parameter, value);
    // Tries the value out on a copy of the meta in which only this parameter changes. The option
    // is disabled only if an issue names this parameter; issues about other fields, and
    // compatibility issues, do not count against it.
    const issues = validateGenerationParameters({
      mode: parameterMode,
      meta: { ...meta, [parameter.key]: typed },
      referenceCount,
      includeCompatibility: false,
    });
    return issues.some((issue) => issue.fields.includes(parameter.key));
  };
  return {
    mode,
    referenceSlots,
    renderedControls: controls,
    validationIssues,
    slotReachByKey: slotReach,
    arraySlots,
    modeChoices: choices,
    isParameterOptionDisabled,
  };
}

/**
 * The result is memoized on the individual inputs, not on `input`, which may be a new object on
 * each render. A field added to `ParameterModelInput` must also join the dependency list, or the
 * model, including its function for disabled options, keeps working with old values.
 */
export function useComposerParameterModel(input: ParameterModelInput): ComposerParameterModel {
  const {
    node,
    nodes,
    edges,
    meta,
    selectedOption,
    archetype,
    effectiveArchetype,
    isImageLike,
    isVideoLike,
    template,
  } = input;
  const derivative = input.derivativeOperation;
  // Labels, option names and mode hints are worded in the language shown.
  const locale = usePageLocale();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listed inputs are the model's whole input
  return useMemo(
    () => composerParameterModel(input),
    [
      node,
      nodes,
      edges,
      meta,
      selectedOption,
      archetype,
      effectiveArchetype,
      isImageLike,
      isVideoLike,
      derivative,
      template,
      locale,
    ],
  );
}
