import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { pageI18n, pageT } from '../../../text/pageI18n';
import type { TamsuDesktopBridge } from '../../../../desktop/shared/bridge/bridgeChannels';
import { readCatalogHealth } from '../../../catalog/catalogReads';
import type {
  SkillDeleteResult,
  SkillImportResult,
  SkillListItem,
  SkillPackage,
  SkillProviderKind,
} from '../../../../desktop/shared/assistant/skillTypes';

/**
 * The pages' client of the assistant's skill library, which the main process keeps. It holds no
 * state: every operation reaches the bridge at the moment of the call.
 */

export type { SkillDeleteResult, SkillImportResult, SkillListItem, SkillPackage, SkillProviderKind };

const PROVIDER_KINDS: readonly SkillProviderKind[] = ['text', 'image', 'video'];

export interface SkillProviderNeeds {
  needs: SkillProviderKind[];
  missing: SkillProviderKind[];
  satisfied: boolean;
}

/** Same wording as `requireDesktopBridge`, for the operation's own label. */
function bridgeFor(label: string): TamsuDesktopBridge {
  const bridge = getDesktopBridge();
  if (!bridge) throw new Error(`${label} requires the desktop runtime.`);
  return bridge;
}

/**
 * A built-in skill's name in the language shown now, from the text tables by its key; a name the
 * tables do not hold, as given.
 */
export function builtinSkillName(name: string, fallback = name): string {
  const key = `generationCommon.production.playbookNames.${name.replace(/\./g, '_')}`;
  return pageI18n.exists(key) ? pageT(key) : fallback;
}

/** The skills installed, a built-in one under its name in the language shown; a user's keeps its own label. */
export function listSkills(): SkillListItem[] {
  return bridgeFor('skill library')
    .skill.list()
    .map((item) =>
      item.origin === 'builtin' ? { ...item, label: builtinSkillName(item.name, item.label) } : item,
    );
}

export function exportSkillPackage(directoryName: string): SkillPackage | null {
  const found = bridgeFor('skill export').skill.exportPackage(directoryName);
  return found ?? null;
}

export function importSkillPackage(pkg: SkillPackage): Promise<SkillImportResult> {
  return bridgeFor('skill import').skill.importPackage(pkg);
}

export function deleteSkillByDir(directoryName: string): Promise<SkillDeleteResult> {
  return bridgeFor('skill delete').skill.deleteByDir(directoryName);
}

function isProviderKind(value: unknown): value is SkillProviderKind {
  return PROVIDER_KINDS.includes(value as SkillProviderKind);
}

/** The kinds among text, image and video for which the catalog has at least one enabled model. */
export async function getAvailableProviderKinds(): Promise<Set<SkillProviderKind>> {
  const health = (await readCatalogHealth()) as { byKind?: unknown } | null;
  const kinds = new Set<SkillProviderKind>();
  const rows = Array.isArray(health?.byKind) ? health.byKind : [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const { kind, enabledModels } = row as { kind?: unknown; enabledModels?: unknown };
    if (isProviderKind(kind) && typeof enabledModels === 'number' && enabledModels > 0) kinds.add(kind);
  }
  return kinds;
}

export function checkSkillProviderNeeds(
  skill: Pick<SkillListItem, 'neededProviders'>,
  available: ReadonlySet<string>,
): SkillProviderNeeds {
  const needs = Array.isArray(skill.neededProviders) ? skill.neededProviders : [];
  const missing = needs.filter((kind) => !available.has(kind));
  return { needs, missing, satisfied: missing.length === 0 };
}
