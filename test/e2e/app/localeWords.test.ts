import { describe, expect, it } from 'vitest';
import { holdsCjk, pageTables, rawIdentifiers, strayLatinWords } from '../localeWords.testKit';

/**
 * The word check the locale walks rest on: which words of a Chinese screen's text are stray, and
 * whether an English screen's text holds CJK. A check that let every word through would pass every
 * walk, so each entry of its allow list is held here from the side it must refuse too.
 */

describe('stray Latin words on a Chinese screen', () => {
  it.each([
    ['a sentence of Chinese', '已导出到项目文件夹', []],
    ['an English word left in a sentence', '自定义 Header', ['Header']],
    ['an id shown where a name was due', '品牌宣传片 · brand.promo', ['brand', 'promo']],
    ['a plan hash of 7 hex digits is too short to be one', '计划 v1 · 5f63bc8', ['5f63bc8']],
    ['a plan hash of 8 hex digits', '计划 v1 · 5f63bc8f', []],
    ['a whole plan hash of 64 hex digits', `计划 v1 · ${'5f63bc8f'.repeat(8)}`, []],
    ['65 hex digits are no hash', `计划 v1 · ${'5f63bc8f'.repeat(8)}a`, [`${'5f63bc8f'.repeat(8)}a`]],
    ['8 hex letters without a digit are a word', '计划 v1 · deadbeef', ['deadbeef']],
    [
      "a film in the project's exports folder",
      '已导出到项目 exports 文件夹：exports/tamsu-export-202612311923.mp4',
      [],
    ],
    ['the same name outside the folder', '已导出：tamsu-export-202612311923.mp4', ['tamsu', 'export', 'mp4']],
    ['a program a plugin installs into', '在 Photoshop 里用图层、选区和生成', []],
    ["a longer word holding a program's name", '打开 Photoshopper 插件', ['Photoshopper']],
    ['a relay program by its name', 'new-api 中转', []],
    ['a model as its vendor labels it', '火山方舟 · Seedream 5.0 Pro 已允许', []],
    [
      "a model's key where its label was due",
      '火山方舟 · doubao-seedream-5-0-pro-260628 已允许',
      ['doubao', 'seedream', 'pro'],
    ],
  ] as const)('%s', (_name, text, stray) => {
    expect(strayLatinWords(text)).toEqual(stray);
  });

  it("takes the user's own texts out first", () => {
    expect(strayLatinWords('项目 Harbour keeper 已保存', ['Harbour keeper'])).toEqual([]);
    expect(strayLatinWords('项目 Harbour keeper 已保存')).toEqual(['Harbour', 'keeper']);
  });
});

describe('CJK on an English screen', () => {
  it.each([
    ['plain English', 'Plan v1 · a9577c3e', false],
    ['a Han character', 'Brand promo 品牌', true],
    ['a full-width colon after an English word', 'Local preview style：a harbour', true],
    ['the language switch naming Chinese in Chinese', '简体中文', false],
  ] as const)('%s', (_name, text, holds) => {
    expect(holdsCjk(text)).toBe(holds);
  });
});

/**
 * Chinese texts that still quote Latin text a user types or meets elsewhere exactly as it is: a
 * command for the terminal, a file or folder name, a web address's scheme, a field or menu of
 * another program, a vendor's plan name, or a name the studio stores and recognises in both
 * languages. The list only shrinks: a key whose text no longer needs its place here fails as well.
 */
const QUOTING_LITERAL_TEXT = [
  // Files, folders and addresses as they are on disk or on the wire.
  'studio.projectRepairMessage',
  'studio.initializeMessage',
  'browserAssets.extraction.settingsPath',
  'onboardingProviders.dreamina.officialSource',
  'onboardingProviders.comfyPreset.dirLabel',
  'onboardingProviders.comfyWorkflow.fileName',
  'userError.comfyui.noCheckpoints',
  'userError.comfyui.workflowInvalidJson',
  'userError.skill.packageNoBody',
  'userError.skill.manifestNotJson',
  'userError.skill.manifestInvalid',
  'userError.assetUpload.comfyNoName',
  'modelSetup.invalidUrl',
  'onboardingProviders.vendorCard.invalidAddress',
  'onboardingProviders.vendorCard.addressPlaceholder',
  'userError.fetch.scheme',
  // Commands and settings typed in a terminal or a configuration file.
  'userError.localTool.dreaminaNotInstalled',
  'userError.localTool.dreaminaLoggedOut',
  'userError.codex.serviceTier',
  'userError.codex.notLoggedIn',
  'userError.codex.cliMissing',
  'userError.codex.cliMissingWithCommand',
  // Another program's format, menus and fields, as it spells them.
  'onboardingProviders.comfyWorkflow.jsonPlaceholder',
  'onboardingProviders.comfyWorkflow.instructions',
  'onboardingProviders.comfyWorkflow.exportCommand',
  'userError.comfyui.uiConvertUnavailable',
  'userError.comfyui.workflowUiFormat',
  'userError.comfyui.workflowNoClass',
  'modelSetup.protocolHint',
  'modelSetup.headerNamePlaceholder',
  'onboardingProviders.integrations.chromeStepChoose',
  'generationCommon.frameSequence.errors.invalidHex',
  'userError.frameSequence.keyColorInvalid',
  // A vendor's plan names, as its console shows them.
  'onboardingProviders.knownVendors.runninghub.credentialHint',
  'onboardingProviders.knownVendors.runninghub.sites.cn.credentialHint',
  'onboardingProviders.knownVendors.runninghub.sites.cn.promoText',
  'onboardingProviders.knownVendors.runninghub.sites.global.credentialHint',
  'onboardingProviders.knownVendors.runninghub.sites.global.promoText',
  // File formats by their names: what a drop takes.
  'creationAi.editor.fileDropRefused',
  'timelineEditor.fileDrop.notSound',
  // Names and values the studio stores, recognised in both languages when read back.
  'scene3d.toolbar.prop.suv',
  'scene3d.toolbar.prop.atm',
  'generationCommon.reconcile.values.orphanMeta',
];

describe('every text of the tables', () => {
  it('holds no stray Latin word in a Chinese text but where it quotes literal text', () => {
    const stray = new Map<string, string[]>();
    for (const [key, value] of pageTables['zh-CN']) {
      const words = strayLatinWords(value.replace(/\{\{[^}]*\}\}/g, '1'));
      if (words.length > 0) stray.set(key, words);
    }
    const quoting = new Set(QUOTING_LITERAL_TEXT);
    expect(
      [...stray].filter(([key]) => !quoting.has(key)).map(([key, words]) => `${key}: ${words.join(' ')}`),
    ).toEqual([]);
    expect(QUOTING_LITERAL_TEXT.filter((key) => !stray.has(key))).toEqual([]);
  });

  it('holds no CJK in any English text', () => {
    expect([...pageTables.en].filter(([, value]) => holdsCjk(value)).map(([key]) => key)).toEqual([]);
  });
});

describe('ids and file names shown where a name was due, in either language', () => {
  it.each([
    ['a sentence', 'The film is in the project folder', []],
    ['a built-in skill by its name', 'Tamsu production · Brand promo', []],
    ['a skill by its key', 'Tamsu production · brand.promo', ['brand.promo']],
    [
      'a generated picture by its file name',
      'generation-5f63bc8f-1a2b-4c3d-8e9f-0123456789ab.png',
      ['generation-5f63bc8f-1a2b-4c3d-8e9f-0123456789ab.png'],
    ],
    ['a task result by its stored name', 'image-1767331933000.png', ['image-1767331933000.png']],
    ['a picture the user named with a number', 'image-2 of the bay.png', []],
    [
      'a clip named by its digest',
      `Clip 7 (${'ab12'.repeat(16)}.gif) is not a picture`,
      [`${'ab12'.repeat(16)}.gif`],
    ],
    [
      'a refusal code',
      'Stopped at “Script”: project_artifact_identity_conflict',
      ['project_artifact_identity_conflict'],
    ],
    ['a model by its key', 'Model gpt-image-2-official', ['gpt-image-2-official']],
    [
      'a vendor and model by their keys',
      'apimart · doubao-seedream-5-0-pro-260628',
      ['doubao-seedream-5-0-pro-260628'],
    ],
    ['a model by its name', 'GPT Image-2 · APIMart', []],
    ["a picture by the name the user's file has", 'forest.png', []],
    ['a version and a time', 'v1.0.0 · 12:30 · 16:9', []],
    ['a hyphenated word without a number', 'image-to-image and text-to-video', []],
    ['a sentence that ends in a word', 'Save it. Then go on', []],
  ] as const)('%s', (_name, text, found) => {
    expect(rawIdentifiers(text)).toEqual(found);
  });

  it("leaves the user's own texts alone", () => {
    expect(rawIdentifiers('Dropped my_holiday_clip here', ['my_holiday_clip'])).toEqual([]);
  });
});
