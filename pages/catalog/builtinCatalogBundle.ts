/**
 * The page's read-only join of the built-in catalog copy, the official model profiles and their channel
 * bindings. Loading it checks the data and compiles the three profile-based archetypes; data that
 * breaks a check keeps the page bundle from loading, so nothing can fail at run time.
 */

import { type BuiltinCatalogPageCopy, builtinCatalogPageCopy } from './builtinCatalogPage';
import channelBindingData from './channelBindings.json';
import type {
  ArchetypeAction,
  ArchetypeMode,
  ArchetypeOption,
  ArchetypeParam,
  ArchetypeSlot,
  ArchetypeVariant,
  CustomInputSpec,
  ModelArchetype,
  VideoConstraints,
} from './modelArchetypeTypes';
import officialProfileData from './officialModelProfiles.json';

/**
 * compileOfficialArchetype turns each entry into one item of the archetype's sources, renaming
 * sourceUrl to url and retrievedAt to checkedAt; siteId, the digest stay on the profile.
 */
interface ProfileEvidence {
  siteId: string;
  sourceUrl: string;
  retrievedAt: string;
  contentDigest: string;
  covers: string;
}

/**
 * Lookups go by canonicalModelId, and officialFingerprint has to equal the fingerprint in a
 * binding before that binding can compile the profile.
 */
interface ProfileCommon {
  profileId: string;
  canonicalModelId: string;
  displayName: string;
  revision: string;
  officialFingerprint: string;
  officialOpenApiDigest: string;
  codecRevision: string;
  identifierPatterns: string[];
  requestFixture: Record<string, unknown>;
  responseFixture: Record<string, unknown>;
  verificationRecipe: { successCases: string[]; boundaryCases: string[]; resultAssertions: string[] };
  evidence: ProfileEvidence[];
}

/**
 * The literal kind separates the two members of OfficialModelProfile. Text profiles are only
 * checked for presence at load; no archetype is compiled from them.
 */
export interface TextModelProfile extends ProfileCommon {
  kind: 'text';
  endpoint: string;
  capabilities: string[];
  contextWindow: number;
  streaming: boolean;
  toolCalls: boolean;
  reasoning: {
    parameter: string;
    acceptedWireValues: string[];
    defaultWireValue: string;
    verificationWireValue: string;
    canDisable: boolean;
    depthControllable: boolean;
  };
}

interface ProfileParameter {
  key: string;
  label: string;
  type: ArchetypeParam['type'];
  options?: ArchetypeOption[];
  defaultValue?: string | number | boolean;
  min?: number;
  max?: number;
  step?: number;
  autoValue?: number;
  customInput?: CustomInputSpec;
  group?: ArchetypeParam['group'];
  summaryPolicy?: ArchetypeParam['summaryPolicy'];
  readOnly?: boolean;
  factText?: string;
  helpText?: string;
}

/**
 * The fields added here stay on the profile: modeConstraints copies only the names in
 * CONSTRAINT_KEYS, and none of these is among them.
 */
interface ProfileConstraints extends VideoConstraints {
  maxRequestBytes?: number;
  image?: Record<string, unknown>;
  video?: Record<string, unknown>;
  audio?: Record<string, unknown>;
  mutuallyExclusiveSlotGroups?: string[][];
  audioRequiresVisualReference?: boolean;
  atLeastOneOf?: string[];
}

interface ProfileMode {
  id: string;
  intent: ArchetypeMode['intent'];
  vendorTerm: string;
  hint: string;
  promptRequired: boolean;
  promptMaxCharacters?: number;
  entryPoint?: 'result_action';
  transportTaskKind?: string;
  /**
   * The order of these keys becomes the order of the compiled params. Each key refers to an entry
   * in the profile's parameters.
   */
  parameterKeys: string[];
  parameterOverrides?: Record<string, Partial<ProfileParameter>>;
  slots: ArchetypeSlot[];
  constraints?: ProfileConstraints;
  fixedParameters?: Record<string, unknown>;
  referenceMentionTokens?: { image?: string; video?: string };
  videoTaskPrompt?: { targetToken: string };
}

interface ProfileVariant {
  id: string;
  label: string;
  identifierPatterns: string[];
  /**
   * Keyed by parameter key, like the overrides of a mode, and applied after them, so a variant
   * wins where both set the same field.
   */
  parameterOverrides?: Record<string, Partial<ProfileParameter>>;
}

export interface VideoModelProfile extends ProfileCommon {
  kind: 'video';
  archetypeId: string;
  defaultModeId: string;
  modeIdAliases?: Record<string, string>;
  defaultVariantId?: string;
  transportTaskKind: string;
  parameters: ProfileParameter[];
  variants?: ProfileVariant[];
  modes: ProfileMode[];
  actions: ArchetypeAction[];
  constraints: ProfileConstraints;
}

export type OfficialModelProfile = TextModelProfile | VideoModelProfile;

type ParityStatus =
  | 'contract_compiled'
  | 'access_connected'
  | 'boundary_verified'
  | 'generation_verified'
  | 'parity_verified'
  | 'enabled';

export interface ChannelBinding {
  bindingId: string;
  sourceKind: 'official';
  vendorKey: string;
  siteId: string;
  canonicalModelId: string;
  variantIds?: string[];
  /**
   * Variant ids, mode ids and the word 'default' share this one key space, so a variant and a mode
   * with the same id would read the same entry. wireModelKey sets the order of lookup.
   */
  wireModelKeys: Record<string, string>;
  officialFingerprint: string;
  rulePackId: string;
  rulePackRevision: string;
  codecId: string;
  codecRevision: string;
  /**
   * The union with string accepts any text at compile time, so the real gate is the runtime check
   * against ACTIVE_PARITY_STATUSES.
   */
  parityStatus: ParityStatus | string;
  registrationEvidence: {
    sourceUrls: string[];
    sourceDigests: string[];
    capturedAt: string;
    contractDigest: string;
    reasonCode: string;
  };
}

export interface BuiltinCatalogBundle {
  catalog: BuiltinCatalogPageCopy;
  officialProfiles: readonly OfficialModelProfile[];
  channelBindings: readonly ChannelBinding[];
}

/** The statuses under which a binding is active enough to compile its profile. */
const ACTIVE_PARITY_STATUSES: readonly string[] = [
  'contract_compiled',
  'access_connected',
  'boundary_verified',
  'generation_verified',
  'parity_verified',
  'enabled',
];

/**
 * The match is exact and the first one wins; a later profile with the same id is never reached.
 */
function findOfficialProfileIn(
  profiles: readonly OfficialModelProfile[],
  canonicalModelId: string,
): OfficialModelProfile | undefined {
  return profiles.find((profile) => profile.canonicalModelId === canonicalModelId);
}

/**
 * An absent profile and one of the wrong kind give the same error code, which names the kind asked
 * for. The id is matched first and the kind afterwards, so a profile of the right kind that sits
 * behind another with the same id is not found.
 */
function requireProfileIn<K extends OfficialModelProfile['kind']>(
  profiles: readonly OfficialModelProfile[],
  canonicalModelId: string,
  kind: K,
): Extract<OfficialModelProfile, { kind: K }> {
  const profile = findOfficialProfileIn(profiles, canonicalModelId);
  if (!profile || profile.kind !== kind)
    throw new Error(`generated_official_${kind}_profile_missing:${canonicalModelId}`);
  // The compiler does not narrow the union by comparing with a generic K, so the cast restates
  // what the check above has established.
  return profile as Extract<OfficialModelProfile, { kind: K }>;
}

/**
 * Goes from the most specific key to the least: variant, mode, 'default', then an empty string for
 * no key. With { default: 'a', m1: 'b', v1: 'c' }, mode m1 with variant v1 gives 'c', m1 alone
 * gives 'b' and an unlisted mode gives 'a'. Object.hasOwn keeps inherited names such as
 * 'constructor' from counting as entries.
 */
function wireModelKey(binding: ChannelBinding, modeId: string, variantId?: string): string {
  const keys = binding.wireModelKeys ?? {};
  if (variantId && Object.hasOwn(keys, variantId)) return keys[variantId];
  if (Object.hasOwn(keys, modeId)) return keys[modeId];
  return Object.hasOwn(keys, 'default') ? keys.default : '';
}

/**
 * Optional fields are set only when the definition has them, so an absent setting stays an absent
 * property. Options and customInput are copied one level deep, and options becomes an empty list
 * when none are given.
 */
function archetypeParam(definition: ProfileParameter): ArchetypeParam {
  const param: ArchetypeParam = {
    key: definition.key,
    label: definition.label,
    type: definition.type,
    options: (definition.options ?? []).map((option) => ({ ...option })),
  };
  // Comparing with undefined rather than testing truthiness keeps defaults such as 0, false and
  // the empty string; the numeric limits below need the same for 0.
  if (definition.defaultValue !== undefined) param.defaultValue = definition.defaultValue;
  if (definition.min !== undefined) param.min = definition.min;
  if (definition.max !== undefined) param.max = definition.max;
  if (definition.step !== undefined) param.step = definition.step;
  if (definition.customInput) param.customInput = { ...definition.customInput };
  if (definition.autoValue !== undefined) param.autoValue = definition.autoValue;
  if (definition.readOnly === true) param.readOnly = true;
  if (definition.helpText !== undefined) param.help = definition.helpText;
  if (definition.factText !== undefined) param.factText = definition.factText;
  if (definition.group !== undefined) param.group = definition.group;
  if (definition.summaryPolicy !== undefined) param.summaryPolicy = definition.summaryPolicy;
  return param;
}

/**
 * Builds the parameter list of one mode by layering base, mode override and variant override, the
 * later one winning. A base of min 2 and max 10, a mode max of 8 and a variant max of 5 give min 2
 * and max 5. The merge is shallow: an override of options replaces the whole list.
 */
function modeParams(
  profile: VideoModelProfile,
  mode: ProfileMode,
  variant?: ProfileVariant,
): ArchetypeParam[] {
  const params: ArchetypeParam[] = [];
  for (const key of mode.parameterKeys) {
    const base = profile.parameters.find((parameter) => parameter.key === key);
    // A key without a matching parameter is dropped silently, so a misspelt key shows up as a
    // missing control, not as a load error.
    if (!base) continue;
    params.push(
      archetypeParam({
        ...base,
        ...(mode.parameterOverrides?.[key] ?? {}),
        ...(variant?.parameterOverrides?.[key] ?? {}),
      } as ProfileParameter),
    );
  }
  return params;
}

/**
 * The mode's own value comes first. Otherwise any slot at all, whatever it accepts, makes the mode
 * 'image_to_video', and only a mode without slots inherits the profile's kind.
 */
function modeTransportKind(profile: VideoModelProfile, mode: ProfileMode): string {
  if (mode.transportTaskKind) return mode.transportTaskKind;
  return mode.slots.length > 0 ? 'image_to_video' : profile.transportTaskKind;
}

/**
 * The allow-list for modeConstraints. A constraint added to the data does not reach an archetype
 * until its name is listed here.
 */
const CONSTRAINT_KEYS = [
  'maxInputItems',
  'maxVideoSeconds',
  'maxAudioSeconds',
  'allowAudioOnlyReference',
  'outputFormats',
  'supportsTimeRange',
  'extensionDirections',
  'sourceVideo',
] as const;

function modeConstraints(profile: VideoModelProfile, mode: ProfileMode): VideoConstraints {
  // Mode values replace profile values key by key: a profile maxVideoSeconds of 15 and a mode
  // value of 10 give 10. An object such as sourceVideo is replaced whole, not merged field by
  // field.
  const merged: Record<string, unknown> = { ...profile.constraints, ...(mode.constraints ?? {}) };
  const out: Record<string, unknown> = {};
  // Cloning gives each mode its own nested values, since several modes may inherit the same object
  // from the profile. Values of 0 and false are kept.
  for (const key of CONSTRAINT_KEYS) if (merged[key] !== undefined) out[key] = structuredClone(merged[key]);
  return out as VideoConstraints;
}

/** The page archetype of a video profile on the channel of one binding. */
export function compileOfficialArchetype(
  profile: VideoModelProfile,
  binding: ChannelBinding,
): ModelArchetype {
  // Identity is checked before the fingerprint, so a binding paired with the wrong model is
  // reported as a mismatch and not as inactive.
  if (binding.canonicalModelId !== profile.canonicalModelId)
    throw new Error(`profile_binding_identity_mismatch:${profile.profileId}:${binding.bindingId}`);
  // A binding registered against another fingerprint is refused just like one with an unlisted
  // status, and both give the same code.
  if (
    binding.officialFingerprint !== profile.officialFingerprint ||
    !ACTIVE_PARITY_STATUSES.includes(binding.parityStatus)
  )
    throw new Error(`profile_binding_not_active:${binding.bindingId}`);

  const variants = profile.variants ?? [];
  // Without variants this is undefined, and the key lookup and modeParams then skip their variant
  // step.
  const defaultVariant = variants.find((variant) => variant.id === profile.defaultVariantId);
  const defaultModeKey = wireModelKey(binding, profile.defaultModeId, defaultVariant?.id);

  const modes: ArchetypeMode[] = profile.modes.map((mode) => {
    const compiled: ArchetypeMode = {
      id: mode.id,
      intent: mode.intent,
      vendorTerm: mode.vendorTerm,
      hint: mode.hint,
      promptRequired: mode.promptRequired,
      transportTaskKind: modeTransportKind(profile, mode),
      slots: mode.slots.map((slot) => ({ ...slot })),
      params: modeParams(profile, mode, defaultVariant),
      videoConstraints: modeConstraints(profile, mode),
    };
    if (mode.entryPoint) compiled.entryPoint = mode.entryPoint;
    // An empty result means the binding has no key for this mode, and modelEnum is then left off
    // instead of being set to an empty string.
    const modelEnum = wireModelKey(binding, mode.id, defaultVariant?.id);
    if (modelEnum) compiled.modelEnum = modelEnum;
    if (mode.fixedParameters) compiled.fixedParams = { ...mode.fixedParameters };
    if (mode.referenceMentionTokens) compiled.referenceMentionTokens = { ...mode.referenceMentionTokens };
    if (mode.videoTaskPrompt) compiled.videoTaskPrompt = { ...mode.videoTaskPrompt };
    return compiled;
  });

  // The family is the first word of the canonical id, so 'seedance 2.5' gives 'seedance'. The
  // codec fields and the vendorKey of the sources come from the binding, the rest from the
  // profile.
  const archetype: ModelArchetype = {
    id: profile.archetypeId,
    family: profile.canonicalModelId.split(' ')[0],
    label: profile.displayName,
    kind: 'video',
    sources: profile.evidence.map((entry) => ({
      url: entry.sourceUrl,
      checkedAt: entry.retrievedAt,
      vendorKey: binding.vendorKey,
      covers: entry.covers,
    })),
    canonicalModelId: profile.canonicalModelId,
    officialProfileId: profile.profileId,
    officialProfileRevision: profile.revision,
    officialFingerprint: profile.officialFingerprint,
    codecId: binding.codecId,
    codecRevision: binding.codecRevision,
    actions: structuredClone(profile.actions),
    defaultModeId: profile.defaultModeId,
    transportTaskKind: profile.transportTaskKind,
    identifierPatterns: [...profile.identifierPatterns],
    modes,
  };
  if (profile.modeIdAliases) archetype.modeIdAliases = { ...profile.modeIdAliases };
  if (variants.length > 0) {
    // A variant's modelKey is looked up with the default mode as fallback, for a variant that has
    // no key of its own.
    archetype.variants = variants.map((variant) => {
      const compiled: ArchetypeVariant = {
        id: variant.id,
        label: variant.label,
        modelKey: wireModelKey(binding, profile.defaultModeId, variant.id),
        identifierPatterns: [...variant.identifierPatterns],
      };
      // Despite the name, paramOverrides holds the complete parameter list of every mode, with the
      // variant's changes already merged in, not just the differences.
      if (variant.parameterOverrides)
        compiled.paramOverrides = Object.fromEntries(
          profile.modes.map((mode) => [mode.id, modeParams(profile, mode, variant)]),
        );
      return compiled;
    });
    archetype.defaultVariantId = profile.defaultVariantId ?? variants[0].id;
  }
  if (defaultModeKey) archetype.catalogModelKey = defaultModeKey;
  return archetype;
}

export interface LoadedCatalogBundle {
  bundle: BuiltinCatalogBundle;
  /** In registry order: Seedance 2.0, Seedance 2.5, MiniMax-H3. */
  compiledArchetypes: ModelArchetype[];
}

/**
 * Freezes in place and returns the same object. Freezing before descending ends the recursion on
 * cycles and shared members, but an object that arrives already frozen is skipped along with
 * everything below it.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** Checks the data and compiles the profile archetypes; any failure is an exception with its code. */
export function loadBuiltinCatalogBundle(data: BuiltinCatalogBundle): LoadedCatalogBundle {
  const profiles = data.officialProfiles;
  const bindings = data.channelBindings;
  // Only presence and kind matter here, so the returned profiles are dropped. Removing one of
  // these three from the data stops the load.
  for (const id of ['minimax m3', 'minimax m2.7', 'minimax m2.7 highspeed'])
    requireProfileIn(profiles, id, 'text');
  const h3 = requireProfileIn(profiles, 'minimax h3', 'video');
  const seedance20 = requireProfileIn(profiles, 'seedance 2.0', 'video');
  const seedance25 = requireProfileIn(profiles, 'seedance 2.5', 'video');

  // The first binding for this vendor and model is the one used; if it is inactive, compiling
  // throws and no later binding is tried.
  const seedance20Binding = bindings.find(
    (binding) =>
      binding.vendorKey === 'volcengine' && binding.canonicalModelId === seedance20.canonicalModelId,
  );
  if (!seedance20Binding) throw new Error('missing_seedance_2_official_binding');
  const seedance20Archetype = compileOfficialArchetype(seedance20, seedance20Binding);

  // This lookup also requires the site 'cn', so a MiniMax binding for another site is passed over.
  const h3Binding = bindings.find(
    (binding) =>
      binding.vendorKey === 'minimax' &&
      binding.siteId === 'cn' &&
      binding.canonicalModelId === h3.canonicalModelId,
  );
  if (!h3Binding) throw new Error('missing_minimax_h3_official_binding');
  const h3Archetype = compileOfficialArchetype(h3, h3Binding);

  const seedance25Binding = bindings.find(
    (binding) =>
      binding.vendorKey === 'volcengine' && binding.canonicalModelId === seedance25.canonicalModelId,
  );
  if (!seedance25Binding) throw new Error('missing_seedance_25_official_binding');
  const seedance25Archetype = compileOfficialArchetype(seedance25, seedance25Binding);

  // Freezing comes last, after everything has compiled, so a failed load leaves the caller's
  // arrays unfrozen. On success the passed profiles and bindings themselves are frozen, not
  // copies.
  return {
    // The catalog copy is shared with other page modules and stays as it is; the profile data is ours.
    bundle: Object.freeze({
      catalog: data.catalog,
      officialProfiles: deepFreeze(profiles),
      channelBindings: deepFreeze(bindings),
    }),
    compiledArchetypes: deepFreeze([seedance20Archetype, seedance25Archetype, h3Archetype]),
  };
}

const loaded = loadBuiltinCatalogBundle({
  catalog: builtinCatalogPageCopy as BuiltinCatalogPageCopy,
  // JSON modules are typed from their literal text, which widens the records' literal unions to plain
  // strings: the two files are this build's own data, whose invariants the bundle's tests check, and
  // the loader refuses a missing profile or binding.
  officialProfiles: officialProfileData as unknown as OfficialModelProfile[],
  channelBindings: channelBindingData as unknown as ChannelBinding[],
});

/**
 * All importers share these objects. Writing to a frozen profile, binding or archetype throws a
 * TypeError in module code, so copy before changing anything.
 */
export const builtinCatalogBundle: Readonly<BuiltinCatalogBundle> = loaded.bundle;
export const compiledOfficialArchetypes: readonly ModelArchetype[] = loaded.compiledArchetypes;

/**
 * Returns undefined for an unknown id. Nothing is normalised: 'Seedance 2.0' does not find
 * 'seedance 2.0'.
 */
export function findOfficialProfile(canonicalModelId: string): OfficialModelProfile | undefined {
  return findOfficialProfileIn(builtinCatalogBundle.officialProfiles, canonicalModelId);
}

/**
 * Throws for a video model as well as for an unknown id. The three text ids checked by the loader
 * always succeed here.
 */
export function requireTextProfile(canonicalModelId: string): TextModelProfile {
  return requireProfileIn(builtinCatalogBundle.officialProfiles, canonicalModelId, 'text');
}

/**
 * The counterpart for video: the three ids compiled at load always succeed, while a text model's
 * id throws.
 */
export function requireVideoProfile(canonicalModelId: string): VideoModelProfile {
  return requireProfileIn(builtinCatalogBundle.officialProfiles, canonicalModelId, 'video');
}
