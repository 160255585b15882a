/*
 * Runs the skill client against fake bridges, from the refusal when there is no bridge, through
 * listing, export, import and delete, to the kinds of provider available and the kinds a skill
 * lacks. A case usually installs a fake, calls the client, then compares the answer or the calls
 * the fake recorded. The client looks the bridge up at each call, so the fake has to be in place
 * before the call, not before the import. The installed bridge and the page locale are shared
 * between tests, so the bridge is removed after each one and the locale case resets its own
 * change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkSkillProviderNeeds,
  deleteSkillByDir,
  exportSkillPackage,
  getAvailableProviderKinds,
  importSkillPackage,
  listSkills,
} from './skillApi';
import { installFakeBridge, removeFakeBridge } from '../../../bridge/fakeBridge.testKit';
import { installFakeSkillBridge, skillItem } from './skillBridge.testKit';
import type { SkillPackage } from '../../../../desktop/shared/assistant/skillTypes';
import { setPageLocale } from '../../../text/pageI18n';

afterEach(removeFakeBridge);

const poster: SkillPackage = { version: 'tamsu-skill-v1', exportedAt: 1, dirName: 'poster', files: {} };

describe('without the desktop bridge', () => {
  it.each<[string, () => unknown, string]>([
    ['list', () => listSkills(), 'skill library'],
    ['export', () => exportSkillPackage('a'), 'skill export'],
    ['import', () => importSkillPackage(poster), 'skill import'],
    ['delete', () => deleteSkillByDir('a'), 'skill delete'],
  ])('%s throws an error that begins with its label', (_, call, label) => {
    // `call` is handed over uncalled because the error must come synchronously, even for import
    // and delete, which return promises. Making either of them `async` would turn the throw into a
    // rejection and fail here.
    expect(call).toThrow(new RegExp(`^${label} requires the desktop runtime`));
  });

  it('provider kinds fail as a catalog read', async () => {
    // This function is async and goes through the catalog reader, so the error arrives as a
    // rejection and carries that reader's label.
    await expect(getAvailableProviderKinds()).rejects.toThrow(/^model catalog requires the desktop runtime/);
  });

  it('a planted object that is no bridge counts as none', () => {
    // Neither frozen nor carrying its platform: a page script's object, not the bridge.
    installFakeBridge({ skill: { list: () => [] } });
    // The planted `list` would answer an empty array, so a throw proves that it was never reached.
    expect(() => listSkills()).toThrow(/^skill library/);
  });
});

describe('through the bridge', () => {
  it('lists, exports and answers null for an unknown folder', () => {
    const fake = installFakeSkillBridge({
      skills: [
        { item: skillItem({ directoryName: 'poster', label: 'Poster' }), files: { 'SKILL.md': '# P' } },
      ],
    });
    expect(listSkills().map((item) => item.label)).toStrictEqual(['Poster']);
    expect(exportSkillPackage('poster')).toMatchObject({ dirName: 'poster', files: { 'SKILL.md': '# P' } });
    expect(exportSkillPackage('missing')).toBeNull();
    // The filter drops the `list` call, which the fake records too. The unknown folder name must
    // also cross the bridge, since the null is the bridge's answer and not a check in the client.
    expect(
      fake.calls.filter((call) => call.member === 'exportPackage').map((call) => call.args),
    ).toStrictEqual([['poster'], ['missing']]);
  });

  it.each([
    ['en', 'Brand promo'],
    ['zh-CN', '品牌宣传片'],
  ] as const)(
    'in %s names a built-in skill from the text tables, a user’s by its own label',
    (locale, name) => {
      setPageLocale(locale);
      try {
        installFakeSkillBridge({
          skills: [
            {
              item: skillItem({
                directoryName: 'brand-promo',
                name: 'brand.promo',
                label: '品牌宣传片',
                origin: 'builtin',
              }),
              files: {},
            },
            // A skill the user installed under a name the tables also know keeps the name it came with.
            {
              item: skillItem({
                directoryName: 'mine',
                name: 'brand.promo',
                label: '我的宣传片',
                origin: 'user',
              }),
              files: {},
            },
            {
              item: skillItem({
                directoryName: 'other',
                name: 'other.builtin',
                label: 'Other',
                origin: 'builtin',
              }),
              files: {},
            },
          ],
        });
        // The rows take the three paths in turn: `brand.promo` is looked up under the key ending
        // in `brand_promo`, the user's skill skips the tables despite the same name, and
        // `other.builtin` has no entry and falls back to its label.
        expect(listSkills().map((item) => item.label)).toStrictEqual([name, '我的宣传片', 'Other']);
      } finally {
        // Kept in `finally` so that a failed assertion in the `en` case does not leave English set
        // for later tests.
        setPageLocale('zh-CN');
      }
    },
  );

  it('passes refusals of import and delete on as answers, not exceptions', async () => {
    const fake = installFakeSkillBridge();
    await expect(importSkillPackage({ ...poster, version: 'other' })).resolves.toStrictEqual({
      ok: false,
      error: '不支持的技能包版本',
    });
    // The fake hands this answer out once and then clears it. Without it, the fake would refuse
    // the unknown folder with a different text.
    fake.nextDeleteAnswer = { ok: false, error: '只能删除用户目录下的技能' };
    await expect(deleteSkillByDir('../x')).resolves.toStrictEqual({
      ok: false,
      error: '只能删除用户目录下的技能',
    });
  });

  it('passes a failed synchronous call and a rejected request on to the caller', async () => {
    installFakeSkillBridge({ unavailable: true });
    // A bridge is present here, so the message names the channel instead of the client's label.
    // The first two members throw at once, while the last two are async in the fake and reject.
    expect(() => listSkills()).toThrow('not_available: tamsu:skill:list');
    expect(() => exportSkillPackage('a')).toThrow('not_available: tamsu:skill:export');
    await expect(importSkillPackage(poster)).rejects.toThrow('not_available: tamsu:skill:import');
    await expect(deleteSkillByDir('a')).rejects.toThrow('not_available: tamsu:skill:delete');
  });
});

describe('provider kinds', () => {
  it.each<[string, Record<string, number>, string[]]>([
    ['text 2, image 0, video 1, audio 3', { text: 2, image: 0, video: 1, audio: 3 }, ['text', 'video']],
    ['nothing enabled', { text: 0, image: 0, video: 0 }, []],
    ['unknown kinds only', { music: 4, '3d': 1 }, []],
    ['all three', { image: 1, video: 9, text: 1 }, ['image', 'text', 'video']],
  ])('%s', async (_, enabledModels, expected) => {
    installFakeSkillBridge({ enabledModels });
    // A set keeps the order of the health rows, so the result is sorted before comparing. In the
    // first case image falls out because its count is 0, and audio because it is not a known kind,
    // although its count is 3.
    expect([...(await getAvailableProviderKinds())].sort()).toStrictEqual(expected);
  });

  it('ignores rows that are not records or whose count is not a number', async () => {
    // Rows of no shape the main process answers: the reader still must pass them over.
    const byKind = [null, 'text', { kind: 'text', enabledModels: '3' }, { kind: 'image', enabledModels: 1 }];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        modelCatalog: Object.freeze({ health: async () => ({ byKind: byKind as never }) }),
      }),
    );
    // The null and the string fail the object check, and the count `'3'` is refused for its type
    // even though it would compare as above zero.
    expect([...(await getAvailableProviderKinds())]).toStrictEqual(['image']);
  });

  it('reads no health answer as no kinds', async () => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        modelCatalog: Object.freeze({ health: async () => null as never }),
      }),
    );
    // A null answer has no `byKind`, so the reader must fall back to an empty list of rows instead
    // of throwing.
    expect([...(await getAvailableProviderKinds())]).toStrictEqual([]);
  });

  it('a failed health read rejects', async () => {
    installFakeSkillBridge({ healthFails: true });
    // The failure must reach the caller, who could not otherwise tell it from a catalog with
    // nothing enabled.
    await expect(getAvailableProviderKinds()).rejects.toThrow('not_available: tamsu:model-catalog:health');
  });
});

describe('provider needs of a skill', () => {
  it.each<[string, string[], string[], string[], boolean]>([
    ['image and video against text and video', ['image', 'video'], ['text', 'video'], ['image'], false],
    ['no needs', [], [], [], true],
    ['everything there', ['text', 'image'], ['image', 'text', 'video'], [], true],
    ['order of the needs kept', ['video', 'text', 'image'], [], ['video', 'text', 'image'], false],
  ])('%s', (_, needed, available, missing, satisfied) => {
    const skill = skillItem({ directoryName: 'x', neededProviders: needed as never });
    // `missing` filters the needs, so it keeps their order and not that of the set. Needing image
    // and video with text and video available leaves `['image']`, while an empty list of needs
    // counts as satisfied.
    expect(checkSkillProviderNeeds(skill, new Set(available))).toStrictEqual({
      needs: needed,
      missing,
      satisfied,
    });
  });
});
