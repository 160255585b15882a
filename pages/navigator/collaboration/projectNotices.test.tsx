/*
 * Checks the wording of project notices and the hook that shows them as page toasts or desktop
 * notifications. The text tests call the formatter directly, while the hook tests run it against a
 * fake bridge, a replaced toast store and a simulated window focus. A test emits a change through
 * the bridge and then looks at the collected toasts or at the calls of the show mock. Preferences
 * arrive asynchronously, so a test that expects a desktop notification has to let them load before
 * it emits.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ToastRequest } from '../../kit/design/toasts';
import { useToastStore } from '../../kit/design/toasts';
import { pageT, setPageLocale } from '../../text/pageI18n';
import { formatProjectNotice } from './projectNoticeText';
import { markNoticeSeen, SEEN_NOTICE_LIMIT, useProjectNotices } from './useProjectNotices';
import type { NotificationShowAnswer } from '../../../desktop/shared/bridge/bridgeContracts';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

const project = { id: 'p1', name: 'Harbour' };

describe('the text of a notice', () => {
  beforeEach(() => setPageLocale('en'));
  // Rows without an audience take the wording for other people. The settings rows also fix the
  // precedence of categories: name with cover reads as a cover change, and name, models and access
  // together read as an access change.
  it.each([
    ['project.created', {}, '“Harbour” created'],
    [
      'project.settings.updated',
      { audience: 'actor', data: { categories: ['access'] } },
      '“Harbour” settings saved',
    ],
    ['project.settings.updated', { data: { categories: ['name', 'cover'] } }, '“Harbour” cover updated'],
    [
      'project.settings.updated',
      { data: { categories: ['name', 'models', 'access'] } },
      '“Harbour” access updated',
    ],
    ['project.settings.updated', { data: { categories: ['name'] } }, 'Project renamed to “Harbour”'],
    ['project.settings.updated', {}, '“Harbour” settings updated'],
    ['project.invitation.sent', { data: { retryingCount: 2 } }, 'Sending invitation'],
    ['project.invitation.received', { actor: { nickname: 'Mei' } }, 'Mei invited you to “Harbour”'],
    ['project.member.removed', { audience: 'target' }, 'You were removed from “Harbour”'],
    ['project.member.removed', { data: { targetName: 'Jun' } }, 'Jun was removed from “Harbour”'],
    ['project.usage-reviewed', { data: { decision: 'approve' } }, 'Quota request approved'],
    ['project.usage-reviewed', { data: { decision: 'nope' } }, 'Quota request declined'],
    ['project.trashed', {}, '“Harbour” moved to Trash'],
    ['project.unheard-of', {}, ''],
  ])('%s %j', (kind, extra, expected) => {
    expect(formatProjectNotice(pageT, 'en', { id: 'n', kind, project, ...extra })).toBe(expected);
  });

  it('names the day a scheduled change takes effect, and nothing for a bad time', () => {
    const notice = {
      id: 'n',
      kind: 'project.deletion-requested',
      project,
      effectiveAt: '2026-03-05T12:00:00Z',
    };
    expect(formatProjectNotice(pageT, 'en', notice)).toBe('“Harbour” moves to Trash on 3/5');
    // A time that cannot be parsed leaves the date parameter empty, so the sentence keeps its
    // trailing space and shows no invalid date.
    expect(formatProjectNotice(pageT, 'en', { ...notice, effectiveAt: 'soon' })).toBe(
      '“Harbour” moves to Trash on ',
    );
  });
});

describe('the key of each notice', () => {
  // The translator returns the key without its prefix, which lets these tests compare keys and
  // stay independent of the wording in any language. An unknown kind never reaches the translator
  // and gives the empty text.
  const keyOf = (notice: Record<string, unknown>) =>
    formatProjectNotice((key) => key.replace('projectCollaboration.notice.', ''), 'en', {
      id: 'n',
      project: { name: 'Harbour' },
      ...notice,
    } as never);

  // Each kind once, by the user ("actor") and by someone else.
  it.each([
    ['project.created', 'created', 'created'],
    ['project.invitation.received', 'invitationReceived', 'invitationReceived'],
    ['project.invitation.cleared', 'invitationCleared', 'invitationCleared'],
    ['project.invitation.cancelled', 'invitationCancelled', 'invitationCancelled'],
    ['project.invitation.accepted', 'invitationAcceptedByMe', 'invitationAccepted'],
    ['project.invitation.declined', 'invitationDeclinedByMe', 'invitationDeclined'],
    ['project.member.left', 'leftByMe', 'memberLeft'],
    ['project.member.removal-requested', 'removalRequested', 'removalScheduled'],
    ['project.member.removal-cancelled', 'removalCancelled', 'removalCancelled'],
    ['project.deletion-requested', 'deletionRequested', 'deletionScheduled'],
    ['project.deletion-cancelled', 'deletionCancelled', 'deletionCancelled'],
    ['project.trashed', 'trashed', 'trashed'],
    ['project.restored', 'restored', 'restored'],
    ['project.usage-requested', 'usageRequestedByMe', 'usageRequested'],
    ['project.usage-reviewed', 'usageReviewed', 'usageDeclined'],
    ['project.ownership-requested', 'ownershipRequestedByMe', 'ownershipRequested'],
    ['project.ownership-accepted', 'ownershipAcceptedByMe', 'ownershipAccepted'],
    ['project.ownership-rejected', 'ownershipRejected', 'ownershipRejected'],
    ['project.ownership-completed', 'ownershipCompleted', 'ownershipCompleted'],
    ['project.unknown', '', ''],
  ])('%s reads as %s by me and %s otherwise', (kind, mine, others) => {
    expect(keyOf({ kind, audience: 'actor' })).toBe(mine);
    // Any audience other than actor would do here. With no data given, usage-reviewed has no
    // approve decision and so reads as usageDeclined.
    expect(keyOf({ kind, audience: 'member' })).toBe(others);
  });

  // These kinds depend on more than whether the user acted: on the target audience, on the
  // decision or on the retrying count. The string "2" is there to show that a count of the wrong
  // type is not converted.
  it.each([
    [{ kind: 'project.member.removed', audience: 'target' }, 'removedMe'],
    [{ kind: 'project.member.removed', audience: 'actor' }, 'memberRemoved'],
    [{ kind: 'project.usage-reviewed', data: { decision: 'approve' } }, 'usageApproved'],
    [{ kind: 'project.usage-reviewed', data: { decision: 'reject' } }, 'usageDeclined'],
    [{ kind: 'project.invitation.sent', data: { retryingCount: 1 } }, 'invitationSending'],
    [{ kind: 'project.invitation.sent', data: { retryingCount: 0 } }, 'invitationSent'],
    [{ kind: 'project.invitation.sent', data: { retryingCount: '2' } }, 'invitationSent'],
    [{ kind: 'project.invitation.sent' }, 'invitationSent'],
  ])('%j reads as %s', (notice, key) => {
    expect(keyOf(notice)).toBe(key);
  });

  it('fills the placeholders: names as text, the count as a number, 0 when it is none', () => {
    const calls: Array<Record<string, unknown> | undefined> = [];
    // Returns the parameters handed to the translator by the latest call. The kind must be a known
    // one, because an unknown kind returns before translating and nothing would be recorded.
    const fill = (data: unknown, actor: unknown = { nickname: 'Mei' }) => {
      formatProjectNotice(
        (_key, params) => {
          calls.push(params);
          return '';
        },
        'en',
        { id: 'n', kind: 'project.created', project: { name: 7 }, actor, data } as never,
      );
      return calls.at(-1);
    };
    expect(fill({ targetName: 'Lin', count: 3 })).toMatchObject({
      project: '7',
      actor: 'Mei',
      target: 'Lin',
      count: 3,
    });
    // NaN is of type number, so a type check alone would let it through; the finite check turns it
    // into 0. The nickname true is neither string nor number and becomes empty.
    expect(fill({ count: Number.NaN }, { nickname: true })).toMatchObject({
      actor: '',
      target: '',
      count: 0,
    });
    expect(fill({ count: '3' })).toMatchObject({ count: 0 });
    // An explicit null does not trigger the default actor, so this call really passes null for
    // both records.
    expect(fill(null, null)).toMatchObject({ actor: '', target: '', count: 0 });
    expect(fill({ count: Number.POSITIVE_INFINITY })).toMatchObject({ count: 0 });
  });

  // Both values must end at the empty key, before the formatter reads properties of the notice
  // directly.
  it('reads no notice at all as the empty text', () => {
    expect(formatProjectNotice(pageT, 'en', null as never)).toBe('');
    expect(formatProjectNotice(pageT, 'en', undefined as never)).toBe('');
  });
});

describe('the seen notices', () => {
  it('forgets the oldest id beyond the limit', () => {
    const seen = new Set<string>();
    expect(markNoticeSeen(seen, 'first')).toBe(true);
    expect(markNoticeSeen(seen, 'first')).toBe(false);
    // The set holds "first" already, so the last of these 500 ids would make 501 and pushes
    // "first" out. Marking it afterwards counts as new again, hence the true below.
    for (let index = 0; index < SEEN_NOTICE_LIMIT; index += 1) markNoticeSeen(seen, `n${index}`);
    expect(seen.size).toBe(SEEN_NOTICE_LIMIT);
    expect(markNoticeSeen(seen, 'first')).toBe(true);
  });

  // At most 500 ids are kept: the oldest goes when the 501st comes, not before.
  it.each([
    [499, 499, false],
    [500, 500, false],
    [501, 500, true],
  ])('after %d ids, %d are kept and the first is forgotten: %s', (count, kept, forgotten) => {
    const seen = new Set<string>();
    // With a count of 501 the ids run from n0 to n500. Only n0 gives way, so n1 and the newest id
    // must still be there.
    for (let index = 0; index < count; index += 1) markNoticeSeen(seen, `n${index}`);
    expect(seen.size).toBe(kept);
    expect(seen.has('n0')).toBe(!forgotten);
    expect(seen.has('n1')).toBe(true);
    expect(seen.has(`n${count - 1}`)).toBe(true);
  });
});

/**
 * The test's side of the bridge: it raises the events the hook listens to and exposes what the
 * hook calls. The show mock can be given another answer per test, and policy can be changed in
 * place.
 */
interface FakeBridge {
  emit: (change: unknown) => void;
  activate: (target: unknown) => void;
  /** How many change and activation listeners are installed. */
  listening: () => number;
  show: Mock<FakeMemberOf<'notifications', 'show'>>;
  policy: { notificationSound: boolean; systemNotifications: boolean };
}

/**
 * Installs a bridge whose desktop notifications resolve to the given answer, accepted by default.
 * Listeners are kept in arrays and removed by their own unsubscribe functions, so listening()
 * returns to 0 only when the hook has really let go of them.
 */
function installBridge(showAnswer: NotificationShowAnswer = { ok: true }): FakeBridge {
  const listeners: Array<(change: unknown) => void> = [];
  const activations: Array<(target: unknown) => void> = [];
  const fake: FakeBridge = {
    emit: (change) => {
      for (const listener of listeners) listener(change);
    },
    activate: (target) => {
      for (const listener of activations) listener(target);
    },
    listening: () => listeners.length + activations.length,
    show: vi.fn<FakeMemberOf<'notifications', 'show'>>(async () => showAnswer),
    policy: { notificationSound: true, systemNotifications: true },
  };
  // Freezing is shallow and does not reach the fake object. The policy getter reads fake.policy on
  // each call, so a test can alter the preferences after installation and have the next load see
  // them.
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projects: {
        onChanged: (listener: (change: unknown) => void) => {
          listeners.push(listener);
          return () => listeners.splice(listeners.indexOf(listener), 1);
        },
      },
      notifications: {
        show: fake.show,
        onActivated: (listener: (target: unknown) => void) => {
          activations.push(listener);
          return () => activations.splice(activations.indexOf(listener), 1);
        },
      },
      settings: { automationPolicy: { get: async () => fake.policy } },
    }),
  );
  return fake;
}

describe('showing project notices', () => {
  let toasts: ToastRequest[];
  let focused: boolean;
  // Taken before any test replaces store functions, so that afterEach can put the real ones back.
  const original = useToastStore.getState();

  beforeEach(() => {
    setPageLocale('en');
    toasts = [];
    focused = true;
    // Toasts are collected in an array instead of being displayed. Each push appends, so two
    // toasts with the same id still count as two here.
    useToastStore.setState({
      push: (request) => {
        toasts.push(request);
        return 'id';
      },
      remove: () => undefined,
    });
    // The mock reads the variable at call time, so a test moves the focus by assigning focused.
    // That alone raises no event; tests that need one dispatch it on the window.
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  });
  afterEach(() => {
    // Hooks are unmounted first, while the fake bridge and the replaced store are still in place
    // for their cleanup.
    cleanup();
    useToastStore.setState(original);
    vi.restoreAllMocks();
    removeFakeBridge();
  });

  // Builds a bridge change around one notice. The defaults, action priority and target audience,
  // make it eligible for the desktop; extra overrides fields of the inner notice, not of the
  // surrounding change.
  const notice = (id: string, extra: Record<string, unknown> = {}) => ({
    projectId: 'p1',
    eventType: 'project.collaboration.changed',
    notice: { id, kind: 'project.created', project, priority: 'action', audience: 'target', ...extra },
  });

  // Renders the hook switched on and waits until its preferences are loaded. Without that wait an
  // unfocused notice is deferred and never reaches the show mock.
  async function mount(bridge: FakeBridge, onAccessEnded = vi.fn()) {
    const onRoute = vi.fn();
    renderHook(() => useProjectNotices({ enabled: true, onRoute, onAccessEnded }));
    // The preferences answer on the next turn.
    await act(async () => {
      await Promise.resolve();
    });
    void bridge;
    return { onRoute, onAccessEnded };
  }

  it('shows a notice once, with a View action when it leads somewhere', async () => {
    const bridge = installBridge();
    const { onRoute } = await mount(bridge);
    const route = { surface: 'project-settings', projectId: 'p1', tab: 'members' };
    act(() => {
      bridge.emit(notice('a', { route }));
      // The same id arrives a second time and must be recognised as seen, which leaves a single
      // toast.
      bridge.emit(notice('a', { route }));
    });
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatchObject({
      id: 'project-notice',
      message: '“Harbour” created',
      type: 'info',
      restartOnUpdate: true,
    });
    // Runs the action as a click on View would, and expects the handler to receive the route the
    // notice carried.
    toasts[0].onAction?.();
    expect(onRoute).toHaveBeenCalledWith(route);
  });

  it('keeps the last notice per project and kind while unfocused, and shows them oldest first on focus', async () => {
    const bridge = installBridge();
    // Set before mounting, because the hook reads the preferences when it starts. With desktop
    // notifications off, an unfocused notice can only wait for the focus.
    bridge.policy.systemNotifications = false;
    await mount(bridge);
    focused = false;
    // Notice 3 replaces notice 2, which has the same project and kind. What remains is trashed at
    // 10:00:02 and created at 10:00:03, so the trash notice comes first although "created" was
    // first queued with the earliest time.
    act(() => {
      bridge.emit(notice('1', { occurredAt: '2026-01-01T10:00:02Z', kind: 'project.trashed' }));
      bridge.emit(notice('2', { occurredAt: '2026-01-01T10:00:01Z', project: { id: 'p1', name: 'One' } }));
      bridge.emit(notice('3', { occurredAt: '2026-01-01T10:00:03Z', project: { id: 'p1', name: 'Three' } }));
    });
    expect(toasts).toHaveLength(0);
    focused = true;
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(toasts.map((entry) => entry.message)).toEqual(['“Harbour” moved to Trash', '“Three” created']);
    expect(bridge.show).not.toHaveBeenCalled();
  });

  it('sends only notices that are neither information nor the user’s own to the desktop', async () => {
    const bridge = installBridge();
    await mount(bridge);
    focused = false;
    // The first notice is held back by its info priority and the second by its actor audience.
    // Only the third meets both conditions, which the single call below confirms.
    await act(async () => {
      bridge.emit(notice('info', { priority: 'info' }));
      bridge.emit(notice('mine', { audience: 'actor', kind: 'project.trashed' }));
      bridge.emit(notice('theirs', { kind: 'project.restored' }));
      await Promise.resolve();
    });
    expect(bridge.show).toHaveBeenCalledTimes(1);
    expect(bridge.show.mock.calls[0][0]).toMatchObject({
      title: 'Tamsu',
      body: '“Harbour” restored',
      silent: false,
    });
  });

  it('defers a notice whose desktop notification was refused', async () => {
    const bridge = installBridge({ ok: false, reason: 'unsupported' });
    await mount(bridge);
    focused = false;
    await act(async () => {
      bridge.emit(notice('x', { kind: 'project.restored' }));
      // A timer turn lets the whole promise chain finish, from the refusal to the storing of the
      // notice, before the assertions run.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The window still lacks the focus at this point, so the refused notice has to wait and may
    // not appear yet.
    expect(toasts).toHaveLength(0);
    focused = true;
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(toasts.map((entry) => entry.message)).toEqual(['“Harbour” restored']);
  });

  it('defers rather than notifying before the preferences have loaded', () => {
    const bridge = installBridge();
    renderHook(() => useProjectNotices({ enabled: true, onRoute: vi.fn() }));
    // Nothing is awaited after rendering, so the answer with the preferences has not been handled
    // when the notice arrives.
    focused = false;
    act(() => bridge.emit(notice('early', { kind: 'project.restored' })));
    expect(bridge.show).not.toHaveBeenCalled();
  });

  it('ends access before it shows the trash notice', async () => {
    const bridge = installBridge();
    const order: string[] = [];
    useToastStore.setState({
      push: (request) => {
        order.push(`toast:${request.message}`);
        return 'id';
      },
    });
    await mount(
      bridge,
      vi.fn((id: string) => order.push(`ended:${id}`)),
    );
    // The event type is placed after the spread to override the builder's default: project.trashed
    // on the change itself ends access, while the kind inside the notice supplies the toast.
    act(() => bridge.emit({ ...notice('t', { kind: 'project.trashed' }), eventType: 'project.trashed' }));
    // Both callbacks write to one array, which makes their relative order visible; two separate
    // mocks would only show that each had run.
    expect(order).toEqual(['ended:p1', 'toast:“Harbour” moved to Trash']);
  });

  it('shows nothing for a kind without a text, on the page or on the desktop', async () => {
    const bridge = installBridge();
    await mount(bridge);
    // Sent once with the focus and once without, because the page and the desktop are separate
    // paths and both must skip a notice with an empty text.
    act(() => bridge.emit(notice('odd', { kind: 'project.unknown' })));
    focused = false;
    await act(async () => {
      bridge.emit(notice('odd2', { kind: 'project.unknown' }));
      await Promise.resolve();
    });
    expect(toasts).toHaveLength(0);
    expect(bridge.show).not.toHaveBeenCalled();
  });

  it('names the action View and leaves it off a notice that leads nowhere', async () => {
    const bridge = installBridge();
    await mount(bridge);
    act(() => {
      bridge.emit(notice('a', { route: { surface: 'invitations' } }));
      // The route is the same as in the notice before; only the info priority differs, and that is
      // enough to leave the action off.
      bridge.emit(notice('b', { priority: 'info', route: { surface: 'invitations' } }));
    });
    expect(toasts[0].actionLabel).toBe('View');
    expect(toasts[1]).not.toHaveProperty('actionLabel');
    expect(toasts[1]).not.toHaveProperty('onAction');
  });

  it('asks for a silent notification when sound is off, aimed at the notice’s route', async () => {
    const bridge = installBridge();
    bridge.policy.notificationSound = false;
    await mount(bridge);
    focused = false;
    const route = { surface: 'project-settings', projectId: 'p1', tab: 'members' };
    await act(async () => {
      bridge.emit(notice('a', { kind: 'project.restored', route }));
      // The surface is not one the hook accepts as a route. The notification is still sent, but
      // without a target to open.
      bridge.emit(notice('b', { kind: 'project.trashed', route: { surface: 'elsewhere' } }));
      await Promise.resolve();
    });
    // Turning the sound off changes only the silent flag; the notification itself still goes out,
    // and the route becomes its target.
    expect(bridge.show.mock.calls[0][0]).toEqual({
      title: 'Tamsu',
      body: '“Harbour” restored',
      silent: true,
      target: route,
    });
    expect(bridge.show.mock.calls[1][0]).not.toHaveProperty('target');
    expect(toasts).toHaveLength(0);
  });

  // Three ways of not confirming a notification: an object without ok, undefined and a rejected
  // promise. Each must count as refused, or the notice would be lost.
  it.each([
    ['an answer without ok', async () => ({}) as NotificationShowAnswer],
    ['no answer at all', async () => undefined as unknown as NotificationShowAnswer],
    ['a failed call', async () => Promise.reject(new Error('gone'))],
  ])('falls back to the toast after %s when the window has the focus again', async (_name, answer) => {
    const bridge = installBridge();
    bridge.show.mockImplementation(answer as never);
    await mount(bridge);
    focused = false;
    await act(async () => {
      bridge.emit(notice('x', { kind: 'project.restored' }));
      // The focus returns while the call is still pending. No focus event is dispatched, so the
      // toast can only come from the fallback checking the focus once the answer is in.
      focused = true;
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(bridge.show).toHaveBeenCalledTimes(1);
    expect(toasts.map((entry) => entry.message)).toEqual(['“Harbour” restored']);
  });

  it('keeps a notice whose notification call threw at once until the window has the focus', async () => {
    const bridge = installBridge();
    // Throws during the call itself instead of returning a rejected promise, a path that a handler
    // on the promise alone would not catch.
    bridge.show.mockImplementation(() => {
      throw new Error('gone');
    });
    await mount(bridge);
    focused = false;
    act(() => bridge.emit(notice('x', { kind: 'project.restored' })));
    expect(toasts).toHaveLength(0);
    focused = true;
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(toasts.map((entry) => entry.message)).toEqual(['“Harbour” restored']);
  });

  it('neither shows nor keeps a notice the desktop took', async () => {
    const bridge = installBridge({ ok: true });
    await mount(bridge);
    focused = false;
    await act(async () => {
      bridge.emit(notice('x', { kind: 'project.restored' }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Focusing afterwards shows that the accepted notice was not queued as well, which would tell
    // the user the same thing twice.
    focused = true;
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(toasts).toHaveLength(0);
  });

  it('keeps waiting notices through a focus event the window did not get, and shows them oldest first', async () => {
    const bridge = installBridge();
    bridge.policy.systemNotifications = false;
    await mount(bridge);
    focused = false;
    act(() => {
      bridge.emit(notice('late', { occurredAt: '2026-01-01T10:00:09Z', kind: 'project.restored' }));
      bridge.emit(notice('early', { occurredAt: '2026-01-01T10:00:01Z', kind: 'project.trashed' }));
      // The event fires while hasFocus still reports false. The hook must go by the actual state,
      // otherwise it would show and empty its queue in a window the user is not looking at.
      window.dispatchEvent(new Event('focus'));
    });
    expect(toasts).toHaveLength(0);
    focused = true;
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    // Sorted by time and not by arrival: the notice of 10:00:01 was emitted second but is shown
    // first.
    expect(toasts.map((entry) => entry.message)).toEqual(['“Harbour” moved to Trash', '“Harbour” restored']);
  });

  it('defers a notice when the bridge has no notifications, and listens to no namespace it lacks', async () => {
    // This bridge has neither projects nor notifications, so mounting the hook must not try to
    // subscribe to either.
    installFakeBridge(
      Object.freeze({ platform: 'linux', settings: { automationPolicy: { get: async () => ({}) } } }),
    );
    const onRoute = vi.fn();
    renderHook(() => useProjectNotices({ enabled: true, onRoute }));
    await act(async () => {
      await Promise.resolve();
    });
    expect(toasts).toHaveLength(0);
    const listeners: Array<(change: unknown) => void> = [];
    // The second bridge reports changes but offers no notifications and no settings. An unfocused
    // notice therefore has nowhere to go except the queue.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: {
          onChanged: (listener: (change: unknown) => void) => {
            listeners.push(listener);
            return () => undefined;
          },
        },
      }),
    );
    renderHook(() => useProjectNotices({ enabled: true, onRoute }));
    focused = false;
    // The first hook found no projects namespace to register with, so index 0 belongs to the hook
    // rendered just above.
    act(() => listeners[0](notice('x', { kind: 'project.restored' })));
    focused = true;
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(toasts.map((entry) => entry.message)).toEqual(['“Harbour” restored']);
  });

  it('ends access only for a named project leaving or trashed, and takes changes without a notice', async () => {
    const bridge = installBridge();
    const { onAccessEnded } = await mount(bridge);
    // Goes from malformed to valid: null and a string are ignored, a settings update ends nothing,
    // and an ended membership without a project id names no project. Only p2 and p3 qualify, and a
    // notice that is the string "none" does not stop p2.
    act(() => {
      bridge.emit(null);
      bridge.emit('x');
      bridge.emit({ projectId: 'p1', eventType: 'project.settings.updated' });
      bridge.emit({ eventType: 'project.membership.ended' });
      bridge.emit({ projectId: 'p2', eventType: 'project.membership.ended', notice: 'none' });
      bridge.emit({ projectId: 'p3', eventType: 'project.trashed' });
    });
    expect(onAccessEnded.mock.calls).toEqual([['p2'], ['p3']]);
    expect(toasts).toHaveLength(0);
  });

  it('ends access without a handler given', () => {
    // The mount helper always passes an onAccessEnded handler, so the hook is rendered directly
    // here to leave it out.
    const bridge = installBridge();
    renderHook(() => useProjectNotices({ enabled: true, onRoute: vi.fn() }));
    expect(() => act(() => bridge.emit({ projectId: 'p1', eventType: 'project.trashed' }))).not.toThrow();
  });

  it('opens what a clicked notification names, and nothing for a target it cannot trust', async () => {
    const bridge = installBridge();
    const { onRoute } = await mount(bridge);
    // A target comes from outside the page, so it is checked before use: an unknown surface and
    // null must not reach onRoute.
    act(() => {
      bridge.activate({ surface: 'invitations' });
      bridge.activate({ surface: 'somewhere-else' });
      bridge.activate(null);
    });
    expect(onRoute.mock.calls).toEqual([[{ surface: 'invitations' }]]);
  });

  it('loads the preferences again when the automation policy changes', async () => {
    const bridge = installBridge();
    bridge.policy.systemNotifications = false;
    await mount(bridge);
    focused = false;
    // With notifications off this notice is queued, which proves that the first preferences were
    // in force before they change.
    act(() => bridge.emit(notice('a', { kind: 'project.restored' })));
    expect(bridge.show).not.toHaveBeenCalled();
    bridge.policy.systemNotifications = true;
    await act(async () => {
      // Changing the policy object is not noticed by itself; this window event is what makes the
      // hook ask for the preferences again.
      window.dispatchEvent(new Event('tamsu-automation-policy-changed'));
      await Promise.resolve();
    });
    await act(async () => {
      bridge.emit(notice('b', { kind: 'project.trashed' }));
      await Promise.resolve();
    });
    // Only notice b goes to the desktop. Notice a was deferred earlier and is not sent afterwards,
    // or there would be two calls.
    expect(bridge.show).toHaveBeenCalledTimes(1);
  });

  it('keeps the preferences a later listing loaded over an earlier answer that came last', async () => {
    // Holds the resolver of each preference request, so the test decides in which order the
    // answers arrive.
    const answers: Array<(policy: unknown) => void> = [];
    const listeners: Array<(change: unknown) => void> = [];
    const show = vi.fn(async () => ({ ok: true }));
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: {
          onChanged: (listener: (change: unknown) => void) => {
            listeners.push(listener);
            return () => listeners.splice(listeners.indexOf(listener), 1);
          },
        },
        notifications: { show, onActivated: () => () => undefined },
        settings: { automationPolicy: { get: () => new Promise((resolve) => answers.push(resolve)) } },
      }) as never,
    );
    const { rerender } = renderHook(({ onRoute }) => useProjectNotices({ enabled: true, onRoute }), {
      initialProps: { onRoute: vi.fn() },
    });
    // A new onRoute makes the hook ask for the preferences a second time while the first request
    // is still open.
    rerender({ onRoute: vi.fn() });
    await act(async () => {
      await Promise.resolve();
    });
    expect(answers).toHaveLength(2);
    await act(async () => {
      // The newer request is answered first with notifications on, then the older one with
      // notifications off. If the late answer won, the notice below would be deferred and show
      // would not be called.
      answers[1]({ systemNotifications: true, notificationSound: true });
      await Promise.resolve();
      answers[0]({ systemNotifications: false, notificationSound: true });
      await Promise.resolve();
    });
    focused = false;
    await act(async () => {
      // Unsubscribing removes a listener from the array, so index 0 is the current one even if the
      // rerender subscribed anew.
      listeners[0](notice('a', { kind: 'project.restored' }));
      await Promise.resolve();
    });
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('forgets seen and waiting notices when switched off, and listens to nothing meanwhile', async () => {
    const bridge = installBridge();
    bridge.policy.systemNotifications = false;
    const { rerender } = renderHook(({ enabled }) => useProjectNotices({ enabled, onRoute: vi.fn() }), {
      initialProps: { enabled: true },
    });
    await act(async () => {
      await Promise.resolve();
    });
    // Notice a is shown and remembered as seen. Notice b follows without the focus and stays in
    // the queue, so both kinds of memory hold something before the hook is switched off.
    act(() => bridge.emit(notice('a')));
    focused = false;
    act(() => bridge.emit(notice('b', { kind: 'project.restored' })));
    // One listener for changes and one for clicked notifications.
    expect(bridge.listening()).toBe(2);
    rerender({ enabled: false });
    expect(bridge.listening()).toBe(0);
    rerender({ enabled: true });
    await act(async () => {
      await Promise.resolve();
    });
    focused = true;
    act(() => {
      window.dispatchEvent(new Event('focus'));
      bridge.emit(notice('a'));
    });
    // The second "created" is notice a again, accepted because its id was forgotten. The restored
    // notice is missing although a focus event came, so the queue was emptied too.
    expect(toasts.map((entry) => entry.message)).toEqual(['“Harbour” created', '“Harbour” created']);
  });

  it('shows and keeps nothing of a notice whose notification is refused after the hook ended', async () => {
    const bridge = installBridge();
    let refuse: (answer: NotificationShowAnswer) => void = () => undefined;
    // Keeps the notification pending and hands its resolver to the test, which can then refuse it
    // at a chosen moment.
    bridge.show.mockImplementation(() => new Promise((resolve) => (refuse = resolve)));
    const onRoute = vi.fn();
    const { unmount, rerender } = renderHook(({ enabled }) => useProjectNotices({ enabled, onRoute }), {
      initialProps: { enabled: true },
    });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    focused = false;
    act(() => bridge.emit(notice('x', { kind: 'project.restored' })));
    expect(bridge.show).toHaveBeenCalledTimes(1);
    // Off and on again ends the run that sent the notification and starts a new one, while the
    // refusal is still outstanding.
    rerender({ enabled: false });
    rerender({ enabled: true });
    focused = true;
    await act(async () => {
      // The refusal reaches the run that has ended. The window has the focus, so a fallback still
      // active would show a toast at once; the focus event below then covers the queue of the new
      // run.
      refuse({ ok: false, reason: 'unsupported' });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    unmount();
    expect(toasts).toHaveLength(0);
  });

  it('routes the View action through the handler and the language given last', async () => {
    const bridge = installBridge();
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = renderHook(({ onRoute }) => useProjectNotices({ enabled: true, onRoute }), {
      initialProps: { onRoute: first },
    });
    rerender({ onRoute: second });
    // The language changes after mounting and before the notice arrives, so its text must be
    // formed with the locale in force at that moment.
    act(() => setPageLocale('zh-CN'));
    act(() => bridge.emit(notice('a', { route: { surface: 'invitations' } })));
    // The toast was created after the rerender, so its action has to lead to the second handler
    // and leave the first one untouched.
    toasts[0].onAction?.();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ surface: 'invitations' });
    expect(toasts[0].message).toBe('《Harbour》已创建');
    act(() => setPageLocale('en'));
  });

  it('listens to nothing without a bridge', () => {
    // With no bridge at all there is nothing to subscribe to or to load preferences from, and
    // rendering must still succeed.
    removeFakeBridge();
    expect(() => renderHook(() => useProjectNotices({ enabled: true, onRoute: vi.fn() }))).not.toThrow();
  });
});
