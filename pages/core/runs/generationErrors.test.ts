/*
 * Pins down how a failure text turns into what the error card shows: a kind, a reason, a hint, the
 * provider's own words and up to two actions. A text comes either plain or with a vendor detail
 * embedded behind a marker as Base64 JSON; the detail can settle the kind, and otherwise the
 * phrases in the text do. The smaller helpers that decode the detail, strip the marker, pick the
 * provider words, label the actions and code a failed local import are also checked by themselves.
 * Texts are worded in the page language at the moment of reading, so the shared locale is set
 * before each classification.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VENDOR_ERROR_IPC_MARKER } from '../../../desktop/shared/bridge/vendorErrorMarker';
import { UserFacingError } from '../../../desktop/shared/bridge/userFacingError';
import { setPageLocale } from '../../text/pageI18n';
import {
  classifyGenerationError,
  decodeVendorErrorDetail,
  errorActionLabel,
  type GenerationErrorInfo,
  localImportFailureMessage,
  providerMessageOf,
  stripVendorErrorMarker,
} from './generationErrors';

// Expected texts are English unless a test sets another locale itself, which it must do before
// classifying.
beforeEach(() => setPageLocale('en'));
afterEach(() => setPageLocale('zh-CN'));

/**
 * Builds the wire form: marker, Base64 of the detail, "::", then the human words. Base64 has no
 * colon in its alphabet, so the separator cannot occur inside the payload. Encoding the JSON as
 * UTF-8 keeps Chinese upstream words intact.
 */
function envelope(detail: Record<string, unknown>, human: string): string {
  const base64 = Buffer.from(JSON.stringify(detail), 'utf8').toString('base64');
  return `Error: ${VENDOR_ERROR_IPC_MARKER}${base64}:: ${human}`;
}

// A quota detail of 429 keeps its upstream words, while an input detail can still be narrowed by
// them: the row naming a blocked input image ends as input-image-blocked, not as input. Texts
// stored in Chinese must reach the same kind as their English counterparts.
describe('classifyGenerationError', () => {
  it.each([
    [
      'a quota envelope',
      envelope(
        { category: 'quota', upstreamMsg: 'slow down, 请稍后', httpStatus: 429 },
        '429 Too Many Requests',
      ),
      { kind: 'quota', providerMessage: 'slow down, 请稍后', primary: 'retry', secondary: 'switch-model' },
    ],
    [
      'an input envelope whose upstream text names a blocked input image',
      envelope({ category: 'input', upstreamMsg: 'InputImageSensitiveContentDetected' }, 'bad request'),
      { kind: 'input-image-blocked', primary: 'switch-model', secondary: 'retry' },
    ],
    ['HTTP 413', 'upload failed: HTTP 413', { kind: 'request-too-large', providerMessage: null }],
    ['a guarded download answered 401', 'Fetch failed: HTTP 401', { kind: 'auth' }],
    [
      'a provider without an address',
      'Base URL missing: relay-1',
      {
        kind: 'unknown',
        reason:
          'This provider has no address (base URL) yet. Enter it in the provider settings and try again.',
      },
    ],
    [
      'a model that is not enabled',
      'Model Foo not enabled',
      { kind: 'model-config', primary: 'open-model-access' },
    ],
    ['an empty message', '', { kind: 'unknown', reason: 'Generation failed', providerMessage: null }],
    ['a socket hang-up', 'socket hang up', { kind: 'network' }],
    [
      'the local import code',
      localImportFailureMessage(Object.assign(new Error('ENOSPC: no space left'), { syscall: 'write' })),
      { kind: 'local-asset-import-failed', primary: 'retry', secondary: null, providerMessage: null },
    ],
    ['a shared quota code', 'shared_model_usage_limit_exceeded', { kind: 'project-shared-quota' }],
    ['a balance phrase', '账户余额不足，请充值', { kind: 'balance' }],
    [
      'the run refusing a node without a model',
      'Choose an available model in model management first',
      {
        kind: 'model-config',
        reason: 'Choose an available model in model management first',
        hint: 'Configure this model in Model access.',
        primary: 'open-model-access',
        providerMessage: null,
      },
    ],
    [
      'the refusal of a disconnected provider, kept in Chinese by an older studio',
      '供应商「acme」已断开，模型「Seedance 2.0」不会自动切换。请重新连接并测试，或手动选择其他模型。',
      { kind: 'model-config', primary: 'open-model-access', providerMessage: null },
    ],
    [
      'a pasted web picture that could not be fetched',
      'Web media download failed: the site may block cross-origin requests or hotlinking. Download it first, then copy or drag it onto the canvas.',
      {
        kind: 'unknown',
        reason: 'Web media download failed',
        hint: 'Check that the link can be reached and retry.',
      },
    ],
    [
      'the same failure stored in Chinese by an older studio',
      '网页媒体下载失败：该站点可能禁止跨域请求或开启防盗链。请先下载到本地，再复制或拖入画布。',
      { kind: 'unknown', reason: 'Web media download failed', providerMessage: null },
    ],
    [
      'the refusal of an untested model',
      'Model “Clip” has not passed a test with the current settings. Open the model settings, test it again, then generate.',
      { kind: 'model-config', primary: 'open-model-access' },
    ],
    ['an upload failure', 'media_ingestion_failed: part', { kind: 'asset-upload-failed' }],
  ] as Array<[string, string, Partial<GenerationErrorInfo> & { providerMessage?: string | null }]>)(
    '%s',
    (_label, message, { providerMessage, ...expected }) => {
      // providerMessage is taken out of the expected object because toMatchObject cannot assert
      // that a property is absent. A row that leaves it out does not check it.
      const info = classifyGenerationError(message);
      expect(info).toMatchObject(expected);
      // null: the category carries no provider words at all.
      if (providerMessage === null) expect(info).not.toHaveProperty('providerMessage');
      else if (providerMessage !== undefined) expect(info.providerMessage).toBe(providerMessage);
    },
  );

  // A payload that cannot be decoded yields no detail, yet the marker and separator are still
  // recognised and cut away. The kind then comes from the remaining words, "upstream timeout".
  it('keeps the marker and the Base64 out of raw when the payload is damaged', () => {
    const info = classifyGenerationError(`${VENDOR_ERROR_IPC_MARKER}@@not-base64@@:: upstream timeout`);
    expect(info.kind).toBe('network');
    expect(info.raw).toBe('upstream timeout');
    expect(decodeVendorErrorDetail(`${VENDOR_ERROR_IPC_MARKER}@@not-base64@@:: x`)).toBeNull();
  });

  // The arrow line is dropped before the phrases are read. If it were kept, "quota exceeded" would
  // turn this unknown failure into a quota one.
  it('reads only the first line when the second starts with an arrow', () => {
    const info = classifyGenerationError('Error: request failed\n→ quota exceeded for key');
    expect(info.raw).toBe('Error: request failed');
    expect(info.kind).toBe('unknown');
    expect(info.reason).toBe('Error: request failed');
  });

  // The model key may contain a blank: everything between the colon and the bracket, "lumen x", is
  // taken. modelKindFix keeps the kinds as identifiers, while the hint words them for the reader.
  it('names the kinds of a model registered as the wrong type', () => {
    const info = classifyGenerationError('Model kind mismatch: lumen x (registered=image, requested=video)');
    expect(info).toMatchObject({
      kind: 'model-kind-mismatch',
      primary: 'fix-model-kind',
      modelKindFix: { modelKey: 'lumen x', registered: 'image', requested: 'video' },
    });
    expect(info.hint).toBe(
      'Types are guessed from the model name when you connect a provider, and this one guessed wrong: "lumen x" is registered as image, but this needs video. Set it to video and it will work.',
    );
    // The kind passed here is the one to change to, the requested one, not the one registered.
    expect(errorActionLabel('fix-model-kind', 'compact', { kind: 'video' })).toBe('Set to video');
  });

  it('cuts provider words: 200 for an upstream text, 100 for a line of the message; drops one equal to the reason', () => {
    const long = 'x'.repeat(250);
    const upstream = classifyGenerationError(envelope({ category: 'server', upstreamMsg: long }, 'boom'));
    // The ellipsis counts towards the limit: 250 characters become 199 and the "…", 200 in all.
    expect(upstream.providerMessage).toBe(`${'x'.repeat(199)}…`);
    // "quota " and 150 letters make 156 characters, cut to 100 because these words come from the
    // message itself and not from an upstream text.
    const own = classifyGenerationError(`quota ${'y'.repeat(150)}`);
    expect(own.providerMessage).toHaveLength(100);
    expect(own.providerMessage?.endsWith('…')).toBe(true);
    // The text equals the reason shown for the quota kind, so repeating it as provider words would
    // tell the reader nothing new.
    expect(classifyGenerationError('Quota or rate limit').providerMessage).toBeUndefined();
  });

  // Columns are locale, error, expected kind and expected reason; a null reason leaves the wording
  // unchecked. One coded error can appear under both locales, because its message carries a code
  // with parameters that is turned into words on reading.
  it.each([
    [
      'en',
      new UserFacingError('maskEdit.maskNoAlpha'),
      'unknown',
      'GPT Image inpainting: the mask has no transparent area. Paint the part to change on the board',
    ],
    [
      'zh-CN',
      new UserFacingError('maskEdit.maskNoAlpha'),
      'unknown',
      'GPT Image 局部重绘：遮罩没有透明区域，请在画板上绘制需要修改的遮罩',
    ],
    [
      'en',
      new UserFacingError('assetUpload.httpFailed', { status: 400, detail: 'bad file' }),
      'asset-upload-failed',
      null,
    ],
    ['zh-CN', new UserFacingError('mediaUpload.localVideoMissing'), 'asset-upload-failed', null],
    ['en', new UserFacingError('localTool.dreaminaTimeout', { command: 'query_result' }), 'network', null],
    ['zh-CN', new UserFacingError('localTool.dreaminaNotVip'), 'account-gate', null],
    [
      'en',
      new Error('授权令牌已过期，请重新点击生成。'),
      'unknown',
      'The permission for this generation has expired. Press generate again.',
    ],
    ['zh-CN', new Error('授权令牌已过期，请重新点击生成。'), 'unknown', '授权令牌已过期，请重新点击生成。'],
    [
      'en',
      new Error('generation_input_asset_not_found'),
      'unknown',
      'The local file of a reference is gone. Re-import or regenerate it and try again.',
    ],
    ['en', new UserFacingError('comfyui.runInterrupted'), 'unknown', 'Cancelled (interrupted in ComfyUI)'],
    ['zh-CN', new UserFacingError('comfyui.runInterrupted'), 'unknown', '已取消（在 ComfyUI 端被打断）'],
    [
      'en',
      new UserFacingError('comfyui.runFailed', { detail: 'CUDA out of memory' }),
      'unknown',
      'ComfyUI run failed: CUDA out of memory',
    ],
    [
      'zh-CN',
      new UserFacingError('comfyui.runSavedNoFile'),
      'unknown',
      'ComfyUI 已生成完成，但工作流没有返回可下载的图片或视频文件（请检查输出节点是否保存文件）',
    ],
    [
      'en',
      new UserFacingError('agentReply.truncated', { model: 'Kimi' }),
      'output-truncated',
      'Output truncated',
    ],
    [
      'zh-CN',
      new UserFacingError('agentReply.truncatedUnfitModel', { model: 'Kimi' }),
      'output-truncated',
      '输出超长被截断',
    ],
    ['en', new UserFacingError('agentReply.contentFiltered', { model: 'Kimi' }), 'content-policy', null],
    ['en', new UserFacingError('agentStall.stream', { seconds: 960 }), 'network', null],
  ] as const)('words a coded failure in %s: %s', (locale, error, kind, reason) => {
    // Must come before the classification, which words the code in the language set at that
    // moment.
    setPageLocale(locale);
    // Electron puts this prefix before an error that a main process handler throws, so the code is
    // not at the start of the text and has to be found behind it.
    const info = classifyGenerationError(
      `Error invoking remote method 'tamsu:tasks:run': Error: ${error.message}`,
    );
    expect(info.kind).toBe(kind);
    if (reason) expect(info.reason).toBe(reason);
    // Neither the coded form nor the call prefix may leak into any text the card can show.
    expect(`${info.raw} ${info.reason} ${info.providerMessage ?? ''}`).not.toMatch(
      /tamsu-user-error|Error invoking/,
    );
    // The Chinese permission error under the English locale matters here: its raw text has to be
    // reworded too, not just its reason.
    if (locale === 'en') expect(`${info.raw} ${info.providerMessage ?? ''}`).not.toMatch(/\p{Script=Han}/u);
  });

  // The main process refuses a paid run in these fixed words, which assistants over the capability
  // road read as they are; the card shows the page's own words for each, as the task run hands it on.
  it.each([
    [
      '此付费生成缺少用户授权令牌，已拦截。',
      'This paid generation carries no permission from you, so it was stopped.',
    ],
    [
      '授权令牌无效或已用尽，请重新点击生成。',
      'The permission for this generation is invalid or used up. Press generate again.',
    ],
    [
      '授权令牌已过期，请重新点击生成。',
      'The permission for this generation has expired. Press generate again.',
    ],
    [
      '授权令牌未覆盖该生成目标，已拦截。',
      'The permission does not cover this generation, so it was stopped.',
    ],
    [
      '该目标的生成次数已用尽（含重试），请重新点击生成。',
      'This generation has used all its attempts, retries included. Press generate again.',
    ],
  ])('words the spend refusal %s in either language', (wire, english) => {
    // Two prefixes stand before the fixed words, the one of the remote call and the name of the
    // error. Both must be removed for the refusal to be recognised.
    const bridged = `Error invoking remote method 'tamsu:tasks:run': SpendNotAuthorizedError: ${wire}`;
    // The same wire text is read twice. On a Chinese page the result equals the wire words, on an
    // English page their translation.
    for (const [locale, text] of [
      ['en', english],
      ['zh-CN', wire],
    ] as const) {
      setPageLocale(locale);
      const info = classifyGenerationError(new Error(bridged));
      // raw is replaced along with the reason, so details opened from the card do not fall back to
      // the wire language.
      expect([info.kind, info.raw, info.reason]).toEqual(['unknown', text, text]);
    }
  });
});

describe('a vendor failure whose reason is our own', () => {
  // Stored in one language, shown in the other: the reason is worded from its code at each reading.
  it.each([
    [
      'en',
      { code: 'vendorRequest.noAnswer', params: { seconds: 120 } },
      'The request timed out (120s without an answer)',
    ],
    ['zh-CN', { code: 'vendorRequest.noAnswer', params: { seconds: 120 } }, '请求超时（120s 无响应）'],
    [
      'en',
      { code: 'vendorRequest.readTimedOut', params: { seconds: 3 } },
      'Reading the answer timed out (3s)',
    ],
    [
      'en',
      { code: 'agentStall.heartbeat', params: { seconds: 45 } },
      'No heartbeat from the cloud for 45s (the connection broke or the server stopped)',
    ],
    [
      'zh-CN',
      { code: 'agentStall.firstAnswer', params: { seconds: 960 } },
      '模型 960s 内无响应（端点慢或挂起）',
    ],
  ])('in %s: %j', (locale, coded, provider) => {
    setPageLocale(locale);
    // Only the coded message goes into the detail. The human words of the envelope stay generic,
    // so the expected text can come from nowhere but the code and its parameters.
    const upstreamMsg = new UserFacingError(coded.code, coded.params).message;
    const info = classifyGenerationError(
      envelope({ category: 'network', retryable: true, upstreamMsg }, 'Provider request failed (network)'),
    );
    expect(info.kind).toBe('network');
    // For example, vendorRequest.noAnswer with 120 seconds is shown as "120s without an answer" on
    // an English page and as "120s 无响应" on a Chinese one.
    expect(info.providerMessage).toBe(provider);
  });

  // The position is shown as given, so 4 reads "character 4". The character itself is a full-width
  // letter that looks much like a plain one, which is why it is quoted back to the owner of the
  // key.
  it('words a refused key character for the key’s owner', () => {
    const upstreamMsg = new UserFacingError('vendorRequest.keyIllegalChar', {
      position: 4,
      char: 'ａ',
      codePoint: 65345,
    }).message;
    const info = classifyGenerationError(
      envelope({ category: 'auth', upstreamMsg }, 'rejected (invalid header)'),
    );
    expect(info.kind).toBe('auth');
    // Just the opening is matched, which leaves the rest of the sentence free to change.
    expect(info.providerMessage).toMatch(
      /^The API key holds a character that cannot be sent \(character 4, “ａ”/,
    );
  });

  // The page is English here, yet the Chinese words stay: without a code there is nothing to
  // translate from.
  it('shows a reason stored in words before codes as it is', () => {
    const info = classifyGenerationError(
      envelope({ category: 'network', upstreamMsg: '请求超时（120s 无响应）' }, 'Provider request failed'),
    );
    expect([info.kind, info.providerMessage]).toEqual(['network', '请求超时（120s 无响应）']);
  });
});

describe('the message helpers', () => {
  // With a separator the words on both sides are joined by one blank. Without it, where the
  // payload ends is unknown, so everything from the marker on is dropped and the lead is trimmed.
  it.each([
    ['no marker', 'plain', 'plain'],
    ['a marker with its separator', `before ${VENDOR_ERROR_IPC_MARKER}e30=:: after`, 'before after'],
    ['a marker without separator', `lead ${VENDOR_ERROR_IPC_MARKER}e30=`, 'lead'],
  ])('strip %s', (_label, message, expected) => {
    expect(stripVendorErrorMarker(message)).toBe(expected);
  });

  // A JSON object with no message field gives an empty string, so raw JSON is not shown as
  // provider words. A text that merely opens with a brace and does not parse is read as plain
  // words, first line only.
  it.each([
    ["Error invoking remote method 'tamsu:tasks:run': Error: bad key\nmore", 'bad key'],
    ['{"error":{"message":"  nope  "}}', 'nope'],
    ['{"status":"failed"}', ''],
    ['{upstream} refused the prompt\nsecond line', '{upstream} refused the prompt'],
    ['', ''],
  ])('reads the provider words of %j', (text, expected) => {
    expect(providerMessageOf(text)).toBe(expected);
  });

  // The argument may be one error or a list. In the first row 'boom' offers nothing, so the second
  // error supplies both parts, its lower-case code put into capitals. Where no code property
  // exists, a code inside the message is used.
  it.each([
    [
      [new Error('boom'), Object.assign(new Error('x'), { code: 'eacces', syscall: 'open' })],
      'tamsu_local_asset_import_failed code=EACCES operation=open',
    ],
    [new Error('EXDEV cross device'), 'tamsu_local_asset_import_failed code=EXDEV'],
    ['nothing known', 'tamsu_local_asset_import_failed'],
  ])('codes a failed local import %#', (errors, expected) => {
    expect(localImportFailureMessage(errors)).toBe(expected);
  });
});

// Some rows settle which family wins when a text touches two: "sensitive content in the input
// image" is a blocked input image, not a content policy failure, and "upload failed: HTTP  413" is
// a request too large, not a failed upload.
describe('the kind a failure is read as, and the actions it offers', () => {
  // One row per phrase family: the kind, then the error panel's first and second action.
  it.each([
    ['maestro VIP required for this model', 'account-gate', 'open-model-access', 'retry'],
    ['请先开通即梦会员', 'account-gate', 'open-model-access', 'retry'],
    ['该功能仅限企业用户', 'account-gate', 'open-model-access', 'retry'],
    ['AigcComplianceConfirmationRequired', 'account-gate', 'open-model-access', 'retry'],
    ['会员专享，开通后即可生成', 'account-gate', 'open-model-access', 'retry'],
    ['请先在网页完成授权', 'account-gate', 'open-model-access', 'retry'],
    ['Requested entity was not found.', 'model-unavailable-upstream', 'switch-model', 'retry'],
    ['上游返回：模型不存在', 'model-unavailable-upstream', 'switch-model', 'retry'],
    ['You have not activated the model yet', 'model-not-open', 'open-model-access', 'retry'],
    ['ModelNotOpen', 'model-not-open', 'open-model-access', 'retry'],
    ['请在控制台开通该模型', 'model-not-open', 'open-model-access', 'retry'],
    ['images API is not enabled', 'image-route-disabled', 'open-model-access', 'retry'],
    ['当前分组无权限', 'image-route-disabled', 'open-model-access', 'retry'],
    ['insufficient balance', 'balance', 'open-model-access', 'retry'],
    ['请充值后再试', 'balance', 'open-model-access', 'retry'],
    ['Please top up your account', 'balance', 'open-model-access', 'retry'],
    ['HTTP 402 arrears', 'balance', 'open-model-access', 'retry'],
    ['account in arrears', 'balance', 'open-model-access', 'retry'],
    ['素材上传失败', 'asset-upload-failed', 'retry', 'switch-model'],
    ['part_digest_mismatch', 'asset-upload-failed', 'retry', 'switch-model'],
    ['TaskTypeConstraint: mode needs a frame', 'input', 'retry', 'switch-model'],
    ['InputTextSensitiveContentDetected', 'content-policy', 'retry', 'switch-model'],
    ['The picture may contain real person', 'input-image-blocked', 'switch-model', 'retry'],
    ['参考图审核未通过', 'input-image-blocked', 'switch-model', 'retry'],
    ['sensitive content in the input image', 'input-image-blocked', 'switch-model', 'retry'],
    ['回复达到输出长度上限', 'output-truncated', 'retry', 'switch-model'],
    ['Payload Too Large', 'request-too-large', 'switch-model', 'retry'],
    ['upload failed: HTTP  413', 'request-too-large', 'switch-model', 'retry'],
    ['任务轮询超时', 'poll-timeout', 'retry', 'switch-model'],
    ['Task poll timeout after 900s', 'poll-timeout', 'retry', 'switch-model'],
    ['connect ETIMEDOUT 10.0.0.1:443', 'network', 'retry', 'switch-model'],
    ['getaddrinfo EAI_AGAIN api.example', 'network', 'retry', 'switch-model'],
    ['网络请求失败', 'network', 'retry', 'switch-model'],
    ['model foo 未找到', 'model-config', 'open-model-access', 'retry'],
    ['Model foo not configured', 'model-config', 'open-model-access', 'retry'],
    ['page not found', 'unknown', 'retry', 'switch-model'],
    ['content blocked by the safety filter', 'content-policy', 'retry', 'switch-model'],
    ['content policy violation', 'content-policy', 'retry', 'switch-model'],
    ['the policy changed', 'unknown', 'retry', 'switch-model'],
    ['Model is retired: old-one', 'model-retired', 'switch-model', 'retry'],
    ['model_provider_html_response', 'provider-endpoint-html', 'open-model-access', 'retry'],
    ['shared_model_unavailable', 'project-shared-unavailable', 'switch-model', 'retry'],
    ['shared_model_capability_unavailable', 'project-shared-unavailable', 'switch-model', 'retry'],
    ['本地素材复制失败：磁盘已满', 'local-asset-import-failed', 'retry', null],
    ['复制时本地素材复制失败', 'unknown', 'retry', 'switch-model'],
    [
      'Model kind mismatch: x (registered=image, requested=video)',
      'model-kind-mismatch',
      'fix-model-kind',
      'switch-model',
    ],
  ])('%s → %s, %s then %s', (message, kind, primary, secondary) => {
    // Position can matter too. "本地素材复制失败：磁盘已满" opens with the local import phrase and is read as
    // such, while the same phrase behind "复制时" stays unknown. secondary is null for a local
    // import, since switching the model would not help to copy a file.
    expect(classifyGenerationError(message)).toMatchObject({ kind, primary, secondary });
  });

  // A kind does not fix the reason by itself: TaskTypeConstraint is of kind input but has a more
  // exact reason of its own, so the wording is checked apart from the kind.
  it.each([
    ['TaskTypeConstraint: mode needs a frame', 'Task type conflicts with parameters'],
    ['shared_model_unavailable', 'Project-shared model unavailable'],
    ['model_provider_html_response', 'Base URL is not an API endpoint'],
    ['Model is retired: old-one', 'This model has been removed'],
  ])('gives %s the reason of its own group', (message, reason) => {
    expect(classifyGenerationError(message).reason).toBe(reason);
  });

  // This detail has no category, so the kind is found from the upstream phrase, and those words
  // are kept because they come from the provider. Internal codes are not words for a reader and
  // are left out.
  it('keeps the provider words of a phrase read from the upstream text, and none for the codes of our own', () => {
    const gate = classifyGenerationError(envelope({ upstreamMsg: '需要高级会员' }, 'refused'));
    expect(gate).toMatchObject({ kind: 'account-gate', providerMessage: '需要高级会员' });
    for (const code of ['shared_model_unavailable', 'model_provider_html_response']) {
      expect(classifyGenerationError(code)).not.toHaveProperty('providerMessage');
    }
    // The status alone decides: neither "rejected" nor "big" says anything about size. The
    // upstream word is then dropped, although the detail carries one.
    const tooLarge = classifyGenerationError(envelope({ httpStatus: 413, upstreamMsg: 'big' }, 'rejected'));
    expect(tooLarge.kind).toBe('request-too-large');
    expect(tooLarge).not.toHaveProperty('providerMessage');
  });

  // When the detail names the category, the text is not needed to find the kind and its second
  // line survives in raw. Without a detail the arrow line is cut, as the plain form of the same
  // words shows.
  it('keeps the whole stripped message, arrow line and all, for a category the detail names', () => {
    const info = classifyGenerationError(envelope({ category: 'server' }, 'upstream 500\n→ try later'));
    expect(info.kind).toBe('server');
    expect(info.raw).toBe('Error: upstream 500\n→ try later');
    expect(classifyGenerationError('upstream 500\n→ try later').raw).toBe('upstream 500');
    // A category outside the known ones is read from the words instead.
    expect(classifyGenerationError(envelope({ category: 'weird' }, 'socket hang up')).kind).toBe('network');
  });

  // Known kinds are translated, so image becomes 图像 and model3d becomes "3D". A kind without a
  // label, here sketch, appears as the text gave it, so the hint never has a gap.
  it('names the kinds of a wrong registration in the page language, and an unknown kind as it stands', () => {
    setPageLocale('zh-CN');
    const chinese = classifyGenerationError('Model kind mismatch: m (registered=image, requested=video)');
    expect(chinese.hint).toContain('图像');
    expect(chinese.hint).toContain('视频');
    setPageLocale('en');
    const odd = classifyGenerationError('Model kind mismatch: m (registered=sketch, requested=model3d)');
    expect(odd.hint).toContain('registered as sketch, but this needs 3D');
    // The property is absent rather than undefined for other kinds, so its presence can be tested.
    expect(classifyGenerationError('socket hang up')).not.toHaveProperty('modelKindFix');
  });

  // A thrown value need not be an Error. An object is read through its toString, and null counts
  // as an empty message, which gives the general reason instead of the word "null".
  it('reads an error that is not an Error: a string as it is, anything else as text', () => {
    expect(classifyGenerationError('socket hang up').kind).toBe('network');
    expect(classifyGenerationError({ toString: () => 'fetch failed' }).kind).toBe('network');
    expect(classifyGenerationError(null)).toMatchObject({ kind: 'unknown', reason: 'Generation failed' });
  });
});

describe('the cut of provider words', () => {
  // A line of the message is cut at 100 characters, an upstream text at 200; the cut ends in "…".
  it.each([
    [99, 99, false],
    [100, 100, false],
    [101, 100, true],
  ])('a line of %i characters reads as %i', (length, shown, cut) => {
    // Both sides of the limit are tried: 100 characters pass whole, while 101 become 99 and the
    // "…", which is 100 again.
    const text = providerMessageOf('z'.repeat(length));
    expect(text).toHaveLength(shown);
    expect(text.endsWith('…')).toBe(cut);
  });

  it.each([
    [199, 199, false],
    [200, 200, false],
    [201, 200, true],
  ])('an upstream text of %i characters reads as %i', (length, shown, cut) => {
    // The same edge for upstream words: 200 pass whole, 201 become 199 and the ellipsis. The
    // category is given, so the kind does not hang on the repeated letter.
    const info = classifyGenerationError(
      envelope({ category: 'server', upstreamMsg: 'w'.repeat(length) }, 'x'),
    );
    expect(info.providerMessage).toHaveLength(shown);
    expect(info.providerMessage?.endsWith('…')).toBe(cut);
  });

  // The doubled backslash leaves an escaped line break in the JSON, so the parsed words hold two
  // blanks, a line break and one more blank, all folded into a single blank. The placeholder
  // stands for missing words and must not be shown as if the provider had said it.
  it('reads the words out of an upstream JSON text, runs of blanks as one, and drops the placeholder', () => {
    const json = classifyGenerationError(
      envelope({ category: 'server', upstreamMsg: '{"error":{"message":"engine  \\n down"}}' }, 'x'),
    );
    expect(json.providerMessage).toBe('engine down');
    const placeholder = classifyGenerationError(
      envelope({ category: 'server', upstreamMsg: '(no detail from provider)' }, 'x'),
    );
    expect(placeholder).not.toHaveProperty('providerMessage');
  });

  // A blank message field does not end the search: "  " is passed over and detail is used. error
  // may be a plain text as well as an object. A JSON list gives nothing, whereas bracketed words
  // that do not parse are kept as text.
  it.each([
    ['{"error":"flat text"}', 'flat text'],
    ['{"message":"  ","detail":"second field"}', 'second field'],
    ['{"error_description":"expired token"}', 'expired token'],
    ['[{"message":"in a list"}]', ''],
    ['  [not json] after all  ', '[not json] after all'],
    ['too    many\tblanks', 'too many blanks'],
  ])('reads %j as %j', (text, expected) => {
    expect(providerMessageOf(text)).toBe(expected);
  });

  // A number is not turned into text here, unlike in stripVendorErrorMarker, which reads 413 as
  // "413".
  it('reads nothing from a value that is not a text', () => {
    expect(providerMessageOf(42)).toBe('');
    expect(providerMessageOf(undefined)).toBe('');
  });
});

describe('the embedded vendor detail', () => {
  // The tail is a parameter so that a case can change or leave out the separator that ends the
  // payload.
  const marked = (payload: string, tail = ':: words') => `Error: ${VENDOR_ERROR_IPC_MARKER}${payload}${tail}`;
  // Accepts raw bytes besides text, because a payload that is not valid UTF-8 cannot be written as
  // a string.
  const base64 = (bytes: number[] | string) =>
    Buffer.from(typeof bytes === 'string' ? bytes : Uint8Array.from(bytes)).toString('base64');

  // A field of the wrong type is dropped by itself and does not spoil the whole detail: 7, '413'
  // and 5 disappear, while retryable, whose type is not checked, passes through.
  it('keeps only the fields of the right type, and any other field as it came', () => {
    const payload = base64(
      JSON.stringify({ upstreamMsg: 7, httpStatus: '413', category: 5, retryable: true }),
    );
    expect(decodeVendorErrorDetail(marked(payload))).toEqual({ retryable: true });
    const good = base64(JSON.stringify({ upstreamMsg: 'u', httpStatus: 413, category: 'input' }));
    expect(decodeVendorErrorDetail(marked(good))).toEqual({
      upstreamMsg: 'u',
      httpStatus: 413,
      category: 'input',
    });
  });

  // Each row breaks one condition of the format, and the answer is null instead of an exception.
  // The UTF-8 row needs a strict decoder: a lenient one would put a replacement character in place
  // of the bad byte and accept the payload.
  it.each([
    ['a text without the marker', 'plain words'],
    ['a marker without its end', `${VENDOR_ERROR_IPC_MARKER}${base64('{}')}`],
    ['a payload one character past a group of four', marked('e30=A')],
    ['a payload with characters outside Base64', marked('e30*')],
    ['a payload that is a JSON list', marked(base64('[1]'))],
    ['a payload that is not JSON', marked(base64('not json'))],
    ['a payload that is not UTF-8', marked(base64([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]))],
  ])('is none for %s', (_label, message) => {
    expect(decodeVendorErrorDetail(message)).toBeNull();
  });

  // The message property of an object is not looked into; a caller holding an error has to pass
  // its text.
  it('is none for a value that is not a text', () => {
    expect(decodeVendorErrorDetail({ message: marked(base64('{}')) })).toBeNull();
  });

  // The separator is looked for behind the marker, so the earlier "::" in "x:: y" stays. A text
  // that opens with the marker and has no end is returned unchanged, since cutting from the marker
  // on would leave nothing to show.
  it.each([
    ['a separator before the marker', `x:: y ${VENDOR_ERROR_IPC_MARKER}e30=:: z`, 'x:: y z'],
    ['blanks around the words', `  ${VENDOR_ERROR_IPC_MARKER}e30=::  after  `, 'after'],
    [
      'a marker that opens the text, with no end',
      `${VENDOR_ERROR_IPC_MARKER}e30=`,
      `${VENDOR_ERROR_IPC_MARKER}e30=`,
    ],
    ['a number', 413, '413'],
    ['nothing', null, ''],
  ])('strips the marker with %s', (_label, message, expected) => {
    expect(stripVendorErrorMarker(message)).toBe(expected);
  });
});

// The kind is handed over in every row but shows up in the fix-model-kind labels alone. That
// action adds "and retry" in its main form, while alt and compact share the short label.
describe('action labels and local import codes', () => {
  it.each([
    ['retry', 'compact', 'Retry'],
    ['switch-model', 'compact', 'Switch'],
    ['open-model-access', 'compact', 'Models'],
    ['open-model-access', 'main', 'Open model access'],
    ['retry', 'alt', 'Retry anyway'],
    ['fix-model-kind', 'main', 'Set to video and retry'],
    ['fix-model-kind', 'alt', 'Set to video'],
    ['fix-model-kind', 'compact', 'Set to video'],
  ] as const)('%s in its %s form reads %j', (action, variant, label) => {
    expect(errorActionLabel(action, variant, { kind: 'video' })).toBe(label);
  });

  // Code and operation are taken from the same error and not mixed. In the ENOSPC row the later
  // error wins because it has both parts. In the fsync row each error has one part, so the first
  // is used and EBUSY is left out. An unknown code such as EWHAT is dropped without losing its
  // operation.
  it.each([
    [{ code: 'enoent', syscall: 'mkdir' }, 'tamsu_local_asset_import_failed code=ENOENT operation=mkdir'],
    [
      { message: 'EROFS while trying to rename' },
      'tamsu_local_asset_import_failed code=EROFS operation=rename',
    ],
    [
      Object.assign(new Error('disk'), { code: 'EWHAT', syscall: 'copyfile' }),
      'tamsu_local_asset_import_failed operation=copyfile',
    ],
    [
      [new Error('ENOSPC'), Object.assign(new Error('x'), { code: 'EPERM', syscall: 'unlink' })],
      'tamsu_local_asset_import_failed code=EPERM operation=unlink',
    ],
    [[new Error('fsync went wrong'), new Error('EBUSY')], 'tamsu_local_asset_import_failed operation=fsync'],
    [{ message: 42, code: 7 }, 'tamsu_local_asset_import_failed'],
    ['EACCES', 'tamsu_local_asset_import_failed code=EACCES'],
  ])('codes %j as %s', (errors, expected) => {
    expect(localImportFailureMessage(errors)).toBe(expected);
  });
});

// 会员 with 中心 names a page, not a barrier, so it stays unknown. 开通, 模型 and 控制台 do not count in
// pairs either; the row with ARK and the earlier one with all three words are the ones read as
// model-not-open. 余额为零 shows the contrast: a balance word needs no such partner.
describe('a phrase needs its partner word', () => {
  // Each family that pairs two words reads neither alone.
  it.each([
    ['会员中心', 'unknown'],
    ['会员试用已结束', 'account-gate'],
    ['请开通模型', 'unknown'],
    ['请在 ARK 激活：开通模型', 'model-not-open'],
    ['在控制台查看模型', 'unknown'],
    ['请在控制台开通', 'unknown'],
    ['分组设置已保存', 'unknown'],
    ['sensitive words removed', 'unknown'],
    ['the input image is large', 'unknown'],
    ['model loaded', 'unknown'],
    ['content saved', 'unknown'],
    ['余额为零', 'balance'],
  ])('%s → %s', (message, kind) => {
    expect(classifyGenerationError(message).kind).toBe(kind);
  });

  // The cut starts at the line break before the arrow, here the very first character. Nothing is
  // left, so the quota words behind it must not set the kind.
  it('reads a message that opens with the arrow line as empty, and trims what it keeps', () => {
    expect(classifyGenerationError('\n→ quota exceeded')).toMatchObject({
      kind: 'unknown',
      reason: 'Generation failed',
    });
    // raw is trimmed as well, not just the copy the phrases are matched against.
    expect(classifyGenerationError('  socket hang up  ').raw).toBe('socket hang up');
  });

  // Blanks before the brace must not make the upstream text look like plain words, or the card
  // would show the JSON itself.
  it('trims upstream words and reads upstream JSON after leading blanks', () => {
    const padded = classifyGenerationError(
      envelope({ category: 'server', upstreamMsg: '  padded words  ' }, 'x'),
    );
    expect(padded.providerMessage).toBe('padded words');
    const json = classifyGenerationError(
      envelope({ category: 'server', upstreamMsg: '  {"message":"from json"}' }, 'x'),
    );
    expect(json.providerMessage).toBe('from json');
  });

  // Here the marker is found at index 0, which must count as found and not be mistaken for a
  // missing one.
  it('reads the detail of a message that opens with the marker', () => {
    const payload = Buffer.from(JSON.stringify({ category: 'quota' })).toString('base64');
    expect(decodeVendorErrorDetail(`${VENDOR_ERROR_IPC_MARKER}${payload}:: slow down`)).toEqual({
      category: 'quota',
    });
  });

  // A failed indexOf gives -1, and adding the marker's length to it points at index length - 1.
  // The filler is exactly that long, so a decoder that skipped the check for -1 would find a valid
  // payload there.
  it('finds no detail in a text without the marker, whatever stands where a payload would', () => {
    const lookalike = `${'a'.repeat(VENDOR_ERROR_IPC_MARKER.length - 1)}e30=:: words`;
    expect(decodeVendorErrorDetail(lookalike)).toBeNull();
  });

  // HTTP is in capitals like an error code but is not a known one, so the search goes on to
  // EACCES. In the list, 'boom' gives neither code nor operation and the next error is read.
  it.each([
    [new Error('HTTP failed: EACCES'), 'tamsu_local_asset_import_failed code=EACCES'],
    [[new Error('boom'), new Error('EPERM')], 'tamsu_local_asset_import_failed code=EPERM'],
  ])('codes %s by a known code only', (errors, expected) => {
    expect(localImportFailureMessage(errors)).toBe(expected);
  });
});
