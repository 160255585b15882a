/*
 * Exercises the notices port through its public functions: what is held until a port exists, how
 * an answer becomes a boolean, and where a notice's words come from. A recording port logs notices
 * and questions into one array, so their relative order can be compared. The installed port and
 * the page language are shared between cases, which is why both are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import { confirm, type Notice, type NoticePort, noticeText, notify, setNoticePort } from './notices';

afterEach(() => {
  // Removing the port makes the module hold again but does not empty what it holds, so a case that
  // raises something without a port must install one before it ends.
  setNoticePort(null);
  setPageLocale('zh-CN');
});

function recordingPort(answers: Array<boolean | Error>): { port: NoticePort; shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    port: {
      notify: (notice) => shown.push(`${notice.level}: ${noticeText(notice)}`),
      confirm: async (request) => {
        shown.push(`ask: ${request.textKey}`);
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer ?? false;
      },
    },
  };
}

describe('the notices port', () => {
  it('holds what is raised before the app installs the port, and hands it over in order', async () => {
    setPageLocale('en');
    notify({ level: 'warning', textKey: 'taskCenter.brake.toast' });
    const asked = confirm({ textKey: 'generationCommon.videoDerivative.uploadDisclosure' });
    notify({ level: 'error', text: 'Balance too low' });
    const { port, shown } = recordingPort([true]);
    setNoticePort(port);
    expect(await asked).toBe(true);
    expect(shown).toEqual([
      `warning: ${noticeText({ level: 'warning', textKey: 'taskCenter.brake.toast' })}`,
      'ask: generationCommon.videoDerivative.uploadDisclosure',
      'error: Balance too low',
    ]);
    // The expected text above comes from the same noticeText call, so a lookup that merely echoed
    // the key would still match; this line rules that out.
    expect(shown[0]).not.toContain('taskCenter.brake.toast');
  });

  it.each<[string, Array<boolean | Error>, boolean]>([
    ['a yes', [true], true],
    ['a no', [false], false],
    ['a port that fails to ask', [new Error('no dialog host')], false],
  ])('answers %s as %s', async (_case, answers, agreed) => {
    setNoticePort(recordingPort(answers).port);
    expect(await confirm({ textKey: 'generationCommon.videoDerivative.uploadDisclosure' })).toBe(agreed);
  });

  it('shows a text that is no key as it stands', () => {
    const notice: Notice = { level: 'error', text: 'taskCenter.brake.toast' };
    expect(noticeText(notice)).toBe('taskCenter.brake.toast');
  });
});
