import { userErrorCodeOf } from '../../desktop/shared/bridge/userFacingError';
import { pageI18n, pageT } from './pageI18n';

/**
 * The text a user reads for a failure: a coded main-process failure in the page's words and
 * language; any other failure's own message without the transport's "Error invoking remote method"
 * prefix; the fallback text when nothing readable is left. Toasts pass every text they show
 * through `userFacingMessage`, so no caller can show the transport's wrapper by mistake.
 */

const TRANSPORT_PREFIX = /Error invoking remote method '[^']*':\s*(?:[A-Za-z]*Error:\s*)?/g;

/** A failure message without the bridge's prefix and the error name the handler's error carried. */
export function withoutTransportWrapper(message: string): string {
  return message.replace(TRANSPORT_PREFIX, '').trim();
}

/**
 * Parameters that list kinds by key, comma-joined: each key is worded from its table and the list
 * is joined with " / " (a request's unreachable references: "first frame / reference video").
 */
const KEY_LISTS: Readonly<Record<string, string>> = {
  references: 'userError.reference',
  runAction: 'userError.productionRun.action',
};

function wordedParams(params: Record<string, string | number>): Record<string, string | number> {
  const worded = { ...params };
  // A reason that is itself a coded failure (a conversion that failed inside an import) is worded too.
  for (const [name, value] of Object.entries(worded))
    if (typeof value === 'string' && userErrorCodeOf(value)) worded[name] = wordedCode(value) ?? value;
  for (const [name, table] of Object.entries(KEY_LISTS)) {
    const value = worded[name];
    if (typeof value !== 'string') continue;
    worded[name] = value
      .split(',')
      .filter(Boolean)
      .map((key) => (pageI18n.exists(`${table}.${key}`) ? pageT(`${table}.${key}`) : key))
      .join(' / ');
  }
  return worded;
}

/** The worded text of a coded failure in `text`, else null. */
function wordedCode(text: string): string | null {
  const coded = userErrorCodeOf(text);
  if (!coded) return null;
  const key = `userError.${coded.code}`;
  return pageI18n.exists(key) ? pageT(key, wordedParams(coded.params)) : null;
}

/**
 * Failures whose words are fixed by a peer: the production service keeps these very texts in a
 * run's or a job's record, where outside assistants read them, and the account service refuses
 * to keep a key it cannot seal with its refusal code, so they stay as they are on the wire and the
 * page shows its own table's words for them.
 */
const WIRE_TEXTS: readonly (readonly [RegExp, string])[] = [
  [/^secure_storage_unavailable$/, 'apiKey.keyringUnavailable'],
  // The main process refuses a paid run without the user's grant with these fixed texts.
  [/^此付费生成缺少用户授权令牌，已拦截。$/, 'spend.missing'],
  [/^授权令牌无效或已用尽，请重新点击生成。$/, 'spend.unknown'],
  [/^授权令牌已过期，请重新点击生成。$/, 'spend.expired'],
  [/^授权令牌未覆盖该生成目标，已拦截。$/, 'spend.otherNode'],
  [/^该目标的生成次数已用尽（含重试），请重新点击生成。$/, 'spend.exhausted'],
  // A catalog edit while the account's model settings are not in hand (signed out or offline).
  [/^account_model_config_unavailable$/, 'accountModelConfig.unavailable'],
  // A vendor request built for a provider without an address.
  [/^Base URL missing(?::\s*\S+)?$/, 'vendorRequest.baseUrlMissing'],
  // A cloud run whose local reference file is gone.
  [/^generation_input_asset_not_found$/, 'generationInput.assetNotFound'],
  // The guarded download of outside media refuses with these fixed texts.
  [/^Refusing to fetch private\/loopback host: (?<host>\S+)$/, 'fetch.privateHost'],
  [/^Only http\/https URLs are allowed \(got (?<scheme>[^)]*)\)$/, 'fetch.scheme'],
  [/^Fetch failed: HTTP (?<status>\d+)$/, 'fetch.httpStatus'],
  [/^Fetch timed out after (?<ms>\d+)ms$/, 'fetch.timeout'],
  [/^Response exceeded (?<limit>\d+) bytes$/, 'fetch.tooLarge'],
  [/^Response too large: declared \d+ bytes \(limit (?<limit>\d+)\)$/, 'fetch.tooLarge'],
  [/^Unsupported content type: (?<type>.*) \(expected one of .*\)$/, 'fetch.contentType'],
  [/^(?:Redirect not allowed|Too many redirects \(limit \d+\))$/, 'fetch.redirect'],
  // The custom vendor editor's channels answer with these fixed texts.
  [/^Only custom providers can be edited$/, 'customVendor.notCustom'],
  [/^Catalog changed; reopen the editor and try again$/, 'customVendor.catalogChanged'],
  [/^Keep at least one model$/, 'customVendor.keepOneModel'],
  [/^Platform logo is too large$/, 'customVendor.logoTooLarge'],
  [/^Platform logo must be a valid PNG$/, 'customVendor.logoNotPng'],
  [/^Platform logo dimensions are invalid$/, 'customVendor.logoDimensions'],
  [/^导出必须返回项目目录内的相对路径$/, 'productionRun.exportNotRelative'],
  [/^导出路径不能离开项目目录$/, 'productionRun.exportOutsideProject'],
  [/^导出文件不存在$/, 'productionRun.exportMissing'],
  [/^导出结果不是文件$/, 'productionRun.exportNotFile'],
  [/^供应商任务标识尚未收到，不能自动对账$/, 'productionRun.noTaskIdToReconcile'],
  [/^已核对供应商：没有找到原任务；Tamsu 未自动重新提交$/, 'productionRun.reconciledNotFound'],
  // A production run keeps the renderer's failure as the reason it stopped, in these words.
  [/^Tamsu 窗口不可用$/, 'rendererBridge.unavailable'],
  [/^渲染层无响应（(?<seconds>\d+)s 超时）$/, 'rendererBridge.noAnswer'],
  [/^渲染层处理失败$/, 'rendererBridge.failed'],
];

/** The page's words for a fixed text of a peer or the main process, else null. */
export function wordedWireText(text: string): string | null {
  for (const [pattern, code] of WIRE_TEXTS) {
    const found = pattern.exec(text.trim());
    if (!found) continue;
    return pageT(`userError.${code}`, { ...found.groups });
  }
  return null;
}

/** A text about to be shown: a coded failure worded, the transport prefix gone, anything else as it is. */
export function userFacingMessage(text: string): string {
  const bare = text.includes('Error invoking remote method') ? withoutTransportWrapper(text) : text;
  return wordedCode(text) ?? wordedWireText(bare) ?? bare;
}

export function userErrorText(error: unknown, fallbackKey: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (userErrorCodeOf(message)) return wordedCode(message) ?? pageT(fallbackKey);
  const bare = withoutTransportWrapper(message);
  return wordedWireText(bare) ?? (bare || pageT(fallbackKey));
}

/** The text of any failure as a user reads it (see `userFacingMessage`). */
export function failureText(error: unknown): string {
  return userFacingMessage(error instanceof Error ? error.message : String(error));
}
