/*
 * Pins what a user reads when a failure reaches the page, through three entry points:
 * userErrorText with a fallback key, and failureText and userFacingMessage without one. Most cases
 * put an error's message inside the bridge's wrapper with overBridge, so the code and its
 * parameters have to be recovered from the message text alone. Expected strings are mostly literal
 * copies of the text tables, so rewording a table entry used here means changing its row too. The
 * page language is shared state: cases that depend on it set it before asking for a text, and it
 * is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UserFacingError, userErrorMessage } from '../../desktop/shared/bridge/userFacingError';
import { pageT, setPageLocale } from './pageI18n';
import { failureText, userErrorText, userFacingMessage } from './userErrorText';

afterEach(() => {
  // The language lives in the pageI18n module and outlasts a test, so without this reset an
  // English case would leak into whichever case runs next.
  setPageLocale('zh-CN');
});

/** A failure as it reaches the page: the bridge's prefix, the handler error's name, its message. */
const overBridge = (error: Error) =>
  new Error(`Error invoking remote method 'tamsu:exports:finish-temp-input': Error: ${error.message}`);

describe('the text a user reads for a failure', () => {
  // Coded failures. A parameter that is itself a coded message is worded first, so
  // video.noToolOutput inside detail becomes “（没有错误输出）” before the outer text is filled in. The
  // last three rows cover the ways out: a code with no table entry gives the fallback, an uncoded
  // message shows as it is, and an empty message leaves nothing after the wrapper is cut, so the
  // fallback again.
  it.each([
    [
      'en',
      new UserFacingError('export.encoderExited', { exitCode: '1' }),
      'Export failed: the MP4 encoder stopped unexpectedly (code 1)',
    ],
    [
      'zh-CN',
      new UserFacingError('export.encoderExited', { exitCode: '1' }),
      '导出失败：MP4 编码进程意外退出（代码 1）',
    ],
    [
      'en',
      new UserFacingError('export.encoderFailed', { reason: 'bad filter', detail: 'a\nbad filter' }),
      // FFmpeg's own words stay in the export log.
      'Export failed: the MP4 encoder reported an error; its report is in the export log',
    ],
    [
      'en',
      new UserFacingError('export.clipNoPicture', { title: 'Harbour at dusk', at: '0:07' }),
      'The clip “Harbour at dusk” at 0:07 on the timeline has no picture',
    ],
    [
      'zh-CN',
      new UserFacingError('export.clipNotPicture', { title: 'poster.png', at: '1:02:03' }),
      '时间轴 1:02:03 处的片段「poster.png」不是图片，而是视频或音频文件',
    ],
    [
      'en',
      new UserFacingError('productionRun.controlRefused', { runAction: 'cancel', status: 'completed' }),
      'Cannot cancel: the production is completed, which does not allow this',
    ],
    [
      'zh-CN',
      new UserFacingError('productionRun.controlRefused', { runAction: 'resume', status: 'draft' }),
      '无法继续：制作当前状态是 draft，不允许这个操作',
    ],
    ['en', new UserFacingError('assetDownload.httpFailed', { status: 404 }), 'Download failed (HTTP 404).'],
    ['zh-CN', new UserFacingError('assetDownload.httpFailed', { status: 404 }), '下载失败（404）'],
    [
      'zh-CN',
      new UserFacingError('frameSequence.frameIndicesNotAscending'),
      '源帧序号必须严格升序且不能重复',
    ],
    // A tool that failed without a word: said in the user's language too.
    [
      'zh-CN',
      new UserFacingError('video.shotCutsFailed', {
        exitCode: 1,
        detail: userErrorMessage('video.noToolOutput'),
      }),
      '镜头切点检测失败（退出码 1）：（没有错误输出）',
    ],
    [
      'zh-CN',
      new UserFacingError('frameSequence.ffmpegFailed', {
        exitCode: 1,
        detail: userErrorMessage('video.noToolOutput'),
      }),
      'FFmpeg 抽取失败（退出码 1）：（没有错误输出）',
    ],
    [
      'en',
      new UserFacingError('video.joinFailed', {
        exitCode: 1,
        detail: userErrorMessage('video.noToolOutput'),
      }),
      'FFmpeg could not join the frames (code 1): (no error output)',
    ],
    ['en', new UserFacingError('export.noSuchCode'), 'Export failed'],
    ['en', new Error('Disk full'), 'Disk full'],
    ['en', new Error(''), 'Export failed'],
  ] as const)('in %s words %s over the bridge', (locale, error, text) => {
    setPageLocale(locale);
    expect(userErrorText(overBridge(error), 'timelinePreview.exportFailed')).toBe(text);
  });

  // Fixed texts are matched whole, so “导出文件不存在” is translated while the same words with a trailing
  // remark pass through unchanged. Named groups in the pattern become parameters: “declared 900
  // bytes (limit 500)” captures only the limit, hence “more than 500 bytes”. The “<empty>” row
  // also requires that filled-in values keep their angle brackets.
  it.each([
    ['en', '导出文件不存在', 'The exported file does not exist'],
    ['zh-CN', '导出文件不存在', '导出文件不存在'],
    ['en', '导出文件不存在，另有说明', '导出文件不存在，另有说明'],
    ['en', '渲染层无响应（15s 超时）', 'The studio window did not answer within 15 s'],
    [
      'en',
      'secure_storage_unavailable',
      'This computer has no keyring to keep the API key encrypted, so the key cannot be saved or used. Turn on the system keyring and try again.',
    ],
    [
      'zh-CN',
      'secure_storage_unavailable',
      '这台电脑没有可用的系统钥匙串，API Key 无法加密保存或读取。请启用系统钥匙串后再试。',
    ],
    [
      'en',
      'Refusing to fetch private/loopback host: 10.1.2.3',
      'Downloads from this computer or a private network are refused: 10.1.2.3',
    ],
    ['zh-CN', 'Fetch failed: HTTP 404', '下载失败：HTTP 404'],
    [
      'en',
      'Response too large: declared 900 bytes (limit 500)',
      'The file is too large: more than 500 bytes',
    ],
    [
      'zh-CN',
      'Unsupported content type: <empty> (expected one of image/, video/)',
      '下载到的内容类型不受支持：<empty>',
    ],
    ['en', 'Too many redirects (limit 5)', 'The address redirects where it may not, or too often'],
    [
      'zh-CN',
      'account_model_config_unavailable',
      '账号的模型配置暂不可用（未登录或离线），请联网登录后再试。',
    ],
  ] as const)('in %s words the wire text %s of a peer', (locale, wire, text) => {
    setPageLocale(locale);
    expect(userErrorText(overBridge(new Error(wire)), 'timelinePreview.exportFailed')).toBe(text);
    // failureText takes another path, through userFacingMessage, which cuts the wrapper only when
    // it sees one; both paths must end in the same words.
    expect(failureText(overBridge(new Error(wire)))).toBe(text);
  });

  it.each([
    ['en', 'Model "M" cannot send these over this connection: last frame / reference video.'],
    ['zh-CN', '模型「M」在这个接入方式下发不出：尾帧 / 参考视频。'],
  ] as const)('words each listed reference in %s', (locale, start) => {
    setPageLocale(locale);
    // The marker is spelled out by hand instead of built with UserFacingError, so this case also
    // fails if the reader stops accepting this form.
    const refusal = new Error(
      'tamsu-user-error:{"code":"request.referencesUnreachable","params":{"model":"M","references":"lastFrame,video"}}',
    );
    // Only the opening is compared, because the table text goes on with advice that does not
    // depend on the references.
    expect(failureText(overBridge(refusal)).startsWith(start)).toBe(true);
  });

  it.each([
    [
      'request.editReferenceMissing',
      {},
      '图生图缺少参考图：这次请求里没有任何图片可以发给模型。请连接一张图片节点（或在参考槽添加图片）后再生成，或切回「文生图」。',
    ],
    [
      'request.noVideoChannel',
      { model: 'Seedream' },
      '模型「Seedream」没有「图生视频」通道，参考图发不出去。请改用支持图生视频的模型，或断开参考图走纯文生视频。',
    ],
    [
      'request.maskNotDelivered',
      { model: 'Seedream' },
      '模型「Seedream」当前接入通道不支持局部重绘遮罩。为免整图被误改，这次不发。请改用通过 GPT Image 图片编辑验证的 OpenAI 兼容通道。',
    ],
  ])('words the send guard %s in Chinese as it always read', (code, params, text) => {
    setPageLocale('zh-CN');
    expect(failureText(overBridge(new UserFacingError(code, params)))).toBe(text);
  });

  // Only text can be shown: a thrown object counts as an empty message, and a message of blanks
  // trims down to one, so both end in the fallback.
  it.each<[string, unknown, string]>([
    ['a thrown text as it is', 'Disk is full', 'Disk is full'],
    [
      'a thrown text without the wrapper',
      "Error invoking remote method 'x': Error: Disk is full",
      'Disk is full',
    ],
    ['the fallback for a thrown value that is no text', { code: 7 }, 'Export failed'],
    ['the fallback for a blank message', new Error('  \n'), 'Export failed'],
    [
      'the fallback when only the wrapper is left',
      new Error("Error invoking remote method 'x': Error: "),
      'Export failed',
    ],
  ])('shows %s', (_name, error, text) => {
    setPageLocale('en');
    expect(userErrorText(error, 'timelinePreview.exportFailed')).toBe(text);
  });

  it('words a fixed text of the main process with blanks around it', () => {
    setPageLocale('en');
    const worded = pageT('userError.apiKey.keyringUnavailable');
    // Guards the two comparisons below: if a missing entry came back as its own key, both sides
    // would be that key and still agree.
    expect(worded).not.toBe('userError.apiKey.keyringUnavailable');
    expect(userErrorText(new Error(' secure_storage_unavailable\n'), 'timelinePreview.exportFailed')).toBe(
      worded,
    );
    // With no wrapper present, userFacingMessage does not trim, so this match rests on the trim
    // inside wordedWireText; its anchored pattern would reject the blanks.
    expect(userFacingMessage(' secure_storage_unavailable\n')).toBe(worded);
  });

  it('leaves a text about to be shown as it is when it holds no failure to word', () => {
    // Blanks survive here because nothing was worded or cut; in the next case removing the wrapper
    // also trims the end.
    expect(userFacingMessage('  Saved  ')).toBe('  Saved  ');
    expect(userFacingMessage("Error invoking remote method 'x': Error: Saved ")).toBe('Saved');
  });

  it('words each listed reference once, skipping empty entries of the list', () => {
    setPageLocale('en');
    // Splitting “lastFrame,,video,” gives four entries, two of them empty; these must be dropped
    // before the join or stray slashes would appear.
    const refusal = new Error(
      'tamsu-user-error:{"code":"request.referencesUnreachable","params":{"model":"M","references":"lastFrame,,video,"}}',
    );
    // The colon and the full stop are part of the check, so an empty entry at either end of the
    // list would fail it.
    expect(failureText(refusal)).toContain(': last frame / reference video.');
  });

  it('never shows the transport wrapper, whatever the failure', () => {
    setPageLocale('en');
    // The number and null are neither errors nor strings, so they take the fallback text.
    for (const value of [overBridge(new Error('x')), 'plain', 42, null]) {
      expect(userErrorText(value, 'timelinePreview.exportFailed')).not.toMatch(
        /Error invoking remote method|Error:/,
      );
    }
  });
});
