/*
 * Tests the account provider against a fake bridge: what it shows for the possible restore
 * answers, how sign-in, profile, avatar and sign-out calls change its state, and which late
 * answers it must drop. A typical test installs a bridge, may start the early restore, mounts the
 * provider around `Probe`, then reads the probe's data attributes or calls actions through
 * `current()`. The bridge has to be installed before the restore starts or the provider mounts.
 * `seen`, `frames` and `catalogRefreshes` are shared by the tests and reset before each one.
 */
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import { useLayoutEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MODELS_REFRESH_EVENT } from '../../catalog/modelCatalogRuntime';
import { AccountProvider, type AccountContextValue, useAccount } from './accountContext';
import { accountBridge, startAccountRestore, takeEarlyRestore } from './earlyAccountRestore';
import {
  deferred,
  installAccountBridge,
  installBareBridge,
  signedIn,
  signedOutAnswer,
  testUser,
} from './accountContext.testKit';
import { type FakeAnswerOf, type FakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * The context value of the probe's latest render, through which tests call the actions from
 * outside React.
 */
let seen: AccountContextValue | null = null;
/** The status of every frame the probe rendered. */
let frames: string[] = [];
let catalogRefreshes = 0;
/**
 * One named function, because `removeEventListener` releases a listener only when given the same
 * reference that was added.
 */
const countRefresh = () => {
  catalogRefreshes += 1;
};

/**
 * Data attributes hold text, so the flags become 'true' or 'false' and a missing nickname or
 * avatar becomes ''. A test that must tell null from '' reads `current()` instead.
 */
function Probe() {
  const account = useAccount();
  seen = account;
  frames.push(account.state.status);
  return (
    <output
      data-testid="probe"
      data-status={account.state.status}
      data-user={account.state.user?.nickname ?? ''}
      data-offline={String(account.state.offline)}
      data-session-dropped={String(account.state.sessionDropped === true)}
      data-avatar={account.avatarDataUrl ?? ''}
    />
  );
}

/** Runs `run` as its first frame commits, before the effects of the frame run. */
function OnFirstFrame({ run }: { run: () => void }) {
  // The ref keeps the `run` of the first render, so a later render with a new function neither
  // replaces it nor runs it again.
  const first = useRef(run);
  useLayoutEffect(() => first.current(), []);
  return null;
}

function mount() {
  return render(
    <AccountProvider>
      <Probe />
    </AccountProvider>,
  );
}

const probe = () => screen.getByTestId('probe');
/**
 * The cast hides the null that stands before the first render, so call this after `mount()`. Call
 * it again after a change, too: a value kept from earlier belongs to an older render.
 */
const current = () => seen as AccountContextValue;

beforeEach(() => {
  seen = null;
  frames = [];
  catalogRefreshes = 0;
  window.addEventListener(MODELS_REFRESH_EVENT, countRefresh);
});

// Unmounting comes first, so the provider releases its session listener while the bridge it
// subscribed to is still installed.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  window.removeEventListener(MODELS_REFRESH_EVENT, countRefresh);
});

describe('restoring the session on mount', () => {
  // After the answer come the status, nickname, offline flag and avatar the probe must end up
  // showing. The signed-in answer without a profile has to end signed out, whatever its own status
  // says.
  it.each([
    [
      'signed in online',
      signedIn(testUser(), false),
      'signed-in',
      'Mei',
      'false',
      'data:image/png;base64,AA',
    ],
    [
      'signed in from the cached profile',
      signedIn(testUser(), true),
      'signed-in',
      'Mei',
      'true',
      'data:image/png;base64,AA',
    ],
    ['signed out', signedOutAnswer, 'signed-out', '', 'false', ''],
    [
      'a signed-in answer without a profile',
      { status: 'signed-in' as const, user: null, offline: false },
      'signed-out',
      '',
      'false',
      '',
    ],
  ])('%s', async (_label, answer, status, user, offline, avatar) => {
    // The bridge offers a picture in all rows, so an empty avatar in the signed-out ones shows
    // that it was not asked for, which the call count at the end confirms.
    const bridge = installAccountBridge({
      restore: async () => answer,
      avatarRead: async () => 'data:image/png;base64,AA',
    });
    mount();
    // Nothing is awaited between mounting and this line, so the promised answer cannot have been
    // taken yet.
    expect(probe().dataset.status).toBe('restoring');
    await waitFor(() => expect(probe().dataset.status).toBe(status));
    await waitFor(() => expect(probe().dataset.avatar).toBe(avatar));
    expect(probe().dataset.user).toBe(user);
    expect(probe().dataset.offline).toBe(offline);
    expect(catalogRefreshes).toBeGreaterThan(0);
    expect(bridge.account.avatarRead).toHaveBeenCalledTimes(status === 'signed-in' ? 1 : 0);
  });

  it('a failing restore signs out and still drops the model lists', async () => {
    installAccountBridge({ restore: async () => Promise.reject(new Error('request_failed')) });
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe('signed-out'));
    expect(catalogRefreshes).toBeGreaterThan(0);
  });

  it('without the account namespace the page is signed out at once', async () => {
    installBareBridge();
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe('signed-out'));
    expect(catalogRefreshes).toBeGreaterThan(0);
  });

  // The two ways a held-back restore can end, used by both tables of late answers below.
  type Restore = ReturnType<typeof deferred<FakeAnswerOf<'account', 'restore'>>>;
  const laterAnswers: Array<[string, (restore: Restore) => void]> = [
    ['a signed-in answer', (restore) => restore.resolve(signedIn())],
    ['a failed restore', (restore) => restore.reject(new Error('request_failed'))],
  ];

  it.each(laterAnswers)(
    '%s after unmount is dropped and the invalidation listener is released',
    async (_label, answer) => {
      // Held open so that the test decides when the answer lands, here after the unmount.
      const restore = deferred<FakeAnswerOf<'account', 'restore'>>();
      const bridge = installAccountBridge({ restore: () => restore.promise });
      const view = mount();
      await waitFor(() => expect(bridge.listenerCount()).toBe(1));
      view.unmount();
      expect(bridge.listenerCount()).toBe(0);
      // The probe is gone after unmounting, so the refresh count is what would betray an answer
      // that still took effect.
      const before = catalogRefreshes;
      await act(async () => answer(restore));
      expect(catalogRefreshes).toBe(before);
    },
  );

  it.each(laterAnswers)(
    'a session dropped while restoring wins over %s that comes later',
    async (_label, answer) => {
      const restore = deferred<FakeAnswerOf<'account', 'restore'>>();
      const bridge = installAccountBridge({ restore: () => restore.promise });
      mount();
      await waitFor(() => expect(bridge.listenerCount()).toBe(1));
      // The drop is sent while the restore is still open; the answer follows only after the page
      // has signed out.
      act(() => bridge.invalidateSession());
      expect(probe().dataset.status).toBe('signed-out');
      await act(async () => answer(restore));
      // A failed restore also ends signed out, so the status alone would not show which one won;
      // `sessionDropped` still being 'true' does.
      expect(probe().dataset).toMatchObject({ status: 'signed-out', sessionDropped: 'true' });
    },
  );
});

describe('a restore asked before the first render', () => {
  // An empty async act lets settled promises run their callbacks and React apply the updates,
  // without naming a status to wait for.
  const settle = () => act(async () => {});

  it('is asked once; an answer already in is the first frame, with the avatar and model lists after', async () => {
    const bridge = installAccountBridge({
      restore: async () => ({ ...signedIn(testUser(), true), signInKept: false }),
      avatarRead: async () => 'data:image/png;base64,AA',
    });
    startAccountRestore();
    // The repeated call must not ask again: the single `restore` call counted at the end covers
    // both of these and the provider's own start.
    startAccountRestore();
    // Lets the answer land before mounting; without this step the first frame would be a restoring
    // one.
    await settle();
    mount();
    // No restoring frame: the provider starts signed in.
    expect(probe().dataset.status).toBe('signed-in');
    expect(probe().dataset.offline).toBe('true');
    expect(current().signInKept).toBe(false);
    await waitFor(() => expect(probe().dataset.avatar).toBe('data:image/png;base64,AA'));
    expect(catalogRefreshes).toBeGreaterThan(0);
    expect(bridge.account.restore).toHaveBeenCalledTimes(1);
    // The early listener has handed over to the provider's own.
    expect(bridge.listenerCount()).toBe(1);
  });

  it('still under way is awaited by the provider, which asks no second time', async () => {
    const restore = deferred<FakeAnswerOf<'account', 'restore'>>();
    const bridge = installAccountBridge({ restore: () => restore.promise });
    startAccountRestore();
    mount();
    expect(probe().dataset.status).toBe('restoring');
    await act(async () => restore.resolve(signedIn()));
    expect(probe().dataset.status).toBe('signed-in');
    expect(bridge.account.restore).toHaveBeenCalledTimes(1);
  });

  it('answered between the first frame and the provider taking it, is applied, not left restoring', async () => {
    // Outside act, a browser's order: the first frame commits, the answer lands, the effects run.
    const restore = deferred<FakeAnswerOf<'account', 'restore'>>();
    installAccountBridge({ restore: () => restore.promise });
    startAccountRestore();
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const wasAct = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // With the flag off, React schedules renders and effects by itself, leaving a gap between
    // commit and effects for the answer to fall into. It is a global, so `finally` puts the old
    // value back for the tests that follow.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const container = document.body.appendChild(document.createElement('div'));
    // A root of its own, because `render` from Testing Library wraps its work in act, which would
    // close that gap.
    const root = createRoot(container);
    try {
      root.render(
        <AccountProvider>
          <Probe />
          <OnFirstFrame run={() => restore.resolve(signedIn())} />
        </AccountProvider>,
      );
      // An answer that slipped through the gap would leave the last frame at 'restoring' until the
      // ten seconds run out.
      await vi.waitFor(() => expect(frames.at(-1)).toBe('signed-in'), { timeout: 10_000 });
      // Proves the case was really met: had the answer been in before the first render, that frame
      // would already be signed in.
      expect(frames[0]).toBe('restoring');
    } finally {
      // `cleanup` knows only the trees made by `render`, so this root and its container are
      // removed by hand.
      root.unmount();
      container.remove();
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasAct;
    }
  });

  // The flag decides when the answer lands: before the session is dropped, or only after the
  // provider has mounted.
  it.each([
    ['already in', true],
    ['still under way', false],
  ])(
    'keeps a session dropped before the provider mounted over a signed-in answer %s, in every frame',
    async (_label, answeredFirst) => {
      const restore = deferred<FakeAnswerOf<'account', 'restore'>>();
      const bridge = installAccountBridge({ restore: () => restore.promise });
      // The answer also says the sign-in cannot be kept: a sign-in made again would not be either.
      const answer = { ...signedIn(), signInKept: false };
      startAccountRestore();
      if (answeredFirst) await act(async () => restore.resolve(answer));
      act(() => bridge.invalidateSession());
      mount();
      expect(probe().dataset.status).toBe('signed-out');
      expect(probe().dataset.sessionDropped).toBe('true');
      // In the first row the promise is settled already and this changes nothing; in the second it
      // delivers the late signed-in answer.
      await act(async () => restore.resolve(answer));
      expect(probe().dataset.status).toBe('signed-out');
      // Looks at all recorded frames and not just the last, so even one passing 'restoring' or
      // 'signed-in' frame fails the test.
      expect(frames.filter((status) => status !== 'signed-out')).toEqual([]);
      expect(current().signInKept).toBe(false);
      expect(catalogRefreshes).toBeGreaterThan(0);
    },
  );

  it('that failed starts the provider signed out, reading no avatar and with the sign-in kept', async () => {
    const bridge = installAccountBridge({ restore: () => Promise.reject(new Error('request_failed')) });
    startAccountRestore();
    // Lets the rejection arrive before mounting, so that the very first frame can be checked for
    // the signed-out state.
    await settle();
    mount();
    expect(probe().dataset.status).toBe('signed-out');
    expect(probe().dataset.sessionDropped).toBe('false');
    expect(current().signInKept).toBe(true);
    // Gives the provider's effects time to run; without it, the check that no avatar was read
    // could pass merely by coming too early.
    await settle();
    expect(bridge.account.avatarRead).not.toHaveBeenCalled();
    expect(catalogRefreshes).toBeGreaterThan(0);
  });
});

describe('the session dropped by the main process', () => {
  it('signs out and hides the avatar at once, and a read already under way cannot bring it back', async () => {
    // Handed out in turn: the first read fills the avatar after the restore, the second is still
    // open when the session drops. A third read would throw, as only two are prepared.
    const reads = [deferred<string>(), deferred<string>()];
    let read = 0;
    const bridge = installAccountBridge({
      restore: async () => signedIn(),
      avatarRead: () => reads[read++].promise,
    });
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe('signed-in'));
    await act(async () => reads[0].resolve('data:image/png;base64,AA'));
    expect(probe().dataset.avatar).toBe('data:image/png;base64,AA');
    // Not awaited here, because it settles only once `reads[1]` is resolved further down; awaiting
    // it now would hang the test.
    const pending = current().refreshAvatar();
    const before = catalogRefreshes;
    act(() => bridge.invalidateSession());
    expect(probe().dataset).toMatchObject({
      status: 'signed-out',
      user: '',
      avatar: '',
      offline: 'false',
      sessionDropped: 'true',
    });
    expect(catalogRefreshes).toBe(before + 1);
    // Resolving and awaiting within one act lets the stale picture pass all the way through the
    // provider before the avatar is checked again.
    await act(async () => {
      reads[1].resolve('data:image/png;base64,BB');
      await pending;
    });
    expect(probe().dataset.avatar).toBe('');
  });
});

describe('account actions', () => {
  it('sign-in by code takes the returned state and reads the avatar', async () => {
    const bridge = installAccountBridge({ avatarRead: async () => 'data:image/webp;base64,CC' });
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe('signed-out'));
    // No `sendCode` was given to the bridge above, so these values are the fake's default answer,
    // handed on by the action as it is.
    expect(await current().sendCode('+8613800000000')).toEqual({
      challengeId: 'challenge-1',
      retryAfterSeconds: 60,
    });
    expect(bridge.account.sendCode).toHaveBeenCalledWith('+8613800000000');
    // The restore on mount has already refreshed the lists, so the sign-in is measured from here
    // and must add exactly one.
    const before = catalogRefreshes;
    await act(async () => {
      await current().verifyCode({ phone: '+8613800000000', code: '123456', challengeId: 'challenge-1' });
    });
    expect(bridge.account.verifyCode).toHaveBeenCalledWith({
      phone: '+8613800000000',
      code: '123456',
      challengeId: 'challenge-1',
    });
    expect(probe().dataset.status).toBe('signed-in');
    expect(catalogRefreshes).toBe(before + 1);
    await waitFor(() => expect(probe().dataset.avatar).toBe('data:image/webp;base64,CC'));
  });

  it('a failed sign-in reaches the caller unchanged and changes nothing', async () => {
    const failure = Object.assign(new Error('invalid_verification'), { status: 400 });
    installAccountBridge({ verifyCode: async () => Promise.reject(failure) });
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe('signed-out'));
    // `toBe` asks for the same error object, so wrapping or copying it, and perhaps losing its
    // `status`, would fail here.
    await expect(current().verifyCode({ phone: '+86', code: '1', challengeId: '' })).rejects.toBe(failure);
    expect(probe().dataset.status).toBe('signed-out');
  });

  it('a profile change keeps the offline flag of a session restored from the cache', async () => {
    installAccountBridge({ restore: async () => signedIn(testUser(), true) });
    mount();
    await waitFor(() => expect(probe().dataset.offline).toBe('true'));
    await act(async () => {
      expect(await current().updateProfile('Lan')).toMatchObject({ nickname: 'Lan' });
    });
    // A profile change is answered with a user alone, without an offline flag, so the flag has to
    // be carried over from the state before.
    expect(probe().dataset).toMatchObject({ status: 'signed-in', user: 'Lan', offline: 'true' });
  });

  it('a cancelled avatar pick changes nothing; a picked one replaces the user and reads the avatar', async () => {
    // The fakes read this when they are called, so assigning it later changes what the next pick
    // and the next avatar read answer.
    let picked: FakeAnswerOf<'account', 'avatarPick'> = null;
    const bridge = installAccountBridge({
      restore: async () => signedIn(),
      avatarPick: async () => picked,
      avatarRead: async () => (picked ? 'data:image/png;base64,NEW' : null),
    });
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe('signed-in'));
    const before = current().state;
    expect(await current().pickAvatar()).toBeNull();
    // The same object, not merely an equal one: a cancelled pick must not replace the state.
    expect(current().state).toBe(before);
    picked = testUser({ nickname: 'With picture' });
    await act(async () => {
      await current().pickAvatar();
    });
    expect(probe().dataset).toMatchObject({ user: 'With picture', avatar: 'data:image/png;base64,NEW' });
    // One read follows the restore and one the successful pick; the cancelled pick must add none.
    expect(bridge.account.avatarRead).toHaveBeenCalledTimes(2);
  });

  it('resetting the avatar clears it; signing out and deleting the account clear state and avatar', async () => {
    const bridge = installAccountBridge({
      restore: async () => signedIn(),
      avatarRead: async () => 'data:image/png;base64,AA',
    });
    mount();
    await waitFor(() => expect(probe().dataset.avatar).not.toBe(''));
    await act(async () => {
      await current().resetAvatar();
    });
    expect(probe().dataset).toMatchObject({ status: 'signed-in', avatar: '' });

    // Brings the picture back, so that the sign-out below has an avatar to clear.
    await act(async () => {
      await current().refreshAvatar();
    });
    expect(probe().dataset.avatar).not.toBe('');
    const before = catalogRefreshes;
    await act(async () => {
      await current().logout();
    });
    // Signed out by the user, not dropped: the studio closes the open project.
    expect(probe().dataset).toMatchObject({ status: 'signed-out', avatar: '', sessionDropped: 'false' });
    expect(catalogRefreshes).toBe(before + 1);

    // Signs in again, because after the sign-out there would be no signed-in state left for the
    // deletion to clear.
    await act(async () => {
      await current().verifyCode({ phone: '+86', code: '123456', challengeId: 'c' });
    });
    await act(async () => {
      await current().deleteAccount({ challengeId: 'delete-1', code: '654321' });
    });
    expect(bridge.account.deleteAccount).toHaveBeenCalledWith({ challengeId: 'delete-1', code: '654321' });
    expect(probe().dataset).toMatchObject({ status: 'signed-out', avatar: '', sessionDropped: 'false' });
  });

  it('a sign-out the main process answers with nothing still signs out', async () => {
    // No answer the row declares: the page must sign out all the same.
    installAccountBridge({ restore: async () => signedIn(), logout: async () => undefined as never });
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe('signed-in'));
    await act(async () => {
      // The action must hand back a state of its own as well: reading `status` from a passed-on
      // undefined would throw.
      expect((await current().logout()).status).toBe('signed-out');
    });
    expect(probe().dataset.status).toBe('signed-out');
  });

  it('an avatar that cannot be read is no avatar', async () => {
    installAccountBridge({
      restore: async () => signedIn(),
      avatarRead: async () => Promise.reject(new Error('avatar_unavailable')),
    });
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe('signed-in'));
    await act(async () => {
      // Unlike the read that follows the restore, this one is awaited, so a rejection it let
      // through would fail the test.
      await current().refreshAvatar();
    });
    expect(probe().dataset.avatar).toBe('');
  });
});

describe('without the account namespace', () => {
  // The arguments are fillers: the actions are expected to fail for want of a namespace, whatever
  // they are given.
  it.each([
    ['sendCode', (a: AccountContextValue) => a.sendCode('+86138')],
    ['verifyCode', (a: AccountContextValue) => a.verifyCode({ phone: '', code: '', challengeId: '' })],
    ['completeOnboarding', (a: AccountContextValue) => a.completeOnboarding(1)],
    ['updateProfile', (a: AccountContextValue) => a.updateProfile('x')],
    ['resetAvatar', (a: AccountContextValue) => a.resetAvatar()],
    ['sendDeleteCode', (a: AccountContextValue) => a.sendDeleteCode()],
    ['deleteAccount', (a: AccountContextValue) => a.deleteAccount({ challengeId: '', code: '' })],
  ])('%s fails with account_unavailable', async (_name, call) => {
    installBareBridge();
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe('signed-out'));
    // Calling inside `then` turns an action that throws at once into a rejection, so this holds
    // for both ways of failing.
    await expect(Promise.resolve().then(() => call(current()))).rejects.toThrow('account_unavailable');
  });

  it('an account namespace that is not an object is none: nothing is asked early and the page is signed out', async () => {
    // The double cast gets a value past the type checker that the bridge's type does not allow.
    installBareBridge({ account: 'not a namespace' } as unknown as FakeBridge);
    expect(() => startAccountRestore()).not.toThrow();
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe('signed-out'));
    await expect(Promise.resolve().then(() => current().sendCode('+86138'))).rejects.toThrow(
      'account_unavailable',
    );
  });

  it('sign-out still signs out and an avatar pick answers null', async () => {
    installBareBridge();
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe('signed-out'));
    // Unlike the actions in the table above, these two do not fail without the namespace: a
    // sign-out still yields a signed-out state, and a pick answers null, just as a cancelled one
    // does.
    expect((await current().logout()).status).toBe('signed-out');
    expect(await current().pickAvatar()).toBeNull();
  });
});

it('useAccount outside the provider names what is missing', () => {
  // With no wrapper given, the hook renders without a provider above it, and the error thrown
  // while rendering comes out of `renderHook`.
  expect(() => renderHook(() => useAccount())).toThrow('AccountProvider is missing');
});

describe('restore answers that show no user', () => {
  // The last two columns are the expected status and offline flag; '' for the flag means it is not
  // checked. In the last row 'yes' must read as 'false', since only a literal true counts as
  // offline.
  it.each<[string, unknown, string, string]>([
    [
      'a profile with an empty id',
      { status: 'signed-in', user: { id: '', nickname: 'Ghost' }, offline: false },
      'signed-out',
      '',
    ],
    [
      'a profile whose id is no text',
      { status: 'signed-in', user: { id: 7, nickname: 'Ghost' }, offline: false },
      'signed-out',
      '',
    ],
    ['a profile that is no record', { status: 'signed-in', user: 'Ghost', offline: false }, 'signed-out', ''],
    ['another status with a profile', { status: 'pending', user: testUser() }, 'signed-out', ''],
    ['an answer that is no record', 'signed-in', 'signed-out', ''],
    [
      'a signed-in answer whose offline flag is not true',
      { status: 'signed-in', user: testUser(), offline: 'yes' },
      'signed-in',
      'false',
    ],
  ])('%s', async (_label, answer, status, offline) => {
    // `as never` lets the malformed answers of the table through the type checker.
    installAccountBridge({ restore: async () => answer as never, avatarRead: async () => null });
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe(status));
    expect(probe().dataset.user).toBe(status === 'signed-in' ? 'Mei' : '');
    if (offline) expect(probe().dataset.offline).toBe(offline);
  });

  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['a value that is no text', 42],
  ])('reads an avatar answered as %s as no avatar', async (_label, avatar) => {
    installAccountBridge({ restore: async () => signedIn(), avatarRead: async () => avatar as never });
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe('signed-in'));
    await act(async () => {
      await current().refreshAvatar();
    });
    // Read from the context value, because the probe shows '' for null and for an empty text alike
    // and could not tell them apart.
    expect(current().avatarDataUrl).toBeNull();
  });
});

describe('what the restore answer says of keeping the sign-in', () => {
  // The last column is the expected `signInKept`. Only a literal false turns it off, whether the
  // answer is signed in or out; a missing flag, the text 'no' and an answer that is no record all
  // leave it true.
  it.each<[string, unknown, boolean]>([
    ['a signed-in answer that says it cannot be kept', { ...signedIn(), signInKept: false }, false],
    ['a signed-in answer that says nothing of it', signedIn(), true],
    ['a signed-in answer whose flag is no boolean', { ...signedIn(), signInKept: 'no' }, true],
    ['a signed-out answer that says it cannot be kept', { ...signedOutAnswer, signInKept: false }, false],
    ['an answer that is no record', 'signed-in', true],
  ])('%s keeps it: %s', async (_label, answer, kept) => {
    installAccountBridge({ restore: async () => answer as never });
    mount();
    // The rows end in different statuses, so the wait is for leaving 'restoring' and not for a
    // given one.
    await waitFor(() => expect(probe().dataset.status).not.toBe('restoring'));
    expect(current().signInKept).toBe(kept);
  });
});

describe('profile answers the page cannot use', () => {
  it.each<[string, (a: AccountContextValue) => Promise<unknown>]>([
    ['updateProfile', (a) => a.updateProfile('Lan')],
    ['completeOnboarding', (a) => a.completeOnboarding(2)],
    ['resetAvatar', (a) => a.resetAvatar()],
  ])('%s refuses a profile without an id and keeps the user shown', async (_name, call) => {
    // Between them the three fakes answer with a profile lacking an id, one with an empty id, and
    // no profile at all.
    installAccountBridge({
      restore: async () => signedIn(),
      update: async () => ({ nickname: 'Lan' }) as never,
      completeOnboarding: async () => ({ id: '' }) as never,
      avatarReset: async () => null as never,
    });
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe('signed-in'));
    await expect(Promise.resolve().then(() => call(current()))).rejects.toThrow('account_profile_invalid');
    expect(probe().dataset).toMatchObject({ status: 'signed-in', user: 'Mei' });
  });

  it('a profile answered while signed out signs in online, whatever the restore said', async () => {
    installAccountBridge({ restore: async () => signedOutAnswer });
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe('signed-out'));
    await act(async () => {
      await current().updateProfile('Lan');
    });
    // The offline flag comes out 'false' here, whereas the same change made in a session restored
    // offline keeps it 'true'.
    expect(probe().dataset).toMatchObject({ status: 'signed-in', user: 'Lan', offline: 'false' });
  });
});

describe('avatar reads that come back too late', () => {
  it('a read under way when the avatar is reset does not bring the old picture back', async () => {
    // The first read answers by itself and fills the avatar; later ones get this promise, held
    // open until the reset is done.
    const read = deferred<string>();
    let reads = 0;
    installAccountBridge({
      restore: async () => signedIn(),
      avatarRead: () => {
        reads += 1;
        return reads === 1 ? Promise.resolve('data:image/png;base64,AA') : read.promise;
      },
    });
    mount();
    await waitFor(() => expect(probe().dataset.avatar).toBe('data:image/png;base64,AA'));
    const pending = current().refreshAvatar();
    // The reset must come while the read is still open; the other way round there would be no
    // outdated answer to drop.
    await act(async () => {
      await current().resetAvatar();
    });
    expect(probe().dataset).toMatchObject({ status: 'signed-in', avatar: '' });
    await act(async () => {
      read.resolve('data:image/png;base64,OLD');
      await pending;
    });
    expect(probe().dataset.avatar).toBe('');
  });

  // The first promise never settles, so the page stays restoring; the second rejects, so it is
  // signed out. In neither case is there a signed-in user for the picture to belong to.
  it.each<[string, () => Promise<FakeAnswerOf<'account', 'restore'>>]>([
    ['while the session is still being restored', () => new Promise(() => {})],
    ['after a restore that failed', () => Promise.reject(new Error('request_failed'))],
  ])('an avatar read %s shows no avatar', async (_label, restore) => {
    const bridge = installAccountBridge({ restore, avatarRead: async () => 'data:image/png;base64,AA' });
    mount();
    // A bare act instead of `waitFor`, since the first row never reaches another status; it gives
    // the second row time to take its rejection.
    await act(async () => {});
    await act(async () => {
      await current().refreshAvatar();
    });
    // Shows that the bridge was asked and its answer dropped; without this count, a refresh that
    // did nothing would pass as well.
    expect(bridge.account.avatarRead).toHaveBeenCalledTimes(1);
    expect(probe().dataset.avatar).toBe('');
  });

  it('a sign-in by code the main process answers signed out reads no avatar', async () => {
    const bridge = installAccountBridge({
      verifyCode: async () => signedOutAnswer as never,
      avatarRead: async () => 'data:image/png;base64,AA',
    });
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe('signed-out'));
    await act(async () => {
      await current().verifyCode({ phone: '+86', code: '1', challengeId: 'c' });
    });
    expect(probe().dataset.status).toBe('signed-out');
    // The bridge would hand over a picture if asked, so this shows that the read depends on the
    // status answered and not on the call having succeeded.
    expect(bridge.account.avatarRead).not.toHaveBeenCalled();
  });
});

describe('a sign-out shows what the main process answers', () => {
  // An answer of undefined or null counts as signed out, but a signed-in answer is believed: in
  // the last row the page stays signed in and shows the user that answer carries.
  it.each<[string, unknown, string, string]>([
    ['nothing', undefined, 'signed-out', ''],
    ['null', null, 'signed-out', ''],
    ['a signed-out state', signedOutAnswer, 'signed-out', ''],
    [
      'a session it kept signed in',
      signedIn(testUser({ nickname: 'Still here' })),
      'signed-in',
      'Still here',
    ],
  ])('answered %s', async (_label, answer, status, user) => {
    installAccountBridge({ restore: async () => signedIn(), logout: async () => answer as never });
    mount();
    await waitFor(() => expect(probe().dataset.status).toBe('signed-in'));
    await act(async () => {
      await current().logout();
    });
    expect(probe().dataset).toMatchObject({ status, user });
  });
});

describe('the account namespace of the bridge', () => {
  it.each<[string, () => void, boolean]>([
    ['no bridge at all', () => removeFakeBridge(), false],
    ['a bridge without the namespace', () => installBareBridge(), false],
    ['a namespace that is text', () => installBareBridge({ account: 'x' } as unknown as FakeBridge), false],
    [
      'a namespace reached through a callable object',
      () => {
        // A function with the members attached: `typeof` gives 'function' for it, so a check for
        // 'object' alone would wrongly reject this namespace.
        const callable = Object.assign(() => undefined, {
          restore: async () => signedOutAnswer,
          onSessionInvalidated: () => () => {},
        });
        installBareBridge({ account: callable } as unknown as FakeBridge);
      },
      true,
    ],
    ['a namespace that is a record', () => installAccountBridge(), true],
  ])('%s: found %s', (_label, install, found) => {
    install();
    expect(accountBridge() !== null).toBe(found);
    // Has to come before the next check: `takeEarlyRestore` hands over what was started here, and
    // gives null when no namespace was found to start from.
    expect(() => startAccountRestore()).not.toThrow();
    expect(takeEarlyRestore() !== null).toBe(found);
  });
});
