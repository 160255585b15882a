/*
 * Drives the quota dialog and the reference compare dialog against a fake bridge and the app's own
 * stores. Quota tests mount the dialog first, then dispatch a window event whose detail opens it,
 * and read the prefilled limits, the request sent and the toasts. Compare tests put notices with
 * their references in the access store, press an action, and check the server call, the canvas and
 * whether the dialog closed. Error toasts land in one shared list that is emptied before each
 * test. The canvas store is not reset between tests, so tests that read its nodes set them first.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { OPEN_PROJECT_QUOTA_DIALOG_EVENT } from '../../core/session/projectNotices';
import { markDownstreamInputChanged } from '../../core/session/projectReferences';
import { useToastStore } from '../../kit/design/toasts';
import { pageT, setPageLocale } from '../../text/pageI18n';
import { ProjectQuotaDialog } from './ProjectQuotaDialog';
import { diffValueText, ProjectReferenceCompareDialog } from './ProjectReferenceCompareDialog';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * The owner role makes the current user's id equal to the project owner's, u-owner; any other role
 * gives u-member. Role and ids therefore agree, whichever of them the dialog goes by.
 */
const collaboration = (role: string) => ({
  project: { id: 'p1', owner: { id: 'u-owner' } },
  currentUser: { id: role === 'owner' ? 'u-owner' : 'u-member', role },
  members: [],
});

/**
 * Exposes only the collaboration calls a test passes in. A test that also needs the project's
 * assets installs the fake bridge directly instead.
 */
function installBridge(collaborationApi: Record<string, unknown>) {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projectCollaboration: collaborationApi,
    }),
  );
}

/**
 * Builds the refusal a quota event carries, with only images short. Nothing is reserved, so the
 * images needed are used plus requested: shortfall(95, 100, 10) needs 105. The available and
 * deficit records stay empty, so the expected numbers have to come from usage and requested.
 */
const shortfall = (used: number, limit: number, requested: number) => ({
  usage: {
    effectiveLimit: { imageCount: limit, videoSeconds: 60 },
    used: { imageCount: used, videoSeconds: 0 },
    reserved: { imageCount: 0, videoSeconds: 0 },
  },
  requested: { imageCount: requested, videoSeconds: 0 },
  available: {},
  deficit: {},
});

/**
 * The dialog must already be mounted, since an event dispatched before it listens is lost.
 * Wrapping the dispatch in act draws the opened dialog before the next line of the test reads it.
 */
function openQuota(detail: unknown) {
  act(() => {
    window.dispatchEvent(new CustomEvent(OPEN_PROJECT_QUOTA_DIALOG_EVENT, { detail }));
  });
}

const errors: string[] = [];
/**
 * Taken when the module loads, before any test replaces push, so that the cleanup after each test
 * can put the real toast functions back.
 */
const originalToasts = useToastStore.getState();

beforeEach(() => {
  setPageLocale('en');
  // The list is a shared constant that the replaced push closes over, so it is emptied in place
  // rather than replaced.
  errors.length = 0;
  // Only error toasts are collected. Success toasts are dropped here, so a test that wants them
  // installs its own push.
  useToastStore.setState({
    push: (request) => {
      if (request.type === 'error') errors.push(String(request.message));
      return 'id';
    },
  });
});
afterEach(() => {
  // Unmounting comes first, so that the store resets below do not redraw a dialog that is still on
  // the page.
  cleanup();
  useToastStore.setState(originalToasts);
  // A project left in the store would serve as the fallback for quota events without a project id,
  // and the test that expects no request at all would then send one.
  useProjectAccessStore.getState().setProjectCollaboration(null);
  useProjectAccessStore.setState({ projectReferenceNotifications: [], projectNodeReferences: [] });
  // Takes the bridge object off window, so that a test which installs none does not call the one
  // of the test before.
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
});

describe('the project quota dialog', () => {
  const renderDialog = () =>
    render(
      <MantineProvider env="test">
        <ProjectQuotaDialog />
      </MantineProvider>,
    );

  // The prefilled limit is the larger of the present limit and what is needed. 2 used plus 3
  // requested is 5, below 100, so 100 stays; 95 plus 10 is 105, above 100, so 105 is offered.
  // Either way the prefilled value covers the need, so no warning shows.
  it.each([
    ['under the limit', shortfall(2, 100, 3), '100', false],
    ['over the limit', shortfall(95, 100, 10), '105', false],
  ])('opens %s with the limits that let the generation through', (_name, quota, images, warned) => {
    renderDialog();
    openQuota({ projectId: 'p1', quota });
    const field = screen.getByLabelText('New limit images') as HTMLInputElement;
    expect(field.value).toBe(images);
    expect(Boolean(document.querySelector('[data-quota-warning]'))).toBe(warned);
  });

  // A detail that is null, lacks the quota or has text in its place must neither open the dialog
  // nor throw inside the listener.
  it.each([
    ['without a quota', { projectId: 'p1' }],
    ['with a quota that is no record', { projectId: 'p1', quota: 'used up' }],
    ['with no detail', null],
  ])('ignores an event %s, quietly', (_name, detail) => {
    renderDialog();
    const failures: unknown[] = [];
    // An exception thrown in an event listener does not reach the caller of dispatchEvent; it is
    // reported as an error event on window. Without this handler the test could not see a listener
    // that throws. Calling preventDefault keeps the collected error from being reported further.
    const onError = (event: ErrorEvent) => {
      failures.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      openQuota(detail);
    } finally {
      // Removed even when opening throws, or the handler would go on swallowing errors in later
      // tests.
      window.removeEventListener('error', onError);
    }
    // Both facts are compared at once, so a failure shows the collected errors next to the
    // dialog's state.
    expect([failures, document.querySelector('[data-project-quota-dialog]')]).toEqual([[], null]);
  });

  it('warns and refuses while an entry is below the minimum', () => {
    useProjectAccessStore.getState().setProjectCollaboration(collaboration('member'));
    renderDialog();
    openQuota({ projectId: 'p1', quota: shortfall(95, 100, 10) });
    const field = screen.getByLabelText('New limit images');
    // 50 is below the 105 needed (95 used plus 10 requested), so the entry is refused although it
    // is a valid number.
    fireEvent.change(field, { target: { value: '50' } });
    expect(
      screen.getByText('At least 105 images to cover this generation and concurrent tasks'),
    ).toBeTruthy();
    const submit = document.querySelector('[data-project-quota-submit]') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    expect(submit.textContent).toBe('Request more quota');
    // The refusal follows the current entry: 120 is above 105, so the same button becomes usable
    // again without reopening the dialog.
    fireEvent.change(field, { target: { value: '120' } });
    expect(submit.disabled).toBe(false);
  });

  it('sends the entered limits and the refused amounts, stores the answer and closes', async () => {
    // The answer lists one member where the stored collaboration has none. The length check at the
    // end can pass only if the answer replaced what the store held.
    const answer = { ...collaboration('owner'), members: [{ user: { id: 'u-owner' }, status: 'active' }] };
    const requestUsageIncrease = vi.fn(async () => answer);
    installBridge({ requestUsageIncrease });
    useProjectAccessStore.getState().setProjectCollaboration(collaboration('owner'));
    renderDialog();
    // The event's project id is empty, so the call has to take p1 from the collaboration in the
    // store.
    openQuota({ projectId: '', quota: shortfall(95, 100, 10) });
    const submit = document.querySelector('[data-project-quota-submit]') as HTMLButtonElement;
    // An owner changes the limits directly, while a member sees the wording of a request; only the
    // label is checked here.
    expect(submit.textContent).toBe('Adjust quota');
    fireEvent.click(submit);
    await waitFor(() => expect(document.querySelector('[data-project-quota-dialog]')).toBeNull());
    // The two records differ in meaning: requested holds the new limits, 105 images and the
    // unchanged 60 seconds, while request holds the amounts of the refused generation, 10 and 0.
    expect(requestUsageIncrease).toHaveBeenCalledWith('p1', {
      requested: { imageCount: 105, videoSeconds: 60 },
      request: { imageCount: 10, videoSeconds: 0 },
      note: '',
    });
    expect(useProjectAccessStore.getState().projectCollaboration?.members).toHaveLength(1);
  });

  // Three ways a failure is worded: a known code gets its own sentence, an unknown code is shown
  // inside a general one, and an error without any message falls back to the settings text.
  it.each([
    [
      'usage_increase_limit_too_low',
      'Member usage changed; the requested limits no longer cover this generation. Submit a new request.',
    ],
    ['quota_service_down', 'Not done (quota_service_down)'],
    ['', 'Could not save settings'],
  ])('keeps the dialog open when the request fails with %j', async (message, shown) => {
    installBridge({ requestUsageIncrease: vi.fn(async () => Promise.reject(new Error(message))) });
    renderDialog();
    openQuota({ projectId: 'p1', quota: shortfall(1, 10, 1) });
    fireEvent.click(document.querySelector('[data-project-quota-submit]') as HTMLButtonElement);
    // The toast marks the end of the failed request. Only after it does the check that the dialog
    // is still there mean anything, since before it the dialog would be open anyway.
    await waitFor(() => expect(errors).toEqual([shown]));
    expect(document.querySelector('[data-project-quota-dialog]')).not.toBeNull();
  });

  // Neither the event nor the store names a project here, so there is nothing to send the request
  // to, although the entries themselves are valid.
  it('does nothing without any project to ask for', () => {
    const requestUsageIncrease = vi.fn();
    installBridge({ requestUsageIncrease });
    renderDialog();
    openQuota({ projectId: '', quota: shortfall(1, 10, 1) });
    fireEvent.click(document.querySelector('[data-project-quota-submit]') as HTMLButtonElement);
    expect(requestUsageIncrease).not.toHaveBeenCalled();
  });
});

describe('the project quota dialog, row by row', () => {
  const renderDialog = () =>
    render(
      <MantineProvider env="test">
        <ProjectQuotaDialog />
      </MantineProvider>,
    );
  // Each tuple reads limit, used, reserved, requested. The amount needed is the sum of the last
  // three, so [10, 8, 1, 3] needs 12 images against a limit of 10.
  const usage = (images: [number, number, number, number], seconds: [number, number, number, number]) => ({
    usage: {
      effectiveLimit: { imageCount: images[0], videoSeconds: seconds[0] },
      used: { imageCount: images[1], videoSeconds: seconds[1] },
      reserved: { imageCount: images[2], videoSeconds: seconds[2] },
    },
    requested: { imageCount: images[3], videoSeconds: seconds[3] },
    available: {},
    deficit: {},
  });
  // Reduces each row to its first two cells and the value of its input. The input's value is not
  // part of the text content, so it has to be read separately.
  const rows = () =>
    [...document.querySelectorAll<HTMLElement>('[data-quota-row]')].map((row) => [
      ...[...row.querySelectorAll('td')].slice(0, 2).map((cell) => cell.textContent),
      (row.querySelector('input') as HTMLInputElement).value,
    ]);
  // Looked up anew on each call, so that a check after a redraw reads the button now on the page.
  const submit = () => document.querySelector('[data-project-quota-submit]') as HTMLButtonElement;

  it.each([
    [
      'en',
      ['Type', 'Used today / limit', 'New limit'],
      [
        ['images', '8 / 10', '12'],
        ['seconds', '50 / 60', '70'],
      ],
      'Request more quota',
    ],
    [
      'zh-CN',
      ['类型', '今日已用 / 上限', '新上限'],
      [
        ['张', '8 / 10', '12'],
        ['秒', '50 / 60', '70'],
      ],
      '申请调额',
    ],
  ])(
    'in %s shows the heads, each row with its use, and the entries that cover the generation',
    (locale, heads, shown, action) => {
      // The locale is set before the render, so the first draw already uses it; the shared setup
      // returns to English before the next test.
      setPageLocale(locale as 'en' | 'zh-CN');
      renderDialog();
      openQuota({ projectId: 'p1', quota: usage([10, 8, 1, 3], [60, 50, 5, 15]) });
      expect(
        [...document.querySelectorAll('[data-project-quota-dialog] th')].map((head) => head.textContent),
      ).toEqual(heads);
      // The use column shows used against limit and leaves out what is reserved: 8 / 10, not 9 /
      // 10. The reserved amount counts only in the entry, where 8 + 1 + 3 gives 12 and 50 + 5 + 15
      // gives 70.
      expect(rows()).toEqual(shown);
      expect(submit().textContent).toBe(action);
    },
  );

  // The bound is inclusive. 50 used, 5 reserved and 15 requested need 70 seconds, so 69 is refused
  // while 70 itself passes.
  it.each([
    ['69', true],
    ['70', false],
    ['71', false],
  ])('with 70 seconds needed, a video entry of %s warns and refuses: %s', (entry, refused) => {
    renderDialog();
    openQuota({ projectId: 'p1', quota: usage([10, 0, 0, 0], [60, 50, 5, 15]) });
    fireEvent.change(screen.getByLabelText('New limit seconds'), { target: { value: entry } });
    const warning = document.querySelector('[data-quota-warning="videoSeconds"]');
    expect([warning?.textContent ?? null, submit().disabled]).toEqual([
      refused ? 'At least 70 seconds to cover this generation and concurrent tasks' : null,
      refused,
    ]);
    // Each row is judged by itself: the images need nothing here, so a seconds entry that is too
    // low must not bring up a warning on the image row.
    expect(document.querySelector('[data-quota-warning="imageCount"]')).toBeNull();
  });

  it('sends an emptied entry as 0, and a new event replaces the open request and its entries', async () => {
    const requestUsageIncrease = vi.fn(async () => collaboration('member'));
    installBridge({ requestUsageIncrease });
    renderDialog();
    // The first event would prefill 12 images and 30 seconds, values that differ from those of the
    // second, so entries carried over from it would show in the next check.
    openQuota({ projectId: 'p1', quota: usage([10, 8, 1, 3], [30, 0, 0, 0]) });
    // The spaces around the project id are deliberate: the call further down must name p2 without
    // them.
    openQuota({ projectId: ' p2 ', quota: usage([20, 0, 0, 0], [0, 0, 0, 0]) });
    expect(rows().map((row) => row[2])).toEqual(['20', '0']);
    fireEvent.change(screen.getByLabelText('New limit seconds'), { target: { value: '5' } });
    // The field goes to 5 and is then emptied. Were the last number kept for an empty field, 5
    // would be sent; the expected value is 0, which is allowed because no seconds are needed.
    fireEvent.change(screen.getByLabelText('New limit seconds'), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText('New limit images'), { target: { value: '25' } });
    fireEvent.click(submit());
    await waitFor(() => expect(document.querySelector('[data-project-quota-dialog]')).toBeNull());
    expect(requestUsageIncrease).toHaveBeenCalledWith('p2', {
      requested: { imageCount: 25, videoSeconds: 0 },
      request: { imageCount: 0, videoSeconds: 0 },
      note: '',
    });
  });

  // Amounts that are text, NaN, negative or absent all count as 0, and the row is worked out from
  // what is left.
  it('shows and sends amounts that are no count as 0', async () => {
    const requestUsageIncrease = vi.fn(async () => collaboration('member'));
    installBridge({ requestUsageIncrease });
    renderDialog();
    openQuota({
      projectId: 'p1',
      quota: {
        usage: {
          effectiveLimit: { imageCount: 'ten', videoSeconds: Number.NaN },
          used: { imageCount: -3, videoSeconds: 4 },
          reserved: {},
        },
        requested: { imageCount: -1, videoSeconds: '9' },
        available: {},
        deficit: {},
      },
    });
    // For seconds only the 4 used is a proper count. The limit NaN becomes 0 and the requested '9'
    // is text and so 0 as well, which gives 4 / 0 and an entry of 4. The image row has no valid
    // amount, so it is 0 throughout.
    expect(rows().map((row) => row.slice(1))).toEqual([
      ['0 / 0', '0'],
      ['4 / 0', '4'],
    ]);
    fireEvent.click(submit());
    await waitFor(() => expect(requestUsageIncrease).toHaveBeenCalledTimes(1));
    expect(requestUsageIncrease.mock.calls[0]).toEqual([
      'p1',
      {
        requested: { imageCount: 0, videoSeconds: 4 },
        request: { imageCount: 0, videoSeconds: 0 },
        note: '',
      },
    ]);
  });

  // An id that is missing or not text is treated like an empty one, and the project in the store
  // is used instead. A number such as 7 must not be turned into the text '7'.
  it.each<[string, unknown]>([
    ['no project id', undefined],
    ['a project id that is no text', 7],
  ])('asks for the open project when the event carries %s', async (_what, projectId) => {
    // The answer has no project, user or members. The request still counts as done and closes the
    // dialog, yet such an answer must not overwrite the stored collaboration.
    const requestUsageIncrease = vi.fn(async (_projectId: string) => ({ ok: true }));
    installBridge({ requestUsageIncrease });
    useProjectAccessStore.getState().setProjectCollaboration(collaboration('member'));
    renderDialog();
    openQuota({ projectId, quota: usage([10, 0, 0, 1], [10, 0, 0, 0]) });
    fireEvent.click(submit());
    await waitFor(() => expect(document.querySelector('[data-project-quota-dialog]')).toBeNull());
    expect(requestUsageIncrease.mock.calls[0]?.[0]).toBe('p1');
    // An answer that is no collaboration record leaves the one held.
    expect(useProjectAccessStore.getState().projectCollaboration?.currentUser?.id).toBe('u-member');
  });

  // The lack of a current user must neither break the dialog nor give the visitor the owner's
  // wording.
  it('asks as a member where the collaboration names no current user', () => {
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner: { id: 'u-owner' } },
      members: [],
    } as never);
    renderDialog();
    openQuota({ projectId: 'p1', quota: usage([10, 0, 0, 1], [10, 0, 0, 0]) });
    expect(submit().textContent).toBe('Request more quota');
  });

  // Each case brings its own way to dismiss the dialog; the functions run only after it has
  // opened, so they may look up its elements.
  it.each<[string, () => void]>([
    ['Escape', () => fireEvent.keyDown(screen.getByLabelText('New limit images'), { key: 'Escape' })],
    [
      'a press on the backdrop',
      () => {
        // The whole press is played out, down, up and click, so the test does not depend on which
        // of them the modal listens to.
        const overlay = document.querySelector('.mantine-Modal-overlay') as HTMLElement;
        fireEvent.mouseDown(overlay);
        fireEvent.mouseUp(overlay);
        fireEvent.click(overlay);
      },
    ],
  ])('closes on %s while no request runs', async (_what, dismiss) => {
    renderDialog();
    openQuota({ projectId: 'p1', quota: usage([10, 0, 0, 1], [10, 0, 0, 0]) });
    dismiss();
    await waitFor(() => expect(document.querySelector('[data-project-quota-dialog]')).toBeNull());
  });

  it('tells a project that only the cloud can raise limits for', async () => {
    // Only the part before the colon is a code; the rest is free text. The match therefore has to
    // work on a message that goes on after the code.
    installBridge({
      requestUsageIncrease: vi.fn(async () => Promise.reject(new Error('not_available: usage increase'))),
    });
    renderDialog();
    openQuota({ projectId: 'p1', quota: usage([10, 0, 0, 1], [10, 0, 0, 0]) });
    fireEvent.click(submit());
    await waitFor(() => expect(errors).toEqual([pageT('projectCollaboration.dialog.cloudOnly')]));
    // Guards against a lookup that falls back to the raw message: the toast must be the translated
    // sentence and not what the bridge threw.
    expect(errors[0]).not.toBe('not_available: usage increase');
  });

  it('stays open and locked while the request runs, then closes; Cancel closes it otherwise', async () => {
    // Stands in until the request starts. The promise then puts its resolve function here, which
    // lets the test hold the request open and finish it when it chooses.
    let answer: (value: unknown) => void = () => undefined;
    installBridge({ requestUsageIncrease: () => new Promise((resolve) => (answer = resolve)) });
    renderDialog();
    openQuota({ projectId: 'p1', quota: usage([10, 0, 0, 1], [10, 0, 0, 0]) });
    fireEvent.click(submit());
    const cancel = screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement;
    await waitFor(() => expect(cancel.disabled).toBe(true));
    expect((screen.getByLabelText('New limit images') as HTMLInputElement).disabled).toBe(true);
    // Escape and Cancel are both tried while the request is pending, and neither may close the
    // dialog, or the user would lose the entries before knowing the result.
    fireEvent.keyDown(screen.getByLabelText('New limit images'), { key: 'Escape' });
    fireEvent.click(cancel);
    expect(document.querySelector('[data-project-quota-dialog]')).not.toBeNull();
    // Resolving inside an async act lets the steps that follow the answer run and draw before the
    // test goes on.
    await act(async () => answer(collaboration('member')));
    await waitFor(() => expect(document.querySelector('[data-project-quota-dialog]')).toBeNull());

    // The same mounted dialog is opened a second time. That Cancel works again shows that the lock
    // was released when the first request ended.
    openQuota({ projectId: 'p1', quota: usage([10, 0, 0, 1], [10, 0, 0, 0]) });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(document.querySelector('[data-project-quota-dialog]')).toBeNull());
  });

  it('keeps a limit typed up to its decimal point as the number so far', async () => {
    const requestUsageIncrease = vi.fn(async () => collaboration('member'));
    installBridge({ requestUsageIncrease });
    renderDialog();
    // 12 seconds are used against a limit of 10, so the minimum is exactly 12. A half-typed '12.'
    // read as 0 or as no number would fall below it and block the button.
    openQuota({ projectId: 'p1', quota: usage([10, 0, 0, 0], [10, 12, 0, 0]) });
    fireEvent.change(screen.getByLabelText('New limit seconds'), { target: { value: '12.' } });
    expect([document.querySelector('[data-quota-warning]'), submit().disabled]).toEqual([null, false]);
    fireEvent.click(submit());
    await waitFor(() => expect(requestUsageIncrease).toHaveBeenCalledTimes(1));
    expect(requestUsageIncrease.mock.calls[0]).toEqual([
      'p1',
      {
        requested: { imageCount: 10, videoSeconds: 12 },
        request: { imageCount: 0, videoSeconds: 0 },
        note: '',
      },
    ]);
  });

  // Entries above 10000 are cut down to 10000 when the field is left, and the check then runs on
  // the cut value. With 10000 needed, 10001 becomes 10000 and passes; with 10001 needed, the same
  // entry becomes 10000 and stays refused, since no accepted entry can cover the need.
  it.each([
    ['9999', 10000, '9999', true],
    ['10000', 10000, '10000', false],
    ['10001', 10000, '10000', false],
    ['10001', 10001, '10000', true],
  ])('takes an entry of %s, with %s images needed, as %s; refused: %s', (entry, needed, kept, refused) => {
    renderDialog();
    // Splits the need into needed minus 5 used and 5 requested, so that the sum is exactly the
    // number in the case's row.
    openQuota({ projectId: 'p1', quota: usage([10, needed - 5, 0, 5], [10, 0, 0, 0]) });
    const field = screen.getByLabelText('New limit images') as HTMLInputElement;
    fireEvent.change(field, { target: { value: entry } });
    // Leaving the field is what applies the upper bound to the shown value, so the value is read
    // only after the blur.
    fireEvent.blur(field);
    expect([
      field.value,
      Boolean(document.querySelector('[data-quota-warning="imageCount"]')),
      submit().disabled,
    ]).toEqual([kept, refused, refused]);
  });

  // Only the first call fails; after it the mock goes back to the implementation that answers. A
  // lock left set by the failure would stop the second request.
  it('sends a new request after one failed', async () => {
    const requestUsageIncrease = vi
      .fn(async () => collaboration('member'))
      .mockImplementationOnce(async () => Promise.reject(new Error('quota_service_down')));
    installBridge({ requestUsageIncrease });
    renderDialog();
    openQuota({ projectId: 'p1', quota: usage([10, 0, 0, 1], [10, 0, 0, 0]) });
    fireEvent.click(submit());
    await waitFor(() => expect(errors).toEqual(['Not done (quota_service_down)']));
    // The button is disabled while the request runs, and a click on a disabled button does
    // nothing, so the test waits for the release before pressing again.
    await waitFor(() => expect(submit().disabled).toBe(false));
    fireEvent.click(submit());
    await waitFor(() => expect(document.querySelector('[data-project-quota-dialog]')).toBeNull());
    expect(requestUsageIncrease).toHaveBeenCalledTimes(2);
  });

  // A disabled button cannot prevent this double request, because it is disabled only with the
  // next draw. The dialog needs a guard that takes effect within the first press.
  it('sends one request for a submit pressed twice before the dialog draws again', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const requestUsageIncrease = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    installBridge({ requestUsageIncrease });
    renderDialog();
    openQuota({ projectId: 'p1', quota: usage([10, 0, 0, 1], [10, 0, 0, 0]) });
    const button = submit();
    // Both clicks share one act, so React does not draw the result of the first before the second
    // arrives.
    act(() => {
      button.click();
      button.click();
    });
    expect(requestUsageIncrease).toHaveBeenCalledTimes(1);
    await act(async () => answer(collaboration('member')));
    await waitFor(() => expect(document.querySelector('[data-project-quota-dialog]')).toBeNull());
  });

  it('says the refused generation is not retried and the owner reviews the request', () => {
    renderDialog();
    openQuota({ projectId: 'p1', quota: usage([10, 8, 1, 3], [60, 50, 5, 15]) });
    expect(document.querySelector('[data-project-quota-dialog] p')?.textContent).toBe(
      'This generation will not retry automatically; submit the request for the owner to review.',
    );
  });
});

/**
 * Makes a canvas node with the fields the tests depend on least. The id doubles as the title, and
 * extra is spread last so that a test can override any default.
 */
const node = (id: string, extra: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...extra,
});

describe('reference changes', () => {
  // Empty values of every sort, including an empty list and an empty record, come out as one dash,
  // so a missing field and an empty one look alike. Text passes unchanged, and other values become
  // JSON indented by two spaces.
  it.each([
    [undefined, '—'],
    [null, '—'],
    ['', '—'],
    [[], '—'],
    [{}, '—'],
    ['a cat', 'a cat'],
    [{ steps: 4 }, '{\n  "steps": 4\n}'],
  ])('shows %j as %j', (value, expected) => {
    expect(diffValueText(value)).toBe(expected);
  });

  it('shows a value with no JSON text at all, such as a function, as none', () => {
    // JSON.stringify returns undefined for a function, not text. That result needs its own turn to
    // the dash, since the value itself is neither null nor empty.
    expect(diffValueText(() => 4)).toBe('—');
  });

  // The edges form a ring, a to b to c and back to a, while d is unconnected. The walk has to stop
  // when it returns to its start, and must not mark the start as its own downstream.
  it('marks every node downstream once, not the node itself', () => {
    useGenerationCanvasStore.setState({
      nodes: [node('a'), node('b'), node('c'), node('d')],
      edges: [
        { id: 'e1', source: 'a', target: 'b' },
        { id: 'e2', source: 'b', target: 'c' },
        { id: 'e3', source: 'c', target: 'a' },
      ],
    });
    // Sorted because the order in which the nodes are found is not part of what is promised. The 7
    // is the time stamped on each marked node.
    expect(markDownstreamInputChanged('a', 7).sort()).toEqual(['b', 'c']);
    const meta = (id: string) =>
      useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === id)?.meta;
    // c is only reached through b, yet it names a, the node where the change began, and not its
    // direct neighbour.
    expect(meta('c')).toMatchObject({
      upstreamInputChanged: true,
      upstreamInputChangedAt: 7,
      upstreamInputChangedNodeId: 'a',
    });
    expect(meta('a')?.upstreamInputChanged).toBeUndefined();
    expect(meta('d')?.upstreamInputChanged).toBeUndefined();
  });

  // A notice whose sides differ in prompt but agree on the empty input resources, so one field
  // counts as changed and the other does not. The old output has a blob address beside an asset
  // id, which lets a test see the id shown in place of a picture.
  const notification = (referenceId: string, kind: string, extra: Record<string, unknown> = {}) => ({
    referenceId,
    sourceNodeId: `src-${referenceId}`,
    kind,
    sourceRevision: 3,
    oldSnapshot: { prompt: 'old', inputResources: [], output: { url: 'blob:nope', assetId: 'asset-9' } },
    newSnapshot: { prompt: 'new', inputResources: [], output: { url: 'https://cdn.example/new.png' } },
    initialSnapshot: { prompt: 'first', nodeKind: 'image', title: 'First' },
    ...extra,
  });

  // Access is set on each open, so a read-only test does not depend on, or leave behind, what
  // another test chose. The returned mock tells whether the dialog asked to be closed; it does not
  // unmount it.
  function renderCompare(initial: string | null, access = 'edit') {
    useProjectAccessStore.setState({ projectCanvasAccess: access });
    const onClose = vi.fn();
    render(
      <MantineProvider env="test">
        <ProjectReferenceCompareDialog projectId="p1" initialReferenceId={initial} onClose={onClose} />
      </MantineProvider>,
    );
    return onClose;
  }

  it('falls back to the first notice and shows what changed', () => {
    useProjectAccessStore.setState({
      projectReferenceNotifications: [
        notification('r1', 'source_updated'),
        notification('r2', 'source_updated'),
      ],
      projectNodeReferences: [
        { id: 'r1', sourceNodeId: 'src-r1' },
        { id: 'r2', sourceNodeId: 'src-r2' },
      ],
    });
    // No notice has this id, so the choice falls to the first one, r1, instead of leaving the
    // dialog empty.
    renderCompare('missing');
    expect(screen.getByText('src-r1 · revision 3')).toBeTruthy();
    // The old output's blob address is not drawn as a picture, so its asset id stands there as
    // text. The lookup also fails if that text appears more than once.
    expect(screen.getByText('asset-9')).toBeTruthy();
    const prompt = document.querySelector('[data-reference-field="Prompt"]') as HTMLElement;
    const inputs = document.querySelector('[data-reference-field="Input resources"]') as HTMLElement;
    expect(prompt.dataset.changed).toBe('true');
    expect(inputs.dataset.changed).toBe('false');
    // The label is followed directly by the two sides, each a dash because both lists are empty.
    expect(inputs.textContent).toBe('Input resources——');
  });

  // The actions stay visible on a read-only canvas and are merely disabled, so both are still
  // found by their names and in their order.
  it('disables every action on a read-only canvas', () => {
    useProjectAccessStore.setState({
      projectReferenceNotifications: [notification('r1', 'source_updated')],
      projectNodeReferences: [{ id: 'r1', sourceNodeId: 'src-r1' }],
    });
    renderCompare('r1', 'read');
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[data-reference-action]')];
    expect(buttons.map((button) => button.dataset.referenceAction)).toEqual(['reject', 'update']);
    expect(buttons.every((button) => button.disabled)).toBe(true);
    expect(document.querySelector('[data-reference-read-only]')).not.toBeNull();
  });

  // The dialog closes after the action because the refreshed list of notices is empty. The source
  // is no longer on the canvas, so its place cannot be read from a node.
  it('keeps the initial version of a deleted source as a new node beside where the source stood', async () => {
    const resolveReference = vi.fn(async () => ({ materializedNode: { id: 'kept' } }));
    installBridge({
      resolveReference,
      references: async () => ({ references: [] }),
      referenceNotifications: async () => ({ items: [] }),
    });
    useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [] });
    useProjectAccessStore.setState({
      projectReferenceNotifications: [notification('r1', 'source_deleted')],
      projectNodeReferences: [{ id: 'r1', sourceNodeId: 'src-r1', adoptedSnapshot: { prompt: 'old' } }],
    });
    const onClose = renderCompare('r1');
    fireEvent.click(
      document.querySelector('[data-reference-action="materialize-initial"]') as HTMLButtonElement,
    );
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const [, , body] = resolveReference.mock.calls[0] as unknown as [
      string,
      string,
      { action: string; nodeId: string },
    ];
    expect(body.action).toBe('materialize-initial');
    expect(body.nodeId).toMatch(/^node-ref-/);
    // The node is looked up under the id that was sent with the request, not under 'kept' from the
    // answer: the canvas uses the id chosen before the call.
    const kept = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === body.nodeId);
    expect(kept?.position).toEqual({ x: 540, y: 120 });
    // The prompt comes from the initial snapshot, 'first', not from the old or new one. The node
    // keeps no live reference, only the note in its meta of where it came from.
    expect(kept?.prompt).toBe('first');
    expect(kept?.projectReference).toBeUndefined();
    expect(kept?.meta).toMatchObject({
      materializedFromReferenceId: 'r1',
      materializedFromSourceNodeId: 'src-r1',
    });
    expect(errors).toEqual([]);
  });

  it('updates the referencing node, marks downstream and runs nothing', async () => {
    installBridge({
      resolveReference: vi.fn(async () => ({ reference: { adoptedRevision: 3 } })),
      references: async () => ({ references: [] }),
      // The refreshed list still holds r1, so a notice remains after the update. That is why the
      // dialog is expected to stay open at the end.
      referenceNotifications: async () => ({ items: [notification('r1', 'source_updated')] }),
    });
    useGenerationCanvasStore.setState({
      nodes: [
        node('mine', {
          prompt: 'old',
          projectReference: {
            referenceId: 'r1',
            sourceNodeId: 'src-r1',
            sourceAuthorUserId: 'x',
            adoptedRevision: 2,
          },
        }),
        node('after', { status: 'idle' }),
      ],
      edges: [{ id: 'e', source: 'mine', target: 'after' }],
      groups: [],
    });
    useProjectAccessStore.setState({
      projectReferenceNotifications: [notification('r1', 'source_updated')],
      projectNodeReferences: [{ id: 'r1', sourceNodeId: 'src-r1' }],
    });
    const onClose = renderCompare('r1');
    // The update is written into the node that already holds the reference: its prompt goes from
    // 'old' to 'new' and its adopted revision from 2 to the 3 the server answers.
    fireEvent.click(document.querySelector('[data-reference-action="update"]') as HTMLButtonElement);
    const mine = () => useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'mine');
    await waitFor(() => expect(mine()?.projectReference?.adoptedRevision).toBe(3));
    expect(mine()?.prompt).toBe('new');
    expect(mine()?.projectReference?.inputChanged).toBe(true);
    const after = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'after');
    expect(after?.meta?.upstreamInputChanged).toBe(true);
    // The following node is only marked. Its status stays idle, which shows that an update does
    // not start a generation.
    expect(after?.status).toBe('idle');
    expect(onClose).not.toHaveBeenCalled();
  });

  // The answer is empty, so the revision stays at 2. It is not taken from the notice, whose source
  // revision is 3, although the new prompt is still written.
  it('keeps the adopted revision of the node when the update’s answer names none', async () => {
    installBridge({
      resolveReference: vi.fn(async () => ({})),
      references: async () => ({ references: [] }),
      referenceNotifications: async () => ({ items: [notification('r1', 'source_updated')] }),
    });
    useGenerationCanvasStore.setState({
      nodes: [
        node('mine', {
          prompt: 'old',
          projectReference: {
            referenceId: 'r1',
            sourceNodeId: 'src-r1',
            sourceAuthorUserId: 'x',
            adoptedRevision: 2,
          },
        }),
      ],
      edges: [],
      groups: [],
    });
    useProjectAccessStore.setState({
      projectReferenceNotifications: [notification('r1', 'source_updated')],
      projectNodeReferences: [{ id: 'r1', sourceNodeId: 'src-r1' }],
    });
    renderCompare('r1');
    fireEvent.click(document.querySelector('[data-reference-action="update"]') as HTMLButtonElement);
    const mine = () => useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'mine');
    // The prompt is the visible sign that the update was applied; the unchanged revision means
    // something only after that.
    await waitFor(() => expect(mine()?.prompt).toBe('new'));
    expect(mine()?.projectReference).toMatchObject({ adoptedRevision: 2, inputChanged: true });
  });

  it('places a kept version of a source no longer on the canvas at the default spot, whatever else is there', async () => {
    const resolveReference = vi.fn(async () => ({ materializedNode: { id: 'kept' } }));
    installBridge({
      resolveReference,
      references: async () => ({ references: [] }),
      referenceNotifications: async () => ({ items: [] }),
    });
    // The only node is unrelated, far away and a video. If the place or kind were borrowed from
    // just any node on the canvas, the last check would show it.
    useGenerationCanvasStore.setState({
      nodes: [node('other', { position: { x: 900, y: 700 }, kind: 'video' })],
      edges: [],
      groups: [],
    });
    useProjectAccessStore.setState({
      projectReferenceNotifications: [
        notification('r1', 'source_deleted', { initialSnapshot: { prompt: 'first' } }),
      ],
      projectNodeReferences: [{ id: 'r1', sourceNodeId: 'src-r1' }],
    });
    const onClose = renderCompare('r1');
    fireEvent.click(
      document.querySelector('[data-reference-action="materialize-initial"]') as HTMLButtonElement,
    );
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const body = (resolveReference.mock.calls[0] as unknown as [string, string, { nodeId: string }])[2];
    const kept = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === body.nodeId);
    expect([kept?.position, kept?.kind]).toEqual([{ x: 540, y: 120 }, 'image']);
  });

  // The same filling is needed in both ways a version reaches the canvas: written into the node
  // that holds the reference, or added as a new node on an empty canvas.
  it.each<[string, string, Partial<GenerationNode>[]]>([
    [
      'an update into the referencing node',
      'update',
      [
        node('mine', {
          projectReference: {
            referenceId: 'r1',
            sourceNodeId: 'src-r1',
            sourceAuthorUserId: 'x',
            adoptedRevision: 2,
          },
        }),
      ],
    ],
    ['a kept version as a new node', 'materialize-latest', []],
  ])('fills the picture of %s from the project’s assets', async (_what, action, nodes) => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: {
          // The address exists only in this list. The snapshot carries just the asset id a1, so
          // finding filled.png in a node proves that the id was looked up.
          list: async () => ({ items: [{ id: 'a1', data: { url: 'https://cdn.example/filled.png' } }] }),
        },
        projectCollaboration: {
          resolveReference: async () => ({ materializedNode: { id: 'kept' } }),
          references: async () => ({ references: [] }),
          referenceNotifications: async () => ({ items: [] }),
        },
      }) as never,
    );
    useGenerationCanvasStore.setState({ nodes: nodes as GenerationNode[], edges: [], groups: [] });
    // The action has to suit the notice: an update is offered for a changed source, while keeping
    // a version is offered for a deleted one.
    const kind = action === 'update' ? 'source_updated' : 'source_deleted';
    const changed = notification('r1', kind, { newSnapshot: { prompt: 'new', output: { assetId: 'a1' } } });
    useProjectAccessStore.setState({
      projectReferenceNotifications: [changed],
      projectNodeReferences: [{ id: 'r1', sourceNodeId: 'src-r1' }],
    });
    const onClose = renderCompare('r1');
    fireEvent.click(document.querySelector(`[data-reference-action="${action}"]`) as HTMLButtonElement);
    // The picture may arrive after the node itself, so the test waits. It searches the node's
    // result as text, which keeps it independent of where inside the result the address is put.
    await waitFor(() =>
      expect(
        useGenerationCanvasStore
          .getState()
          .nodes.some((entry) => JSON.stringify(entry.result ?? null).includes('filled.png')),
      ).toBe(true),
    );
    expect(errors).toEqual([]);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  it('tells, once updated, that the nodes after the reference are marked and nothing runs', async () => {
    const told: Array<[string, string | undefined]> = [];
    // Replaces the shared collector, because that one keeps error messages alone and this message
    // comes as a success. The pair also holds the type, so the wording and the tone are checked
    // together.
    useToastStore.setState({
      push: (request) => {
        told.push([String(request.message), request.type]);
        return 'id';
      },
    });
    installBridge({
      resolveReference: vi.fn(async () => ({})),
      references: async () => ({ references: [] }),
      referenceNotifications: async () => ({ items: [notification('r1', 'source_updated')] }),
    });
    useGenerationCanvasStore.setState({
      nodes: [
        node('mine', {
          projectReference: {
            referenceId: 'r1',
            sourceNodeId: 'src-r1',
            sourceAuthorUserId: 'x',
            adoptedRevision: 2,
          },
        }),
      ],
      edges: [],
      groups: [],
    });
    useProjectAccessStore.setState({
      projectReferenceNotifications: [notification('r1', 'source_updated')],
      projectNodeReferences: [{ id: 'r1', sourceNodeId: 'src-r1' }],
    });
    renderCompare('r1');
    fireEvent.click(document.querySelector('[data-reference-action="update"]') as HTMLButtonElement);
    // Other messages may be told as well; only this pair must be among them.
    await waitFor(() =>
      expect(told).toContainEqual([
        'Reference updated. Downstream nodes are marked “input changed”; nothing runs or incurs cost automatically.',
        'success',
      ]),
    );
  });
});

describe('the reference compare dialog, side by side', () => {
  // The prompt is the same 'p' on each side unless extra overrides it, so a test that varies
  // something else sees the prompt as unchanged.
  const snapshot = (output: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    prompt: 'p',
    output,
    ...extra,
  });
  // Leaves the newSnapshot key out altogether when none is given, as opposed to setting it to
  // undefined, so the notice really has no newer version.
  const notice = (referenceId: string, kind: string, oldSnapshot: unknown, newSnapshot?: unknown) => ({
    referenceId,
    sourceNodeId: `src-${referenceId}`,
    kind,
    sourceRevision: 4,
    oldSnapshot,
    ...(newSnapshot === undefined ? {} : { newSnapshot }),
  });
  // Adds a matching reference for every notice, because a notice whose reference is not held is
  // not shown. Tests about unmatched or broken notices fill the store themselves.
  function show(notifications: unknown[], initial: string | null = null) {
    useProjectAccessStore.setState({
      projectCanvasAccess: 'edit',
      projectReferenceNotifications: notifications,
      projectNodeReferences: notifications.map((entry) => ({
        id: (entry as { referenceId: string }).referenceId,
        sourceNodeId: (entry as { sourceNodeId: string }).sourceNodeId,
      })),
    });
    const onClose = vi.fn();
    const view = render(
      <MantineProvider env="test">
        <ProjectReferenceCompareDialog projectId="p1" initialReferenceId={initial} onClose={onClose} />
      </MantineProvider>,
    );
    return { onClose, view };
  }
  // Turns each preview into one comparable text: tag and address when there is a picture or video,
  // otherwise the text in the frame. The order is the old side, then the new.
  const previews = () =>
    [...document.querySelectorAll<HTMLElement>('[data-reference-preview]')].map((frame) => {
      const media = frame.querySelector('img, video');
      return media ? `${media.tagName.toLowerCase()} ${media.getAttribute('src')}` : frame.textContent;
    });

  // Snapshots carry ids, not addresses: the dialog finds the media among the project's assets.
  function withAssets(items: Array<{ id: string; data: Record<string, unknown> }>) {
    installFakeBridge(Object.freeze({ platform: 'linux', assets: { list: async () => ({ items }) } }));
  }

  // Web addresses and inline pictures are drawn; a blob or ftp address is not, and an id is shown
  // in its place. Where a resource or artifact id stands beside an asset id, it is the one shown,
  // so a1 appears and not as-9. An asset that is not in the project's list also ends as its id.
  it.each([
    ['a web picture', { assetId: 'a1' }, 'https://cdn.example/a.png', 'img https://cdn.example/a.png'],
    [
      'a picture over plain http',
      { assetId: 'a1' },
      'HTTP://cdn.example/a.png',
      'img HTTP://cdn.example/a.png',
    ],
    [
      'a web video',
      { assetId: 'a1', type: 'video' },
      'https://cdn.example/a.mp4',
      'video https://cdn.example/a.mp4',
    ],
    ['an inline picture', { assetId: 'a1' }, 'data:image/png;base64,AA', 'img data:image/png;base64,AA'],
    ['a blob, by its resource id', { resourceId: 'a1', assetId: 'as-9' }, 'blob:x', 'a1'],
    ['a page address, by its artifact id', { artifactId: 'a1', assetId: 'as-9' }, 'ftp://x/a.png', 'a1'],
    ['an asset the project lacks, by its asset id', { assetId: 'as-9' }, 'https://cdn.example/a.png', 'as-9'],
  ])('shows %s', async (_label, output, url, shown) => {
    withAssets([{ id: 'a1', data: { url } }]);
    show([notice('r1', 'source_updated', snapshot({}), snapshot(output))]);
    // The old output is empty and shows the placeholder at once, while the new side changes when
    // the asset list has answered; hence the wait.
    await waitFor(() => expect(previews()).toEqual(['No visual preview', shown]));
  });

  // The stored address has a scheme of its own. Two pictures are expected because the notice has
  // no new snapshot, so the version in use fills both sides.
  it('shows a local asset address through its loadable form', async () => {
    withAssets([{ id: 'a1', data: { url: 'tamsu-local://asset/p1/a.png' } }]);
    show([notice('r1', 'source_updated', snapshot({ assetId: 'a1' }))]);
    await waitFor(() =>
      expect(document.querySelectorAll('[data-reference-preview="media"] img')).toHaveLength(2),
    );
    // Only the file name is checked, since the rest of the loadable address is up to the code that
    // makes it.
    expect(document.querySelector('[data-reference-preview] img')?.getAttribute('src')).toContain('a.png');
  });

  it('compares the model, its mode and parameters as one record, and empty fields as a dash', () => {
    show([
      notice(
        'r1',
        'source_updated',
        snapshot({}, { model: { id: 'm1' }, negativePrompt: '', inputResources: [] }),
        snapshot(
          {},
          {
            model: { id: 'm2' },
            mode: 'fast',
            params: { steps: 4 },
            negativePrompt: 'blur',
            inputResources: ['b', 'a', 'b'],
          },
        ),
      ),
    ]);
    const field = (label: string) => document.querySelector<HTMLElement>(`[data-reference-field="${label}"]`);
    const sides = (label: string) =>
      [...(field(label)?.querySelectorAll('pre') ?? [])].map((cell) => cell.textContent);
    // Model, mode and parameters are joined in one record, and missing parts are written out as
    // null and {}. Both sides therefore have the same keys, and a difference in any part shows at
    // the same place.
    expect(sides('Model / parameters')).toEqual([
      '{\n  "model": {\n    "id": "m1"\n  },\n  "mode": null,\n  "params": {}\n}',
      '{\n  "model": {\n    "id": "m2"\n  },\n  "mode": "fast",\n  "params": {\n    "steps": 4\n  }\n}',
    ]);
    expect(sides('Negative prompt')).toEqual(['—', 'blur']);
    expect(field('Negative prompt')?.dataset.changed).toBe('true');
    // The list b, a, b comes out as a, b: sorted and without the repeat. A mere change of order or
    // a doubled entry in the inputs is thus not shown as a difference.
    expect(sides('Input resources')).toEqual(['—', '[\n  "a",\n  "b"\n]']);
    expect(field('Input resources')?.dataset.changed).toBe('true');
    expect(field('Prompt')?.dataset.changed).toBe('false');
    expect(sides('Prompt')).toEqual(['p', 'p']);
  });

  it('shows the version in use on both sides when the notice has no new one', () => {
    show([notice('r1', 'source_updated', snapshot({ assetId: 'in-use' }))]);
    expect(previews()).toEqual(['in-use', 'in-use']);
  });

  it('names each side, and for a deleted source says so and offers to keep a version', () => {
    show([notice('r1', 'source_deleted', snapshot({}), snapshot({}))]);
    expect([...document.querySelectorAll('figcaption')].map((caption) => caption.textContent)).toEqual([
      'Currently used',
      'Last version before deletion',
    ]);
    // The sentence about the deletion appears twice, in the alert and under the heading in place
    // of the usual source and revision line.
    const deletedText = pageT('projectCollaboration.reference.sourceDeleted');
    expect(screen.getByRole('alert').textContent).toBe(deletedText);
    expect(screen.getByRole('heading', { name: 'Reference update' }).nextElementSibling?.textContent).toBe(
      deletedText,
    );
    expect(
      [...document.querySelectorAll<HTMLElement>('[data-reference-action]')].map(
        (button) => button.textContent,
      ),
    ).toEqual(['Keep initial version', 'Keep last source version']);
    // The first dialog is removed before the second is drawn; otherwise the captions and actions
    // of both would be found together.
    cleanup();
    show([notice('r1', 'source_updated', snapshot({}), snapshot({}))]);
    expect([...document.querySelectorAll('figcaption')].map((caption) => caption.textContent)).toEqual([
      'Currently used',
      'Latest source',
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(
      [...document.querySelectorAll<HTMLElement>('[data-reference-action]')].map(
        (button) => button.textContent,
      ),
    ).toEqual(['Reject this version', 'Update reference']);
  });

  // The dialog opens on r2 although r1 is first in the list, so the initial id takes precedence
  // when a notice has it.
  it('moves between notices by their dots, the chosen one marked', () => {
    show(
      [
        notice('r1', 'source_updated', snapshot({ assetId: 'one' })),
        notice('r2', 'source_updated', snapshot({ assetId: 'two' })),
      ],
      'r2',
    );
    // The dots are told apart from the other footer buttons by their aria-label, which is the
    // source node's id. The chosen one has aria-current, and the others lack the attribute
    // altogether.
    const dots = () =>
      [
        ...document.querySelectorAll<HTMLButtonElement>(
          '[data-reference-compare-dialog] footer button[aria-label]',
        ),
      ].map((dot) => [dot.getAttribute('aria-label'), dot.getAttribute('aria-current')]);
    expect(dots()).toEqual([
      ['src-r1', null],
      ['src-r2', 'true'],
    ]);
    expect(previews()).toEqual(['two', 'two']);
    fireEvent.click(screen.getByRole('button', { name: 'src-r1' }));
    expect(dots()).toEqual([
      ['src-r1', 'true'],
      ['src-r2', null],
    ]);
    expect(screen.getByText('src-r1 · revision 4')).toBeTruthy();
  });

  // The mock only counts calls and the dialog stays on the page, so all three ways to close can be
  // tried on one render and must add up to 3.
  it('closes from its button, Escape and the backdrop, but not from a press inside', () => {
    const { onClose } = show([notice('r1', 'source_updated', snapshot({}))]);
    const dialog = document.querySelector('[data-reference-compare-dialog]') as HTMLElement;
    // A press inside bubbles up to the backdrop. The backdrop must tell such a press from one on
    // itself, or each use of the dialog would close it.
    fireEvent.pointerDown(dialog);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(dialog.parentElement as HTMLElement);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('rejects on the server only, keeps the dialog while notices remain, and tells a failure', async () => {
    const resolveReference = vi.fn(async () => ({}));
    // Kept in a variable that the bridge reads at each call, so the test can change what the
    // server still holds between the two actions.
    let remaining: unknown[] = [notice('r2', 'source_updated', snapshot({}))];
    installBridge({
      resolveReference,
      references: async () => ({ references: [{ id: 'r2', sourceNodeId: 'src-r2' }] }),
      referenceNotifications: async () => ({ items: remaining }),
    });
    useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [] });
    const { onClose } = show([
      notice('r1', 'source_updated', snapshot({})),
      notice('r2', 'source_updated', snapshot({})),
    ]);
    fireEvent.click(document.querySelector('[data-reference-action="reject"]') as HTMLButtonElement);
    await waitFor(() => expect(resolveReference).toHaveBeenCalledTimes(1));
    // A rejection sends the action alone. It has no node id, since it neither changes a node nor
    // makes one.
    expect(resolveReference.mock.calls[0]).toEqual(['p1', 'r1', { action: 'reject' }]);
    // The button becoming usable marks the end of the action and its refresh; the checks that
    // follow would otherwise look at a dialog still at work on r1.
    await waitFor(() =>
      expect((document.querySelector('[data-reference-action="reject"]') as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    expect(onClose).not.toHaveBeenCalled();
    // r1 is no longer in the refreshed list, so the dialog has moved on to r2 by itself.
    expect(screen.getByText('src-r2 · revision 4')).toBeTruthy();
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);

    resolveReference.mockImplementationOnce(async () => Promise.reject(new Error('reference_conflict_x')));
    // From here a refresh would find no notices, which is what closes the dialog after a success.
    // That it stays open shows that a failed action does not take that path.
    remaining = [];
    fireEvent.click(document.querySelector('[data-reference-action="update"]') as HTMLButtonElement);
    await waitFor(() => expect(errors).toHaveLength(1));
    expect(onClose).not.toHaveBeenCalled();
  });

  // The main action is the last of the two in either case; the more cautious choice, rejecting or
  // keeping the initial version, is drawn as the default button.
  it('offers the update or the last source version as the main action', () => {
    const variants = () =>
      [...document.querySelectorAll<HTMLElement>('[data-reference-action]')].map((button) => [
        button.dataset.referenceAction,
        button.dataset.variant,
      ]);
    show([notice('r1', 'source_updated', snapshot({}))]);
    expect(variants()).toEqual([
      ['reject', 'default'],
      ['update', 'primary'],
    ]);
    cleanup();
    show([notice('r1', 'source_deleted', snapshot({}), snapshot({}))]);
    expect(variants()).toEqual([
      ['materialize-initial', 'default'],
      ['materialize-latest', 'primary'],
    ]);
  });

  // A notice is listed only when it is a proper record and its reference is held. The null entry
  // is passed over without hiding the sound notice beside it, so one dot remains.
  it.each<[string, unknown[], unknown[], string | null]>([
    ['no notice at all', [], [], null],
    ['a notice whose reference is not held', [notice('r1', 'source_updated', snapshot({}))], [], null],
    [
      'a broken notice beside a sound one',
      [null, notice('r1', 'source_updated', snapshot({}))],
      [{ id: 'r1', sourceNodeId: 'src-r1' }],
      'src-r1 · revision 4',
    ],
  ])('over %s shows what it can', (_what, notifications, references, shown) => {
    useProjectAccessStore.setState({
      projectCanvasAccess: 'edit',
      projectReferenceNotifications: notifications,
      projectNodeReferences: references,
    });
    render(
      <MantineProvider env="test">
        <ProjectReferenceCompareDialog projectId="p1" initialReferenceId={null} onClose={vi.fn()} />
      </MantineProvider>,
    );
    // The header line is missing when there is nothing to show, which the fallback to null turns
    // into a comparable value.
    expect(document.querySelector('[data-reference-compare-dialog] header p')?.textContent ?? null).toBe(
      shown,
    );
    expect(
      document.querySelectorAll('[data-reference-compare-dialog] footer button[aria-label]'),
    ).toHaveLength(shown ? 1 : 0);
  });

  // When r2 goes, the dialog settles on r1 as its new choice. It does not keep r2 in mind, so its
  // return does not pull the user away from what they are now looking at.
  it('stays on the first notice once the chosen one has gone, even when it comes back', () => {
    const both = [
      notice('r1', 'source_updated', snapshot({ assetId: 'one' })),
      notice('r2', 'source_updated', snapshot({ assetId: 'two' })),
    ];
    show(both, 'r2');
    expect(previews()).toEqual(['two', 'two']);
    act(() => useProjectAccessStore.setState({ projectReferenceNotifications: [both[0]] }));
    expect(previews()).toEqual(['one', 'one']);
    act(() => useProjectAccessStore.setState({ projectReferenceNotifications: both }));
    expect(previews()).toEqual(['one', 'one']);
  });

  it('marks the running action busy and adds no node for a rejection', async () => {
    // The request stays pending until the test calls this, which gives time to look at the buttons
    // while the action runs.
    let settle: (value: unknown) => void = () => undefined;
    const resolveReference = vi.fn(
      () =>
        new Promise((resolve) => {
          settle = resolve;
        }),
    );
    installBridge({
      resolveReference,
      references: async () => ({ references: [{ id: 'r1', sourceNodeId: 'src-r1' }] }),
      referenceNotifications: async () => ({ items: [notice('r1', 'source_updated', snapshot({}))] }),
    });
    useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [] });
    show([notice('r1', 'source_updated', snapshot({}))]);
    const reject = () => document.querySelector('[data-reference-action="reject"]') as HTMLButtonElement;
    const update = () => document.querySelector('[data-reference-action="update"]') as HTMLButtonElement;
    fireEvent.click(reject());
    await waitFor(() => expect(reject().getAttribute('aria-busy')).toBe('true'));
    // Every action is locked while one runs, but only the pressed one is marked busy, so the user
    // sees which of them is under way.
    expect([update().disabled, update().getAttribute('aria-busy')]).toEqual([true, null]);
    // The answer names a node on purpose. For a rejection it must be ignored, so the canvas stays
    // empty.
    await act(async () => settle({ materializedNode: { id: 'stray' } }));
    await waitFor(() => expect(reject().getAttribute('aria-busy')).toBeNull());
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
    expect(errors).toEqual([]);
  });

  // The missing revision leaves the text ending in a space after the word, and not in 'undefined'.
  it('is named by its heading, gives a notice without a revision none, and says why a read-only canvas waits', () => {
    const { view } = show([{ ...notice('r1', 'source_updated', snapshot({})), sourceRevision: undefined }]);
    const dialog = screen.getByRole('dialog', { name: 'Reference update' });
    expect(dialog.querySelector('header p')?.textContent).toBe('src-r1 · revision ');
    expect(document.querySelector('[data-reference-read-only]')).toBeNull();
    view.unmount();
    show([notice('r1', 'source_updated', snapshot({}))]);
    // Access changes while the dialog is open, because show itself sets it to edit. The marker has
    // to follow the store without reopening the dialog.
    act(() => useProjectAccessStore.setState({ projectCanvasAccess: 'view' }));
    const readOnly = 'Your canvas is being edited on another device. This window is temporarily read-only.';
    const marker = document.querySelector('[data-reference-read-only]') as HTMLElement;
    expect(marker.textContent).toBe(readOnly);
    // The reason is also the tooltip of the element around the marker.
    expect(marker.parentElement?.getAttribute('title')).toBe(readOnly);
  });

  // Media are found for the chosen notice, so moving to r2 needs its own lookup. Each picture
  // appears on both sides because neither notice has a new snapshot.
  it('finds the media of the notice moved to by its dot', async () => {
    withAssets([
      { id: 'a1', data: { url: 'https://cdn.example/one.png' } },
      { id: 'a2', data: { url: 'https://cdn.example/two.png' } },
    ]);
    show([
      notice('r1', 'source_updated', snapshot({ assetId: 'a1' })),
      notice('r2', 'source_updated', snapshot({ assetId: 'a2' })),
    ]);
    const one = 'img https://cdn.example/one.png';
    const two = 'img https://cdn.example/two.png';
    await waitFor(() => expect(previews()).toEqual([one, one]));
    fireEvent.click(screen.getByRole('button', { name: 'src-r2' }));
    await waitFor(() => expect(previews()).toEqual([two, two]));
  });

  // An old side that is absent or not a record must not break the comparison; all its fields
  // become a dash while the new side is shown in full.
  it.each<[string, unknown]>([
    ['no version in use', undefined],
    ['a version in use that is no snapshot', 'broken'],
  ])('shows a notice with %s as nothing beside the new version', (_what, oldSnapshot) => {
    show([
      notice(
        'r1',
        'source_updated',
        oldSnapshot,
        snapshot(
          { assetId: 'as-new' },
          { prompt: 'new', negativePrompt: 'blur', model: { id: 'm2' }, inputResources: ['a'] },
        ),
      ),
    ]);
    expect(previews()).toEqual(['No visual preview', 'as-new']);
    const sides = (label: string) =>
      [...document.querySelectorAll(`[data-reference-field="${label}"] pre`)].map((cell) => cell.textContent);
    // The old model field is a plain dash too. Without a snapshot the joined record is not built,
    // so no null mode or empty parameters appear on that side.
    expect(['Prompt', 'Negative prompt', 'Model / parameters', 'Input resources'].map(sides)).toEqual([
      ['—', 'new'],
      ['—', 'blur'],
      ['—', '{\n  "model": {\n    "id": "m2"\n  },\n  "mode": null,\n  "params": {}\n}'],
      ['—', '[\n  "a"\n]'],
    ]);
  });

  // The two rows cover two guards: a second press in the same moment must not send again, and a
  // press after access was lost must send nothing. Neither can rest on the drawn button, which is
  // still enabled.
  it.each<[string, () => void, number, number]>([
    ['twice before the dialog draws again', () => undefined, 2, 1],
    [
      'as the canvas turns read-only',
      () => useProjectAccessStore.setState({ projectCanvasAccess: 'view' }),
      1,
      0,
    ],
  ])('asks the server once at most for an action pressed %s', async (_what, meanwhile, presses, asked) => {
    let settle: (value: unknown) => void = () => undefined;
    const resolveReference = vi.fn(() => new Promise((resolve) => (settle = resolve)));
    installBridge({
      resolveReference,
      references: async () => ({ references: [{ id: 'r1', sourceNodeId: 'src-r1' }] }),
      referenceNotifications: async () => ({ items: [notice('r1', 'source_updated', snapshot({}))] }),
    });
    show([notice('r1', 'source_updated', snapshot({}))]);
    const reject = document.querySelector('[data-reference-action="reject"]') as HTMLButtonElement;
    // Both happen before the dialog draws again, so the button is still enabled for each press.
    act(() => {
      // The store turns read-only before the click but nothing has been drawn yet, so the press
      // handler has to look at the current access and not at the one last drawn.
      meanwhile();
      for (let press = 0; press < presses; press += 1) reject.click();
    });
    expect(resolveReference).toHaveBeenCalledTimes(asked);
    // Ends the pending request within the test. Where none was sent, this is still the empty
    // function from above and does nothing.
    await act(async () => settle({}));
  });

  it('drops the media found for a notice after another was chosen', async () => {
    // Each lookup leaves its own release function here, in the order the lookups began, so the
    // test can answer them in the opposite order.
    const answers: Array<() => void> = [];
    const items: Array<{ id: string; data: Record<string, unknown> }> = [
      { id: 'a1', data: { url: 'https://cdn.example/one.png' } },
      { id: 'a2', data: { url: 'https://cdn.example/two.png' } },
    ];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: {
          list: () =>
            new Promise<{ items: typeof items }>((resolve) => answers.push(() => resolve({ items }))),
        },
      }),
    );
    show([
      notice('r1', 'source_updated', snapshot({ assetId: 'a1' })),
      notice('r2', 'source_updated', snapshot({ assetId: 'a2' })),
    ]);
    // Waits until the first lookup has really begun. Choosing r2 earlier could leave only one
    // pending answer, and there would be no late one to drop.
    await waitFor(() => expect(answers).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'src-r2' }));
    await waitFor(() => expect(answers).toHaveLength(2));
    const two = 'img https://cdn.example/two.png';
    // The second lookup is answered first, so the right pictures are in place before the outdated
    // answer arrives.
    await act(async () => answers[1]?.());
    await waitFor(() => expect(previews()).toEqual([two, two]));
    // The first notice's answer comes last: the second notice keeps its own media.
    await act(async () => answers[0]?.());
    expect(previews()).toEqual([two, two]);
  });
});

describe('keeping a deleted source’s last version', () => {
  // The three snapshots have different prompts, so the prompt found on the canvas tells which
  // version was kept. The last one also names a kind and a title.
  const deletedNotice = {
    referenceId: 'r1',
    sourceNodeId: 'src',
    kind: 'source_deleted',
    sourceRevision: 5,
    oldSnapshot: { prompt: 'kept before' },
    newSnapshot: { prompt: 'last words', nodeKind: 'video', title: 'Last' },
    initialSnapshot: { prompt: 'first words' },
  };
  // A node that holds the reference to the deleted source. Its presence decides whether the kept
  // version goes into it or becomes a new node.
  const mine = (id: string) =>
    node(id, {
      prompt: 'kept before',
      projectReference: {
        referenceId: 'r1',
        sourceNodeId: 'src',
        sourceAuthorUserId: 'x',
        adoptedRevision: 4,
      },
    });

  // The adopted snapshot is put on the held reference, apart from the notice, because it is what
  // the kept version is compared with. The server's answer names 'mine' by default, and no notices
  // remain afterwards, so a successful action closes the dialog.
  function open(adoptedSnapshot: unknown, notice: typeof deletedNotice = deletedNotice) {
    const resolveReference = vi.fn(async () => ({ materializedNode: { id: 'mine' } }));
    installBridge({
      resolveReference,
      references: async () => ({ references: [] }),
      referenceNotifications: async () => ({ items: [] }),
    });
    useProjectAccessStore.setState({
      projectCanvasAccess: 'edit',
      projectReferenceNotifications: [notice],
      projectNodeReferences: [{ id: 'r1', sourceNodeId: 'src', adoptedSnapshot }],
    });
    const onClose = vi.fn();
    render(
      <MantineProvider env="test">
        <ProjectReferenceCompareDialog projectId="p1" initialReferenceId="r1" onClose={onClose} />
      </MantineProvider>,
    );
    return { resolveReference, onClose };
  }
  const find = (id: string) => useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === id);

  // Nodes downstream are marked only if their input really changes. Keeping the very version
  // already adopted changes nothing for them, so the mark stays undefined.
  it.each([
    ['a version other than the one adopted', { prompt: 'kept before' }, true],
    ['the version adopted', { prompt: 'last words', nodeKind: 'video', title: 'Last' }, undefined],
  ])('into the referencing node, marking what follows for %s: %s', async (_label, adopted, marked) => {
    useGenerationCanvasStore.setState({
      nodes: [mine('mine'), node('after')],
      edges: [{ id: 'e', source: 'mine', target: 'after' }],
      groups: [],
    });
    const { resolveReference, onClose } = open(adopted);
    fireEvent.click(
      document.querySelector('[data-reference-action="materialize-latest"]') as HTMLButtonElement,
    );
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The id of the existing node is sent, not a newly made one, and the count of 2 at the end
    // confirms that no node was added.
    expect(resolveReference.mock.calls[0]).toEqual([
      'p1',
      'r1',
      { action: 'materialize-latest', nodeId: 'mine' },
    ]);
    expect(find('mine')?.prompt).toBe('last words');
    // The node stops being a reference once the version is kept, since its source is gone; the
    // meta keeps where it came from.
    expect(find('mine')?.projectReference).toBeUndefined();
    expect(find('mine')?.meta).toMatchObject({
      materializedFromReferenceId: 'r1',
      materializedFromSourceNodeId: 'src',
    });
    expect(find('after')?.meta?.upstreamInputChanged).toBe(marked);
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(2);
  });

  it('as a new node of the snapshot’s kind 420 px right of the source, and runs one action at a time', async () => {
    useGenerationCanvasStore.setState({
      nodes: [node('src', { position: { x: 200, y: 80 }, kind: 'image', categoryId: 'cat' })],
      edges: [],
      groups: [],
    });
    let settle: (value: { materializedNode: { id: string } }) => void = () => undefined;
    const { resolveReference } = open(undefined);
    // Replaces the ready answer for the first call only. It is set before the press, so the
    // request hangs until settle is called.
    resolveReference.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          settle = resolve;
        }),
    );
    const latest = document.querySelector(
      '[data-reference-action="materialize-latest"]',
    ) as HTMLButtonElement;
    const initial = document.querySelector(
      '[data-reference-action="materialize-initial"]',
    ) as HTMLButtonElement;
    fireEvent.click(latest);
    await waitFor(() => expect(initial.disabled).toBe(true));
    // This second press comes after the redraw, when the actions are locked, and must not add a
    // call.
    fireEvent.click(latest);
    expect(resolveReference).toHaveBeenCalledTimes(1);
    const body = (resolveReference.mock.calls[0] as unknown as [string, string, { nodeId: string }])[2];
    // The answer confirms the id that was sent, and the node appears on the canvas only after it.
    await act(async () => settle({ materializedNode: { id: body.nodeId } }));
    await waitFor(() => expect(find(body.nodeId)).toBeDefined());
    // Kind, title and prompt come from the kept version, while the category comes from the source
    // node. The place is the source's x plus 420, so 200 becomes 620, with y unchanged at 80.
    expect(find(body.nodeId)).toMatchObject({
      kind: 'video',
      title: 'Last',
      prompt: 'last words',
      categoryId: 'cat',
      position: { x: 620, y: 80 },
    });
  });

  // The version names the kind 'hologram' in both rows, which must never reach the canvas. The
  // source's kind is tried next, and image is the last resort when there is no source.
  it.each([
    ['the source’s kind when the version names a kind no node has', 'video', 'video'],
    ['an image when neither the version nor a source names a kind', null, 'image'],
  ])('as a new node of %s', async (_label, sourceKind, kind) => {
    useGenerationCanvasStore.setState({
      nodes: sourceKind ? [node('src', { kind: sourceKind as GenerationNode['kind'] })] : [],
      edges: [],
      groups: [],
    });
    const { resolveReference, onClose } = open(undefined, {
      ...deletedNotice,
      newSnapshot: { prompt: 'last words', nodeKind: 'hologram', title: 'Last' },
    });
    fireEvent.click(
      document.querySelector('[data-reference-action="materialize-latest"]') as HTMLButtonElement,
    );
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const body = (resolveReference.mock.calls[0] as unknown as [string, string, { nodeId: string }])[2];
    expect(find(body.nodeId)).toMatchObject({ kind, prompt: 'last words', title: 'Last' });
  });

  it('with the version’s model, mode, parameters and negative prompt in the kept node', async () => {
    useGenerationCanvasStore.setState({ nodes: [mine('mine')], edges: [], groups: [] });
    const { onClose } = open(undefined, {
      ...deletedNotice,
      newSnapshot: {
        prompt: 'last words',
        negativePrompt: 'blur',
        model: { id: 'm2' },
        mode: 'fast',
        params: { steps: 4 },
      } as never,
    });
    fireEvent.click(
      document.querySelector('[data-reference-action="materialize-latest"]') as HTMLButtonElement,
    );
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // Some parts change their name on the way: model is kept as modelIdentity and mode as modeId,
    // while the negative prompt and the parameters keep theirs.
    expect(find('mine')?.meta).toMatchObject({
      negativePrompt: 'blur',
      modelIdentity: { id: 'm2' },
      modeId: 'fast',
      params: { steps: 4 },
      materializedFromReferenceId: 'r1',
    });
  });

  // The spot is worked out from the source alone, 200 + 420 = 620, and is not moved to avoid a
  // node. The two then share one position, and the node already there must not be pushed aside.
  it('as a new node at its spot right of the source, even where another node already stands', async () => {
    useGenerationCanvasStore.setState({
      nodes: [node('src', { position: { x: 200, y: 80 } }), node('there', { position: { x: 620, y: 80 } })],
      edges: [],
      groups: [],
    });
    const { resolveReference, onClose } = open(undefined);
    // Echoes the node id it was sent, which is the third argument of the call, because that id is
    // not known before the press.
    resolveReference.mockImplementationOnce(async (...args: unknown[]) => ({
      materializedNode: { id: (args[2] as { nodeId: string }).nodeId },
    }));
    fireEvent.click(
      document.querySelector('[data-reference-action="materialize-latest"]') as HTMLButtonElement,
    );
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const body = (resolveReference.mock.calls[0] as unknown as [string, string, { nodeId: string }])[2];
    expect(find(body.nodeId)?.position).toEqual({ x: 620, y: 80 });
    expect(find('there')?.position).toEqual({ x: 620, y: 80 });
  });

  describe('on a page that offers no random UUID', () => {
    // Later tests would otherwise run with the replaced crypto object still in place.
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it.each<[string, unknown]>([
      ['no crypto at all', undefined],
      ['crypto without randomUUID', {}],
    ])(
      'with %s asks to keep the version under an id of the time and random base-36 digits',
      async (_what, crypto) => {
        // The two cases fail differently: with undefined, reading any member would throw, while
        // with {} only the function is missing. The id must be made in both.
        vi.stubGlobal('crypto', crypto);
        useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [] });
        const { resolveReference, onClose } = open(undefined);
        // The server keeps nothing here: the canvas is left as it is.
        resolveReference.mockImplementationOnce(async () => ({}) as never);
        // The clock is read before the press and again after the close, so the time inside the id
        // has to lie between the two, both ends included.
        const before = Date.now();
        fireEvent.click(
          document.querySelector('[data-reference-action="materialize-latest"]') as HTMLButtonElement,
        );
        await waitFor(() => expect(onClose).toHaveBeenCalled());
        const after = Date.now();
        expect(errors).toEqual([]);
        const body = (resolveReference.mock.calls[0] as unknown as [string, string, { nodeId?: string }])[2];
        // Splits the id into its time in milliseconds and its random part. That part may have from
        // one to eight digits, since a random number can yield fewer than eight.
        const parts = /^node-ref-(\d+)-([0-9a-z]{1,8})$/.exec(body.nodeId ?? '');
        expect(parts).not.toBeNull();
        expect(Number(parts?.[1])).toBeGreaterThanOrEqual(before);
        expect(Number(parts?.[1])).toBeLessThanOrEqual(after);
      },
    );
  });
});

describe('the project quota dialog’s own close button', () => {
  it('keeps the dialog open while the request runs, and closes it otherwise', async () => {
    let answer: (value: unknown) => void = () => undefined;
    installBridge({ requestUsageIncrease: () => new Promise((resolve) => (answer = resolve)) });
    render(
      <MantineProvider env="test">
        <ProjectQuotaDialog />
      </MantineProvider>,
    );
    const shown = () => document.querySelector('[data-project-quota-dialog]');
    // This is the close button in the modal's own header, found by its Mantine class to keep it
    // apart from Cancel.
    const close = () => document.querySelector('.mantine-Modal-close') as HTMLButtonElement;
    openQuota({ projectId: 'p1', quota: shortfall(95, 100, 10) });
    fireEvent.click(document.querySelector('[data-project-quota-submit]') as HTMLButtonElement);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Cancel' }).hasAttribute('disabled')).toBe(true),
    );
    // The header button is not expected to be disabled; the press itself must have no effect while
    // the answer is pending.
    fireEvent.click(close());
    expect(shown()).not.toBeNull();
    await act(async () => answer(collaboration('member')));
    await waitFor(() => expect(shown()).toBeNull());

    // Opens the dialog again after the finished request, with nothing pending, to show that the
    // same button now closes it.
    openQuota({ projectId: 'p1', quota: shortfall(95, 100, 10) });
    fireEvent.click(close());
    await waitFor(() => expect(shown()).toBeNull());
  });
});
