import { vi } from 'vitest';
import type { AccountUser } from './accountContext';

/**
 * A fake `tamsuDesktop` with an `account` namespace that answers in the shapes of the bridge's
 * account rows, for page tests of the account context and the screens that read it.
 */

type Member =
  | 'restore'
  | 'sendCode'
  | 'verifyCode'
  | 'logout'
  | 'update'
  | 'completeOnboarding'
  | 'avatarPick'
  | 'avatarReset'
  | 'avatarRead'
  | 'sendDeleteCode'
  | 'deleteAccount';

type Fn = (...args: any[]) => unknown;

export interface FakeAccountBridge {
  account: Record<Member, ReturnType<typeof vi.fn<Fn>>> & {
    onSessionInvalidated: ReturnType<typeof vi.fn<Fn>>;
  };
  /** Fires the main process's notice that the session was dropped. */
  invalidateSession(): void;
  listenerCount(): number;
}

export function testUser(overrides: Partial<AccountUser> = {}): AccountUser {
  return { id: 'user-1', nickname: 'Mei', onboardingVersion: 1, ...overrides };
}

export function signedIn(user: AccountUser = testUser(), offline = false) {
  return { status: 'signed-in', user, offline };
}

export const signedOutAnswer = Object.freeze({ status: 'signed-out', user: null, offline: false });

export function installAccountBridge(
  answers: Partial<Record<Member, Fn>> = {},
  extra: Record<string, unknown> = {},
): FakeAccountBridge {
  const listeners = new Set<() => void>();
  const defaults: Record<Member, Fn> = {
    restore: async () => signedOutAnswer,
    sendCode: async () => ({ challengeId: 'challenge-1', retryAfterSeconds: 60 }),
    verifyCode: async () => signedIn(),
    logout: async () => signedOutAnswer,
    update: async (nickname: string) => testUser({ nickname }),
    completeOnboarding: async (version: number) => testUser({ onboardingVersion: version }),
    avatarPick: async () => null,
    avatarReset: async () => testUser(),
    avatarRead: async () => null,
    sendDeleteCode: async () => ({ challengeId: 'delete-1' }),
    deleteAccount: async () => signedOutAnswer,
  };
  const account = {} as FakeAccountBridge['account'];
  for (const member of Object.keys(defaults) as Member[]) {
    account[member] = vi.fn<Fn>(answers[member] ?? defaults[member]);
  }
  account.onSessionInvalidated = vi.fn<Fn>((callback: () => void) => {
    listeners.add(callback);
    return () => listeners.delete(callback);
  });
  const bridge = Object.freeze({ platform: 'linux', ...extra, account: Object.freeze({ ...account }) });
  Object.defineProperty(window, 'tamsuDesktop', { value: bridge, configurable: true, writable: true });
  return {
    account,
    invalidateSession: () => {
      for (const listener of [...listeners]) listener();
    },
    listenerCount: () => listeners.size,
  };
}

export function installBareBridge(extra: Record<string, unknown> = {}): void {
  Object.defineProperty(window, 'tamsuDesktop', {
    value: Object.freeze({ platform: 'linux', ...extra }),
    configurable: true,
    writable: true,
  });
}

export function removeBridge(): void {
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
}

/** A promise with its resolve and reject in hand, for answers a test releases later. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The UI kit asks the page's media queries for the colour scheme and reduced motion; jsdom has none. */
export function installMatchMedia(): void {
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}
