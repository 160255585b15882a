/*
 * Tests the notifier through what surrounds it: the access store feeds it notices, a replaced
 * toast store records what it pushes and removes, and a fake bridge delivers project changes. The
 * first suite covers when the toast appears, repeats and goes; the second covers its countdown
 * bar, the compare dialog and the queue of refreshes. The fake push draws nothing, so tests that
 * look at the toast's content render the recorded message themselves. All stores are global, so
 * each test sets them up anew and unmounts the notifier before they are put back.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { REFERENCE_CHANGES_EVENT } from '../../core/session/projectReferences';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import type { ToastRequest } from '../../kit/design/toasts';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import ProjectReferenceNotifier from './ProjectReferenceNotifier';

/** The one warning toast of the open project's changed references. */

const notice = (referenceId: string, sourceRevision = 1) => ({
  referenceId,
  sourceNodeId: `n-${referenceId}`,
  sourceRevision,
  kind: 'source_updated',
  oldSnapshot: { prompt: `old ${referenceId}` },
  newSnapshot: { prompt: `new ${referenceId}` },
});

describe('the reference change toast', () => {
  // Read while the suite is being collected, before any test has replaced push or remove, so
  // afterEach can restore the real ones.
  const original = useToastStore.getState();
  let pushed: ToastRequest[];
  let removed: string[];
  beforeEach(() => {
    setPageLocale('en');
    pushed = [];
    removed = [];
    useToastStore.setState({
      // The fake gives back the request's own id, and the recorded list keeps every push, so a
      // repeated toast under the same id still counts as a second entry.
      push: (request) => {
        pushed.push(request);
        return request.id ?? 'id';
      },
      remove: (id: string) => {
        removed.push(id);
      },
    });
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner: { id: 'u1' } },
      currentUser: { id: 'u1', role: 'owner' },
      members: [],
    });
    useProjectAccessStore.getState().setProjectReferenceNotifications([]);
  });
  // The notifier is unmounted first. Were it still mounted, emptying the notices would make it
  // call remove on the toast store that has just been restored.
  afterEach(() => {
    cleanup();
    useToastStore.setState(original);
    useProjectAccessStore.getState().setProjectReferenceNotifications([]);
    useProjectAccessStore.getState().setProjectCollaboration(null);
  });

  it('shows one warning per project for 10 s while notices exist, with a View details action', () => {
    render(<ProjectReferenceNotifier />);
    expect(pushed).toEqual([]);
    // Mounting with no notices already removes the project's toast once, which is why the list at
    // the end of this test holds two removals.
    expect(removed).toEqual(['project-reference:p1']);
    act(() =>
      useProjectAccessStore.getState().setProjectReferenceNotifications([notice('r1'), notice('r2')]),
    );
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toMatchObject({
      id: 'project-reference:p1',
      type: 'warning',
      ttl: 10_000,
      restartOnUpdate: true,
      dismissible: true,
      actionLabel: 'View details',
    });
    const again = pushed.length;
    // These are new objects with the same content, so the notifier must compare what the notices
    // say, not which objects they are.
    act(() =>
      useProjectAccessStore.getState().setProjectReferenceNotifications([notice('r1'), notice('r2')]),
    );
    expect(pushed).toHaveLength(again);
    // Only the source revision of r1 goes from 1 to 2, and that alone is enough for one more push.
    act(() =>
      useProjectAccessStore.getState().setProjectReferenceNotifications([notice('r1', 2), notice('r2')]),
    );
    expect(pushed).toHaveLength(again + 1);
    act(() => useProjectAccessStore.getState().setProjectReferenceNotifications([]));
    // The second removal comes from emptying the list. The pushes in between removed nothing,
    // since they reuse the toast's id.
    expect(removed).toEqual(['project-reference:p1', 'project-reference:p1']);
  });

  // Each row changes one thing about a notice already shown and says whether that calls for
  // another toast. The last row leaves the first notice alone and adds an entry with an empty id,
  // which still counts as a change.
  it.each([
    ['a newer update time', { updatedAt: '2026-01-02T00:00:00.000Z' }, true],
    ['a newer source revision', { sourceRevision: 9 }, true],
    ['the same notice again', {}, false],
    ['an unreadable notice added', null, true],
  ])('shows the toast again for %s: %s', (_label, change, again) => {
    const first = { ...notice('r1'), updatedAt: '2026-01-01T00:00:00.000Z' };
    render(<ProjectReferenceNotifier />);
    act(() => useProjectAccessStore.getState().setProjectReferenceNotifications([first]));
    const before = pushed.length;
    const next = change === null ? [first, { referenceId: '' }] : [{ ...first, ...change }];
    act(() => useProjectAccessStore.getState().setProjectReferenceNotifications(next));
    // The difference is compared with exactly 1 or 0, so a change that pushed twice would fail as
    // well.
    expect(pushed.length - before).toBe(again ? 1 : 0);
  });

  it('shows nothing without an open collaboration project', () => {
    useProjectAccessStore.getState().setProjectCollaboration(null);
    render(<ProjectReferenceNotifier />);
    act(() => useProjectAccessStore.getState().setProjectReferenceNotifications([notice('r1')]));
    expect(pushed).toEqual([]);
    // Unlike the mount with an open project, this one removes nothing either: the toast's id
    // contains the project id, and there is no project to name.
    expect(removed).toEqual([]);
  });
});

describe('the notifier around the toast', () => {
  const original = useToastStore.getState();
  // The workspace store's refresh is replaced below, so its real function is kept here for
  // afterEach.
  const originalRefresh = useProjectWorkspaceStore.getState().refreshFromRemote;
  let pushed: ToastRequest[];
  let changes: ((change: unknown) => void) | null;
  let refreshes: string[];
  beforeEach(() => {
    setPageLocale('en');
    pushed = [];
    changes = null;
    refreshes = [];
    useToastStore.setState({
      push: (request) => {
        pushed.push(request);
        return request.id ?? 'id';
      },
      remove: () => undefined,
    });
    useProjectWorkspaceStore.setState({
      // Stands in for the workspace reload and logs its name. The same list takes the bridge's
      // steps, so their order across both can be checked.
      refreshFromRemote: async () => {
        refreshes.push('workspace');
      },
    });
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner: { id: 'u1' } },
      currentUser: { id: 'u1', role: 'owner' },
      members: [],
    });
    useProjectAccessStore.setState({ projectCanvasAccess: 'edit' });
    // The compare dialog renders nothing for a notice without a reference entry of the same id, so
    // both notices get one.
    useProjectAccessStore.getState().setProjectNodeReferences([
      { id: 'r1', sourceNodeId: 'n-r1' },
      { id: 'r2', sourceNodeId: 'n-r2' },
    ]);
    useProjectAccessStore.getState().setProjectReferenceNotifications([notice('r1'), notice('r2')]);
  });
  afterEach(() => {
    // Unmounting comes before the return to real timers, so a countdown still running cancels its
    // frame on the fake clock that handed it out.
    cleanup();
    vi.useRealTimers();
    removeFakeBridge();
    useToastStore.setState(original);
    useProjectWorkspaceStore.setState({ refreshFromRemote: originalRefresh });
    useProjectAccessStore.getState().setProjectReferenceNotifications([]);
    useProjectAccessStore.getState().setProjectNodeReferences([]);
    useProjectAccessStore.getState().setProjectCollaboration(null);
  });

  // Mantine's test environment switches off transitions, so the dialog is in the page or gone from
  // it as soon as the state changes.
  const mount = () =>
    render(
      <MantineProvider env="test">
        <ProjectReferenceNotifier />
      </MantineProvider>,
    );
  // Reads the dialog's subtitle, which joins the source node id and revision. It tells which
  // notice is shown and, by being null, that no dialog is open. The search covers the whole
  // document because the dialog is drawn through a portal.
  const shownSource = () =>
    document.querySelector('[data-reference-compare-dialog] header p')?.textContent ?? null;

  it('says how many references changed, in each language', async () => {
    mount();
    const text = () => {
      // The latest message is rendered in a container of its own and taken away again, so each
      // call reads the current text and leaves no countdown behind.
      const view = render(pushed.at(-1)?.message as ReactElement);
      const said = view.container.querySelector('[data-reference-toast] > span')?.textContent;
      view.unmount();
      return said;
    };
    expect(text()).toBe('2 referenced nodes changed');
    // Changing the language makes the mounted notifier push again, so the latest request carries
    // the new label and text without any new notice.
    await act(async () => {
      await setPageLocale('zh-CN');
    });
    expect(pushed.at(-1)?.actionLabel).toBe('查看详情');
    expect(text()).toMatch(/^2 /);
    // The language is global to the page, so English is put back for the tests that follow.
    await act(async () => {
      await setPageLocale('en');
    });
  });

  it('drains the bar over 10 s and fills it again for new notices', () => {
    // Only animation frames and the performance clock are faked. Both move together with
    // advanceTimersByTime, while other timers stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    mount();
    const bar = render(pushed.at(-1)?.message as ReactElement);
    const fraction = () =>
      bar.container.querySelector('[data-countdown-fraction]')?.getAttribute('data-countdown-fraction');
    expect(fraction()).toBe('1.00');
    // After 2.5 of 10 seconds three quarters are left, hence 0.75; the next 7.5 seconds use up the
    // rest.
    act(() => vi.advanceTimersByTime(2500));
    expect(fraction()).toBe('0.75');
    act(() => vi.advanceTimersByTime(7500));
    expect(fraction()).toBe('0.00');
    // Two seconds past the end the bar still reads 0.00, so the fraction stops at zero instead of
    // turning negative.
    act(() => vi.advanceTimersByTime(2000));
    expect(fraction()).toBe('0.00');
    act(() =>
      useProjectAccessStore.getState().setProjectReferenceNotifications([notice('r1', 2), notice('r2')]),
    );
    // The new message is drawn into the same container, so React keeps the bar's component, and
    // the bar has to restart by itself to read 1.00 again.
    bar.rerender(pushed.at(-1)?.message as ReactElement);
    expect(fraction()).toBe('1.00');
  });

  it('opens the dialog at the first notice from the toast, and closes it', async () => {
    mount();
    expect(shownSource()).toBeNull();
    // The fake toast has no button, so the action behind View details is called directly.
    act(() => pushed.at(-1)?.onAction?.());
    expect(shownSource()).toBe('n-r1 · revision 1');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(shownSource()).toBeNull();
  });

  // Covers the event's detail: an id that is text picks its notice, while a missing detail or an
  // id of another type falls back to the first notice.
  it.each([
    ['the reference it names', { referenceId: 'r2' }, 'n-r2 · revision 1'],
    ['the first notice without a name', null, 'n-r1 · revision 1'],
    ['the first notice for a name that is no text', { referenceId: 7 }, 'n-r1 · revision 1'],
  ])('opens on a card marker’s event at %s', (_label, detail, shown) => {
    mount();
    act(() => {
      window.dispatchEvent(new CustomEvent(REFERENCE_CHANGES_EVENT, { detail }));
    });
    expect(shownSource()).toBe(shown);
  });

  it('opens nothing on an event while no notice is left, and fails nowhere', () => {
    // The notices set up by beforeEach are cleared before mounting, so the event finds an empty
    // list from the start.
    useProjectAccessStore.getState().setProjectReferenceNotifications([]);
    mount();
    // A listener's failure reaches the window, not the dispatcher: listen there.
    const thrown: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      thrown.push(event.error);
      // Keeps the error from also being reported as uncaught; a failure then shows in the
      // assertion on the collected list.
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      act(() => {
        window.dispatchEvent(new CustomEvent(REFERENCE_CHANGES_EVENT, { detail: null }));
      });
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(thrown).toEqual([]);
    expect(document.querySelector('[data-reference-compare-dialog]')).toBeNull();
  });

  // Three of the six changes sent below should start a refresh: the first three event types for
  // p1. The rename, the change of p2 and the bare string should not.
  it('refreshes on the project’s collaboration, ownership and reference changes, one after another', async () => {
    let failState = true;
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: {
          // Keeps the notifier's listener so the test can send changes, and clears it on
          // unsubscribe, which lets the last assertion prove that unmounting stopped listening.
          onChanged: (listener: (change: unknown) => void) => {
            changes = listener;
            return () => {
              changes = null;
            };
          },
        },
        projectCollaboration: {
          state: async () => {
            refreshes.push('state');
            // Only the first read fails, which shows that a failed refresh ends its own run
            // without stopping the ones queued behind it.
            if (failState) {
              failState = false;
              throw new Error('offline');
            }
            return {
              project: { id: 'p1', owner: { id: 'u1' } },
              currentUser: { id: 'u1', role: 'owner' },
              members: [],
            };
          },
          references: async () => {
            refreshes.push('references');
            return { references: [] };
          },
          referenceNotifications: async () => ({ items: [] }),
        },
      }),
    );
    mount();
    // The changes are sent without waiting in between, so the later refreshes are asked for while
    // the first is still under way and have to queue.
    for (const eventType of [
      'project.collaboration.changed',
      'project.ownership-transfer.changed',
      'project.reference.changed',
      'project.renamed',
    ])
      act(() => changes?.({ projectId: 'p1', eventType }));
    act(() => changes?.({ projectId: 'p2', eventType: 'project.reference.changed' }));
    act(() => changes?.('project.reference.changed'));
    // The first refresh fails at its first step; the two after it run whole, in turn.
    await waitFor(() =>
      expect(refreshes).toEqual([
        'state',
        'state',
        'references',
        'workspace',
        'state',
        'references',
        'workspace',
      ]),
    );
    cleanup();
    expect(changes).toBeNull();
  });

  // Neither bridge offers a working subscription: one has no projects at all, the other returns
  // nothing to call on unmount. The dialog must still open from the window event, and unmounting
  // must not throw.
  it.each<[string, Record<string, unknown>]>([
    ['a bridge without a projects namespace', {}],
    ['a change listener that gives no way to stop', { projects: { onChanged: () => undefined } }],
  ])('mounts and unmounts over %s', (_what, bridge) => {
    installFakeBridge(Object.freeze({ platform: 'linux', ...bridge }));
    mount();
    act(() => {
      window.dispatchEvent(new CustomEvent(REFERENCE_CHANGES_EVENT, { detail: { referenceId: 'r2' } }));
    });
    expect(shownSource()).toBe('n-r2 · revision 1');
    cleanup();
    expect(document.querySelector('[data-reference-compare-dialog]')).toBeNull();
  });

  // The first refresh is held open so that a second one waits behind it when the notifier goes
  // away. The waiting one must then never start.
  it('runs no refresh queued behind one that ends after the notifier is gone', async () => {
    let release: () => void = () => undefined;
    const reads: string[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: {
          onChanged: (listener: (change: unknown) => void) => {
            changes = listener;
            return () => {
              changes = null;
            };
          },
        },
        projectCollaboration: {
          state: () => {
            reads.push('state');
            // The read stays pending until the test calls release, which makes it fail. The
            // failure therefore comes after the unmount.
            return new Promise<never>((_resolve, reject) => {
              release = () => reject(new Error('offline'));
            });
          },
          references: async () => ({ references: [] }),
          referenceNotifications: async () => ({ items: [] }),
        },
      }),
    );
    mount();
    const change = changes;
    act(() => change?.({ projectId: 'p1', eventType: 'project.reference.changed' }));
    act(() => change?.({ projectId: 'p1', eventType: 'project.reference.changed' }));
    // Two changes were sent but only one read has begun, so the second is known to be queued
    // before the unmount.
    await waitFor(() => expect(reads).toEqual(['state']));
    cleanup();
    await act(async () => release());
    await act(async () => {
      // A zero timeout lets all pending promise callbacks run first, so a queued refresh that was
      // still going to start would have logged its read by now.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(reads).toEqual(['state']);
  });

  it('drains the bar from the moment it shows, its width following the time left, and asks no frame once empty', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    // Moves the clock on before anything is shown. A bar that counted from the clock's zero would
    // read 0.35 after the next 2.5 seconds instead of 0.75.
    act(() => vi.advanceTimersByTime(4000));
    mount();
    const bar = render(pushed.at(-1)?.message as ReactElement);
    const drawn = () => bar.container.querySelector<HTMLElement>('[data-countdown-fraction]');
    act(() => vi.advanceTimersByTime(2500));
    expect(drawn()?.dataset.countdownFraction).toBe('0.75');
    // The width comes from the last frame drawn, which can lie a few milliseconds before the asked
    // time, so it is compared to within half a percent.
    expect(Number.parseFloat(drawn()?.style.width ?? '')).toBeCloseTo(75, 0);
    act(() => vi.advanceTimersByTime(7500));
    expect([drawn()?.dataset.countdownFraction, drawn()?.style.width]).toEqual(['0.00', '0%']);
    // The spy is set only after the bar has drained, so a single call in the following second
    // would mean that it keeps asking for frames with nothing left to draw.
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
    act(() => vi.advanceTimersByTime(1000));
    expect(frames).not.toHaveBeenCalled();
    frames.mockRestore();
    bar.unmount();
  });

  it('asks no frame for a bar taken away before it has drained', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    mount();
    const bar = render(pushed.at(-1)?.message as ReactElement);
    act(() => vi.advanceTimersByTime(1000));
    // With only frames and the clock faked, the one pending timer is the bar's next frame. It is
    // gone after the unmount, so the frame was cancelled and not left to fire.
    expect(vi.getTimerCount()).toBe(1);
    bar.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks frames until the bar has drained 10 s after it showed, and none from then on', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    mount();
    const bar = render(pushed.at(-1)?.message as ReactElement);
    const fraction = () =>
      bar.container.querySelector('[data-countdown-fraction]')?.getAttribute('data-countdown-fraction');
    // 9984 ms is 624 frames of 16 ms. The 16 ms left are 0.0016 of the whole and already read as
    // 0.00, so the text can't tell this moment from the end; the pending frame can.
    act(() => vi.advanceTimersByTime(9984));
    expect([fraction(), vi.getTimerCount()]).toEqual(['0.00', 1]);
    // The frame at exactly 10,000 ms finds no time left and asks for no further one, so the count
    // falls to 0.
    act(() => vi.advanceTimersByTime(16));
    expect([fraction(), vi.getTimerCount()]).toEqual(['0.00', 0]);
    bar.unmount();
  });

  it('shows a full bar where the page gives no animation frames', () => {
    mount();
    const frame = globalThis.requestAnimationFrame;
    // The property is deleted, not set to undefined, so the page looks like one that never had
    // animation frames. The bar is rendered and unmounted in that state, and should stay at its
    // full 1.00.
    Reflect.deleteProperty(globalThis, 'requestAnimationFrame');
    try {
      const bar = render(pushed.at(-1)?.message as ReactElement);
      expect(
        bar.container.querySelector('[data-countdown-fraction]')?.getAttribute('data-countdown-fraction'),
      ).toBe('1.00');
      bar.unmount();
    } finally {
      // Restored even when the assertion fails, because the global object is shared with the other
      // tests.
      globalThis.requestAnimationFrame = frame;
    }
  });

  it('follows the project opened: a change of the new project refreshes it, one of the project left does not', async () => {
    const asked: string[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: {
          onChanged: (listener: (change: unknown) => void) => {
            changes = listener;
            return () => {
              changes = null;
            };
          },
        },
        projectCollaboration: {
          state: async (projectId: string) => {
            // Logs the project id of each read, since this test is about which project is
            // refreshed rather than the order of steps.
            asked.push(projectId);
            return {
              project: { id: projectId, owner: { id: 'u1' } },
              currentUser: { id: 'u1', role: 'owner' },
              members: [],
            };
          },
          references: async () => ({ references: [] }),
          referenceNotifications: async () => ({ items: [] }),
        },
      }),
    );
    mount();
    // Switches the store from p1 to p2 while the notifier stays mounted, as opening another
    // project does.
    act(() =>
      useProjectAccessStore.getState().setProjectCollaboration({
        project: { id: 'p2', owner: { id: 'u1' } },
        currentUser: { id: 'u1', role: 'owner' },
        members: [],
      }),
    );
    act(() => changes?.({ projectId: 'p1', eventType: 'project.reference.changed' }));
    act(() => changes?.({ projectId: 'p2', eventType: 'project.reference.changed' }));
    // The workspace reload is the last step of a refresh, so waiting for it means the whole run is
    // over before the project ids are compared.
    await waitFor(() => expect(refreshes).toEqual(['workspace']));
    expect(asked).toEqual(['p2']);
  });
});
