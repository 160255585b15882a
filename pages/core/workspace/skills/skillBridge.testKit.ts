import { type FakeAnswerOf, type FakeBridge, installFakeBridge } from '../../../bridge/fakeBridge.testKit';
import type { SkillListItem } from './skillApi';

/**
 * A fake `tamsuDesktop` holding the `skill` and `modelCatalog` members in the bridge's row shapes:
 * `list` and `exportPackage` answer at once (synchronous rows), `importPackage` and `deleteByDir`
 * answer promises, `onChanged` takes a callback and returns its unsubscribe. The library behind
 * it keeps user folders and built-in skills the way the main process answers for them. Installed
 * through the typed bridge kit (`removeFakeBridge` takes it away).
 */

export interface FakeSkill {
  item: SkillListItem;
  files: Record<string, string>;
}

export interface FakeSkillBridgeOptions {
  skills?: FakeSkill[];
  /** Enabled models per kind for the catalog health rows. */
  enabledModels?: Record<string, number>;
  /** Every skill channel fails as an area the main process does not serve yet. */
  unavailable?: boolean;
  healthFails?: boolean;
  omitOnChanged?: boolean;
}

export interface FakeSkillBridge {
  skills: FakeSkill[];
  enabledModels: Record<string, number>;
  calls: Array<{ member: string; args: unknown[] }>;
  listeners: Set<() => void>;
  /** What the next import answers instead of importing (e.g. a refusal). */
  nextImportAnswer: FakeAnswerOf<'skill', 'importPackage'> | undefined;
  nextDeleteAnswer: FakeAnswerOf<'skill', 'deleteByDir'> | undefined;
  emitChanged: () => void;
}

export function skillItem(partial: Partial<SkillListItem> & { directoryName: string }): SkillListItem {
  return {
    name: partial.directoryName,
    label: partial.directoryName,
    description: null,
    author: null,
    stageLabels: [],
    isPlaybook: false,
    neededProviders: [],
    manifestError: null,
    origin: 'user',
    ...partial,
  };
}

function folderNameFor(dirName: unknown, taken: Set<string>): string {
  const base =
    String(dirName ?? '')
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9-]+/g, '-')
      .replace(/-+/g, '-')
      .replace(/^-|-$/g, '') || 'imported-skill';
  if (!taken.has(base)) return base;
  for (let n = 2; n <= 999; n += 1) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
  return `${base}-${Date.now().toString(36)}`;
}

export function installFakeSkillBridge(options: FakeSkillBridgeOptions = {}): FakeSkillBridge {
  const fake: FakeSkillBridge = {
    skills: [...(options.skills ?? [])],
    enabledModels: { ...(options.enabledModels ?? {}) },
    calls: [],
    listeners: new Set(),
    nextImportAnswer: undefined,
    nextDeleteAnswer: undefined,
    emitChanged: () => {
      for (const listener of [...fake.listeners]) listener();
    },
  };
  const note = (member: string, args: unknown[]) => fake.calls.push({ member, args });
  const unavailable = (channel: string) => new Error(`not_available: ${channel}`);

  const skill: NonNullable<FakeBridge['skill']> = {
    list: (...args: unknown[]) => {
      note('list', args);
      if (options.unavailable) throw unavailable('tamsu:skill:list');
      return fake.skills.map((entry) => ({ ...entry.item }));
    },
    exportPackage: (dirName: string) => {
      note('exportPackage', [dirName]);
      if (options.unavailable) throw unavailable('tamsu:skill:export');
      const found = fake.skills.find((entry) => entry.item.directoryName === dirName);
      if (!found) return null;
      return { version: 'tamsu-skill-v1', exportedAt: 1, dirName, files: { ...found.files } };
    },
    importPackage: async (...args: unknown[]) => {
      note('importPackage', args);
      if (options.unavailable) throw unavailable('tamsu:skill:import');
      if (fake.nextImportAnswer !== undefined) {
        const answer = fake.nextImportAnswer;
        fake.nextImportAnswer = undefined;
        return answer;
      }
      const pkg = args[0] as { version?: unknown; dirName?: unknown; files?: Record<string, string> } | null;
      if (typeof pkg !== 'object' || pkg === null) return { ok: false, error: '技能包不是 JSON 对象' };
      if (pkg.version !== 'tamsu-skill-v1') return { ok: false, error: '不支持的技能包版本' };
      const dirName = folderNameFor(pkg.dirName, new Set(fake.skills.map((s) => s.item.directoryName)));
      const label = String(pkg.files?.['skill.json'] ?? dirName);
      fake.skills.push({ item: skillItem({ directoryName: dirName, label }), files: { ...pkg.files } });
      return { ok: true, dirName, skillName: label, manifest: {} };
    },
    deleteByDir: async (dirName: string) => {
      note('deleteByDir', [dirName]);
      if (options.unavailable) throw unavailable('tamsu:skill:delete');
      if (fake.nextDeleteAnswer !== undefined) {
        const answer = fake.nextDeleteAnswer;
        fake.nextDeleteAnswer = undefined;
        return answer;
      }
      const index = fake.skills.findIndex((entry) => entry.item.directoryName === dirName);
      if (index < 0 || fake.skills[index].item.origin !== 'user') {
        return { ok: false, error: '该技能不在用户目录（内置技能只读，不能删除）' };
      }
      fake.skills.splice(index, 1);
      return { ok: true, dirName };
    },
    ...(options.omitOnChanged
      ? {}
      : {
          onChanged: (callback: () => void) => {
            note('onChanged', []);
            const listener = () => callback();
            fake.listeners.add(listener);
            return () => fake.listeners.delete(listener);
          },
        }),
  };
  const modelCatalog: NonNullable<FakeBridge['modelCatalog']> = {
    health: async (...args: unknown[]) => {
      note('health', args);
      if (options.healthFails) throw new Error('not_available: tamsu:model-catalog:health');
      return {
        ok: true,
        counts: {},
        // A test may name kinds the catalog does not have, to see the reader pass them over.
        byKind: Object.entries(fake.enabledModels).map(([kind, enabledModels]) => ({
          kind: kind as 'text',
          enabledModels,
          executableModels: enabledModels,
        })),
        issues: [],
      };
    },
  };
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      skill: Object.freeze(skill),
      modelCatalog: Object.freeze(modelCatalog),
    }),
  );
  return fake;
}
