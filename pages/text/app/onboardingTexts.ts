/*
 * Builds one constant tree of interface wording, with a Chinese and an English branch that repeat
 * the same nesting of keys. Six tour beats that read the same in the three demos are held once per
 * language, in zhShared and enShared, and spread into each demo's `beats`, next to the beats
 * worded for that story. The merge happens once, when the module loads, and nothing here runs
 * afterwards. The spread is shallow, so the three demos of a language point at the same title and
 * body objects: writing to one at run time would change the others too. No text here has a
 * {{placeholder}}, so every number in the wording is fixed.
 */
import type { TextGroup } from '../textTree';

/**
 * Texts of the onboarding screens: the brand splash and launch screen, the entry prompt, the
 * prelude and journey tour callouts with their cinematic cards and finale, and the handbook's
 * headings. The demo stories and the handbook's cards are copy tables of their own screens.
 */

const zhShared = {
  askDraft: { title: '先跟助手说你想要什么', body: '需求已经替你写好了，点「发送」交给助手。' },
  askStoryboard: { title: '稿子有了，让它拆成镜头', body: '拆镜的要求也写好了，只差点一下「发送」。' },
  createCanvas: { title: '确认无误，落到画布上', body: '点「创建画布」，每个镜头都会变成画布上的一张卡片。' },
  play: { title: '点播放，看看排好的样子', body: '点播放按钮，从第一个镜头开始看。' },
  invite: {
    title: '一个人做不完？拉人进来',
    body: '输入队友的 Tamsu 号就能邀请他加入，一起在同一个项目里创作。',
  },
  shareModel: { title: '把模型也共享给他们', body: '打开共享开关，成员不用自己接模型也能生成。' },
};

/**
 * English counterpart of zhShared, with the same six keys. Neither constant has a type annotation,
 * so nothing at these declarations compares the two: a beat added to or renamed in one has to be
 * changed by hand in the other, or the demos of one language end up without it. An edit here
 * reaches lighthouse, robotRescue and dreamPortal at once; wording meant for one demo belongs in
 * that demo's own `beats`. Button names such as Send and Create canvas are quoted as plain text,
 * so they do not follow a button whose label changes.
 */
const enShared = {
  askDraft: {
    title: 'Tell the assistant what you want',
    body: 'The request is already written for you. Just press Send.',
  },
  askStoryboard: {
    title: 'Draft done — have it break into shots',
    body: 'The request to split it is written too. Only Send is left.',
  },
  createCanvas: {
    title: 'Looks right? Lay it on the canvas',
    body: 'Press Create canvas and every shot becomes a card on the canvas.',
  },
  play: { title: 'Hit play and see it run', body: 'Press the play button to watch from the first shot.' },
  invite: {
    title: 'Too much for one person? Bring someone in',
    body: "Enter a teammate's Tamsu ID to invite them into the same project.",
  },
  shareModel: {
    title: 'Share your models with them too',
    body: 'Turn sharing on and members can generate without connecting a model themselves.',
  },
};

/**
 * In each `beats` the shared spread comes first, so a key written after it wins: an `invite` added
 * to one demo would replace the shared text there only. The `invite` and `shareModel` under
 * `prelude` are separate entries that the shared constants do not feed. Step numbers are typed
 * into the titles: lighthouse puts 4 on `playback` and 5 on `export`, the other two put 4 on
 * `reveal` and 5 on `playback`, so moving a step means retyping titles in both languages. Counts
 * must agree across beats: dreamPortal's four anchor cards in `canvas` plus five shots give the
 * nine images in `reveal`.
 */
export const onboardingTexts: TextGroup = {
  'zh-CN': {
    onboardingProviders: {
      splash: {
        aria: 'Tamsu 开屏介绍',
        launchAria: 'Tamsu 启动中',
        skip: '跳过 ›',
        captions: { idea: '只要一个想法', shots: '字，落成画面。' },
        sentenceLines: { first: '暴风夜，守夜人读一封十年前的信。' },
      },
      journey: {
        entryPrompt: {
          title: '开始新手引导',
          body: '用 60 秒走一遍从创作到出片',
          start: '开始引导',
          skip: '跳过引导',
        },
        demoMode: '演示模式 · 退出后不保留',
        clickToContinue: '点它继续',
        prelude: {
          connectModel: {
            title: '先把模型接进来',
            body: '点这里打开模型设置。没有模型，后面的步骤都跑不起来。',
          },
          demoKey: {
            title: '填一格密钥，就通了',
            body: '这是演示，不会保存。真用的时候把自己的密钥填在这一格。',
          },
          appearance: {
            title: '白天还是夜里，你说了算',
            body: '点这个开关切换浅色和深色，整个应用都会跟着变。',
          },
          newProject: { title: '来建一个自己的项目', body: '点这里新建一个空项目。' },
          projectName: {
            title: '名字和描述我先替你填上',
            body: '名字和描述已经填好，可以留着，也可以之后再改。',
          },
          openMembers: { title: '这个项目不用一个人扛', body: '打开「成员」页看看怎么邀请队友。' },
          invite: {
            title: '一个人做不完？现在就能拉人',
            body: '对方的号已经替你填上，点「添加」。真用的时候这里填队友的 Tamsu 号。',
          },
          openModels: { title: '模型也能一起用', body: '打开「共享模型」页。' },
          shareModel: { title: '把模型也共享给他们', body: '打开一个模型的共享开关，成员就能用它生成。' },
          createProject: { title: '建好了，进去开工', body: '点「创建项目」进入项目。' },
        },
        finaleAria: '引导结束',
        finaleTitle: '这就是全程，现在轮到你',
        finaleBody: '从一句话到成片，每一步都在你眼皮底下。要不要用你自己的故事走一遍？',
        startOwnStory: '开启我的创作',
        browseFirst: '先逛逛',
        complete: '完成',
        next: '下一步',
        autoplaying: '自动播放中',
        demos: {
          lighthouse: {
            beats: {
              ...zhShared,
              write: {
                title: '① 一切从你的一句话开始',
                body: '助手按你的一句话写出了五段初稿，就在左边，可以随手改。',
              },
              split: {
                title: '② AI 把故事拆成镜头',
                body: '五个镜头，人物、场景、道具和风格四个锚点跨镜锁定。',
              },
              canvas: {
                title: '③ 一键铺成画布',
                body: '三张锚点卡和五个镜头已经连好参考，点卡片上的生成就能出图。',
              },
              character: {
                title: '守夜人：跨镜都是同一个人',
                body: '这张人物卡连到每个用到他的镜头，脸和衣着不会跑。',
              },
              scene: { title: '孤岛灯塔：场景不跑偏', body: '场景卡让每个镜头里的灯塔和礁石都是同一处。' },
              props: { title: '旧信与煤油灯：细节也锁', body: '道具卡锁住信纸和灯的样子，特写也对得上。' },
              generateAnchors: {
                title: '先把这三张锚点生成出来',
                body: '点这张卡的「生成」按钮，三张锚点会依次出图。',
              },
              generate: {
                title: '锚点齐了，轮到五个镜头',
                body: '点第一个镜头的「生成」按钮，五个镜头依次出图。',
              },
              reveal: { title: '正在出图', body: '演示用的图随应用自带，不用等模型，也不花额度。' },
              playback: { title: '④ 排进时间轴，直接看片', body: '镜头按顺序排进了时间轴，预览正在播放。' },
              captions: {
                title: '调节奏、加字幕',
                body: '在时间轴上拖动改节奏，点这里在播放头处加一条字幕。',
              },
              export: { title: '⑤ 导出成片', body: '满意了就点这里，导出一条 MP4 成片。' },
            },
          },
          robotRescue: {
            beats: {
              ...zhShared,
              write: {
                title: '① 一切从你的一句话开始',
                body: '助手把你的一句话写成了初稿，放在左边的稿纸里。',
              },
              split: {
                title: '② AI 把故事拆成镜头',
                body: '八个视频镜头，小孩、小机器人和黄昏屋顶跨镜保持一致。',
              },
              canvas: { title: '③ 一键铺成画布', body: '锚点卡和镜头卡都已铺好，参考线连到每个镜头。' },
              character: {
                title: '同一个人，每镜长一样',
                body: '人物卡把小孩的样子锁住，每个镜头都用它做参考。',
              },
              staging: { title: '谁站哪、朝哪', body: '用 3D 站位决定人物在画面里的位置和朝向。' },
              trajectory: { title: '想要推拉摇移', body: '给镜头设一条运镜轨迹，推、拉、摇、移都可以。' },
              generateAnchors: {
                title: '先把这组锚点生成出来',
                body: '点锚点卡上的「生成」按钮，先出锚点图。',
              },
              generate: {
                title: '现在把整组镜头生成出来',
                body: '点这个镜头的「生成」按钮，整组镜头依次出片。',
              },
              reveal: { title: '④ 成片按镜头逐张完成', body: '结果一张接一张回到各自的节点上。' },
              playback: { title: '⑤ 自动排片并播放', body: '镜头自动排进时间轴，预览正在播放。' },
              captions: { title: '排进时间轴', body: '在时间轴上调整每个镜头的长短，再加上字幕。' },
              export: { title: '成片拿走', body: '点这里导出 MP4，成片就是你的。' },
            },
          },
          dreamPortal: {
            beats: {
              ...zhShared,
              write: { title: '① 从一个梦境念头开始', body: '助手把你的梦境念头写成了五段初稿，就在左边。' },
              split: {
                title: '② AI 拆出五个关键画面',
                body: '五个竖版画面，主角、梦境城市和道具都有自己的锚点。',
              },
              canvas: { title: '③ 故事铺成一张画布', body: '四张锚点卡和五个镜头已经连好参考。' },
              character: {
                title: '同一个主角，不在跨镜时变脸',
                body: '主角卡连到每个镜头，风衣和脸都保持一致。',
              },
              scene: {
                title: '同一个梦境，不让世界每镜重造',
                body: '场景卡让屋顶和倒悬的城市在每个画面里都是同一处。',
              },
              props: {
                title: '关键道具也有自己的身份',
                body: '发光的门有自己的卡片，出现在哪个镜头都一样。',
              },
              generateAnchors: {
                title: '先把这组锚点生成出来',
                body: '点锚点卡上的「生成」按钮，先出锚点图。',
              },
              generate: {
                title: '现在生成整组关键画面',
                body: '点这个镜头的「生成」按钮，五个画面依次出图。',
              },
              reveal: {
                title: '④ 九张成品图逐张落回画布',
                body: '锚点和镜头的结果一张接一张回到各自的节点上。',
              },
              playback: { title: '⑤ 五个镜头自动进入剪辑播放', body: '五个画面已排进时间轴，预览正在播放。' },
              captions: { title: '把五个画面排进时间轴', body: '调整每个画面的停留时间，点这里加一条字幕。' },
              export: { title: '把梦境带出 Tamsu', body: '点这里导出 MP4，把这段梦境带走。' },
            },
          },
        },
      },
      handbook: {
        aria: '上手手册',
        closeAria: '关闭上手手册',
        pipeline: '一条流水线，全程在你眼皮底下',
        firstWinTitle: '90 秒先尝到甜头',
        firstWinDescription: '不用先把手册读完：看一条视频走完整个流程，再做一条自己的。',
        routesTitle: '我想做 X → 走这条路',
        routesDescription: '能做的事都有一条推荐路线，还做不到的地方直接标出来。',
        gotchasTitle: '卡住了看这里',
      },
    },
  },
  en: {
    onboardingProviders: {
      splash: {
        aria: 'Tamsu introduction',
        launchAria: 'Tamsu is starting',
        skip: 'Skip ›',
        captions: { idea: 'Just one idea', shots: 'Words, become pictures.' },
        sentenceLines: { first: 'A storm night. The keeper reads a ten-year-old letter.' },
      },
      journey: {
        entryPrompt: {
          title: 'Start the quick tour',
          body: 'See the path from an idea to export in 60 seconds',
          start: 'Start tour',
          skip: 'Skip tour',
        },
        demoMode: 'Demo mode · Nothing is saved',
        clickToContinue: 'Click it to continue',
        prelude: {
          connectModel: {
            title: 'Connect a model first',
            body: 'Open the model settings here. Nothing further along runs without a model.',
          },
          demoKey: {
            title: 'One key, and it works',
            body: 'This is a demo and is never saved. Your own key goes in this field.',
          },
          appearance: {
            title: 'Light or dark, your call',
            body: 'Flip this switch between light and dark; the whole app follows.',
          },
          newProject: { title: 'Now make one of your own', body: 'Start an empty project here.' },
          projectName: {
            title: "I'll fill in the name and description",
            body: 'The name and description are filled in. Keep them or change them later.',
          },
          openMembers: {
            title: "You don't have to carry this alone",
            body: 'Open the Members tab to see how teammates join.',
          },
          invite: {
            title: 'Too much for one person? Bring someone in now',
            body: "The ID is filled in for you; press Add. In real use this is a teammate's Tamsu ID.",
          },
          openModels: { title: 'Your models can be shared too', body: 'Open the Shared models tab.' },
          shareModel: {
            title: 'Share your models with them too',
            body: 'Switch a model on for sharing and members can generate with it.',
          },
          createProject: {
            title: "That's it — go make something",
            body: 'Press Create project to enter the project.',
          },
        },
        finaleAria: 'Tour complete',
        finaleTitle: "That's the full workflow. Now it's your turn.",
        finaleBody:
          'Every step from a single sentence to the final video stays visible. Want to try it with your own story?',
        startOwnStory: 'Start creating',
        browseFirst: 'Explore first',
        complete: 'Finish',
        next: 'Next',
        autoplaying: 'Auto-playing',
        demos: {
          lighthouse: {
            beats: {
              ...enShared,
              write: {
                title: '1 · It starts with one sentence',
                body: 'From your one line the assistant wrote a five-beat draft, on the left, yours to edit.',
              },
              split: {
                title: '2 · The AI breaks it into shots',
                body: 'Five shots, with the character, place, props and look locked across all of them.',
              },
              canvas: {
                title: '3 · Laid onto the canvas',
                body: 'Three anchor cards and five shots, already wired as references. Generate renders a card.',
              },
              character: {
                title: 'The keeper: the same man every shot',
                body: 'This character card feeds every shot he is in, so his face and clothes hold.',
              },
              scene: {
                title: 'The lighthouse: the place holds',
                body: 'The scene card keeps the tower and the rocks the same in every shot.',
              },
              props: {
                title: 'The letter and the lamp',
                body: 'The prop card locks the letter and the lamp, close-ups included.',
              },
              generateAnchors: {
                title: 'Generate the three anchors first',
                body: "Press this card's Generate button and the three anchors render one by one.",
              },
              generate: {
                title: 'Anchors done — now the five shots',
                body: "Press the first shot's Generate button and the five shots render in turn.",
              },
              reveal: {
                title: 'Rendering',
                body: 'The demo pictures come with the app: nothing waits on a model and nothing is spent.',
              },
              playback: {
                title: '4 · On the timeline, playing',
                body: 'The shots are on the timeline in order, and the preview is playing.',
              },
              captions: {
                title: 'Pace it, caption it',
                body: 'Drag clips on the timeline to change the pace; add a caption at the playhead here.',
              },
              export: { title: '5 · Export', body: 'Happy with it? Export an MP4 from here.' },
            },
          },
          robotRescue: {
            beats: {
              ...enShared,
              write: {
                title: '① It starts with one sentence',
                body: 'The assistant turned your line into a draft, on the left.',
              },
              split: {
                title: '② AI turns the story into shots',
                body: 'Eight video shots, with the child, the robot and the rooftop consistent across them.',
              },
              canvas: {
                title: '③ Lay it out on the canvas',
                body: 'Anchor cards and shot cards are laid out, with references wired to every shot.',
              },
              character: {
                title: 'Keep characters consistent',
                body: "The character card locks the child's look; every shot uses it as a reference.",
              },
              staging: {
                title: 'Choose positions and directions',
                body: 'A 3D staging decides where people stand in the frame and which way they face.',
              },
              trajectory: {
                title: 'Design camera movement',
                body: 'Give the shot a camera path: push, pull, pan or track.',
              },
              generateAnchors: {
                title: 'Generate this anchor set first',
                body: "Press the anchor card's Generate button to render the anchors first.",
              },
              generate: {
                title: 'Now generate the full set of shots',
                body: 'The finished demo results now appear one by one.',
              },
              reveal: {
                title: '④ The finished images arrive one by one',
                body: 'Each result returns to its own node, one after another.',
              },
              playback: {
                title: '⑤ Arrange and play automatically',
                body: 'The shots are placed on the timeline and the preview is playing.',
              },
              captions: {
                title: 'Arrange it on the timeline',
                body: 'Adjust the length of each shot on the timeline, then add captions.',
              },
              export: { title: 'Take the finished video', body: 'Export an MP4 from here and it is yours.' },
            },
          },
          dreamPortal: {
            beats: {
              ...enShared,
              write: {
                title: '① Begin with a dream',
                body: 'The assistant wrote your dream into a five-beat draft, on the left.',
              },
              split: {
                title: '② AI finds five key images',
                body: 'Five vertical images; the protagonist, the dream city and the props each get an anchor.',
              },
              canvas: {
                title: '③ Lay the story out on the canvas',
                body: 'Four anchor cards and five shots, already wired as references.',
              },
              character: {
                title: 'Keep the same protagonist across shots',
                body: 'The protagonist card feeds every shot, so the coat and the face hold.',
              },
              scene: {
                title: 'Keep one dream world',
                body: 'The scene card keeps the rooftop and the upside-down city the same place every time.',
              },
              props: {
                title: 'Give important props an identity',
                body: 'The doorway of light has its own card and looks the same in every shot.',
              },
              generateAnchors: {
                title: 'Generate this anchor set first',
                body: "Press the anchor card's Generate button to render the anchors first.",
              },
              generate: {
                title: 'Now generate the full set of key images',
                body: 'The finished demo results now appear one by one.',
              },
              reveal: {
                title: '④ Nine finished images return to the canvas',
                body: 'The anchor and shot results return to their nodes one after another.',
              },
              playback: {
                title: '⑤ The five shots enter the edit and play',
                body: 'The five images are on the timeline and the preview is playing.',
              },
              captions: {
                title: 'Arrange the five images on the timeline',
                body: 'Set how long each image stays, and add a caption here.',
              },
              export: {
                title: 'Take the dream out of Tamsu',
                body: 'Export an MP4 from here and take the dream with you.',
              },
            },
          },
        },
      },
      handbook: {
        aria: 'Quick-start guide',
        closeAria: 'Close quick-start guide',
        pipeline: 'One visible workflow from start to finish',
        firstWinTitle: 'Get your first result in 90 seconds',
        firstWinDescription:
          "Don't read the whole guide first: watch one video run through the workflow, then make your own.",
        routesTitle: 'What do you want to make?',
        routesDescription: 'Supported tasks get a recommended path, and limitations are marked right away.',
        gotchasTitle: 'Troubleshooting',
      },
    },
  },
};
