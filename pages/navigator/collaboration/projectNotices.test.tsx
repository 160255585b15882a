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
    expect(formatProjectNotice(pageT, 'en', { ...notice, effectiveAt: 'soon' })).toBe(
      '“Harbour” moves to Trash on ',
    );
  });
});

describe('the key of each notice', () => {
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
    expect(keyOf({ kind, audience: 'member' })).toBe(others);
  });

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
    expect(fill({ count: Number.NaN }, { nickname: true })).toMatchObject({
      actor: '',
      target: '',
      count: 0,
    });
    expect(fill({ count: '3' })).toMatchObject({ count: 0 });
    expect(fill(null, null)).toMatchObject({ actor: '', target: '', count: 0 });
  });
});

describe('the seen notices', () => {
  it('forgets the oldest id beyond the limit', () => {
    const seen = new Set<string>();
    expect(markNoticeSeen(seen, 'first')).toBe(true);
    expect(markNoticeSeen(seen, 'first')).toBe(false);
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
    for (let index = 0; index < count; index += 1) markNoticeSeen(seen, `n${index}`);
    expect(seen.size).toBe(kept);
    expect(seen.has('n0')).toBe(!forgotten);
    expect(seen.has('n1')).toBe(true);
    expect(seen.has(`n${count - 1}`)).toBe(true);
  });
});

interface FakeBridge {
  emit: (change: unknown) => void;
  show: Mock<FakeMemberOf<'notifications', 'show'>>;
  policy: { notificationSound: boolean; systemNotifications: boolean };
}

function installBridge(showAnswer: NotificationShowAnswer = { ok: true }): FakeBridge {
  const listeners: Array<(change: unknown) => void> = [];
  const fake: FakeBridge = {
    emit: (change) => {
      for (const listener of listeners) listener(change);
    },
    show: vi.fn<FakeMemberOf<'notifications', 'show'>>(async () => showAnswer),
    policy: { notificationSound: true, systemNotifications: true },
  };
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projects: {
        onChanged: (listener: (change: unknown) => void) => {
          listeners.push(listener);
          return () => listeners.splice(listeners.indexOf(listener), 1);
        },
      },
      notifications: { show: fake.show, onActivated: () => () => undefined },
      settings: { automationPolicy: { get: async () => fake.policy } },
    }),
  );
  return fake;
}

describe('showing project notices', () => {
  let toasts: ToastRequest[];
  let focused: boolean;
  const original = useToastStore.getState();

  beforeEach(() => {
    setPageLocale('en');
    toasts = [];
    focused = true;
    useToastStore.setState({
      push: (request) => {
        toasts.push(request);
        return 'id';
      },
      remove: () => undefined,
    });
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  });
  afterEach(() => {
    cleanup();
    useToastStore.setState(original);
    vi.restoreAllMocks();
    removeFakeBridge();
  });

  const notice = (id: string, extra: Record<string, unknown> = {}) => ({
    projectId: 'p1',
    eventType: 'project.collaboration.changed',
    notice: { id, kind: 'project.created', project, priority: 'action', audience: 'target', ...extra },
  });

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
      bridge.emit(notice('a', { route }));
    });
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatchObject({
      id: 'project-notice',
      message: '“Harbour” created',
      type: 'info',
      restartOnUpdate: true,
    });
    toasts[0].onAction?.();
    expect(onRoute).toHaveBeenCalledWith(route);
  });

  it('keeps the last notice per project and kind while unfocused, and shows them oldest first on focus', async () => {
    const bridge = installBridge();
    bridge.policy.systemNotifications = false;
    await mount(bridge);
    focused = false;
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
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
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
    act(() => bridge.emit({ ...notice('t', { kind: 'project.trashed' }), eventType: 'project.trashed' }));
    expect(order).toEqual(['ended:p1', 'toast:“Harbour” moved to Trash']);
  });
});
