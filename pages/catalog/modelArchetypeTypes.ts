/**
 * The page's description of a model family as the composer offers it: modes, reference slots,
 * parameter tables, validation rules and variants. Plain data, constant after the bundle loads.
 */

/**
 * The mark of a display text written as a key of the page text tables: a label, mode name, hint or
 * help that begins with it is looked up in the current language when shown; any other text is shown
 * as the source wrote it.
 */
export const TEXT_KEY_MARK = 'i18n:';

type ArchetypeKind = 'image' | 'video';
type ArchetypeIntent = 'text' | 'edit' | 'firstlast' | 'character' | 'extend';
export type ArchetypeSlotKind =
  'image_ref' | 'first_frame' | 'last_frame' | 'video_ref' | 'audio_ref' | 'source_video';
type ArchetypeParamType = 'select' | 'number' | 'boolean';
type ArchetypeParamGroup = 'basic' | 'output' | 'advanced';
type ArchetypeSummaryPolicy = 'always' | 'whenEnabled' | 'whenNonDefault' | 'never';

export interface ArchetypeCondition {
  key: string;
  equals?: string | number | boolean;
  notEquals?: string | number | boolean;
  oneOf?: Array<string | number | boolean>;
}

export interface ArchetypeOption {
  value: string | number;
  label: string;
}

interface DimensionsCustomInput {
  kind: 'dimensions';
  minEdge?: number;
  maxEdge?: number;
  edgeMultiple?: number;
  minPixels?: number;
  maxPixels?: number;
  maxAspectRatio?: number;
  defaultValue?: string;
}

interface NumberCustomInput {
  kind: 'number';
  min?: number;
  max?: number;
  step?: number;
  unitLabel?: string;
}

export type CustomInputSpec = DimensionsCustomInput | NumberCustomInput;

export interface ArchetypeParam {
  key: string;
  label: string;
  type: ArchetypeParamType;
  options: ArchetypeOption[];
  defaultValue?: string | number | boolean;
  min?: number;
  max?: number;
  step?: number;
  numberInput?: 'stepper';
  customInput?: CustomInputSpec;
  autoValue?: number;
  readOnly?: boolean;
  help?: string;
  factText?: string;
  group?: ArchetypeParamGroup;
  summaryPolicy?: ArchetypeSummaryPolicy;
  visibleWhen?: ArchetypeCondition[];
  disabledWhen?: ArchetypeCondition[];
}

export interface ArchetypeSlot {
  kind: ArchetypeSlotKind;
  label: string;
  min: number;
  max: number;
  inputKey?: string;
  characterIndexed?: boolean;
  roleName?: string;
  asArray?: boolean;
}

export interface ArchetypeValidationRule {
  code: string;
  messageKey: string;
  fields: string[];
  when: ArchetypeCondition[];
}

interface ReferenceOutputBudget {
  total: number;
  outputCountKey: string;
  activeWhen: ArchetypeCondition[];
  messageKey?: string;
}

interface MultiOutputRule {
  outputCountKey: string;
  activeWhen: ArchetypeCondition[];
  resultHandling: 'split_nodes';
}

export interface VideoConstraints {
  maxInputItems?: number;
  maxVideoSeconds?: number;
  maxAudioSeconds?: number;
  allowAudioOnlyReference?: boolean;
  outputFormats?: string[];
  supportsTimeRange?: boolean;
  extensionDirections?: string[];
  sourceVideo?: { minSeconds?: number; maxSeconds?: number };
}

export interface ArchetypeMode {
  id: string;
  intent: ArchetypeIntent;
  vendorTerm: string;
  hint: string;
  promptRequired: boolean;
  entryPoint?: 'result_action';
  transportTaskKind: string;
  modelEnum?: string;
  slots: ArchetypeSlot[];
  params: ArchetypeParam[];
  parameterReconciliation?: 'preserve';
  validationRules?: ArchetypeValidationRule[];
  referenceOutputBudget?: ReferenceOutputBudget;
  multiOutput?: MultiOutputRule;
  fixedParams?: Record<string, unknown>;
  combineSlotsInto?: { key: string; flat?: boolean };
  videoConstraints?: VideoConstraints;
  referenceMentionTokens?: { image?: string; video?: string };
  videoTaskPrompt?: { targetToken: string };
}

export interface ArchetypeVariant {
  id: string;
  label: string;
  modelKey: string;
  identifierPatterns?: string[];
  /** Mode id to the mode's parameter list under this variant. */
  paramOverrides?: Record<string, ArchetypeParam[]>;
}

interface ArchetypeSource {
  url: string;
  checkedAt: string;
  vendorKey: string;
  covers: string;
}

export interface ArchetypeAction {
  id: string;
  label: string;
  resultOnly?: boolean;
  eligibility?: Record<string, unknown>;
}

export interface ModelArchetype {
  id: string;
  family: string;
  label: string;
  kind: ArchetypeKind;
  defaultModeId: string;
  transportTaskKind: string;
  identifierPatterns: string[];
  legacyArchetypeIds?: string[];
  legacyParameterKeys?: string[];
  sources?: ArchetypeSource[];
  modes: ArchetypeMode[];
  variants?: ArchetypeVariant[];
  defaultVariantId?: string;
  variantIdAliases?: Record<string, string>;
  modeIdAliases?: Record<string, string>;
  canonicalModelId?: string;
  officialProfileId?: string;
  officialProfileRevision?: string;
  officialFingerprint?: string;
  codecId?: string;
  codecRevision?: string;
  actions?: ArchetypeAction[];
  catalogModelKey?: string;
}
