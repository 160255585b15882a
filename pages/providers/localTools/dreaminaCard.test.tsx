/*
 * Walks the membership card through installing, signing in by device code, polling, signing out
 * and the failures of these steps. The first suite has a tool whose second poll hangs until the
 * test releases it, which keeps the code on screen long enough to be read. The second suite keeps
 * the tool's answers in a shared `status` object and logs channel calls in `calls`, so a test can
 * change the account behind the card's back and then prove from the log whether the card asked
 * again. `Date.now` is replaced there, so the time limit of the sign-in can be crossed without
 * waiting for it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { captureToasts } from '../../kit/design/toasts.testKit';
import { pageT, setPageLocale } from '../../text/pageI18n';
import { DreaminaCard } from './DreaminaCard';

/** The membership card over a bridge whose tool signs in after one pending poll. */

let signedIn: boolean;
let polls: string[];
let changes: number;
let release: () => void;
let released: Promise<void>;

beforeEach(() => {
  setPageLocale('en');
  signedIn = false;
  polls = [];
  changes = 0;
  // A promise executor runs at once, so `release` is set before the card is rendered and the test
  // may call it at any later point.
  released = new Promise((resolve) => {
    release = resolve;
  });
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      dreamina: Object.freeze({
        status: async () => ({
          installed: true,
          loggedIn: signedIn,
          totalCredit: signedIn ? 64 : null,
          vipLevel: signedIn ? 'maestro' : '',
          notMaestroVip: false,
        }),
        loginStart: async () => ({
          verificationUri: 'https://auth.example/device',
          userCode: 'WXYZ-9',
          deviceCode: 'dc-1',
          expiresAt: '',
        }),
        loginPoll: async (code: string) => {
          polls.push(code);
          // The code is pushed before the length is compared: the first call sees 1 and answers
          // pending, the second sees 2 and goes on to wait for the release.
          if (polls.length < 2) return { status: 'pending' as const, message: 'waiting' };
          // The user confirms in the vendor's app while the card shows the code.
          await released;
          // The account changes before success is returned, so a status read made on that answer
          // already finds the user signed in, with 64 credits.
          signedIn = true;
          return { status: 'success' as const, message: 'ok' };
        },
        logout: async () => ({ ok: true }),
        install: async () => ({ ok: true, message: '' }),
      }),
    }),
  );
});

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

describe('the Dreamina card', () => {
  it('signs in by a device code, polls while pending, and shows the credits afterwards', async () => {
    const view = render(<DreaminaCard onChanged={() => (changes += 1)} />);
    const card = () => view.container.querySelector('[data-dreamina-state]');
    await waitFor(() => expect(card()?.getAttribute('data-dreamina-state')).toBe('loginRequired'));
    // The card starts collapsed, and its header is the one button that reports `expanded` as
    // false. The login button is pressed once it is open.
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    fireEvent.click(screen.getByRole('button', { name: 'Scan to log in' }));
    // The code must be seen before `release` is called; after it the flow may end and take the
    // code off the screen.
    await waitFor(() => expect(screen.getByText('WXYZ-9')).toBeTruthy());
    release();
    await waitFor(() => expect(card()?.getAttribute('data-dreamina-state')).toBe('loggedIn'));
    // Two entries with the same device code show that the pending answer led to one more poll, and
    // that success ended the polling.
    expect(polls).toEqual(['dc-1', 'dc-1']);
    expect(view.container.textContent).toContain('· 64 credits');
    expect(view.container.querySelector('[data-dreamina-flow]')).toBeNull();
    // This is a lower bound, so the test does not fix how many times the card reports a change
    // along the way.
    expect(changes).toBeGreaterThanOrEqual(2);
  });
});

describe('the Dreamina card’s other roads', () => {
  const D = 'onboardingProviders.dreamina.';
  type Status = { installed: boolean; loggedIn: boolean; totalCredit: number | null; notMaestroVip: boolean };
  let status: Status;
  let calls: string[];
  let toasts: ReturnType<typeof captureToasts>;
  let now: number;
  // This runs after the outer `beforeEach`, so English texts and the first suite's bridge are
  // already in place. A test replaces that bridge by calling `install` before it renders.
  beforeEach(() => {
    status = { installed: true, loggedIn: false, totalCredit: null, notMaestroVip: false };
    calls = [];
    toasts = captureToasts();
    now = 1_000_000;
    // The mock reads `now` at each call, so assigning to the variable moves the clock. Timers are
    // left real, and polling still runs on them.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => {
    toasts.restore();
    // Puts back `Date.now` and, where a test spied on it, `window.open`.
    vi.restoreAllMocks();
  });

  /** The tool's channels; `member` replaces one of them. */
  function install(members: Record<string, unknown> = {}) {
    // The given members are spread last and win over the defaults. A replaced channel does not
    // write to `calls` unless the test's own version does, which matters when the log is compared.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        dreamina: Object.freeze({
          // `status` is looked up at the moment of the call, so an object assigned later by the
          // test is what the next read returns.
          status: async () => {
            calls.push('status');
            return { ...status, vipLevel: '' };
          },
          install: async () => {
            calls.push('install');
            // The installation changes what the next status read says, not the card itself. The
            // card has to read again to leave `notInstalled`.
            status = { ...status, installed: true };
            return { ok: true, message: '' };
          },
          loginStart: async () => ({
            verificationUri: 'https://auth.example/device',
            userCode: 'CODE-1',
            deviceCode: 'dc-9',
            expiresAt: '',
          }),
          loginPoll: async () => ({ status: 'pending', message: '' }),
          logout: async () => {
            calls.push('logout');
            status = { ...status, loggedIn: false };
            return { ok: true };
          },
          ...members,
        }),
      }) as never,
    );
  }
  async function show() {
    let changes = 0;
    const view = render(<DreaminaCard onChanged={() => (changes += 1)} />);
    // Waits for the read to be asked for, not for its answer to be shown. Tests that depend on the
    // resulting state wait for that themselves.
    await waitFor(() => expect(calls).toContain('status'));
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    const card = view.container.querySelector('[data-testid="model-provider-dreamina"]') as HTMLElement;
    // `changes` and `state` are functions so that they give the value at the time of asking; plain
    // values would be frozen at the first render.
    return { card, changes: () => changes, state: () => card.getAttribute('data-dreamina-state') };
  }
  // A pattern is used instead of an exact string, so the button's name may hold more than the
  // translated text. The text is read as a regular expression, so special characters in it would
  // count as such.
  const button = (key: string) => screen.getByRole('button', { name: new RegExp(pageT(`${D}${key}`)) });

  it.each([
    ['not installed', { installed: false }, 'notInstalled', 'todo', 'install'],
    ['signed out', {}, 'loginRequired', 'todo', 'login'],
    [
      'signed in without the premium membership',
      { loggedIn: true, notMaestroVip: true },
      'notPremium',
      'todo',
      'login',
    ],
    ['signed in as a member', { loggedIn: true, totalCredit: 0 }, 'loggedIn', 'ok', 'logout'],
  ])('%s, shows its state and offers its one action', async (_case, patch, state, tone, action) => {
    // The patch is laid over a signed-out, installed tool and must be in place before the card is
    // shown, since the first read decides the state.
    status = { ...status, ...patch };
    install();
    const view = await show();
    await waitFor(() => expect(view.state()).toBe(state));
    const pill = view.card.querySelector('[data-provider-status]');
    expect([pill?.getAttribute('data-provider-status'), pill?.textContent]).toEqual([
      tone,
      pageT(`${D}status.${state}`),
    ]);
    expect(button(action)).toBeTruthy();
    // A balance of 0 credits is still told; an unknown balance is not.
    if (state === 'loggedIn') expect(view.card.textContent).toContain(pageT(`${D}credits`, { count: 0 }));
  });

  it('installs the tool, then reads its status again; a refused or failed install says why', async () => {
    status = { ...status, installed: false };
    install();
    const view = await show();
    fireEvent.click(button('install'));
    await waitFor(() => expect(view.state()).toBe('loginRequired'));
    expect(toasts.texts()).toEqual([['success', pageT(`${D}installComplete`)]]);
    // The first `status` is the read on showing the card, the second follows the installation.
    // Without the second the card could not know that a login is now required.
    expect(calls).toEqual(['status', 'install', 'status']);
    // The first card is unmounted so that the page-wide search for the install button finds a
    // single match.
    cleanup();

    status = { ...status, installed: false };
    // The log starts afresh, so the count below covers the second card alone.
    calls = [];
    install({ install: async () => ({ ok: false, message: 'no network' }) });
    const refused = await show();
    fireEvent.click(button('install'));
    await waitFor(() =>
      expect(refused.card.querySelector('.tamsu-provider-summary')?.textContent).toBe('no network'),
    );
    // One read and no more: a refused installation changed nothing, so the card keeps its state
    // and does not ask again.
    expect(calls).toEqual(['status']);
    cleanup();

    install({
      install: async () => {
        throw new Error('script failed');
      },
    });
    const failed = await show();
    fireEvent.click(button('install'));
    await waitFor(() =>
      expect(failed.card.querySelector('.tamsu-provider-summary')?.textContent).toBe('script failed'),
    );
    // After a thrown error the button is enabled again, so the user can retry without reopening
    // the card.
    expect((button('install') as HTMLButtonElement).disabled).toBe(false);
  });

  it('reads the status again when the sign-in cannot start, and tells why', async () => {
    install({
      loginStart: async () => {
        throw new Error('already signed in');
      },
    });
    const view = await show();
    // The account changes after the card has shown the login button, and the failing start changes
    // nothing by itself. Reaching `loggedIn` therefore proves a second read.
    status = { ...status, loggedIn: true };
    fireEvent.click(button('login'));
    await waitFor(() => expect(view.state()).toBe('loggedIn'));
    // The reason is still shown after the new status has arrived, so reading again must not wipe
    // the message.
    expect(view.card.querySelector('.tamsu-provider-summary')?.textContent).toBe('already signed in');
  });

  it.each([
    ['a refused sign-in', async () => ({ status: 'denied', message: 'not a member' }), 'not a member'],
    [
      'a poll that fails',
      async () => {
        throw new Error('tool crashed');
      },
      'tool crashed',
    ],
  ])('ends the sign-in on %s with its message', async (_case, loginPoll, message) => {
    install({ loginPoll });
    const view = await show();
    fireEvent.click(button('login'));
    await waitFor(() =>
      expect(view.card.querySelector('.tamsu-provider-summary')?.textContent).toBe(message),
    );
    // Both ways of failing close the code panel. The tool still reports a signed-out user, so the
    // card is back where a new sign-in can start.
    expect([view.card.querySelector('[data-dreamina-flow]'), view.state()]).toEqual([null, 'loginRequired']);
  });

  it('polls until ten minutes have passed, not after, then says the sign-in timed out', async () => {
    const polledAt: number[] = [];
    const start = now;
    install({
      loginPoll: async () => {
        // The elapsed time is noted before the clock moves, so an entry is the time at which that
        // poll began. The third poll begins at 600,000 ms and leaves the clock at 900,000, which
        // is past the limit.
        polledAt.push(now - start);
        now += 5 * 60_000;
        return { status: 'pending', message: '' };
      },
    });
    const view = await show();
    fireEvent.click(button('login'));
    await waitFor(() =>
      expect(view.card.querySelector('.tamsu-provider-summary')?.textContent).toBe(pageT(`${D}loginTimeout`)),
    );
    // Polls at 0, 5 and 10 minutes (the limit itself still polls); at 15 it stops.
    expect(polledAt).toEqual([0, 5 * 60_000, 10 * 60_000]);
    expect(view.card.querySelector('[data-dreamina-flow]')).toBeNull();
  });

  it('shows the code with the link to open or copy, and Cancel stops polling', async () => {
    let polls = 0;
    // Holds the resolver of the poll under way, so the test decides when, and after which click,
    // that poll is answered.
    let answer: (value: { status: string; message: string }) => void = () => {};
    install({
      loginPoll: () => {
        polls += 1;
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    const opened: unknown[][] = [];
    // Returning null matches browsers, which give no window handle back when `noopener` is asked
    // for.
    vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
      opened.push(args);
      return null;
    });
    const copied: string[] = [];
    // The removal is registered before the property is defined and runs even if an assertion
    // fails. It works because the property is defined as configurable.
    onTestFinished(() => {
      Reflect.deleteProperty(navigator, 'clipboard');
    });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    const view = await show();
    fireEvent.click(button('login'));
    await waitFor(() =>
      expect(view.card.querySelector('[data-dreamina-flow] code')?.textContent).toBe('CODE-1'),
    );
    fireEvent.click(button('openAuthorizePage'));
    fireEvent.click(button('copyLink'));
    // Copying is asynchronous, so its toast is awaited before the recorded links are compared.
    await waitFor(() => expect(toasts.texts()).toEqual([['success', pageT(`${D}linkCopied`)]]));
    expect([opened, copied]).toEqual([
      [['https://auth.example/device', '_blank', 'noopener,noreferrer']],
      ['https://auth.example/device'],
    ]);
    fireEvent.click(
      within(view.card.querySelector('[data-dreamina-flow]') as HTMLElement).getByRole('button', {
        name: pageT(`${D}cancel`),
      }),
    );
    expect(view.card.querySelector('[data-dreamina-flow]')).toBeNull();
    // The answer of the poll under way is dropped: no success, no second poll.
    status = { ...status, loggedIn: true };
    // The account already counts as signed in at this point. If the card still used this late
    // answer, a status read would take it to `loggedIn`.
    answer({ status: 'success', message: '' });
    // Two turns of the microtask queue give the answered poll a chance to be handled. Without them
    // the check below could pass before anything had happened.
    await Promise.resolve();
    await Promise.resolve();
    // The one toast is the earlier one about the copied link.
    expect([polls, view.state(), toasts.texts().length]).toEqual([1, 'loginRequired', 1]);
  });

  it('signs out and reads the status again', async () => {
    status = { ...status, loggedIn: true };
    install();
    const view = await show();
    await waitFor(() => expect(view.state()).toBe('loggedIn'));
    fireEvent.click(button('logout'));
    await waitFor(() => expect(view.state()).toBe('loginRequired'));
    expect(toasts.texts()).toEqual([['success', pageT(`${D}loggedOut`)]]);
    // The read after `logout` is what moves the card to `loginRequired`; the logout answer itself
    // only says that it worked.
    expect(calls).toEqual(['status', 'logout', 'status']);
  });

  it('shows nothing without the tool’s channels', () => {
    removeFakeBridge();
    // This bridge has a platform but no `dreamina` member, which differs from having no bridge at
    // all.
    installFakeBridge(Object.freeze({ platform: 'linux' }));
    const view = render(<DreaminaCard onChanged={() => {}} />);
    expect(view.container.innerHTML).toBe('');
  });

  it('names its work while it installs or starts the sign-in, and tells a failed status read', async () => {
    let done: (answer: { ok: boolean; message: string }) => void = () => {};
    status = { ...status, installed: false };
    install({
      // The installation hangs until `done` is called. With an immediate answer the working label
      // might be gone before it could be seen.
      install: () =>
        new Promise((resolve) => {
          done = resolve;
        }),
    });
    const view = await show();
    fireEvent.click(button('install'));
    await waitFor(() => expect(screen.getByRole('button', { name: pageT(`${D}installing`) })).toBeTruthy());
    expect(
      (screen.getByRole('button', { name: pageT(`${D}installing`) }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // The answer is given inside `act`, so the state updates it causes are applied before the next
    // line reads the card.
    await act(async () => done({ ok: false, message: 'later' }));
    expect(view.card.querySelector('.tamsu-provider-summary')?.textContent).toBe('later');
    cleanup();

    let started: (flow: unknown) => void = () => {};
    status = { ...status, installed: true };
    install({
      loginStart: () =>
        new Promise((resolve) => {
          started = resolve;
        }),
      // This poll stays open for good, so the started flow cannot move on by itself before the
      // card is unmounted.
      loginPoll: () => new Promise(() => {}),
    });
    await show();
    fireEvent.click(button('login'));
    await waitFor(() => expect(screen.getByRole('button', { name: pageT(`${D}starting`) })).toBeTruthy());
    await act(async () =>
      started({ verificationUri: 'https://a.example', userCode: 'C', deviceCode: 'd', expiresAt: '' }),
    );
    cleanup();

    // Emptied because earlier reads are still in the log, and `show` would take them for the read
    // of the new card.
    calls = [];
    install({
      status: async () => {
        calls.push('status');
        throw new Error('tool missing');
      },
    });
    const failed = await show();
    await waitFor(() =>
      expect(failed.card.querySelector('.tamsu-provider-summary')?.textContent).toBe('tool missing'),
    );
    // A failed read tells the parent nothing, since there is no new state to pass on.
    expect(failed.changes()).toBe(0);
  });

  it('leaves out the credits when the tool gives none', async () => {
    status = { ...status, loggedIn: true, totalCredit: null };
    install();
    const view = await show();
    await waitFor(() => expect(view.state()).toBe('loggedIn'));
    expect(view.card.textContent).toContain(pageT(`${D}loggedInTitle`));
    // Looking for just the first three characters of the zero-credit text is stricter than looking
    // for the whole: even its beginning must be absent, so an unknown balance cannot pass for 0.
    expect(view.card.textContent).not.toContain(pageT(`${D}credits`, { count: 0 }).slice(0, 3));
  });
});
