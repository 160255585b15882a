/*
 * Drives notify and confirm from the core through the installed studio port and looks at what
 * comes out at the other end. Notices are caught by a spy on the toast store's push, questions by
 * reading the dialog service's pending buffer. Each test starts with English texts, an empty
 * buffer and a newly installed port, and the port is removed again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirm, notify, setNoticePort } from '../../core/notices';
import { type DialogRequest, useDialogRequestBuffer } from '../../kit/design/dialogService';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { installStudioNoticePort } from './noticePort';

/** The studio's notices as toasts and its questions as the dialog service's confirmations. */

let pushed: unknown[];
beforeEach(() => {
  setPageLocale('en');
  useDialogRequestBuffer.setState({ pending: [] });
  pushed = [];
  // The spy records the request and shows nothing. Notices with and without a card both have to
  // arrive here, whichever branch of the port they take.
  vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
    pushed.push(request);
    return '';
  });
  installStudioNoticePort();
});
afterEach(() => {
  setNoticePort(null);
  vi.restoreAllMocks();
});

describe('the studio notice port', () => {
  const onAction = () => undefined;

  it.each([
    [
      'a text of the tables, by key',
      { level: 'error', textKey: 'common.cancel' },
      { message: 'Cancel', type: 'error' },
    ],
    [
      'a text already in the person’s words',
      { level: 'info', text: 'Saved twice' },
      { message: 'Saved twice', type: 'info' },
    ],
    [
      'a card under an id, with its time, close button and action',
      {
        level: 'warning',
        text: 'Check the clip',
        card: { id: 'clip-9', ttl: false, dismissible: true, actionLabel: 'Open', onAction },
      },
      {
        id: 'clip-9',
        ttl: false,
        dismissible: true,
        actionLabel: 'Open',
        onAction,
        message: 'Check the clip',
        type: 'warning',
      },
    ],
  ] as const)('shows %s as one toast', (_case, notice, toast) => {
    // The cast is needed because the rows are readonly literals of different shapes.
    notify(notice as never);
    expect(pushed).toEqual([toast]);
  });

  // Waits until exactly one question is pending, so a question left over from an earlier test
  // would make this time out; the buffer is emptied before each test for that reason.
  async function asked(): Promise<DialogRequest> {
    await vi.waitFor(() => expect(useDialogRequestBuffer.getState().pending).toHaveLength(1));
    return useDialogRequestBuffer.getState().pending[0] as DialogRequest;
  }

  it.each([
    [
      'with its title, confirm label and tone',
      {
        titleKey: 'studio.exitDiscardTitle',
        textKey: 'studio.exitPendingOffline',
        confirmKey: 'studio.exitDiscard',
        tone: 'danger',
      },
      {
        title: 'Discard these unsynced changes?',
        message: 'You are offline. Syncing has to wait for the network.',
        confirmLabel: 'Discard changes',
        tone: 'danger',
      },
    ],
    [
      'with its words alone',
      { textKey: 'studio.exitPendingWorkspace', params: { count: 3 } },
      { message: '3 workspace changes' },
    ],
  ] as const)('asks a question %s, and answers as the person does', async (_case, request, dialog) => {
    // Not awaited yet: the promise settles only once the question is resolved below, so awaiting
    // it here would hang the test.
    const answer = confirm(request as never);
    const question = await asked();
    expect(question).toMatchObject({ kind: 'confirm', ...dialog });
    // toMatchObject ignores extra properties, so the optional fields a row leaves out are checked
    // here to be really unset. The row with its words alone expects no title, confirm label or
    // tone.
    for (const field of ['title', 'confirmLabel', 'tone'] as const) {
      if (!(field in dialog)) expect(question[field]).toBeUndefined();
    }
    question.resolve(true);
    expect(await answer).toBe(true);
  });
});
