/*
 * Holds the handbook's text as two constant records of one shape and hands out the one that fits
 * the interface language. Icons are given by key only, so drawing them is left to whoever shows
 * the cards. Both records are built once, when the module loads, and every caller gets the same
 * object, so a change made to it would show everywhere. The type checks that each record has its
 * fields, but not that the lists agree in length or order: a card added in one language has to be
 * added in the other by hand.
 */
import { getPageLocale } from '../text/pageI18n';

/**
 * The cards of the quick-start handbook, one record per language: the workflow chips, four steps to
 * a first result, six routes from a goal to the way of reaching it (one a limitation) and four
 * troubleshooting cards. The dialog's headings are in the text tables.
 */

export type HandbookIconKey =
  | 'pencil'
  | 'scissors'
  | 'layout-grid'
  | 'wand'
  | 'timeline'
  | 'movie'
  | 'user-check'
  | 'box'
  | 'device-gamepad-2'
  | 'gift'
  | 'typography'
  | 'alert-triangle'
  | 'plug-connected-x'
  | 'mood-confuzed'
  | 'alert-circle'
  | 'volume-off';

/**
 * Every iconKey must be a member of the union above, so a misspelt icon fails to compile in either
 * record. The flags accent and warn can only be true or left out; writing false does not compile.
 */
export interface HandbookCopy {
  title: string;
  subtitle: string;
  /**
   * In both records the last chip, the MP4 export, is the accented one.
   */
  pipeline: { iconKey: HandbookIconKey; label: string; accent?: true }[];
  /**
   * The number is stored, not derived from the position. A step put in the middle means
   * renumbering the later ones in both records, which now run from 1 to 4.
   */
  firstWin: { n: number; title: string; body: string }[];
  /**
   * The badge is visible text and differs by language, while warn is a bare flag. Both records set
   * badge on the card about moving characters and warn on the lip-sync card, the route that has no
   * way to its goal yet.
   */
  intentRoutes: { iconKey: HandbookIconKey; title: string; body: string; badge?: string; warn?: true }[];
  /**
   * The title states the symptom as the user meets it, the body its likely cause or what to check.
   */
  gotchas: { iconKey: HandbookIconKey; title: string; body: string }[];
}

/**
 * Also serves every language without a record of its own, so it has to be complete at all times.
 */
const ZH: HandbookCopy = {
  title: 'Tamsu 一页上手',
  subtitle: '本地优先的 AI 视频创作台 · 从一句话到一条成片',
  pipeline: [
    { iconKey: 'pencil', label: '写故事' },
    { iconKey: 'scissors', label: 'AI 拆分镜' },
    { iconKey: 'layout-grid', label: '落画布' },
    { iconKey: 'wand', label: '锁身份/运镜' },
    { iconKey: 'timeline', label: '时间轴' },
    { iconKey: 'movie', label: '导出 MP4', accent: true },
  ],
  firstWin: [
    { n: 1, title: '看回放', body: '在首页点「看 Tamsu 怎么出片」，不花额度就能看完 60 秒的整条流程。' },
    {
      n: 2,
      title: '接一个模型',
      body: '在模型设置里粘贴任意一家内置服务商的密钥，测试后启用账号可用的模型。',
    },
    {
      n: 3,
      title: '写一句 + 拆镜',
      body: '在创作区写下故事，让助手拆成分镜：先出一份镜头方案，再为每个镜头选图片或视频，然后一键铺到画布上。',
    },
    { n: 4, title: '生成 + 导出', body: '在镜头卡上生成，把结果排进时间轴，右上角导出 MP4。' },
  ],
  intentRoutes: [
    {
      iconKey: 'user-check',
      title: '让同一个人每个镜头长一样',
      body: '用身份卡锁住脸，再把它作为参考连到每个镜头上——这是 Tamsu 的招牌能力。',
    },
    { iconKey: 'box', title: '控制谁站哪、朝哪', body: '先做一张 3D 站位图，让模型照着它生成。' },
    {
      iconKey: 'device-gamepad-2',
      title: '让角色走起来、做动作、要运镜',
      badge: '0.16 新',
      body: '用游戏式的 3D 操作：WASD 走位、动作预设、摆放机位；录一段，把得到的参考视频拿去生成。',
    },
    {
      iconKey: 'gift',
      title: '想最快接通模型',
      body: '在模型设置里粘贴服务商的密钥：先验证服务商，再逐个检查账号对每个模型的权限。',
    },
    { iconKey: 'typography', title: '加字幕、标题卡', body: '用时间轴的预览工作区。' },
    {
      iconKey: 'alert-triangle',
      title: '想要精确对口型 / 唇形同步',
      warn: true,
      body: '暂不支持，这一步先跳过。',
    },
  ],
  gotchas: [
    {
      iconKey: 'plug-connected-x',
      title: '接了模型却不能生成',
      body: '多半是缺文本模型：在模型设置里加一个，拆镜和对话才能跑起来。',
    },
    { iconKey: 'mood-confuzed', title: '每个镜头脸都不一样', body: '把身份卡作为参考连到每个镜头上。' },
    {
      iconKey: 'alert-circle',
      title: '模型「连了用不了」',
      body: '看一下报错：服务商可能要求付费档、企业密钥，或者先在网页上授权一次。',
    },
    {
      iconKey: 'volume-off',
      title: '导出后没声音',
      body: '确认音频片段放在时间轴的音频轨上；最新版本已经修好了导出时的混音。',
    },
  ],
};

/**
 * Uses the same icons in the same order as the Chinese record, so an entry at a given position
 * treats the same subject in both. Keep that order when adding or moving a card; the wording
 * itself need not match.
 */
const EN: HandbookCopy = {
  title: 'Tamsu quick-start guide',
  subtitle: 'A local-first AI video studio · From one sentence to a finished video',
  pipeline: [
    { iconKey: 'pencil', label: 'Write story' },
    { iconKey: 'scissors', label: 'AI splits shots' },
    { iconKey: 'layout-grid', label: 'Build canvas' },
    { iconKey: 'wand', label: 'Lock identity / camera' },
    { iconKey: 'timeline', label: 'Timeline' },
    { iconKey: 'movie', label: 'Export MP4', accent: true },
  ],
  firstWin: [
    {
      n: 1,
      title: 'Watch the replay',
      body: 'Open "See how Tamsu creates a video" on the home screen and watch the whole 60-second workflow without spending credits.',
    },
    {
      n: 2,
      title: 'Connect one model',
      body: 'Paste a key of any built-in provider in model setup, then test and enable the models your account has.',
    },
    {
      n: 3,
      title: 'Write one line and split shots',
      body: 'Write a story in the creation area and ask to split it into shots: image storyboards fix the look first, video storyboards go straight to motion. Then lay everything onto the canvas.',
    },
    {
      n: 4,
      title: 'Generate and export',
      body: 'Generate from the shot cards, arrange the results on the timeline and export MP4 at the top right.',
    },
  ],
  intentRoutes: [
    {
      iconKey: 'user-check',
      title: 'Keep the same person consistent across shots',
      body: 'Lock the face with an identity card and connect it to every shot as a reference.',
    },
    {
      iconKey: 'box',
      title: 'Control where people stand and face',
      body: 'Make a 3D staging image and let the model follow it.',
    },
    {
      iconKey: 'device-gamepad-2',
      title: 'Move characters, direct actions, and add camera movement',
      badge: 'New in 0.16',
      body: 'Game-style 3D controls: WASD movement, action presets and camera placement. Record a take and generate from the reference video it gives.',
    },
    {
      iconKey: 'gift',
      title: 'Connect a model quickly',
      body: "Paste a provider key in model setup: the provider is verified first, then each model's entitlement for your account.",
    },
    {
      iconKey: 'typography',
      title: 'Add subtitles and title cards',
      body: 'Use the timeline preview workspace.',
    },
    {
      iconKey: 'alert-triangle',
      title: 'Need precise lip sync',
      warn: true,
      body: 'Not supported yet; skip this step for now.',
    },
  ],
  gotchas: [
    {
      iconKey: 'plug-connected-x',
      title: 'Models are connected but generation does not work',
      body: 'Usually the text model is missing: add one in model setup so that shot planning and chat can run.',
    },
    {
      iconKey: 'mood-confuzed',
      title: 'The face changes in every shot',
      body: 'Connect the identity card to each shot as a reference.',
    },
    {
      iconKey: 'alert-circle',
      title: 'A connected model is unavailable',
      body: 'Read the error message: the provider may require a paid tier, an enterprise key or a one-time web authorisation.',
    },
    {
      iconKey: 'volume-off',
      title: 'The exported video has no sound',
      body: 'Make sure the audio clips lie on an audio track of the timeline.',
    },
  ],
};

/** English for the interface language "en", Chinese for every other. */
export function handbookCopyFor(language: string = getPageLocale()): HandbookCopy {
  // The default is read anew on each call without an argument, so a locale switched later shows in
  // the next call but not in a record already held. The comparison is exact: 'en' gives English,
  // while 'en-US' or 'EN' gives Chinese.
  return language === 'en' ? EN : ZH;
}
