/*
 * Checks how the open project reacts when another program changes it on disk, and how the
 * read-only pill lets the user take over a project that is open elsewhere. The first group mounts
 * the hook against a fake project feed, delivers changes by hand and looks at whether a save or a
 * reload followed. The second renders the pill, answers its confirmation through a fake notice
 * port and follows the take-over through the bridge, the callback, the toasts and the button's
 * state. Bridge, notice port, save target and toast capture are shared by the whole module, so
 * they are put back after each test.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { type ConfirmRequest, setNoticePort } from '../../core/notices';
import { setActiveWorkbenchProjectSaveTarget } from '../../core/session/workbenchProjectSession';
import { captureToasts } from '../../kit/design/toasts.testKit';
import { setPageLocale } from '../../text/pageI18n';
import { ReadOnlyProjectPill, useOutsideRecordChanges } from './outsideRecordChanges';

/**
 * Held at module level so that afterEach can undo the capture even when a test fails halfway.
 */
let toasts: ReturnType<typeof captureToasts> | null = null;

afterEach(() => {
  cleanup();
  removeFakeBridge();
  setNoticePort(null);
  setActiveWorkbenchProjectSaveTarget(null);
  toasts?.restore();
  toasts = null;
  vi.restoreAllMocks();
});

/** The bridge's project feed, and the take-over answer of the main process. */
function installProjects(takeOverSession?: (projectId: string) => Promise<{ taken: boolean }>) {
  // The callbacks now subscribed. Its length tells a test whether a hook is following the feed.
  const changes: Array<(change: never) => void> = [];
  installFakeBridge(
    Object.freeze({
      platform: 'darwin',
      projects: {
        onChanged: (callback) => {
          changes.push(callback);
          // Removes just this callback, as the hook's clean-up expects, so the list shrinks when a
          // project closes.
          return () => void changes.splice(changes.indexOf(callback), 1);
        },
        ...(takeOverSession ? { takeOverSession } : {}),
      },
    }),
  );
  return {
    changes,
    // Hands a change to the current subscribers, then waits one timer turn so that the save or
    // reload they started, and the catch behind it, have run before the test looks.
    deliver: async (change: unknown) => {
      await act(async () => {
        for (const deliver of changes) deliver(change as never);
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    },
  };
}

/** A save target that records the saves the window makes of the open project. */
function watchSaves(projectId: string) {
  const saves: string[] = [];
  setActiveWorkbenchProjectSaveTarget({
    projectId,
    projectName: 'Open',
    canPersist: () => true,
    saveProject: async (id: string) => {
      saves.push(id);
      return { id };
    },
  });
  return saves;
}

describe('the open project changed on disk by another program', () => {
  it('a project this window writes is saved at once, merging the change in', async () => {
    const feed = installProjects();
    const saves = watchSaves('p-open');
    const reload = vi.fn(async () => undefined);
    // The second argument is `readOnly`: false sends the change to a save, true to `reload`.
    renderHook(() => useOutsideRecordChanges('p-open', false, reload));
    await feed.deliver({ eventType: 'project.changed-on-disk', projectId: 'p-open' });
    expect(saves).toEqual(['p-open']);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a project shown read-only is read again', async () => {
    const feed = installProjects();
    const saves = watchSaves('p-open');
    const reload = vi.fn(async () => undefined);
    renderHook(() => useOutsideRecordChanges('p-open', true, reload));
    await feed.deliver({ eventType: 'project.changed-on-disk', projectId: 'p-open' });
    expect(reload).toHaveBeenCalledWith('p-open');
    expect(saves).toEqual([]);
  });

  it.each([
    ['another project', { eventType: 'project.changed-on-disk', projectId: 'p-other' }],
    ['another event of the open project', { eventType: 'project.saved', projectId: 'p-open' }],
    ['no change at all', null],
  ])('%s takes nothing in', async (_label, change) => {
    const feed = installProjects();
    const saves = watchSaves('p-open');
    const reload = vi.fn(async () => undefined);
    // Two hooks are mounted, one read-only and one writing, so a single delivery covers both
    // branches and a wrongly accepted change would show up as a reload or a save.
    renderHook(() => useOutsideRecordChanges('p-open', true, reload));
    renderHook(() => useOutsideRecordChanges('p-open', false, reload));
    await feed.deliver(change);
    expect(reload).not.toHaveBeenCalled();
    expect(saves).toEqual([]);
  });

  it('with no project open nothing is followed', () => {
    const feed = installProjects();
    // A null id makes the effect return before it subscribes.
    renderHook(() => useOutsideRecordChanges(null, false, async () => undefined));
    expect(feed.changes).toHaveLength(0);
  });

  it('a failing reload is logged, not thrown', async () => {
    const feed = installProjects();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The hook does not await the reload, so without its own catch this rejection would go
    // unhandled.
    renderHook(() => useOutsideRecordChanges('p-open', true, async () => Promise.reject(new Error('gone'))));
    await feed.deliver({ eventType: 'project.changed-on-disk', projectId: 'p-open' });
    expect(logged).toHaveBeenCalledWith('[tamsu] taking in an outside change failed', expect.any(Error));
  });

  it('stops following when the project closes', () => {
    const feed = installProjects();
    const hook = renderHook(
      ({ id }: { id: string | null }) => useOutsideRecordChanges(id, false, async () => undefined),
      {
        initialProps: { id: 'p-open' as string | null },
      },
    );
    expect(feed.changes).toHaveLength(1);
    // The changed id reruns the effect: the clean-up unsubscribes the old callback, and the null
    // id adds no new one.
    hook.rerender({ id: null });
    expect(feed.changes).toHaveLength(0);
  });

  it.each([
    ['a bridge whose projects have no feed', { projects: {} }],
    ['a bridge with no projects namespace', {}],
    ['no desktop bridge at all', null],
  ])('with %s the hook mounts all the same', (_label, namespaces) => {
    // The null row installs nothing and so runs without a bridge, since afterEach removed the last
    // one.
    if (namespaces) installFakeBridge(Object.freeze({ platform: 'darwin', ...namespaces }));
    expect(() =>
      renderHook(() => useOutsideRecordChanges('p-open', false, async () => undefined)),
    ).not.toThrow();
  });
});

describe('the read-only pill', () => {
  const since = '2026-03-04T05:06:00.000Z';

  // The start time alone decides whether the button appears; the host only changes the wording.
  // 'yesterday' parses to an invalid date, whose time is NaN, so the pill shows the stored text
  // unchanged and still offers the take-over.
  it.each([
    ['no time: the plain read-only words, and no take-over', {}, 'Opened read-only.', false],
    [
      'another studio window since a time',
      { openElsewhereSince: since },
      'Open in another Tamsu window since',
      true,
    ],
    [
      'another computer since a time',
      { openElsewhereSince: since, openElsewhereHost: 'studio-mac' },
      'Open in Tamsu on another computer (studio-mac) since',
      true,
    ],
    [
      'a stored time that is no time, shown as stored',
      { openElsewhereSince: 'yesterday' },
      'yesterday',
      true,
    ],
  ])('%s', (_label, fields, words, takeOver) => {
    setPageLocale('en');
    render(<ReadOnlyProjectPill project={{ id: 'p-open', ...fields }} onTakenOver={async () => undefined} />);
    const pill = screen.getByRole('note');
    expect(pill.textContent).toContain(words);
    expect(screen.queryByRole('button', { name: 'Edit here instead' }) !== null).toBe(takeOver);
  });

  // The pattern takes one or two digits for day and hour, and any white space before AM or PM,
  // because ICU data differ in using a plain or a narrow no-break space there.
  it('names the time in the page’s language, as a medium date and a short time', () => {
    setPageLocale('en');
    render(
      <ReadOnlyProjectPill
        project={{ id: 'p-open', openElsewhereSince: since }}
        onTakenOver={async () => undefined}
      />,
    );
    // The hour and day follow the machine's time zone; the month's name and the year do not.
    expect(screen.getByRole('note').textContent).toMatch(
      /^Open in another Tamsu window since Mar \d{1,2}, 2026, \d{1,2}:\d\d\s[AP]M \(read-only\)Edit here instead$/,
    );
  });

  /** The pill of a project another studio holds, with the user's answer to the take-over question. */
  function mountTakeOver(agreed: boolean, answer: () => Promise<{ taken: boolean }>) {
    // The tests find the button by its English name, so the locale is set before rendering.
    setPageLocale('en');
    // Keeps the confirmation requests, so a test can check the exact question put to the user.
    const asked: ConfirmRequest[] = [];
    setNoticePort({
      notify: () => undefined,
      confirm: async (request) => {
        asked.push(request);
        return agreed;
      },
    });
    const takeOverSession = vi.fn(async (_projectId: string) => answer());
    installProjects(takeOverSession);
    const onTakenOver = vi.fn(async () => undefined);
    // Undoes an earlier capture before starting a new one, so that captures never stack.
    toasts?.restore();
    toasts = captureToasts();
    render(
      <ReadOnlyProjectPill project={{ id: 'p-open', openElsewhereSince: since }} onTakenOver={onTakenOver} />,
    );
    return { asked, takeOverSession, onTakenOver };
  }

  // Clicks the button and waits one timer turn, enough for the question, the take-over and the
  // state updates when their promises settle at once. A take-over still pending leaves the pill
  // busy on return.
  const pressTakeOver = async () => {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Edit here instead' }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };

  it('takes the project over on the user’s word, then reads it again', async () => {
    const pill = mountTakeOver(true, async () => ({ taken: true }));
    await pressTakeOver();
    // One entry also proves that the question was asked only once.
    expect(pill.asked).toEqual([
      {
        titleKey: 'studio.takeOverProjectTitle',
        textKey: 'studio.takeOverProjectMessage',
        confirmKey: 'studio.takeOverProject',
        tone: 'danger',
      },
    ]);
    expect(pill.takeOverSession).toHaveBeenCalledWith('p-open');
    // The callback runs only after the bridge has answered `taken: true`, so the project is read
    // again once it belongs to this window.
    expect(pill.onTakenOver).toHaveBeenCalledWith('p-open');
    expect((screen.getByRole('button', { name: 'Edit here instead' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('a declined question takes nothing over', async () => {
    // The bridge would agree here, so only the user's refusal can stop the take-over.
    const pill = mountTakeOver(false, async () => ({ taken: true }));
    await pressTakeOver();
    expect(pill.takeOverSession).not.toHaveBeenCalled();
    expect(pill.onTakenOver).not.toHaveBeenCalled();
  });

  it('a take-over the main process refuses reads nothing again', async () => {
    const pill = mountTakeOver(true, async () => ({ taken: false }));
    await pressTakeOver();
    expect(pill.onTakenOver).not.toHaveBeenCalled();
    // A refusal is an ordinary answer and not an error, so no toast appears.
    expect(toasts?.pushed).toEqual([]);
  });

  it('a failed take-over is shown, and the button is pressable again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection passes through the pill's catch, which logs and shows the toast, and then its
    // finally, which frees the button.
    const pill = mountTakeOver(true, async () => Promise.reject(new Error('lock held')));
    await pressTakeOver();
    expect(pill.onTakenOver).not.toHaveBeenCalled();
    expect(toasts?.texts()).toEqual([['error', 'Could not take the project over. Try again in a moment.']]);
    expect((screen.getByRole('button', { name: 'Edit here instead' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('the button is held while the take-over is under way', async () => {
    // Keeps the promise's resolver outside, so the test chooses when the take-over ends. It does
    // nothing until the click calls the bridge and the real resolver replaces it.
    let settle: (answer: { taken: boolean }) => void = () => undefined;
    mountTakeOver(true, () => new Promise((resolve) => (settle = resolve)));
    await pressTakeOver();
    expect((screen.getByRole('button', { name: 'Edit here instead' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Settling sets the pill's busy state back, a React update that has to run inside act.
    await act(async () => settle({ taken: false }));
    expect((screen.getByRole('button', { name: 'Edit here instead' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  // The pill asks first and then needs `takeOverSession` from the bridge. In these rows it is
  // missing for three different reasons, and the pill returns before it turns busy.
  it.each([
    ['a projects namespace without the take-over', () => installProjects()],
    ['no projects namespace', () => installFakeBridge(Object.freeze({ platform: 'darwin' }))],
    ['no desktop bridge at all', () => removeFakeBridge()],
  ])('with %s nothing is taken after the question', async (_label, install) => {
    setPageLocale('en');
    // The user agrees in every row, so a missing take-over is the only thing that can stop the
    // pill.
    setNoticePort({ notify: () => undefined, confirm: async () => true });
    install();
    const onTakenOver = vi.fn(async () => undefined);
    render(
      <ReadOnlyProjectPill project={{ id: 'p-open', openElsewhereSince: since }} onTakenOver={onTakenOver} />,
    );
    await pressTakeOver();
    expect(onTakenOver).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Edit here instead' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});
