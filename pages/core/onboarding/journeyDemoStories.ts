/*
 * Keeps three demo storyboards as bilingual data and turns one of them into a storyboard plan in a
 * single language. The texts stay pairs until buildDemoPlan receives a pick function and applies
 * it to the title, each anchor's name and description and each shot's prompt, so a plan keeps the
 * language it was built in. Shots point to anchors by id, and those ids hold only inside their own
 * storyboard. The story is not copied into the plan; journeyDemos.ts reads it from the storyboard
 * directly.
 */
import type { StoryboardPlan } from '../workspace/storyboard/storyboardPlan';

/**
 * The stories and storyboard plans of the built-in demos, in Simplified Chinese and English. Each
 * text is a pair; the registry picks one by the interface language at the moment it is asked.
 */

export interface DemoText {
  /**
   * Both languages are required, so a pick function can return either one without a fallback. The
   * one in journeyDemos.ts takes en for the language "en" and zh for any other value, which makes
   * zh the text an additional interface language would show until that function changes.
   */
  zh: string;
  en: string;
}

/**
 * Something the shots refer back to, described once here and then named by id in a shot's
 * anchorIds.
 */
interface DemoAnchor {
  /**
   * Unique within one storyboard only: anchor-1 is the keeper in one and the young person in
   * another. The tour stops in journeyDemos.ts use the same ids as node client ids, for example
   * kid and anchor-1, and picture addresses are built from client ids, so a renamed anchor has to
   * be renamed there too.
   */
  id: string;
  kind: 'character' | 'scene' | 'prop' | 'style';
  name: DemoText;
  description: DemoText;
  /**
   * In the data below the style anchors are 'text' and the characters, scenes and props are
   * 'visual'.
   */
  carrier: 'visual' | 'text';
  /**
   * Style anchors below use 'all' and the other anchors that set a scope use 'selective'. Even an
   * 'all' anchor is still listed in the anchorIds of each shot of its storyboard, so a new shot
   * there should list it as well. When scope is absent, the built anchor has no scope key.
   */
  scope?: 'all' | 'selective';
}

interface DemoShot {
  /**
   * Counts from 1 without gaps in each storyboard. The client ids in journeyDemos.ts follow the
   * same numbers: shot-3 has a clip there and is the video shot of the lighthouse story, and the
   * staging stop on shot-7 fits the robot story's seventh prompt. Inserting or reordering shots
   * therefore means checking those ids too.
   */
  index: number;
  /**
   * Optional: the robot storyboard leaves it out, and its built shots then carry no shotKind key
   * instead of a default.
   */
  shotKind?: 'image' | 'video';
  /**
   * Seconds. Shots marked 'image' use 0, so zero is an ordinary value here and must reach the
   * plan; the one shot marked 'video' uses 3.
   */
  durationSec: number;
  /**
   * Each entry must be the id of an anchor in the same storyboard. The type is a plain string and
   * buildDemoPlan copies the list without looking the ids up, so a mistyped id would pass both the
   * compiler and the build.
   */
  anchorIds: string[];
  prompt: DemoText;
}

export interface DemoStoryboard {
  title: DemoText;
  /**
   * Five sentences joined by line breaks, the same number in both languages; getStory in
   * journeyDemos.ts promises one sentence per line, so a sentence must not contain a break of its
   * own. The number of sentences is independent of the number of shots: the robot story has five
   * sentences and eight shots.
   */
  story: DemoText;
  anchors: DemoAnchor[];
  shots: DemoShot[];
}

/**
 * Ends the Chinese description of the style anchors in the lighthouse and dream storyboards. The
 * templates that use it run while the module loads, so this constant and its English twin must
 * stay above the storyboards; declared below them, they would be read before initialization and
 * the import would throw.
 */
const NO_TEXT_ZH = '画面中不要出现任何文字、字幕或水印。';
/**
 * The English templates put a space before this sentence, while the Chinese ones join theirs
 * directly after the full stop. Change both constants together, or the two languages will ask for
 * different pictures.
 */
const NO_TEXT_EN = 'No text, captions or watermarks anywhere in the picture.';

/**
 * The default demo, and the one that mixes kinds: shot 3 is a video of 3 seconds and the other
 * four are images of 0. The keeper appears in shots 2, 3 and 4, the lighthouse in 1, 3 and 5, the
 * letter and lamp only in 2, and the style anchor in all five. The shot count is also written into
 * both titles and into the revealClientIds of this demo's last tour stop, so adding or removing a
 * shot touches those places as well.
 */
export const LIGHTHOUSE_STORYBOARD: DemoStoryboard = {
  title: { zh: '灯塔守夜人 · 5 镜', en: 'The Lighthouse Keeper · 5 shots' },
  story: {
    zh: [
      '暴风夜里，孤岛上的灯塔在巨浪中亮着。',
      '守夜人坐在灯下，读一封十年前的信。',
      '一阵狂风撞开窗，灯灭了，塔里一片漆黑。',
      '他摸黑冲上塔顶，拼命摇动手摇发电机。',
      '天亮时灯重新亮起，一艘货轮平安驶过礁石。',
    ].join('\n'),
    en: [
      'On a storm night the lighthouse on a lone islet burns through the waves.',
      'Under the lamp the keeper reads a letter written ten years ago.',
      'A gust bursts the window open, the lamp dies and the tower goes black.',
      'He climbs to the top in the dark and cranks the hand generator with all he has.',
      'At dawn the light is back, and a cargo ship passes the rocks safely.',
    ].join('\n'),
  },
  anchors: [
    {
      id: 'anchor-1',
      kind: 'character',
      name: { zh: '守夜人', en: 'The keeper' },
      description: {
        zh: '六十岁左右的男人，灰白短须，脸上有海风刻出的皱纹；深蓝色旧呢子外套，领口磨白，黄色油布雨衣搭在肩上；双手粗糙，眼神安静而固执。',
        en: 'A man of about sixty with a short grey beard and a face lined by sea wind; a worn navy wool coat with a frayed collar, a yellow oilskin over his shoulders; rough hands, a quiet and stubborn gaze.',
      },
      carrier: 'visual',
      scope: 'selective',
    },
    {
      id: 'anchor-2',
      kind: 'scene',
      name: { zh: '孤岛灯塔', en: 'The lone lighthouse' },
      description: {
        zh: '黑色礁石小岛上的白色石砌灯塔，红色塔顶，塔身有风化的裂纹；四周是翻涌的深灰色海浪，塔顶的灯室是全岛唯一的暖光。',
        en: 'A white stone lighthouse with a red lantern room on a small island of black rock, its walls cracked by weather; dark grey waves churn all around, and the lamp room is the only warm light on the island.',
      },
      carrier: 'visual',
      scope: 'selective',
    },
    {
      id: 'anchor-3',
      kind: 'prop',
      name: { zh: '旧信与煤油灯', en: 'The old letter and oil lamp' },
      description: {
        zh: '一封发黄起皱的手写信，折痕处磨得发白；一盏黄铜煤油灯，玻璃罩熏出淡淡的黑边，火苗是温暖的橙色。',
        en: 'A yellowed, creased handwritten letter worn pale along its folds; a brass oil lamp whose glass chimney is faintly sooted, its flame a warm orange.',
      },
      carrier: 'visual',
      scope: 'selective',
    },
    {
      id: 'anchor-4',
      kind: 'style',
      name: { zh: '暖光冷夜', en: 'Warm light, cold night' },
      description: {
        zh: `电影感写实风格：室内是温暖的钨丝灯橙光，室外是冷蓝色的暴风夜，强烈的冷暖对比，细腻的胶片颗粒。${NO_TEXT_ZH}`,
        en: `Cinematic realism: warm tungsten orange indoors against the cold blue of a stormy night, strong warm-cold contrast, fine film grain. ${NO_TEXT_EN}`,
      },
      carrier: 'text',
      scope: 'all',
    },
  ],
  shots: [
    {
      index: 1,
      shotKind: 'image',
      durationSec: 0,
      anchorIds: ['anchor-2', 'anchor-4'],
      prompt: {
        zh: '远景，低机位从海面仰望：暴风夜里孤岛灯塔矗立在礁石上，巨浪拍碎在塔脚，塔顶的光束划破雨幕。',
        en: 'Wide shot from a low angle just above the sea: the lighthouse stands on its rocks in the storm, waves shatter at its foot, and the beam cuts through the rain.',
      },
    },
    {
      index: 2,
      shotKind: 'image',
      durationSec: 0,
      anchorIds: ['anchor-1', 'anchor-3', 'anchor-4'],
      prompt: {
        zh: '近景，守夜人坐在灯室的木桌前，借煤油灯的光读一封旧信，脸的一侧被火光照暖，窗外是模糊的雨。',
        en: 'Close shot: the keeper sits at the wooden table of the lamp room reading an old letter by the oil lamp, one side of his face warm in its light, rain blurred beyond the window.',
      },
    },
    {
      index: 3,
      shotKind: 'video',
      durationSec: 3,
      anchorIds: ['anchor-1', 'anchor-2', 'anchor-4'],
      prompt: {
        zh: '中景，一阵狂风撞开窗户，雨水灌进来，灯光闪了两下熄灭，守夜人猛地站起，房间陷入冷蓝色的黑暗。',
        en: 'Medium shot: a gust slams the window open, rain pours in, the light flickers twice and dies, the keeper jumps to his feet as the room sinks into cold blue darkness.',
      },
    },
    {
      index: 4,
      shotKind: 'image',
      durationSec: 0,
      anchorIds: ['anchor-1', 'anchor-4'],
      prompt: {
        zh: '特写，守夜人湿透的双手握住手摇发电机的摇柄用力转动，手背青筋凸起，火花在黑暗中一闪。',
        en: "Close-up: the keeper's soaked hands grip the crank of the hand generator and turn it hard, veins standing out, a spark flashing in the dark.",
      },
    },
    {
      index: 5,
      shotKind: 'image',
      durationSec: 0,
      anchorIds: ['anchor-2', 'anchor-4'],
      prompt: {
        zh: '远景，黎明的淡金色天光下，灯塔重新亮起，一艘货轮从礁石旁平安驶过，海面渐渐平静。',
        en: 'Wide shot in the pale gold light of dawn: the lighthouse burns again as a cargo ship passes the rocks safely and the sea slowly calms.',
      },
    },
  ],
};

/**
 * All five shots are images with a duration of 0. The young person, the rooftop and the style
 * anchor are listed in each shot, whereas the doorway joins only in shots 4 and 5. The upright
 * format is stated twice, as 9:16 in the style anchor and as the first word of each prompt, so
 * changing the format means editing both, in both languages. The titles name the shot count too.
 */
export const DREAM_PORTAL_STORYBOARD: DemoStoryboard = {
  title: { zh: '《梦境入口》· 5 镜竖版图片分镜', en: 'Dream Portal · Five-shot vertical storyboard' },
  story: {
    zh: [
      '午夜，一个年轻人独自站在城市屋顶，望着脚下的霓虹。',
      '水洼里的倒影中升起一只透明的纸鹤。',
      '纸鹤带他走进漂浮倒悬的城市，街道在头顶流动。',
      '城市尽头亮起一扇由晨光组成的门。',
      '他穿门而过，落入云海与日出之中。',
    ].join('\n'),
    en: [
      'At midnight a young person stands alone on a city rooftop above the neon.',
      'From the reflection in a puddle a transparent paper crane rises.',
      'The crane leads them into floating, upside-down cities with streets flowing overhead.',
      'At the end of the city a doorway made of dawn light begins to glow.',
      'They step through and fall into a sea of clouds and sunrise.',
    ].join('\n'),
  },
  anchors: [
    {
      id: 'anchor-1',
      kind: 'character',
      name: { zh: '浅色风衣年轻人', en: 'Young person in a pale trench coat' },
      description: {
        zh: '二十岁出头的年轻人，黑色短发被夜风吹乱，身穿及膝的米白色风衣，内搭深灰高领毛衣，脚踩白色帆布鞋；神情安静，带着一点好奇，身形清瘦。',
        en: 'A person in their early twenties with short black hair tousled by the night wind, a knee-length off-white trench coat over a charcoal turtleneck, white canvas shoes; slim, calm, a little curious.',
      },
      carrier: 'visual',
      scope: 'selective',
    },
    {
      id: 'anchor-2',
      kind: 'scene',
      name: { zh: '梦境城市屋顶', en: 'Dream-city rooftop' },
      description: {
        zh: '高楼顶层的平台，积着雨水的水泥地面映着霓虹，远处是层层叠叠的楼群，天空呈深紫到靛蓝的渐变，部分楼宇倒悬漂浮在空中。',
        en: 'A flat rooftop high above the city, rain-wet concrete reflecting neon, layered towers in the distance under a sky fading from deep violet to indigo, some buildings floating upside down in the air.',
      },
      carrier: 'visual',
      scope: 'selective',
    },
    {
      id: 'anchor-3',
      kind: 'prop',
      name: { zh: '发光的门', en: 'Doorway of light' },
      description: {
        zh: '一扇没有门框的拱形门，由流动的金色晨光构成，边缘有细碎的光粒飘散，门内隐约可见云海。',
        en: 'An arched doorway without a frame, made of flowing golden dawn light, fine motes of light drifting from its edge, a sea of clouds faintly visible inside.',
      },
      carrier: 'visual',
      scope: 'selective',
    },
    {
      id: 'anchor-4',
      kind: 'prop',
      name: { zh: '透明纸鹤', en: 'Transparent paper cranes' },
      description: {
        zh: '像玻璃一样半透明的纸鹤，折痕处泛着淡淡的青色光，翅膀边缘折射出细小的彩虹。',
        en: 'Paper cranes as translucent as glass, their folds glowing a faint cyan, the wing edges refracting tiny rainbows.',
      },
      carrier: 'visual',
      scope: 'selective',
    },
    {
      id: 'anchor-5',
      kind: 'style',
      name: { zh: '全片梦境电影风格', en: 'Cinematic dream style' },
      description: {
        zh: `竖版 9:16 电影画面，柔和的体积光与薄雾，紫蓝与金色的对比色调，轻微的柔焦和胶片颗粒，超现实但写实的质感。${NO_TEXT_ZH}`,
        en: `Vertical 9:16 cinematic frames, soft volumetric light and mist, violet-blue against gold, slight soft focus and film grain, surreal yet photographic. ${NO_TEXT_EN}`,
      },
      carrier: 'text',
      scope: 'all',
    },
  ],
  shots: [
    {
      index: 1,
      shotKind: 'image',
      durationSec: 0,
      anchorIds: ['anchor-1', 'anchor-2', 'anchor-5'],
      prompt: {
        zh: '竖版远景，机位在屋顶边缘后方略高处：年轻人背对镜头站在积水的屋顶中央，风衣下摆被夜风掀起，脚下是铺满霓虹的城市，天空中有几栋楼宇倒悬漂浮，画面上方留出大片深紫色天空。',
        en: 'Vertical wide shot from slightly above and behind the roof edge: the young person stands with their back to us in the middle of the wet rooftop, coat hem lifted by the wind, the neon city below and a few upside-down towers floating in the sky.',
      },
    },
    {
      index: 2,
      shotKind: 'image',
      durationSec: 0,
      anchorIds: ['anchor-1', 'anchor-2', 'anchor-5'],
      prompt: {
        zh: '竖版俯拍近景，镜头贴近地面：水洼里倒映着年轻人低头的脸和霓虹灯，倒影的水面微微泛起涟漪，一点青色的光正从倒影深处浮上来。',
        en: "Vertical close shot looking down, camera near the ground: a puddle reflects the young person's lowered face and the neon, ripples spread and a point of cyan light rises from deep in the reflection.",
      },
    },
    {
      index: 3,
      shotKind: 'image',
      durationSec: 0,
      anchorIds: ['anchor-1', 'anchor-2', 'anchor-4', 'anchor-5'],
      prompt: {
        zh: '竖版中景，仰拍：一只透明纸鹤从水洼中升起，悬停在年轻人伸出的指尖前，翅膀折射出细小的彩虹，背景的屋顶与城市被青色的光照亮。',
        en: "Vertical medium shot from below: a transparent paper crane rises from the puddle and hovers before the young person's outstretched fingertip, its wings throwing tiny rainbows, the roof and city lit cyan behind.",
      },
    },
    {
      index: 4,
      shotKind: 'image',
      durationSec: 0,
      anchorIds: ['anchor-1', 'anchor-2', 'anchor-3', 'anchor-5'],
      prompt: {
        zh: '竖版远景，机位在年轻人身后：他跟着纸鹤走过一条倒悬在头顶的街道，街道尽头亮起一扇由金色晨光构成的拱门，光粒从门边飘散，照亮他的轮廓。',
        en: 'Vertical wide shot from behind: they follow the crane along a street hanging upside down overhead; at its end an arched doorway of golden dawn light glows, motes drifting from it and rimming their silhouette.',
      },
    },
    {
      index: 5,
      shotKind: 'image',
      durationSec: 0,
      anchorIds: ['anchor-1', 'anchor-2', 'anchor-3', 'anchor-4', 'anchor-5'],
      prompt: {
        zh: '竖版全景，侧面机位：年轻人一步跨过发光的门，风衣向后扬起，门的另一边是铺满金色阳光的云海和正在升起的太阳，几只纸鹤在他身边盘旋。',
        en: 'Vertical full shot from the side: the young person steps through the glowing doorway, coat flying back; beyond it lies a sea of clouds in golden sunlight and a rising sun, paper cranes circling around them.',
      },
    },
  ],
};

/**
 * Differs in shape from the other two: its anchors have descriptive ids and no scope, its shots
 * have no shotKind, and there is no style anchor, so the sentence against text in the picture is
 * not part of it. Its eight durations, 4, 3, 4, 4, 3, 3, 4 and 5, add up to 30 seconds. The tour's
 * staging stop points at shot 7, whose prompt fixes who sits left and right, and its trajectory
 * stop at shot 8, whose prompt describes a camera move; keep those traits when rewording them.
 */
export const ROBOT_RESCUE_STORYBOARD: DemoStoryboard = {
  title: { zh: '修好一个小机器人', en: 'Fixing a Little Robot' },
  story: {
    zh: [
      '黄昏的小巷里，一个坏掉的小机器人倒在纸箱旁。',
      '放学路过的小孩发现了它，把它抱回了家。',
      '台灯下，小孩用螺丝刀和胶带一点点把它修好。',
      '机器人的眼睛忽然亮了起来，对着小孩眨了眨。',
      '夕阳里，他们并肩坐在屋顶上看城市的灯一盏盏亮起。',
    ].join('\n'),
    en: [
      'In an alley at dusk a broken little robot lies beside a cardboard box.',
      'A child on the way home from school finds it and carries it home.',
      'Under a desk lamp the child mends it bit by bit with a screwdriver and tape.',
      "The robot's eyes suddenly light up and blink at the child.",
      'At sunset the two sit side by side on a rooftop as the city lights come on one by one.',
    ].join('\n'),
  },
  anchors: [
    {
      id: 'kid',
      kind: 'character',
      name: { zh: '小孩', en: 'Child' },
      description: {
        zh: '八九岁的孩子，圆脸，齐眉短发，穿黄色连帽卫衣和背带裤，背一个旧书包，手上贴着创可贴。',
        en: 'A child of eight or nine with a round face and a short fringe, a yellow hoodie and dungarees, an old school bag, a plaster on one hand.',
      },
      carrier: 'visual',
    },
    {
      id: 'robot',
      kind: 'character',
      name: { zh: '小机器人', en: 'Little robot' },
      description: {
        zh: '巴掌大的圆头机器人，浅蓝色金属外壳有划痕和凹坑，两只圆形的屏幕眼睛，一根弯掉的天线，胸口贴着一块胶带。',
        en: 'A palm-sized round-headed robot, its pale blue metal shell scratched and dented, two round screen eyes, a bent antenna and a strip of tape on its chest.',
      },
      carrier: 'visual',
    },
    {
      id: 'rooftop',
      kind: 'scene',
      name: { zh: '黄昏屋顶', en: 'Rooftop at dusk' },
      description: {
        zh: '老居民楼的平顶，晾衣绳、水箱和几盆花，远处是被夕阳染成橙粉色的城市天际线。',
        en: 'The flat roof of an old apartment block with washing lines, a water tank and a few pots of flowers, the city skyline beyond washed orange and pink by the setting sun.',
      },
      carrier: 'visual',
    },
  ],
  shots: [
    {
      index: 1,
      durationSec: 4,
      anchorIds: ['robot'],
      prompt: {
        zh: '低机位缓慢推近：黄昏的小巷里，坏掉的小机器人歪倒在湿漉漉的纸箱旁，一只眼睛的屏幕闪着雪花。',
        en: 'Low angle, slow push in: in an alley at dusk the broken robot lies tilted beside a damp cardboard box, one screen eye flickering with static.',
      },
    },
    {
      index: 2,
      durationSec: 3,
      anchorIds: ['kid', 'robot'],
      prompt: {
        zh: '中景：放学的小孩停下脚步，蹲下来好奇地看着机器人，书包滑到肩头。',
        en: 'Medium shot: the child on the way home stops, crouches and looks at the robot with curiosity, bag sliding off one shoulder.',
      },
    },
    {
      index: 3,
      durationSec: 4,
      anchorIds: ['kid', 'robot'],
      prompt: {
        zh: '跟拍：小孩把机器人抱在怀里，小跑着穿过亮起路灯的街道。',
        en: 'Tracking shot: the child hugs the robot and trots through the street as the streetlights come on.',
      },
    },
    {
      index: 4,
      durationSec: 4,
      anchorIds: ['kid', 'robot'],
      prompt: {
        zh: '俯拍近景：台灯下，小孩用螺丝刀拧紧机器人的外壳，再贴上一条胶带，桌上散落着零件。',
        en: "Top-down close shot: under the desk lamp the child tightens the robot's shell with a screwdriver and adds a strip of tape, parts scattered over the desk.",
      },
    },
    {
      index: 5,
      durationSec: 3,
      anchorIds: ['robot'],
      prompt: {
        zh: '特写：机器人的屏幕眼睛从黑屏慢慢亮起，变成两个弯弯的笑眼。',
        en: "Close-up: the robot's screen eyes slowly light up from black and turn into two curved, smiling eyes.",
      },
    },
    {
      index: 6,
      durationSec: 3,
      anchorIds: ['kid', 'robot'],
      prompt: {
        zh: '双人近景：小孩惊喜地睁大眼睛，机器人对着他眨了眨眼，天线轻轻抖动。',
        en: "Two-shot: the child's eyes go wide with delight as the robot blinks at them, its antenna quivering.",
      },
    },
    {
      index: 7,
      durationSec: 4,
      anchorIds: ['kid', 'robot', 'rooftop'],
      prompt: {
        zh: '侧面中景：小孩和机器人并肩坐在屋顶边缘，小孩在左、机器人在右，一起面向远处的夕阳。',
        en: 'Side medium shot: the child and the robot sit side by side at the roof edge, child on the left and robot on the right, both facing the distant sunset.',
      },
    },
    {
      index: 8,
      durationSec: 5,
      anchorIds: ['kid', 'robot', 'rooftop'],
      prompt: {
        zh: '从两人背后缓慢拉远并升高：城市的灯一盏盏亮起，两个小小的身影留在橙粉色的天空下。',
        en: 'Slow pull back and rise from behind the two: the city lights come on one by one, two small figures left under an orange and pink sky.',
      },
    },
  ],
};

/** A fresh plan of the storyboard in one language. */
export function buildDemoPlan(storyboard: DemoStoryboard, pick: (text: DemoText) => string): StoryboardPlan {
  // The storyboards are module constants shared by all callers, so the plan gets new objects and a
  // copied anchorIds array; editing a plan then leaves the next one intact. Optional fields are
  // spread in only when set, so a robot anchor has no scope key at all, not one holding undefined.
  // durationSec is copied without such a test because 0 would fail it and vanish from image shots.
  // With an English pick, the lighthouse title becomes "The Lighthouse Keeper · 5 shots", and shot
  // 1 keeps its duration of 0.
  return {
    title: pick(storyboard.title),
    anchors: storyboard.anchors.map((anchor) => ({
      id: anchor.id,
      kind: anchor.kind,
      name: pick(anchor.name),
      description: pick(anchor.description),
      carrier: anchor.carrier,
      ...(anchor.scope ? { scope: anchor.scope } : {}),
    })),
    shots: storyboard.shots.map((shot) => ({
      index: shot.index,
      ...(shot.shotKind ? { shotKind: shot.shotKind } : {}),
      durationSec: shot.durationSec,
      anchorIds: [...shot.anchorIds],
      prompt: pick(shot.prompt),
    })),
  };
}
