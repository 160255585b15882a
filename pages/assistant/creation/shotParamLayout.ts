import { resolveModelArchetype } from '../../catalog/modelArchetypeRegistry';
import type { ArchetypeMode, ArchetypeParam, ModelArchetype } from '../../catalog/modelArchetypeTypes';
import type { ModelOption } from '../../catalog/modelOptions';
import { localizedModeParams } from '../../core/canvas/model/capabilityText';
import type { StoryboardPlan, StoryboardShot } from '../../core/workspace/storyboard/storyboardPlan';

/**
 * The model parameters of a storyboard shot: the catalog option its model fields name, the
 * parameter controls of that model's mode (the duration left to the shot's own duration choice),
 * split into the first two selects shown inline and the rest kept in a drawer, and the reading and
 * writing of a control's value in the shot's `params`.
 */

type ShotModelFields = Pick<
  StoryboardShot,
  'modelKey' | 'modelVendor' | 'modelSiteId' | 'modelSource' | 'sharedModelId'
>;

const SHOT_MODEL_FIELDS = [
  'modelKey',
  'modelVendor',
  'modelSiteId',
  'modelSource',
  'sharedModelId',
  'sharedModelIdsByCapability',
  'modeId',
  'params',
] as const;

/** The option the shot's model fields name; a loose key match only when the shot names no source. */
export function currentShotOption(
  shot: ShotModelFields,
  options: readonly ModelOption[],
): ModelOption | null {
  if (!shot.modelKey) return null;
  const exact = options.find(
    (option) =>
      option.value === shot.modelKey &&
      (!shot.modelVendor || option.vendor === shot.modelVendor) &&
      (!shot.modelSiteId || (option.siteId ?? 'default') === shot.modelSiteId) &&
      (!shot.modelSource || (option.executionSource ?? 'personal') === shot.modelSource) &&
      (!shot.sharedModelId || option.sharedModelId === shot.sharedModelId),
  );
  if (exact) return exact;
  if (shot.modelSource || shot.sharedModelId) return null;
  return options.find((option) => option.value === shot.modelKey) ?? null;
}

export interface ShotParamLayout {
  archetype: ModelArchetype;
  mode: ArchetypeMode;
  inline: ArchetypeParam[];
  drawer: ArchetypeParam[];
  hasDrawer: boolean;
}

/** The first two selects go inline, every other control to the drawer; the duration is never shown. */
export function splitShotParamControls(controls: readonly ArchetypeParam[]): {
  inline: ArchetypeParam[];
  drawer: ArchetypeParam[];
} {
  const inline: ArchetypeParam[] = [];
  const drawer: ArchetypeParam[] = [];
  for (const control of controls) {
    if (control.key === 'duration') continue;
    if (control.type === 'select' && inline.length < 2) inline.push(control);
    else drawer.push(control);
  }
  return { inline, drawer };
}

export function resolveShotParamLayout(
  option: ModelOption | null,
  modeId: string | undefined,
): ShotParamLayout | null {
  if (!option) return null;
  const archetype = resolveModelArchetype({
    modelKey: option.modelKey || option.value,
    modelAlias: option.modelAlias,
    meta: option.meta,
  });
  if (!archetype || archetype.modes.length === 0) return null;
  const mode =
    archetype.modes.find((entry) => entry.id === modeId) ??
    archetype.modes.find((entry) => entry.id === archetype.defaultModeId) ??
    (archetype.modes[0] as ArchetypeMode);
  const { inline, drawer } = splitShotParamControls(localizedModeParams(mode));
  return { archetype, mode, inline, drawer, hasDrawer: drawer.length > 0 || archetype.modes.length > 1 };
}

export interface ShotParamAccessors {
  /** A control's value as text: the shot's own, else the control's default, else empty. */
  value: (control: ArchetypeParam) => string;
  /** Writes a copy of the params with the control set, stored as the control's type asks. */
  set: (control: ArchetypeParam, text: string) => void;
}

/** Reading and writing a shot's parameter values through its params map. */
export function shotParamAccessors(
  params: StoryboardShot['params'],
  write: (params: Record<string, unknown>) => void,
): ShotParamAccessors {
  return {
    value: (control) => {
      const own = params?.[control.key];
      if (own !== undefined && own !== null) return String(own);
      return control.defaultValue === undefined ? '' : String(control.defaultValue);
    },
    set: (control, text) => {
      let value: unknown = text;
      if (control.type === 'number') {
        const number = Number(text);
        value = text.trim() !== '' && Number.isFinite(number) ? number : text;
      } else if (control.type === 'boolean') value = text === 'true';
      write({ ...(params ?? {}), [control.key]: value });
    },
  };
}

/** Every shot takes this shot's model, mode and parameters; durations and keyframes stay. */
export function applyShotModelToAll(plan: StoryboardPlan, source: StoryboardShot): StoryboardPlan {
  return {
    ...plan,
    shots: plan.shots.map((shot) => {
      const next: StoryboardShot = { ...shot };
      for (const field of SHOT_MODEL_FIELDS) {
        if (source[field] === undefined) delete next[field];
        else (next as Record<string, unknown>)[field] = structuredClone(source[field]);
      }
      return next;
    }),
  };
}
