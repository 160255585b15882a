import { afterEach, describe, expect, it } from 'vitest';
import { UserFacingError } from '../../desktop/shared/userFacingError';
import { setPageLocale } from './pageI18n';
import { userErrorText } from './userErrorText';

afterEach(() => {
  setPageLocale('zh-CN');
});

/** A failure as it reaches the page: the bridge's prefix, the handler error's name, its message. */
const overBridge = (error: Error) =>
  new Error(`Error invoking remote method 'tamsu:exports:finish-temp-input': Error: ${error.message}`);

describe('the text a user reads for a failure', () => {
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
      'Export failed: the MP4 encoder reported an error (bad filter)',
    ],
    ['en', new UserFacingError('export.noSuchCode'), 'Export failed'],
    ['en', new Error('Disk full'), 'Disk full'],
    ['en', new Error(''), 'Export failed'],
  ] as const)('in %s words %s over the bridge', (locale, error, text) => {
    setPageLocale(locale);
    expect(userErrorText(overBridge(error), 'timelinePreview.exportFailed')).toBe(text);
  });

  it('never shows the transport wrapper, whatever the failure', () => {
    setPageLocale('en');
    for (const value of [overBridge(new Error('x')), 'plain', 42, null]) {
      expect(userErrorText(value, 'timelinePreview.exportFailed')).not.toMatch(
        /Error invoking remote method|Error:/,
      );
    }
  });
});
