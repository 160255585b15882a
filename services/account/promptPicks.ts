/**
 * The prompt picks the local account service ships: a small public catalogue written for this
 * studio, in Chinese and English, across pictures, clips and storyboard frames. It is the one
 * source of `/api/account/prompt-library` here, served in the language the studio names.
 */

export type PickLanguage = 'zh' | 'en';

/**
 * One catalogue entry, holding its texts in both languages side by side. The Record types demand a
 * value for each PickLanguage, so entryOf can index by language without a fallback. If a third
 * language were added to PickLanguage, pick and SOURCE_NAME would no longer compile until they
 * supplied its texts.
 */
interface Pick {
  id: string;
  /**
   * entryOf answers this one value twice, as mediaType and as promptType, so the two can't
   * disagree for a pick. The entries whose ids start with pick-board- are 'image' as well: no
   * field of its own marks a storyboard frame, only its title, prompt and tags do.
   */
  promptType: 'image' | 'video';
  /**
   * Language-neutral keys, unlike tags: entryOf returns the same list for 'zh' and 'en', so a
   * category has to be spelled the same way in each pick that belongs to it. A pick may have
   * several, such as 'product' and 'advertising' for the sneaker.
   */
  categories: string[];
  tags: Record<PickLanguage, string[]>;
  title: Record<PickLanguage, string>;
  prompt: Record<PickLanguage, string>;
}

/**
 * Ties three places together: the id of the catalogue's single source, the sourceId on each entry,
 * and the check at the start of pickAsOwnPrompt. A client sends back the id it was given, so after
 * a change here a request that still carries the former id gets null.
 */
const PICKS_SOURCE_ID = 'local-picks';
/**
 * A plain number that isn't derived from PICKS. Editing, adding or removing a pick leaves it at 1,
 * so whoever changes the list and wants the answer to carry another revision has to raise it by
 * hand.
 */
const PICKS_REVISION = 1;
const SOURCE_NAME: Record<PickLanguage, string> = { zh: 'Tamsu 精选', en: 'Tamsu picks' };
/** When the picks were last written; entries carry it as their change time. */
const PICKS_UPDATED_AT = '2026-12-01T00:00:00.000Z';

/**
 * Builds a Pick from two parallel tuples, so each entry below can be written one language at a
 * time. Position decides the meaning: title, prompt, tags. For the thermos, zh[0] '晨光保温杯' and
 * en[0] 'Thermos at sunrise' become title.zh and title.en. Title and prompt are both strings, so
 * the compiler doesn't notice when the two are swapped.
 */
const pick = (
  id: string,
  promptType: Pick['promptType'],
  categories: string[],
  zh: [title: string, prompt: string, tags: string[]],
  en: [title: string, prompt: string, tags: string[]],
): Pick => ({
  id,
  promptType,
  categories,
  title: { zh: zh[0], en: en[0] },
  prompt: { zh: zh[1], en: en[1] },
  tags: { zh: zh[2], en: en[2] },
});

/**
 * The order here is the order in which promptPicksCatalog answers the entries. Ids must stay
 * unique, because pickAsOwnPrompt looks them up with find and would reach only the first of two
 * equal ones. They should also stay stable: a copy records its pick's id as
 * officialOrigin.promptId, and a renamed id no longer resolves.
 */
const PICKS: readonly Pick[] = [
  pick(
    'pick-image-thermos',
    'image',
    ['product'],
    [
      '晨光保温杯',
      '一只哑光墨绿保温杯立在山顶岩石上，清晨侧光，杯口升起细细的热气，背景是虚化的云海，产品摄影，85mm，浅景深',
      ['产品', '晨光'],
    ],
    [
      'Thermos at sunrise',
      'A matte forest-green thermos on a summit rock, early side light, a thin wisp of steam from the lid, a blurred sea of clouds behind, product photography, 85mm, shallow depth of field',
      ['product', 'sunrise'],
    ],
  ),
  pick(
    'pick-image-sneaker',
    'image',
    ['product', 'advertising'],
    [
      '悬浮跑鞋',
      '一只白色跑鞋悬浮在纯色背景前，鞋底溅起水花定格，棚拍硬光，高对比，商业广告质感',
      ['产品', '广告'],
    ],
    [
      'Floating sneaker',
      'A white running shoe floating before a plain backdrop, a frozen splash of water under the sole, hard studio light, high contrast, commercial advertising finish',
      ['product', 'advertising'],
    ],
  ),
  pick(
    'pick-image-portrait-window',
    'image',
    ['portrait'],
    [
      '窗边人像',
      '一位老木匠坐在工坊窗边，午后柔光照在布满皱纹的手上，木屑在光里飘浮，胶片质感，暖色调',
      ['人像', '胶片'],
    ],
    [
      'Portrait by the window',
      'An old carpenter seated by his workshop window, soft afternoon light on his lined hands, sawdust drifting in the beam, film grain, warm tones',
      ['portrait', 'film look'],
    ],
  ),
  pick(
    'pick-image-city-rain',
    'image',
    ['film'],
    [
      '雨夜街头',
      '雨夜的老城街道，霓虹招牌倒映在积水里，一个撑透明伞的行人背影，电影感构图，青橙色调，2.39:1',
      ['电影感', '夜景'],
    ],
    [
      'Rainy night street',
      'An old town street on a rainy night, neon signs mirrored in puddles, a passer-by with a clear umbrella seen from behind, cinematic framing, teal and orange, 2.39:1',
      ['cinematic', 'night'],
    ],
  ),
  pick(
    'pick-image-game-village',
    'image',
    ['game'],
    [
      '山谷村落概念图',
      '游戏场景概念图：悬崖间的山谷村落，木栈道和风车，远处有瀑布，黄昏体积光，手绘质感，广角俯视',
      ['游戏', '概念图'],
    ],
    [
      'Valley village concept',
      'Game environment concept: a village in a valley between cliffs, wooden walkways and windmills, a waterfall in the distance, volumetric dusk light, painterly, wide high angle',
      ['game', 'concept art'],
    ],
  ),
  pick(
    'pick-image-app-dashboard',
    'image',
    ['ui'],
    [
      '浅色数据面板',
      '一款健身应用的浅色数据面板界面，卡片式布局，圆角，柔和阴影，一张周步数柱状图，留白充足，扁平 UI 设计稿',
      ['界面', '应用'],
    ],
    [
      'Light dashboard',
      'A light dashboard screen of a fitness app, card layout, rounded corners, soft shadows, one weekly step bar chart, generous white space, flat UI mock-up',
      ['UI', 'app'],
    ],
  ),
  pick(
    'pick-image-tea-poster',
    'image',
    ['advertising'],
    [
      '新茶海报',
      '新茶上市海报：青瓷茶杯与几片嫩芽，淡绿渐变背景，顶部留出标题空间，东方极简风格，竖版 3:4',
      ['海报', '极简'],
    ],
    [
      'New tea poster',
      'Poster for a spring tea: a celadon cup and a few fresh leaves, pale green gradient backdrop, room for a headline at the top, minimal eastern style, portrait 3:4',
      ['poster', 'minimal'],
    ],
  ),
  pick(
    'pick-image-food-noodles',
    'image',
    ['product'],
    [
      '热汤面俯拍',
      '一碗热汤面的俯拍，筷子挑起面条，汤面浮着葱花和油光，木桌，自然窗光，美食摄影',
      ['美食', '俯拍'],
    ],
    [
      'Noodle soup from above',
      'A bowl of hot noodle soup from above, chopsticks lifting noodles, scallions and a sheen of oil on the broth, wooden table, natural window light, food photography',
      ['food', 'top view'],
    ],
  ),
  pick(
    'pick-image-character-sheet',
    'image',
    ['game', 'portrait'],
    [
      '角色设定图',
      '角色设定图：一位背着信鸽笼的少年邮差，正面、侧面、背面三视图，白底，线稿加平涂上色，标注服装细节',
      ['角色', '设定'],
    ],
    [
      'Character sheet',
      'Character sheet: a young courier carrying a pigeon cage, front, side and back views, white background, line art with flat colour, costume details labelled',
      ['character', 'design sheet'],
    ],
  ),
  pick(
    'pick-image-interior',
    'image',
    ['other'],
    [
      '北欧客厅',
      '北欧风格客厅，浅橡木地板，米白沙发，一盆琴叶榕，清晨阳光斜照进来，室内设计效果图，广角',
      ['室内', '北欧'],
    ],
    [
      'Nordic living room',
      'A Nordic living room, pale oak floor, off-white sofa, a fiddle-leaf fig, morning sun slanting in, interior design render, wide angle',
      ['interior', 'Nordic'],
    ],
  ),
  pick(
    'pick-video-steam-pour',
    'video',
    ['product', 'advertising'],
    [
      '倒茶慢镜头',
      '慢镜头：热茶从保温杯倒进杯盖，蒸汽在逆光中翻卷，镜头缓缓推近，背景山峦虚化，4 秒',
      ['慢镜头', '产品'],
    ],
    [
      'Slow-motion pour',
      'Slow motion: hot tea poured from a thermos into its cup, steam curling against backlight, the camera slowly pushing in, blurred mountains behind, 4 seconds',
      ['slow motion', 'product'],
    ],
  ),
  pick(
    'pick-video-city-timelapse',
    'video',
    ['film'],
    [
      '城市昼夜延时',
      '延时摄影：从黄昏到入夜的城市天际线，车流化作光带，窗灯一盏盏亮起，固定机位，6 秒',
      ['延时', '城市'],
    ],
    [
      'City dusk time-lapse',
      'Time-lapse: a city skyline from dusk into night, traffic turning into ribbons of light, windows lighting up one by one, locked-off camera, 6 seconds',
      ['time-lapse', 'city'],
    ],
  ),
  pick(
    'pick-video-runner-track',
    'video',
    ['advertising'],
    [
      '清晨跑者',
      '跟拍镜头：一位跑者在海边栈道上奔跑，清晨逆光，脚步溅起细沙，镜头从侧面平移跟随，5 秒',
      ['运动', '跟拍'],
    ],
    [
      'Morning runner',
      'Tracking shot: a runner on a seaside boardwalk, early backlight, feet kicking up fine sand, the camera tracking alongside, 5 seconds',
      ['sport', 'tracking'],
    ],
  ),
  pick(
    'pick-video-product-spin',
    'video',
    ['product'],
    [
      '产品转台',
      '产品在黑色转台上匀速旋转一周，顶部柔光箱打光，边缘有一道细亮轮廓光，背景纯黑，4 秒循环',
      ['产品', '转台'],
    ],
    [
      'Product turntable',
      'The product turning one full circle on a black turntable, soft box light from above, a thin bright rim light on its edges, pure black background, 4-second loop',
      ['product', 'turntable'],
    ],
  ),
  pick(
    'pick-video-forest-drone',
    'video',
    ['film'],
    [
      '林海航拍',
      '航拍：无人机贴着晨雾中的松林树冠向前飞行，阳光从雾中透出，镜头缓慢抬升露出远山，8 秒',
      ['航拍', '自然'],
    ],
    [
      'Forest flyover',
      'Aerial: a drone gliding forward just above pine treetops in morning mist, sunlight breaking through, slowly rising to reveal distant mountains, 8 seconds',
      ['aerial', 'nature'],
    ],
  ),
  pick(
    'pick-video-ink-title',
    'video',
    ['advertising', 'other'],
    [
      '水墨片头',
      '片头动画：一滴墨落入清水，晕开成山水轮廓，再收拢成标题位置的留白，白底，6 秒',
      ['片头', '水墨'],
    ],
    [
      'Ink title opener',
      'Title animation: a drop of ink falls into clear water, spreads into the outline of mountains, then gathers into a blank space for the title, white background, 6 seconds',
      ['opener', 'ink'],
    ],
  ),
  pick(
    'pick-video-kitchen-cooking',
    'video',
    ['product'],
    [
      '灶台翻炒',
      '近景：铁锅里翻炒青菜，火苗窜起，油花飞溅，手持镜头轻微晃动，暖色厨房灯光，4 秒',
      ['美食', '手持'],
    ],
    [
      'Stir-fry close-up',
      'Close-up: greens tossed in a wok, flames leaping, oil spitting, slight handheld shake, warm kitchen light, 4 seconds',
      ['food', 'handheld'],
    ],
  ),
  pick(
    'pick-video-game-trailer',
    'video',
    ['game'],
    [
      '游戏预告开场',
      '游戏预告开场：镜头穿过云层俯冲到浮空岛屿，岛上钟楼敲响，一群飞鸟掠过镜头，史诗感配乐节奏，6 秒',
      ['游戏', '预告'],
    ],
    [
      'Game trailer opening',
      'Game trailer opening: the camera dives through clouds toward a floating island, its bell tower ringing, a flock of birds sweeping past the lens, epic musical pacing, 6 seconds',
      ['game', 'trailer'],
    ],
  ),
  pick(
    'pick-board-establishing',
    'image',
    ['film'],
    [
      '分镜 · 建立镜头',
      '分镜第 1 格，建立镜头：远景，海边小镇的清晨，灯塔在画面右三分之一处，薄雾，交代时间和地点',
      ['分镜', '远景'],
    ],
    [
      'Storyboard · establishing',
      'Storyboard frame 1, establishing shot: wide, a seaside town at dawn, the lighthouse on the right third, thin mist, setting time and place',
      ['storyboard', 'wide'],
    ],
  ),
  pick(
    'pick-board-over-shoulder',
    'image',
    ['film'],
    [
      '分镜 · 过肩镜头',
      '分镜：过肩镜头，前景是店主模糊的肩膀，焦点在对面顾客惊讶的表情上，暖色台灯，中近景',
      ['分镜', '对话'],
    ],
    [
      'Storyboard · over the shoulder',
      'Storyboard: over-the-shoulder shot, the shopkeeper’s blurred shoulder in the foreground, focus on the customer’s surprised face opposite, warm desk lamp, medium close-up',
      ['storyboard', 'dialogue'],
    ],
  ),
  pick(
    'pick-board-insert',
    'image',
    ['film', 'product'],
    [
      '分镜 · 特写插入',
      '分镜：特写插入镜头，一只手拧开保温杯盖，热气升起，画面只留手和杯子，背景全黑',
      ['分镜', '特写'],
    ],
    [
      'Storyboard · insert',
      'Storyboard: insert close-up, a hand twisting open a thermos lid, steam rising, only the hand and the cup in frame, black background',
      ['storyboard', 'close-up'],
    ],
  ),
  pick(
    'pick-board-reveal',
    'image',
    ['film'],
    [
      '分镜 · 揭示',
      '分镜：低角度仰拍，主角走到山顶边缘，背后的太阳刚好升起形成剪影，画面留出天空，情绪高点',
      ['分镜', '剪影'],
    ],
    [
      'Storyboard · reveal',
      'Storyboard: low angle, the hero steps to the summit edge as the sun rises behind, a silhouette, plenty of sky, the emotional peak',
      ['storyboard', 'silhouette'],
    ],
  ),
  pick(
    'pick-board-ending',
    'image',
    ['film', 'advertising'],
    [
      '分镜 · 结尾定版',
      '分镜最后一格：产品居中定版，下方留出品牌标语的位置，干净浅色背景，与开场的色调呼应',
      ['分镜', '定版'],
    ],
    [
      'Storyboard · end card',
      'Final storyboard frame: the product centred as an end card, room below for the brand line, clean light background echoing the opening palette',
      ['storyboard', 'end card'],
    ],
  ),
  pick(
    'pick-board-chase',
    'image',
    ['film', 'game'],
    [
      '分镜 · 追逐',
      '分镜：荷兰角构图，两个身影在屋顶间跳跃追逐，动势线从左下到右上，夜色，蓝紫色调，强烈速度感',
      ['分镜', '动作'],
    ],
    [
      'Storyboard · chase',
      'Storyboard: Dutch angle, two figures leaping between rooftops in a chase, motion lines from lower left to upper right, night, blue-violet tones, a strong sense of speed',
      ['storyboard', 'action'],
    ],
  ),
];

/**
 * Flattens a two-language pick into the one-language record shared by the catalogue and by copied
 * prompts. The record is new on each call, but tags and categories are the arrays held in PICKS,
 * not copies, so a caller that changed them in place would change later answers too.
 */
function entryOf(item: Pick, language: PickLanguage): Record<string, unknown> {
  return {
    id: item.id,
    title: item.title[language],
    prompt: item.prompt[language],
    mediaUrl: '',
    mediaType: item.promptType,
    promptType: item.promptType,
    origin: 'public',
    source: SOURCE_NAME[language],
    sourceId: PICKS_SOURCE_ID,
    sourceUrl: '',
    updatedAt: PICKS_UPDATED_AT,
    tags: item.tags[language],
    categories: item.categories,
  };
}

/** The public catalogue as the prompt library request answers it. */
export function promptPicksCatalog(language: PickLanguage): Record<string, unknown> {
  // Wraps all picks as one source, each turned into an entry of the requested language by entryOf.
  // The source's name follows the language while its id doesn't, so a client that switches from
  // 'zh' to 'en' sees 'Tamsu picks' instead of 'Tamsu 精选' under the same 'local-picks'.
  return {
    revision: PICKS_REVISION,
    sources: [
      {
        id: PICKS_SOURCE_ID,
        name: SOURCE_NAME[language],
        sortOrder: 0,
        prompts: PICKS.map((item) => entryOf(item, language)),
      },
    ],
  };
}

/** One pick as a prompt of the account's own library, remembering where it was copied from. */
export function pickAsOwnPrompt(
  sourceId: string,
  promptId: string,
  language: PickLanguage,
  now: string,
): Record<string, unknown> | null {
  // The source is compared before the list is searched, so a prompt id counts only together with
  // its source. For example, 'local-picks' with 'pick-image-thermos' finds the thermos, while
  // 'user' with the same prompt id finds nothing.
  const found = sourceId === PICKS_SOURCE_ID ? PICKS.find((item) => item.id === promptId) : undefined;
  // An unknown source and an unknown prompt id both end here with the same null, so the caller can
  // tell that there is nothing to copy but not which of the two ids failed to match.
  if (!found) return null;
  // The spread has to come first, because the fields after it replace the public ones: origin
  // turns from 'public' to 'user', sourceId from 'local-picks' to 'user', and updatedAt becomes
  // the caller's now. The id remains the pick's own. Title, prompt and tags are those of the
  // chosen language alone, so the copy can't be shown in the other one later; officialOrigin keeps
  // the ids that lead back to the pick.
  return {
    ...entryOf(found, language),
    origin: 'user',
    source: '我的',
    sourceId: 'user',
    updatedAt: now,
    officialOrigin: { sourceId, promptId, sourceName: SOURCE_NAME[language], available: true },
  };
}
