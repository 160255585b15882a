/*
 * Looks up texts by key in a Chinese or an English table and fills their `{{name}}` placeholders.
 * The locale in use is one module-level value that starts as Chinese and changes through
 * `setDesktopLocale` alone; `desktopT` reads it at each call, while `desktopTextIn` takes its
 * locale as an argument and leaves the shared one alone. A report from the page goes through
 * `takePageLocale`, which switches the locale first and tells the registered listeners in a later
 * turn of the event loop. The operating system's locale is read on its own path and does not alter
 * the locale in use here.
 */
import { readSystemLocaleFromEnvironment } from './systemLocale';
import { toolTextsEn, toolTextsZh } from './toolTexts';

/**
 * The main process's own texts: menus, native dialogs and failure messages that travel to the
 * page. The page's much larger tables live elsewhere; this one holds only what the main process
 * says by itself.
 */

export type DesktopLocale = 'zh-CN' | 'en';

/**
 * This table defines the key set: `DesktopTextKey` is derived from it, so a key added here makes
 * the English table fail to compile until it has the same key. The tool texts are spread first, so
 * a key written out below would win over one of the same name in them. Placeholder names are plain
 * text to the compiler and have to be kept equal in both tables by hand.
 */
const zhCN = {
  ...toolTextsZh,
  'workspace.selectTitle': '选择 Tamsu 项目文件夹',
  'workspace.openButton': '打开文件夹',
  'workspace.invalidFolder': '未选择有效的文件夹',
  'workspace.protectedFolder':
    '“{{path}}” 是主目录或系统关键目录，不能作为 Tamsu 项目文件夹（会污染你的照片/音乐/系统文件）。请新建或另选一个空文件夹。',
  'workspace.initializeTitle': '初始化 Tamsu 项目文件夹？',
  'workspace.initializeDetail':
    'Tamsu 会在此文件夹创建 .tamsu/，并把生成的图片、视频保存到 assets/ 和 exports/.\n\n{{path}}',
  'common.cancel': '取消',
  'common.initialize': '初始化',
  'common.unknownError': '未知错误',
  'dreamina.reusedLogin': '即梦已复用本机登录态，无需重新扫码。Tamsu 会刷新当前登录状态。',
  'dreamina.loginStartFailed': '发起即梦登录失败：{{message}}',
  'dreamina.missingDeviceCode': '缺少 device_code',
  'dreamina.loginSuccess': '登录成功',
  'dreamina.waiting': '等待授权中…',
  'dreamina.loginFailed': '登录失败',
  'dreamina.installed': '即梦 CLI 已安装',
  'dreamina.windowsInstall': 'Windows 暂请在 WSL 或手动安装即梦 CLI（{{command}}）。',
  'dreamina.installTimeout': '安装超时，请稍后重试或终端手动安装。',
  'dreamina.installFailed': '安装失败：{{message}}',
  'dreamina.installComplete': '即梦 CLI 安装完成。',
  'dreamina.installIncomplete': '安装未完成：{{message}}',
  'dreamina.manualInstall': '请在终端运行 {{command}} 安装即梦 CLI，装好后回到这里重新检测。',
  'tasks.trackingLost':
    '本地任务追踪已丢失（可能因并发过高被清理）。该任务可能已在供应商侧完成——请稍后重试或在供应商后台查看。',
  'tasks.unknown': '未知任务：该任务不在本地待办缓存中（可能从未受理或 id 有误）。',
  'tasks.unrecognizedStatus':
    '上游返回了无法识别的任务状态：「{{status}}」。连续查询 {{polls}} 次、持续 {{seconds}} 秒都是这个状态，Tamsu 按失败处理。该任务也可能仍在供应商侧运行——请到供应商后台核对。',
  'tasks.pollTimedOut':
    '等待生成结果超时（已等 {{seconds}} 秒，最后状态：{{status}}）。任务可能仍在供应商侧运行——请到供应商后台核对，或稍后重新拉取结果。',
  'tasks.referenceContentUnavailable': '参考素材原图不可用，请重新导入或生成',
  'tasks.noQueryOperation':
    '这个模型没有配置「查询结果」接口，而本次创建也没有返回任何产物——没有第二次查询可发，已按失败处理。请检查该模型的接入配置。',
  'tasks.upstreamSaid': '（上游原话：{{detail}}）',
  'network.requestTimedOut': '请求超时：目标地址在限定时间内没有响应，请检查当前系统网络和目标地址。',
  'network.failed': '网络请求失败：无法连接到该地址，请检查当前系统网络。',
  'network.dnsFailed': 'DNS 解析失败：找不到该接入地址的服务器，请检查 BaseURL 是否拼写正确。',
  'network.refused': '连接被拒绝：目标地址或端口未开放，或当前网络不可达。',
  'network.connectTimedOut': '连接超时：当前系统网络无法访问该地址，或目标地址没有响应。',
  'network.reset': '连接被重置：可能被网络中间设备或防火墙阻断。',
  'network.certificate': 'TLS 证书校验失败：该地址的 HTTPS 证书无效或不被系统信任。',
  'vendorRequest.failed': '请求失败',
  'comfyui.defaultWorkflowLabel': '本地 ComfyUI 工作流',
  'vendorRequest.labelled': '（{{label}}）{{message}}',
  'verification.scratchProjectName': '模型测试（临时）',
  'updater.devUnavailable': '开发模式下不可用，请在安装版中检查更新',
  'updater.unpackFailed': '更新包无法解开：{{detail}}',
  'updater.notABuild': '更新包不是本应用的安装版',
  'updater.wrongVersion': '更新包是 {{found}} 版，不是提供的 {{offered}} 版',
  'updater.installerNotStarted': '安装程序无法启动：{{detail}}',
  'agent.confirmTimeout': '工具确认超时（长时间无响应，已自动跳过）',
  'browser.screenshotSelectionHint': '拖拽选择截图区域，Esc 取消',
  'agent.sessionCancelled': '会话已取消',
  'browser.promptCategory.image': '图片提示词',
  'browser.promptCategory.video': '视频提示词',
  'browser.prompt.getAria': 'Tamsu 获取提示词',
  'browser.prompt.get': '获取提示词',
  'browser.prompt.modesAria': '选择提示词提取方式',
  'browser.prompt.replicate': '画面复刻',
  'browser.prompt.replicateHint': '还原主体、构图、光影与细节',
  'browser.prompt.style': '画面风格',
  'browser.prompt.styleHint': '提取配色、字体、构图与效果 JSON',
  'browser.prompt.saveAria': 'Tamsu 保存提示词',
  'browser.prompt.save': '保存提示词',
  'browser.prompt.noReference': '无参考图',
  'browser.prompt.type': '提示词类型',
  'browser.prompt.selectedText': '选中文字',
  'browser.prompt.saveButton': '保存',
  'integrations.field.size': '尺寸',
  'integrations.field.count': '数量',
  'integrations.field.references': '参考图',
  'integrations.title.webClassification': '网页素材智能分类',
  'integrations.title.photoshopGeneration': 'Photoshop 生成',
  'integrations.title.photoshopConversation': 'Photoshop 对话创作',
  'integrations.error.projectRequired': '此创作任务必须归属当前云项目',
  'integrations.error.projectPermissionDenied': '当前账号没有此项目所需权限',
  'menu.edit': '编辑',
  'menu.undo': '撤销',
  'menu.redo': '重做',
  'menu.cut': '剪切',
  'menu.copy': '复制',
  'menu.paste': '粘贴',
  'menu.selectAll': '全选',
  'menu.window': '窗口',
  'contextMenu.openLink': '在浏览器中打开',
  'contextMenu.copyLink': '复制链接地址',
} as const;

/**
 * Taken from the object itself, tool texts included, so a misspelt key in a call of `desktopT` is
 * a type error and no separate list of keys has to be kept in step.
 */
export type DesktopTextKey = keyof typeof zhCN;

/**
 * The annotation demands a string for each Chinese key and rejects a key written out here that the
 * Chinese table lacks. Word order is free, because placeholders are found by name and not by
 * position. Where a unit touches its placeholder, as in `{{seconds}}s`, the caller passes the bare
 * number: 900 gives `900s`.
 */
const en: Record<DesktopTextKey, string> = {
  ...toolTextsEn,
  'workspace.selectTitle': 'Choose a Tamsu project folder',
  'workspace.openButton': 'Open folder',
  'workspace.invalidFolder': 'No valid folder was selected',
  'workspace.protectedFolder':
    '“{{path}}” is your home folder or a protected system folder and cannot be used as a Tamsu project folder. Choose or create an empty folder instead.',
  'workspace.initializeTitle': 'Initialize this Tamsu project folder?',
  'workspace.initializeDetail':
    'Tamsu will create .tamsu/ here and save generated images and videos in assets/ and exports/.\n\n{{path}}',
  'common.cancel': 'Cancel',
  'common.initialize': 'Initialize',
  'common.unknownError': 'Unknown error',
  'dreamina.reusedLogin':
    'Dreamina reused the existing local sign-in. No new QR scan is needed; Tamsu will refresh the current status.',
  'dreamina.loginStartFailed': 'Could not start Dreamina sign-in: {{message}}',
  'dreamina.missingDeviceCode': 'Missing device_code',
  'dreamina.loginSuccess': 'Signed in',
  'dreamina.waiting': 'Waiting for authorization…',
  'dreamina.loginFailed': 'Sign-in failed',
  'dreamina.installed': 'Dreamina CLI is installed',
  'dreamina.windowsInstall': 'On Windows, install Dreamina CLI in WSL or manually with: {{command}}',
  'dreamina.installTimeout': 'Installation timed out. Try again later or install it manually in a terminal.',
  'dreamina.installFailed': 'Installation failed: {{message}}',
  'dreamina.installComplete': 'Dreamina CLI installation completed.',
  'dreamina.installIncomplete': 'Installation did not complete: {{message}}',
  'dreamina.manualInstall':
    'Install Dreamina CLI by running {{command}} in a terminal, then check again here.',
  'tasks.trackingLost':
    'Local task tracking was lost, possibly because too many tasks were running. The provider may still have completed it; try again later or check the provider dashboard.',
  'tasks.unknown':
    'Unknown task: it is not in the local pending-task cache. It may never have been accepted, or its ID may be incorrect.',
  'tasks.unrecognizedStatus':
    'The provider returned an unrecognized task status: “{{status}}”. It stayed that way for {{polls}} polls over {{seconds}}s, so Tamsu is treating the task as failed. It may still be running on the provider side — check your provider dashboard.',
  'tasks.pollTimedOut':
    'Timed out waiting for the result (waited {{seconds}}s, last status: {{status}}). The task may still be running on the provider side — check your provider dashboard or fetch the result again later.',
  'tasks.referenceContentUnavailable':
    'The original reference media is unavailable. Re-import or regenerate it.',
  'tasks.noQueryOperation':
    'This model has no result-query operation and the create call returned nothing. Check its setup.',
  'tasks.upstreamSaid': ' (Upstream said: {{detail}})',
  'network.requestTimedOut':
    'Request timed out: the address did not answer in time. Check the system network and the address.',
  'network.failed': 'Network request failed: this address cannot be reached. Check the system network.',
  'network.dnsFailed':
    'DNS lookup failed: no server was found for this address. Check that the base URL is spelled correctly.',
  'network.refused': 'Connection refused: the address or port is not open, or the network cannot reach it.',
  'network.connectTimedOut':
    'Connection timed out: the system network cannot reach this address, or the address does not answer.',
  'network.reset': 'Connection reset: a network device or firewall may be blocking it.',
  'network.certificate':
    'TLS certificate check failed: the HTTPS certificate of this address is invalid or not trusted by the system.',
  'vendorRequest.failed': 'Request failed',
  'comfyui.defaultWorkflowLabel': 'Local ComfyUI workflow',
  'vendorRequest.labelled': '({{label}}) {{message}}',
  'verification.scratchProjectName': 'Model test (temporary)',
  'updater.devUnavailable':
    'Updates are unavailable in development mode. Check for updates in an installed build.',
  'updater.unpackFailed': 'The update could not be unpacked: {{detail}}',
  'updater.notABuild': 'The update is not a packaged build of the studio',
  'updater.wrongVersion': 'The update holds version {{found}}, not the offered {{offered}}',
  'updater.installerNotStarted': 'The installer could not start: {{detail}}',
  'agent.confirmTimeout': 'Tool confirmation timed out and the action was skipped',
  'browser.screenshotSelectionHint': 'Drag to choose the screenshot area, Esc to cancel',
  'agent.sessionCancelled': 'The session was cancelled',
  'browser.promptCategory.image': 'Image prompts',
  'browser.promptCategory.video': 'Video prompts',
  'browser.prompt.getAria': 'Tamsu: get the prompt',
  'browser.prompt.get': 'Get prompt',
  'browser.prompt.modesAria': 'Choose how to extract the prompt',
  'browser.prompt.replicate': 'Replicate the picture',
  'browser.prompt.replicateHint': 'Subject, composition, light and detail',
  'browser.prompt.style': 'Picture style',
  'browser.prompt.styleHint': 'Colours, type, composition and effects as JSON',
  'browser.prompt.saveAria': 'Tamsu: save the prompt',
  'browser.prompt.save': 'Save prompt',
  'browser.prompt.noReference': 'No reference picture',
  'browser.prompt.type': 'Prompt type',
  'browser.prompt.selectedText': 'Selected text',
  'browser.prompt.saveButton': 'Save',
  'integrations.field.size': 'Size',
  'integrations.field.count': 'Count',
  'integrations.field.references': 'Reference images',
  'integrations.title.webClassification': 'Web asset classification',
  'integrations.title.photoshopGeneration': 'Photoshop generation',
  'integrations.title.photoshopConversation': 'Photoshop conversation',
  'integrations.error.projectRequired': 'This creation task must belong to the active cloud project',
  'integrations.error.projectPermissionDenied':
    'The current account does not have the required project permission',
  'menu.edit': 'Edit',
  'menu.undo': 'Undo',
  'menu.redo': 'Redo',
  'menu.cut': 'Cut',
  'menu.copy': 'Copy',
  'menu.paste': 'Paste',
  'menu.selectAll': 'Select All',
  'menu.window': 'Window',
  'contextMenu.openLink': 'Open in Browser',
  'contextMenu.copyLink': 'Copy Link Address',
};

/**
 * Widens the values to `string`, since `as const` gives each Chinese text its own literal type,
 * which a translation could not satisfy. Both levels are full records, so a new member of
 * `DesktopLocale` needs a complete table before this compiles.
 */
export type DesktopI18nTable = Record<DesktopLocale, Record<DesktopTextKey, string>>;

/** Both locales hold the same keys by type; there is no fallback from one to the other. */
export const DESKTOP_I18N_TABLE: DesktopI18nTable = { 'zh-CN': zhCN, en };

/**
 * Holds the name of a table, not the tag that was reported: `en-US` is stored as `en`. Strings
 * handed out earlier do not change with it, so a label that is already built has to be looked up
 * again after a switch.
 */
let currentLocale: DesktopLocale = 'zh-CN';

/** English for "en" and any tag starting with it in any case; Chinese for everything else. */
export function setDesktopLocale(value: unknown): DesktopLocale {
  // The type is tested before `toLowerCase` is called, so 5, null or `['en']` lead to Chinese
  // instead of raising. `EN-gb` becomes `en-gb` and gives English; `ja-JP` gives Chinese. An
  // unknown tag therefore sets Chinese rather than keeping the previous locale.
  currentLocale = typeof value === 'string' && value.toLowerCase().startsWith('en') ? 'en' : 'zh-CN';
  // Hands back the chosen table name and not the input, which lets `takePageLocale` pass its
  // listeners a narrowed value. No listener is told from here.
  return currentLocale;
}

export function getDesktopLocale(): DesktopLocale {
  return currentLocale;
}

/**
 * The text of `key` in the current locale with every `{{name}}` replaced by its value as text.
 * Replacement is literal (split and join), so a value holding `$&` or `$1` stays as written.
 */
export function desktopT(key: DesktopTextKey, values: Record<string, unknown> = {}): string {
  // The locale is read at the moment of the call, so the same key can give another language after
  // the next report.
  return desktopTextIn(currentLocale, key, values);
}

/** `desktopT` in a locale of the caller's choosing (an outside caller's own language). */
export function desktopTextIn(
  locale: DesktopLocale,
  key: DesktopTextKey,
  values: Record<string, unknown> = {},
): string {
  let text: string = DESKTOP_I18N_TABLE[locale][key];
  // Only the names given are visited: a placeholder without a value stays visible in the result,
  // and a value without a placeholder changes nothing. With `{ seconds: 900 }`, a text holding
  // `{{seconds}}` and `{{status}}` keeps `{{status}}` as written. Each pass works on the text the
  // previous one left, in the order of the object's entries.
  for (const [name, value] of Object.entries(values)) {
    // The template literal builds the marker from two braces, the name and two braces, so `path`
    // searches for `{{path}}`. Splitting cuts out each occurrence and joining puts the value into
    // the gaps, without scanning the inserted value again in this pass. `String` turns null into
    // `null` and false into `false`, so a caller that wants nothing shown has to pass an empty
    // string.
    text = text.split(`{{${name}}}`).join(String(value));
  }
  return text;
}

// ---- the operating system's locale (`systemLocale.ts`) ----

let systemLocaleReader: () => string = () => readSystemLocaleFromEnvironment();

/** Test seam: replaces how the operating system's locale is read (null restores the default). */
export function setSystemLocaleReaderForTests(reader: (() => string) | null): void {
  // A replacement stays in force for the whole module until the next call, so a test that sets one
  // has to pass null afterwards. The default reads the environment when it is called, not when it
  // is installed here.
  systemLocaleReader = reader ?? (() => readSystemLocaleFromEnvironment());
}

/**
 * Returns the reader's tag as it is, such as `fr-FR`, without narrowing it to a `DesktopLocale`.
 * Nothing is cached here, so each call asks the reader again.
 */
export function getSystemLocale(): string {
  return systemLocaleReader();
}

// ---- locale reports of the page ----

type LocaleListener = (locale: DesktopLocale) => void;

/**
 * Entries go by function identity and are called in the order they were added. Registering one
 * function twice keeps a single entry, which is called once per report.
 */
const localeListeners = new Set<LocaleListener>();

/**
 * Called after every locale report of the page, once its handler has returned, also when the
 * locale stayed the same: the application menu rebuilds its labels here. Returns the unsubscribe.
 */
export function onDesktopLocaleChanged(listener: LocaleListener): () => void {
  localeListeners.add(listener);
  // A second call finds nothing to delete and does nothing. Two registrations of the same function
  // share one entry, so the first unsubscribe ends both.
  return () => {
    localeListeners.delete(listener);
  };
}

function notifyLocaleListeners(locale: DesktopLocale): void {
  // Loops over a copy, because a live set would also visit entries added during the loop. A
  // listener registered by another one waits for the next report, and one removed during this
  // round is still called in it.
  for (const listener of [...localeListeners]) {
    // The `try` sits inside the loop so that an exception ends only that listener's turn; placed
    // around the loop, it would keep the later listeners from hearing of the change.
    try {
      listener(locale);
    } catch (error) {
      // A failed menu rebuild keeps the previous labels; the locale itself has changed.
      console.warn('[tamsu:desktop] locale listener failed:', error);
    }
  }
}

/**
 * Takes the page's locale report: the locale changes at once, and its listeners hear of it once
 * the report's handler has returned.
 */
export function takePageLocale(value: unknown): void {
  // Done before anything is scheduled, so a `desktopT` call later in the same handler already
  // answers in the new language. A report of `en-GB` leaves `en` in `next`.
  const next = setDesktopLocale(value);
  // `next` is captured, so two reports in one turn lead to two rounds with their own values. After
  // `en` and then `zh-CN`, the first round announces `en` although `getDesktopLocale` and
  // `desktopT` already use `zh-CN`; the second round then announces `zh-CN`. Calling the listeners
  // directly would run their work before the report's handler returns.
  setImmediate(() => notifyLocaleListeners(next));
}
