import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { invalidateModelCatalog } from '../../catalog/modelCatalogRuntime';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import {
  type AccountBridge,
  accountBridge,
  type EarlyRestore,
  peekEarlyRestore,
  takeEarlyRestore,
} from './earlyAccountRestore';

/**
 * The signed-in state of the studio page and the account actions, held by `AccountProvider` around
 * the studio and read through `useAccount`. The main process owns the session; this context mirrors
 * what it answers and follows its notice that the session was dropped.
 */

/** The account profile as the main process hands it on from the account server. */
export interface AccountUser {
  id: string;
  nickname?: string;
  avatar?: string;
  /** The highest onboarding version the account has completed; 0 or absent when none. */
  onboardingVersion?: number;
  [field: string]: unknown;
}

export type AccountStatus = 'restoring' | 'signed-in' | 'signed-out';

export interface AccountState {
  status: AccountStatus;
  user: AccountUser | null;
  /** True when the main process signed in from the cached profile without reaching the server. */
  offline: boolean;
  /**
   * True while signed out because the main process dropped the session (it lapsed or was revoked)
   * rather than because the user signed out: the studio then keeps the open project behind the
   * sign-in for the same account's return.
   */
  sessionDropped?: boolean;
}

interface VerifyCodeInput {
  phone: string;
  code: string;
  challengeId: string;
}

interface DeleteAccountInput {
  challengeId: string;
  code: string;
}

export interface AccountContextValue {
  state: AccountState;
  /** False where no keyring answers: a sign-in then lasts only until the studio quits. */
  signInKept: boolean;
  avatarDataUrl: string | null;
  sendCode(phone: string): Promise<unknown>;
  verifyCode(input: VerifyCodeInput): Promise<AccountState>;
  logout(): Promise<AccountState>;
  completeOnboarding(version: number): Promise<AccountUser>;
  updateProfile(nickname: string): Promise<AccountUser>;
  pickAvatar(): Promise<AccountUser | null>;
  resetAvatar(): Promise<AccountUser>;
  sendDeleteCode(): Promise<unknown>;
  deleteAccount(input: DeleteAccountInput): Promise<AccountState>;
  refreshAvatar(): Promise<void>;
}

const ACCOUNT_UNAVAILABLE = 'account_unavailable';
const ACCOUNT_PROFILE_INVALID = 'account_profile_invalid';

/** Holds nothing until a provider is mounted. */
export const AccountContext = createContext<AccountContextValue | null>(null);

export function useAccount(): AccountContextValue {
  const value = useContext(AccountContext);
  if (!value) throw new Error('AccountProvider is missing');
  return value;
}

const RESTORING_ACCOUNT_STATE: AccountState = Object.freeze({
  status: 'restoring',
  user: null,
  offline: false,
}) as AccountState;

const SIGNED_OUT_ACCOUNT_STATE: AccountState = Object.freeze({
  status: 'signed-out',
  user: null,
  offline: false,
}) as AccountState;

const SESSION_DROPPED_ACCOUNT_STATE: AccountState = Object.freeze({
  ...SIGNED_OUT_ACCOUNT_STATE,
  sessionDropped: true,
}) as AccountState;

function asUser(value: unknown): AccountUser | null {
  return isJsonRecord(value) && typeof value.id === 'string' && value.id !== ''
    ? (value as AccountUser)
    : null;
}

/**
 * The main process's `AccountSessionState` read defensively: signed in only with a profile, signed
 * out for anything else, so a malformed answer never shows a user who is not there.
 */
function toAccountState(answer: unknown): AccountState {
  if (!isJsonRecord(answer) || answer.status !== 'signed-in') return SIGNED_OUT_ACCOUNT_STATE;
  const user = asUser(answer.user);
  if (!user) return SIGNED_OUT_ACCOUNT_STATE;
  return { status: 'signed-in', user, offline: answer.offline === true };
}

function requireAccountBridge(): AccountBridge {
  const account = accountBridge();
  if (!account) throw new Error(ACCOUNT_UNAVAILABLE);
  return account;
}

function requireUser(value: unknown): AccountUser {
  const user = asUser(value);
  if (!user) throw new Error(ACCOUNT_PROFILE_INVALID);
  return user;
}

function invalidateCatalog(): void {
  invalidateModelCatalog('all');
}

const keptSignIn = (answer: unknown) => !(isJsonRecord(answer) && answer.signInKept === false);

/** The state a provider starts in: an early restore's outcome when it is already in, else restoring. */
function firstAccountState(early: EarlyRestore | null): AccountState {
  if (early?.dropped) return SESSION_DROPPED_ACCOUNT_STATE;
  const settled = early?.settled;
  if (!settled) return RESTORING_ACCOUNT_STATE;
  return 'answer' in settled ? toAccountState(settled.answer) : SIGNED_OUT_ACCOUNT_STATE;
}

export function AccountProvider({ children }: { children: ReactNode }) {
  // Read, not taken, while rendering: the effect below takes it.
  const [state, setState] = useState<AccountState>(() => firstAccountState(peekEarlyRestore()));
  const [avatarDataUrl, setAvatarDataUrl] = useState<string | null>(null);
  const [signInKept, setSignInKept] = useState(() => {
    const settled = peekEarlyRestore()?.settled;
    return settled && 'answer' in settled ? keptSignIn(settled.answer) : true;
  });
  const statusRef = useRef<AccountStatus>(state.status);
  // Raised whenever the avatar is cleared, so a read that started before cannot bring it back.
  const avatarEpoch = useRef(0);

  const applyState = useCallback((next: AccountState) => {
    statusRef.current = next.status;
    setState(next);
  }, []);

  const clearAvatar = useCallback(() => {
    avatarEpoch.current += 1;
    setAvatarDataUrl(null);
  }, []);

  const signInWith = useCallback((user: AccountUser) => {
    statusRef.current = 'signed-in';
    setState((previous) => ({
      status: 'signed-in',
      user,
      offline: previous.status === 'signed-in' ? previous.offline : false,
    }));
  }, []);

  const refreshAvatar = useCallback(async () => {
    const epoch = avatarEpoch.current;
    let next: string | null = null;
    try {
      const answer = await accountBridge()?.avatarRead();
      next = typeof answer === 'string' && answer !== '' ? answer : null;
    } catch {
      next = null;
    }
    if (epoch === avatarEpoch.current && statusRef.current === 'signed-in') setAvatarDataUrl(next);
  }, []);

  useEffect(() => {
    const account = accountBridge();
    if (!account) {
      applyState(SIGNED_OUT_ACCOUNT_STATE);
      invalidateCatalog();
      return;
    }
    let active = true;
    const early = takeEarlyRestore();
    const dropSession = () => {
      applyState(SESSION_DROPPED_ACCOUNT_STATE);
      clearAvatar();
      invalidateCatalog();
    };
    const stopInvalidated = account.onSessionInvalidated(() => {
      if (active) dropSession();
    });
    // The early listener hands over only now that the provider's own listens: a drop until here counts.
    early?.stopListening();
    // The first render already showed an early answer: only what follows from it is left to do.
    const shownEarly = early?.settled != null && !early.dropped && statusRef.current !== 'restoring';
    if (early?.dropped) dropSession();
    if (shownEarly) {
      invalidateCatalog();
      if (statusRef.current === 'signed-in') void refreshAvatar();
    } else {
      // Only the first answer decides, and only while nothing else has moved the state on: a
      // session dropped meanwhile wins over a restore that started before.
      (early?.answer ?? account.restore()).then(
        (answer: unknown) => {
          if (!active) return;
          setSignInKept(keptSignIn(answer));
          if (statusRef.current !== 'restoring') return;
          const next = toAccountState(answer);
          applyState(next);
          invalidateCatalog();
          if (next.status === 'signed-in') void refreshAvatar();
        },
        () => {
          if (!active || statusRef.current !== 'restoring') return;
          applyState(SIGNED_OUT_ACCOUNT_STATE);
          invalidateCatalog();
        },
      );
    }
    return () => {
      active = false;
      stopInvalidated();
    };
  }, [applyState, clearAvatar, refreshAvatar]);

  const value = useMemo<AccountContextValue>(
    () => ({
      state,
      signInKept,
      avatarDataUrl,
      sendCode: (phone) => requireAccountBridge().sendCode(phone),
      async verifyCode(input) {
        const answer = await requireAccountBridge().verifyCode({
          phone: input.phone,
          code: input.code,
          challengeId: input.challengeId,
        });
        const next = toAccountState(answer);
        applyState(next);
        invalidateCatalog();
        if (next.status === 'signed-in') void refreshAvatar();
        return next;
      },
      async logout() {
        const account = accountBridge();
        const answer = account ? await account.logout() : undefined;
        const next =
          answer === undefined || answer === null ? SIGNED_OUT_ACCOUNT_STATE : toAccountState(answer);
        applyState(next);
        clearAvatar();
        invalidateCatalog();
        return next;
      },
      async completeOnboarding(version) {
        const user = requireUser(await requireAccountBridge().completeOnboarding(version));
        signInWith(user);
        return user;
      },
      async updateProfile(nickname) {
        const user = requireUser(await requireAccountBridge().update(nickname));
        signInWith(user);
        return user;
      },
      async pickAvatar() {
        const account = accountBridge();
        if (!account) return null;
        const user = asUser(await account.avatarPick());
        if (!user) return null;
        signInWith(user);
        await refreshAvatar();
        return user;
      },
      async resetAvatar() {
        const user = requireUser(await requireAccountBridge().avatarReset());
        signInWith(user);
        clearAvatar();
        return user;
      },
      sendDeleteCode: () => requireAccountBridge().sendDeleteCode(),
      async deleteAccount(input) {
        const answer = await requireAccountBridge().deleteAccount({
          challengeId: input.challengeId,
          code: input.code,
        });
        const next = toAccountState(answer);
        applyState(next);
        clearAvatar();
        invalidateCatalog();
        return next;
      },
      refreshAvatar,
    }),
    [state, signInKept, avatarDataUrl, applyState, clearAvatar, signInWith, refreshAvatar],
  );

  return <AccountContext.Provider value={value}>{children}</AccountContext.Provider>;
}
