/*
 * Checks what a user reads when a collaboration call is refused or fails. Most cases pass an error
 * straight to usageIncreaseFailureText and compare the sentence, while the workspace case goes
 * through runAction and catches the toast it pushes. The last case reads the account service's
 * sources as text and looks up a sentence for the refusal codes found there. The page locale is
 * shared by the tests.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../kit/design/toasts';
import { pageI18n, setPageLocale } from '../../text/pageI18n';
import { runAction } from '../panels/NavigatorRows';
import { usageIncreaseFailureText } from './ProjectQuotaDialog';

// The workspace action cases expect Chinese sentences without setting a locale, so an English
// locale left by an earlier case would break them.
afterEach(() => setPageLocale('zh-CN'));

/**
 * The refusal code stands at the end, behind the remote call's prefix and the error's class name,
 * so the reader has to dig it out of the message.
 */
const bridged = (code: string) =>
  new Error(
    `Error invoking remote method 'projectCollaboration:respondLifecycle': AccountRequestError: ${code}`,
  );

describe('a collaboration call the account service refuses', () => {
  it.each([
    { locale: 'zh-CN', code: 'lifecycle_request_not_found', text: '找不到这条申请，它可能已被撤回或处理' },
    {
      locale: 'en',
      code: 'lifecycle_request_not_found',
      text: 'This request was not found; it may have been withdrawn or answered',
    },
    {
      locale: 'en',
      code: 'document_lease_held',
      text: 'Another member is editing this document; you can only view it for now',
    },
    {
      locale: 'en',
      code: 'brand_new_refusal',
      text: 'Not done (brand_new_refusal)',
    },
    {
      locale: 'zh-CN',
      code: 'brand_new_refusal',
      text: '操作未完成（brand_new_refusal）',
    },
  ])('$code reads in the page language ($locale)', ({ locale, code, text }) => {
    setPageLocale(locale);
    expect(usageIncreaseFailureText(bridged(code))).toBe(text);
  });

  // A thrown value that is not an Error gets the general sentence, even a record whose code has a
  // sentence of its own.
  it.each<[string, unknown]>([
    ['a record', { code: 'document_lease_held' }],
    ['a number', 42],
    ['nothing', undefined],
  ])('reads a failure that is %s as unsaved settings', (_what, error) => {
    setPageLocale('en');
    expect(usageIncreaseFailureText(error)).toBe('Could not save settings');
  });

  it('keeps a readable message as it is', () => {
    expect(usageIncreaseFailureText(new Error('磁盘已满'))).toBe('磁盘已满');
  });

  it.each([
    { error: bridged('document_lease_held'), text: '另一位成员正在编辑这份文档，暂时只能查看' },
    { error: new Error('disk_full'), text: '操作未完成' },
    { error: new Error('unknown'), text: '操作未完成' },
  ])('a workspace action refused with $error.message tells why when it can', async ({ error, text }) => {
    const shown: string[] = [];
    // The toast store outlives the test, so its state is kept here and put back in the finally
    // block even when the wait fails.
    const original = useToastStore.getState();
    useToastStore.setState({
      push: (request) => {
        shown.push(String(request.message));
        return 'id';
      },
    });
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // runAction gives nothing to await here, so the toast is polled for.
      runAction(() => Promise.reject(error));
      await vi.waitFor(() => expect(shown).toEqual([text]));
    } finally {
      errorLog.mockRestore();
      useToastStore.setState(original);
    }
  });

  // Every refusal the collaboration routes can answer has its own sentence in both languages.
  it.each(['zh-CN', 'en'])('each collaboration refusal has a sentence in %s', (locale) => {
    // The paths are relative, so the tests must run from the directory that holds services.
    const source = ['services/account/collaboration.ts', 'services/account/routes/collaboration.ts']
      .map((path) => readFileSync(path, 'utf8'))
      .join('\n');
    // Finds calls written as Refusal, a numeric status and a single-quoted code of lower-case
    // letters and underscores; Refusal(404, 'some_code' would yield some_code.
    const codes = [...source.matchAll(/Refusal\(\d+, '([a-z_]+)'/g)].map((found) => found[1]);
    // Without one known code, a pattern that matched nothing would leave the missing list empty
    // and pass.
    expect(codes).toContain('lifecycle_request_not_found');
    // With the fallback off, a sentence present just in another language counts as missing.
    const missing = codes.filter(
      (code) => !pageI18n.exists(`projectCollaboration.refusal.${code}`, { lng: locale, fallbackLng: false }),
    );
    expect(missing).toEqual([]);
  });
});
