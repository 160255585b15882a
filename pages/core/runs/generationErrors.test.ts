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

beforeEach(() => setPageLocale('en'));
afterEach(() => setPageLocale('zh-CN'));

function envelope(detail: Record<string, unknown>, human: string): string {
  const base64 = Buffer.from(JSON.stringify(detail), 'utf8').toString('base64');
  return `Error: ${VENDOR_ERROR_IPC_MARKER}${base64}:: ${human}`;
}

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
      const info = classifyGenerationError(message);
      expect(info).toMatchObject(expected);
      // null: the category carries no provider words at all.
      if (providerMessage === null) expect(info).not.toHaveProperty('providerMessage');
      else if (providerMessage !== undefined) expect(info.providerMessage).toBe(providerMessage);
    },
  );

  it('keeps the marker and the Base64 out of raw when the payload is damaged', () => {
    const info = classifyGenerationError(`${VENDOR_ERROR_IPC_MARKER}@@not-base64@@:: upstream timeout`);
    expect(info.kind).toBe('network');
    expect(info.raw).toBe('upstream timeout');
    expect(decodeVendorErrorDetail(`${VENDOR_ERROR_IPC_MARKER}@@not-base64@@:: x`)).toBeNull();
  });

  it('reads only the first line when the second starts with an arrow', () => {
    const info = classifyGenerationError('Error: request failed\n→ quota exceeded for key');
    expect(info.raw).toBe('Error: request failed');
    expect(info.kind).toBe('unknown');
    expect(info.reason).toBe('Error: request failed');
  });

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
    expect(errorActionLabel('fix-model-kind', 'compact', { kind: 'video' })).toBe('Set to video');
  });

  it('cuts provider words: 200 for an upstream text, 100 for a line of the message; drops one equal to the reason', () => {
    const long = 'x'.repeat(250);
    const upstream = classifyGenerationError(envelope({ category: 'server', upstreamMsg: long }, 'boom'));
    expect(upstream.providerMessage).toBe(`${'x'.repeat(199)}…`);
    const own = classifyGenerationError(`quota ${'y'.repeat(150)}`);
    expect(own.providerMessage).toHaveLength(100);
    expect(own.providerMessage?.endsWith('…')).toBe(true);
    expect(classifyGenerationError('Quota or rate limit').providerMessage).toBeUndefined();
  });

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
    setPageLocale(locale);
    const info = classifyGenerationError(
      `Error invoking remote method 'tamsu:tasks:run': Error: ${error.message}`,
    );
    expect(info.kind).toBe(kind);
    if (reason) expect(info.reason).toBe(reason);
    expect(`${info.raw} ${info.reason} ${info.providerMessage ?? ''}`).not.toMatch(
      /tamsu-user-error|Error invoking/,
    );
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
    const bridged = `Error invoking remote method 'tamsu:tasks:run': SpendNotAuthorizedError: ${wire}`;
    for (const [locale, text] of [
      ['en', english],
      ['zh-CN', wire],
    ] as const) {
      setPageLocale(locale);
      const info = classifyGenerationError(new Error(bridged));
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
    const upstreamMsg = new UserFacingError(coded.code, coded.params).message;
    const info = classifyGenerationError(
      envelope({ category: 'network', retryable: true, upstreamMsg }, 'Provider request failed (network)'),
    );
    expect(info.kind).toBe('network');
    expect(info.providerMessage).toBe(provider);
  });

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
    expect(info.providerMessage).toMatch(
      /^The API key holds a character that cannot be sent \(character 4, “ａ”/,
    );
  });

  it('shows a reason stored in words before codes as it is', () => {
    const info = classifyGenerationError(
      envelope({ category: 'network', upstreamMsg: '请求超时（120s 无响应）' }, 'Provider request failed'),
    );
    expect([info.kind, info.providerMessage]).toEqual(['network', '请求超时（120s 无响应）']);
  });
});

describe('the message helpers', () => {
  it.each([
    ['no marker', 'plain', 'plain'],
    ['a marker with its separator', `before ${VENDOR_ERROR_IPC_MARKER}e30=:: after`, 'before after'],
    ['a marker without separator', `lead ${VENDOR_ERROR_IPC_MARKER}e30=`, 'lead'],
  ])('strip %s', (_label, message, expected) => {
    expect(stripVendorErrorMarker(message)).toBe(expected);
  });

  it.each([
    ["Error invoking remote method 'tamsu:tasks:run': Error: bad key\nmore", 'bad key'],
    ['{"error":{"message":"  nope  "}}', 'nope'],
    ['{"status":"failed"}', ''],
    ['{upstream} refused the prompt\nsecond line', '{upstream} refused the prompt'],
    ['', ''],
  ])('reads the provider words of %j', (text, expected) => {
    expect(providerMessageOf(text)).toBe(expected);
  });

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
