/*
 * Tests the hook that loads and answers project invitations, and the dialog that lists them. The
 * hook runs over a fake bridge whose promises are often held and settled by hand, which lets a
 * test choose whether a load, an answer or a switch-off comes first. The recurring rule is that a
 * load overtaken by something newer must change nothing. The dialog is rendered by itself with
 * plain props, so its closing, busy marks and placeholders are checked apart from the hook.
 * Bridge, toasts and mounted trees are undone after each test.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import ProjectInvitationsDialog from './ProjectInvitationsDialog';
import { type ProjectInvitation, useProjectInvitations } from './projectInvitations';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

const invitation = (id: string): ProjectInvitation => ({
  id,
  projectName: `Project ${id}`,
  owner: { id: '10000001', nickname: 'Mei' },
});

/**
 * Supplies a change subscription that never fires, so loads in these tests come from the hook
 * itself, a refresh, a focus event or an answer.
 */
function installBridge(collaboration: Record<string, unknown>) {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projects: { onChanged: () => () => undefined },
      projectCollaboration: collaboration,
    }),
  );
}

const errors: string[] = [];
/**
 * Read once while the module loads, before any test replaces push, so it holds the real store
 * functions.
 */
const originalToasts = useToastStore.getState();
beforeEach(() => {
  setPageLocale('en');
  // Emptied in place, because the array is a constant that the push function below keeps writing
  // to.
  errors.length = 0;
  useToastStore.setState({
    push: (request) => {
      if (request.type === 'error') errors.push(String(request.message));
      return 'id';
    },
  });
});
// The trees are unmounted first, while the bridge their hooks subscribed to is still installed.
afterEach(() => {
  cleanup();
  useToastStore.setState(originalToasts);
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
});

describe('the pending invitations', () => {
  it('lists nothing and reports no failure where the account service offers no invitations', async () => {
    installBridge({
      // The not_available code sits behind the remote call's prefix. It means the service has no
      // such feature, so the hook must end loading without an error.
      myInvitations: async () =>
        Promise.reject(new Error("Error invoking remote method 'x': Error: not_available: x")),
    });
    const { result } = renderHook(() => useProjectInvitations(true, vi.fn()));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error).toBe(false);
    expect(result.current.invitations).toEqual([]);
  });

  it('drops a load that an answer overtook, and loads afresh after the answer', async () => {
    let releaseFirst: (value: unknown) => void = () => undefined;
    // The first load stays open until released by hand; later loads answer at once with an empty
    // list.
    const myInvitations = vi
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (releaseFirst = resolve)))
      .mockResolvedValue({ invitations: [] });
    const onAccepted = vi.fn();
    installBridge({ myInvitations, respondInvitation: async () => ({ accepted: true, projectId: 'p9' }) });
    const { result } = renderHook(() => useProjectInvitations(true, onAccepted));
    await waitFor(() => expect(myInvitations).toHaveBeenCalledTimes(1));
    await act(async () => {
      await result.current.respond(invitation('a'), true);
    });
    expect(onAccepted).toHaveBeenCalledWith('p9');
    // The first load answers after the invitation was answered. If it were still accepted, 'stale'
    // would appear in the list.
    await act(async () => releaseFirst({ invitations: [invitation('stale')] }));
    // Nobody called refresh, so the second load comes from the answer itself.
    await waitFor(() => expect(myInvitations).toHaveBeenCalledTimes(2));
    expect(result.current.invitations).toEqual([]);
  });
});

describe('loading and answering invitations', () => {
  it('keeps only invitations with an id, and lists none from an answer without a list', async () => {
    // Of the five entries in the first answer, the ones with an empty id, a numeric id, a bare
    // string and null are dropped, leaving 'a'. The second answer holds a string where the list
    // should be, which empties the list without counting as a failure.
    const myInvitations = vi
      .fn()
      .mockResolvedValueOnce({
        invitations: [invitation('a'), { ...invitation(''), id: '' }, { id: 7 }, 'x', null],
      })
      .mockResolvedValueOnce({ invitations: 'none' });
    installBridge({ myInvitations });
    const { result } = renderHook(() => useProjectInvitations(true, vi.fn()));
    await waitFor(() => expect(result.current.invitations.map((entry) => entry.id)).toEqual(['a']));
    expect(result.current.loading).toBe(false);
    act(() => result.current.refresh());
    await waitFor(() => expect(result.current.invitations).toEqual([]));
    expect(result.current.error).toBe(false);
  });

  it('says the load failed when the service fails, and when the bridge has no collaboration', async () => {
    installBridge({ myInvitations: async () => Promise.reject(new Error('offline')) });
    const failing = renderHook(() => useProjectInvitations(true, vi.fn()));
    await waitFor(() => expect(failing.result.current.error).toBe(true));
    expect(failing.result.current.loading).toBe(false);
    // Unmounts the first hook before the bridge is replaced by one that has no collaboration at
    // all.
    cleanup();
    installFakeBridge(Object.freeze({ platform: 'linux', projects: { onChanged: () => () => undefined } }));
    const missing = renderHook(() => useProjectInvitations(true, vi.fn()));
    await waitFor(() => expect(missing.result.current.error).toBe(true));
    expect(missing.result.current.loading).toBe(false);
    // Answering without a collaboration bridge rejects, so the caller can tell that nothing was
    // sent.
    await expect(missing.result.current.respond(invitation('a'), true)).rejects.toThrow(
      'project_invitation_unavailable',
    );
  });

  it('opens only a project an answer says was accepted, with its id', async () => {
    const onAccepted = vi.fn();
    // Handed out one per call: a declined answer that carries an id, an accepted one without an
    // id, and an accepted one with an id. Just the last may open a project.
    const answers = [
      { accepted: false, projectId: 'p1' },
      { accepted: true },
      { accepted: true, projectId: 'p3' },
    ];
    installBridge({
      myInvitations: async () => ({ invitations: [invitation('a'), invitation('b'), invitation('c')] }),
      respondInvitation: async () => answers.shift(),
    });
    const { result } = renderHook(() => useProjectInvitations(true, onAccepted));
    await waitFor(() => expect(result.current.invitations).toHaveLength(3));
    await act(async () => {
      await result.current.respond(invitation('a'), false);
    });
    await act(async () => {
      await result.current.respond(invitation('b'), true);
    });
    expect(onAccepted).not.toHaveBeenCalled();
    await act(async () => {
      await result.current.respond(invitation('c'), true);
    });
    expect(onAccepted).toHaveBeenCalledWith('p3');
    // The count shows that the two earlier answers did not open anything late.
    expect(onAccepted).toHaveBeenCalledTimes(1);
  });
});

describe('the invitations dialog', () => {
  it('closes after answering the last invitation, and stays open with a toast when the answer fails', async () => {
    const onClose = vi.fn();
    // The first answer fails and the second succeeds. The invitations prop never changes in
    // between, so closing follows from the answered row being the only one listed.
    const onRespond = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ accepted: true });
    render(
      <ProjectInvitationsDialog
        invitations={[invitation('a')]}
        loading={false}
        error={false}
        busyInvitationId=""
        onRetry={vi.fn()}
        onRespond={onRespond}
        onClose={onClose}
      />,
    );
    expect(screen.getByText('Tamsu ID 10000001', { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByText('Accept'));
    await waitFor(() => expect(errors).toEqual(['Could not update the invitation. Try again.']));
    expect(onClose).not.toHaveBeenCalled();
    // The second click works only if the failed answer has unlocked the button again.
    fireEvent.click(screen.getByText('Accept'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  it('shows only the load error with its retry, no placeholder', () => {
    const onRetry = vi.fn();
    render(
      <ProjectInvitationsDialog
        invitations={[]}
        loading={false}
        error
        busyInvitationId=""
        onRetry={onRetry}
        onRespond={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    // An empty list normally shows a placeholder; with an error it must not, or the user would
    // read that there are no invitations.
    expect(document.querySelector('[data-settings-placeholder]')).toBeNull();
    fireEvent.click(screen.getByText('Retry'));
    expect(onRetry).toHaveBeenCalled();
  });
});

describe('when invitations load', () => {
  /** A load the test answers by hand, one per call, in call order. */
  function heldLoads() {
    // Entry 0 belongs to the first call, entry 1 to the second and so on, so a test can settle
    // loads out of order.
    const pending: Array<{ resolve: (value: unknown) => void; reject: (error: unknown) => void }> = [];
    const myInvitations = vi.fn(
      () =>
        new Promise((resolve, reject) => {
          pending.push({ resolve, reject });
        }),
    );
    return { myInvitations, pending };
  }

  // A bridge whose change events are sent by the test. It counts unsubscribing through stop, and
  // emit reaches whoever is still listening.
  function installWithChanges(collaboration: Record<string, unknown>) {
    const listeners: Array<(change: unknown) => void> = [];
    const stop = vi.fn();
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: {
          onChanged: (listener: (change: unknown) => void) => {
            listeners.push(listener);
            return () => {
              stop();
              listeners.splice(listeners.indexOf(listener), 1);
            };
          },
        },
        projectCollaboration: collaboration,
      }),
    );
    return {
      emit: (change: unknown) => {
        for (const listener of listeners) listener(change);
      },
      stop,
    };
  }

  it('starts empty, loading, without error or answer, until the first load answers', async () => {
    const { myInvitations, pending } = heldLoads();
    installBridge({ myInvitations });
    const { result } = renderHook(() => useProjectInvitations(true, vi.fn()));
    // Read straight after rendering, before any load has answered: loading must already be true,
    // or an empty list would show for a moment as the result.
    expect(result.current).toMatchObject({
      invitations: [],
      loading: true,
      error: false,
      busyInvitationId: '',
    });
    await waitFor(() => expect(pending).toHaveLength(1));
    await act(async () => pending[0].resolve({ invitations: [invitation('a')] }));
    expect(result.current.loading).toBe(false);
    expect(result.current.invitations.map((entry) => entry.id)).toEqual(['a']);
  });

  it('loads on enabling, empties everything on disabling, and loads nothing while disabled', async () => {
    const { myInvitations, pending } = heldLoads();
    installBridge({ myInvitations });
    const { result, rerender } = renderHook(({ enabled }) => useProjectInvitations(enabled, vi.fn()), {
      initialProps: { enabled: false },
    });
    expect(result.current.loading).toBe(false);
    // While disabled, neither a refresh nor a focus event may reach the service.
    act(() => result.current.refresh());
    window.dispatchEvent(new Event('focus'));
    expect(myInvitations).not.toHaveBeenCalled();
    rerender({ enabled: true });
    await waitFor(() => expect(pending).toHaveLength(1));
    await act(async () => pending[0].resolve({ invitations: [invitation('a')] }));
    expect(result.current.invitations).toHaveLength(1);
    await act(async () => result.current.refresh());
    // A failure after a successful load leaves both an error and a list in place, so switching off
    // has something of each to clear.
    await act(async () => pending[1].reject(new Error('offline')));
    expect(result.current.error).toBe(true);
    rerender({ enabled: false });
    expect(result.current).toMatchObject({
      invitations: [],
      loading: false,
      error: false,
      busyInvitationId: '',
    });
    window.dispatchEvent(new Event('focus'));
    // The two loads are the one from enabling and the one from refresh; the focus event after
    // disabling adds none.
    expect(myInvitations).toHaveBeenCalledTimes(2);
  });

  it('loads again on focus and on invitation changes only, and stops listening when unmounted', async () => {
    const { myInvitations } = heldLoads();
    const changes = installWithChanges({ myInvitations });
    const { unmount } = renderHook(() => useProjectInvitations(true, vi.fn()));
    await waitFor(() => expect(myInvitations).toHaveBeenCalledTimes(1));
    await act(async () => window.dispatchEvent(new Event('focus')));
    // The first load is still unanswered, so a focus event starts a new load without waiting for
    // it.
    expect(myInvitations).toHaveBeenCalledTimes(2);
    // Only the first of the five changes may load, taking the count from 2 to 3. The third merely
    // contains the invitation prefix further in, so the match must be at the start, and a change
    // without a type or a null one must not throw.
    await act(async () => {
      changes.emit({ eventType: 'project.invitation.received' });
      changes.emit({ eventType: 'project.settings.updated' });
      changes.emit({ eventType: 'x.project.invitation.sent' });
      changes.emit({});
      changes.emit(null);
    });
    expect(myInvitations).toHaveBeenCalledTimes(3);
    unmount();
    expect(changes.stop).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('focus'));
    changes.emit({ eventType: 'project.invitation.received' });
    // Gives a load started late a turn to happen before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(myInvitations).toHaveBeenCalledTimes(3);
  });

  it('drops a failure and the end of a load that a newer load overtook', async () => {
    const { myInvitations, pending } = heldLoads();
    installBridge({ myInvitations });
    const { result } = renderHook(() => useProjectInvitations(true, vi.fn()));
    await waitFor(() => expect(pending).toHaveLength(1));
    act(() => result.current.refresh());
    await waitFor(() => expect(pending).toHaveLength(2));
    // The older load fails while the newer one is pending. It may neither report its error nor end
    // the loading state, which now belongs to the newer load.
    await act(async () => pending[0].reject(new Error('offline')));
    expect(result.current.error).toBe(false);
    expect(result.current.loading).toBe(true);
    await act(async () => pending[1].resolve({ invitations: [invitation('b')] }));
    expect(result.current.loading).toBe(false);
    expect(result.current.invitations.map((entry) => entry.id)).toEqual(['b']);
  });

  it('drops a load begun before the hook was switched off and on again', async () => {
    const { myInvitations, pending } = heldLoads();
    installBridge({ myInvitations });
    const { result, rerender } = renderHook(({ enabled }) => useProjectInvitations(enabled, vi.fn()), {
      initialProps: { enabled: true },
    });
    await waitFor(() => expect(pending).toHaveLength(1));
    rerender({ enabled: false });
    rerender({ enabled: true });
    await act(async () => result.current.refresh());
    // Three loads are open: the first, the one from switching on again, and the refresh. Only the
    // last is current, so the answer to entry 0 must be ignored.
    expect(pending).toHaveLength(3);
    await act(async () => pending[0].resolve({ invitations: [invitation('stale')] }));
    expect(result.current.invitations).toEqual([]);
    await act(async () => pending[2].resolve({ invitations: [invitation('fresh')] }));
    expect(result.current.invitations.map((entry) => entry.id)).toEqual(['fresh']);
  });

  it('empties the list and clears the error when the service turns out to offer no invitations', async () => {
    const { myInvitations, pending } = heldLoads();
    installBridge({ myInvitations });
    const { result } = renderHook(() => useProjectInvitations(true, vi.fn()));
    await waitFor(() => expect(pending).toHaveLength(1));
    await act(async () => pending[0].resolve({ invitations: [invitation('a')] }));
    await act(async () => result.current.refresh());
    // An ordinary failure sets the error but keeps the invitation already listed, since the
    // service may well answer next time.
    await act(async () => pending[1].reject(new Error('offline')));
    expect(result.current.error).toBe(true);
    expect(result.current.invitations).toHaveLength(1);
    await act(async () => result.current.refresh());
    // A not_available answer means there is no list to show, so it clears the error and the old
    // invitation together.
    await act(async () => pending[2].reject(new Error('not_available: invitations')));
    expect(result.current.error).toBe(false);
    expect(result.current.invitations).toEqual([]);
  });

  it('loads without a projects namespace to listen to', async () => {
    const myInvitations = vi.fn(async () => ({ invitations: [invitation('a')] }));
    // Without the projects namespace there is nothing to subscribe to, and the hook must still do
    // its first load.
    installFakeBridge(Object.freeze({ platform: 'linux', projectCollaboration: { myInvitations } }) as never);
    const { result } = renderHook(() => useProjectInvitations(true, vi.fn()));
    await waitFor(() => expect(result.current.invitations).toHaveLength(1));
  });

  it('lists none and reports nothing when the service has no invitation list, and fails without any bridge', async () => {
    installBridge({ respondInvitation: vi.fn() });
    // A collaboration bridge without myInvitations counts as a service without the feature. The
    // state is read without waiting, so no load may even appear to start.
    const without = renderHook(() => useProjectInvitations(true, vi.fn()));
    expect(without.result.current).toMatchObject({ invitations: [], loading: false, error: false });
    cleanup();
    delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
    const none = renderHook(() => useProjectInvitations(true, vi.fn()));
    // With no bridge at all the same situation is an error, again known at once.
    expect(none.result.current).toMatchObject({ loading: false, error: true });
    await expect(none.result.current.respond(invitation('a'), true)).rejects.toThrow(
      'project_invitation_unavailable',
    );
  });
});

describe('while an invitation is answered', () => {
  it('loads nothing, refuses a second answer, and shows the list without the answered one', async () => {
    let releaseAnswer: (value: unknown) => void = () => undefined;
    const loads: Array<(value: unknown) => void> = [];
    const myInvitations = vi.fn(() => new Promise((resolve) => loads.push(resolve)));
    const respondInvitation = vi.fn(() => new Promise((resolve) => (releaseAnswer = resolve)));
    installBridge({ myInvitations, respondInvitation });
    const { result } = renderHook(() => useProjectInvitations(true, vi.fn()));
    await waitFor(() => expect(loads).toHaveLength(1));
    await act(async () => loads[0]({ invitations: [invitation('a'), invitation('b')] }));
    // Leaves a second load open, so that the answer below has one to overtake.
    await act(async () => result.current.refresh());
    expect(loads).toHaveLength(2);
    expect(result.current.loading).toBe(true);
    let answered: Promise<unknown> = Promise.resolve();
    // The answer is started but not awaited, which makes the state during answering visible.
    act(() => {
      answered = result.current.respond(invitation('a'), false);
    });
    // Starting an answer gives up the open load, so loading ends although that load never settled.
    expect(result.current.loading).toBe(false);
    expect(result.current.busyInvitationId).toBe('a');
    await act(async () => result.current.refresh());
    // Still two: a refresh during an answer is ignored, since its list could still hold the
    // invitation being answered.
    expect(myInvitations).toHaveBeenCalledTimes(2);
    // The second answer is refused inside the hook, before the bridge is called, as the count
    // below shows.
    await expect(result.current.respond(invitation('b'), true)).rejects.toThrow(
      'project_invitation_unavailable',
    );
    expect(respondInvitation).toHaveBeenCalledTimes(1);
    await act(async () => {
      releaseAnswer({ accepted: false });
      await answered;
    });
    expect(result.current.busyInvitationId).toBe('');
    // The load after the answer is still open, so 'a' was taken out by the hook itself and not by
    // a new list.
    expect(result.current.invitations.map((entry) => entry.id)).toEqual(['b']);
    // The first load, the refresh, and the one the answer starts; the ignored refresh is not among
    // them.
    expect(myInvitations).toHaveBeenCalledTimes(3);
    expect(result.current.loading).toBe(true);
  });

  it('clears an earlier load error once an answer lands', async () => {
    const loads: Array<{ resolve: (value: unknown) => void; reject: (error: unknown) => void }> = [];
    const myInvitations = vi.fn(() => new Promise((resolve, reject) => loads.push({ resolve, reject })));
    installBridge({ myInvitations, respondInvitation: async () => ({ accepted: false }) });
    const { result } = renderHook(() => useProjectInvitations(true, vi.fn()));
    await waitFor(() => expect(loads).toHaveLength(1));
    await act(async () => loads[0].reject(new Error('offline')));
    expect(result.current.error).toBe(true);
    await act(async () => {
      await result.current.respond(invitation('a'), true);
    });
    // The load that follows the answer never settles here, so the error was cleared by the answer
    // and not by that load.
    expect(result.current.error).toBe(false);
  });
});

describe('the invitations dialog, part by part', () => {
  // Renders the dialog with defaults that the given props override, as they are spread last. The
  // returned onRespond is the default one, so a test that passes its own must check that instead.
  // The chip and placeholder readers query the document when called and give null if the element
  // is absent.
  const dialog = (props: Partial<Parameters<typeof ProjectInvitationsDialog>[0]> = {}) => {
    const onClose = vi.fn();
    const onRespond = vi.fn(async () => ({ accepted: true }));
    render(
      <ProjectInvitationsDialog
        invitations={[]}
        loading={false}
        error={false}
        busyInvitationId=""
        onRetry={vi.fn()}
        onRespond={onRespond}
        onClose={onClose}
        {...props}
      />,
    );
    const chip = () => document.querySelector('.tamsu-project-settings__chip')?.textContent ?? null;
    const placeholder = () => document.querySelector('[data-settings-placeholder]')?.textContent ?? null;
    return { onClose, onRespond, chip, placeholder };
  };

  it('is a modal dialog named Project invitations, closed by its button, Escape or the backdrop only', () => {
    const run = dialog();
    const shown = screen.getByRole('dialog');
    expect(shown.getAttribute('aria-modal')).toBe('true');
    expect(shown.getAttribute('aria-label')).toBe('Project invitations');
    // A press inside the dialog bubbles up to the backdrop around it, and must not be taken for a
    // press on the backdrop.
    fireEvent.pointerDown(shown);
    expect(run.onClose).not.toHaveBeenCalled();
    // The parent element is the backdrop. From here each way of closing adds one call, giving 1, 2
    // and 3.
    fireEvent.pointerDown(shown.parentElement as HTMLElement);
    expect(run.onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(run.onClose).toHaveBeenCalledTimes(2);
    fireEvent.keyDown(shown, { key: 'Escape' });
    expect(run.onClose).toHaveBeenCalledTimes(3);
  });

  // The columns are label, count, placeholder and props, and null means the element is absent. A
  // reload with one invitation keeps showing the list and its count 1, while a failed load shows
  // neither count nor placeholder.
  it.each([
    ['an empty list', '0', 'No project invitations', {}],
    ['a list still loading', '0', 'Loading', { loading: true }],
    ['a list loading with invitations', '1', null, { loading: true, invitations: [invitation('a')] }],
    ['a failed load', null, null, { error: true }],
    ['two invitations', '2', null, { invitations: [invitation('a'), invitation('b')] }],
  ])('shows for %s the count %s and the placeholder %s', (_label, chip, placeholder, props) => {
    const run = dialog(props);
    expect(run.chip()).toBe(chip);
    expect(run.placeholder()).toBe(placeholder);
  });

  it('names each owner by nickname and account id, by the id alone, or not at all', () => {
    // The second owner has no nickname and the third entry has no owner, shapes the type forbids,
    // hence the cast.
    dialog({
      invitations: [
        invitation('a'),
        { id: 'b', projectName: 'Dock', owner: { id: '10000002' } },
        { id: 'c', projectName: 'Pier' },
      ] as never,
    });
    const notes = [...document.querySelectorAll('[data-invitation] .tamsu-project-settings__note')].map(
      (note) => note.textContent,
    );
    expect(notes).toEqual(['Mei · Tamsu ID 10000001', 'Tamsu ID 10000002', '']);
  });

  it('declines with its flag, keeps the dialog open among several, and locks every button while one is answered', async () => {
    let finish: () => void = () => undefined;
    const onRespond = vi.fn(() => new Promise((resolve) => (finish = () => resolve({ accepted: false }))));
    const run = dialog({ invitations: [invitation('a'), invitation('b')], onRespond });
    const row = document.querySelector('[data-invitation="a"]') as HTMLElement;
    // Each row holds the decline button first and the accept button second; the tests below rely
    // on that order.
    const [decline, accept] = [...row.querySelectorAll('button')];
    await act(async () => {
      fireEvent.click(decline);
    });
    expect(onRespond).toHaveBeenCalledWith(invitation('a'), false);
    // The busy mark belongs to the clicked button, so its neighbour in the same row has no
    // attribute at all.
    expect(decline.getAttribute('aria-busy')).toBe('true');
    expect(accept.getAttribute('aria-busy')).toBeNull();
    await act(async () => finish());
    expect(decline.getAttribute('aria-busy')).toBeNull();
    expect(run.onClose).not.toHaveBeenCalled();
    // The query below searches the whole document, so the first dialog has to be gone before the
    // second is rendered.
    cleanup();
    dialog({ invitations: [invitation('a'), invitation('b')], busyInvitationId: 'b' });
    const buttons = [...document.querySelectorAll('[data-invitation] button')] as HTMLButtonElement[];
    // Two rows of two buttons make four. All are locked although just 'b' is being answered,
    // because the hook would refuse a second answer anyway.
    expect(buttons.map((button) => button.disabled)).toEqual([true, true, true, true]);
  });

  it('marks the accept button of the answered row as busy', async () => {
    let finish: () => void = () => undefined;
    const onRespond = vi.fn(() => new Promise((resolve) => (finish = () => resolve({ accepted: true }))));
    dialog({ invitations: [invitation('a'), invitation('b')], onRespond });
    const [decline, accept] = [
      ...(document.querySelector('[data-invitation="a"]') as HTMLElement).querySelectorAll('button'),
    ];
    // The accept button of the other row, to show that the busy mark follows the row as well as
    // the kind of button.
    const other = (document.querySelector('[data-invitation="b"]') as HTMLElement).querySelectorAll(
      'button',
    )[1];
    await act(async () => {
      fireEvent.click(accept);
    });
    expect(onRespond).toHaveBeenCalledWith(invitation('a'), true);
    expect([
      decline.getAttribute('aria-busy'),
      accept.getAttribute('aria-busy'),
      other.getAttribute('aria-busy'),
    ]).toEqual([null, 'true', null]);
    // Lets the answer settle inside act, so the dialog's last state change is done before the test
    // ends.
    await act(async () => finish());
  });

  it('heads itself and its list, and says a failed load failed', () => {
    dialog({ error: true });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Project invitations');
    // The list's heading stays in place when the load fails, with the error text in the same
    // content area.
    const content = document.querySelector('.tamsu-project-settings__content') as HTMLElement;
    expect(content.textContent).toContain('Pending invitations');
    expect(content.textContent).toContain('Could not load project invitations');
  });
});
