/*
 * Holds the desktop updater's state for the pages and turns the bridge's events into state changes
 * and toasts. Commands run through `call`, which sets the first phase of a check or download
 * itself; later phases arrive as events and pass through `updaterReducer`. A ref marks a check as
 * automatic, and it must be set before that check starts, because the listener reads it to decide
 * whether an outcome is shown. Pages read the result through `useUpdater`, below
 * `UpdaterProvider`.
 */
import { Button, Group, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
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
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { pageT } from '../../text/pageI18n';

/** The desktop updater as pages see it: its state, its one toast, and the automatic check. */

type UpdaterPhase = 'idle' | 'checking' | 'up-to-date' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface UpdaterState {
  phase: UpdaterPhase;
  latestVersion: string | null;
  notes: string;
  /**
   * A whole number once it has passed the reducer: progress of 41.6 is stored as 42.
   */
  percent: number;
  errorMessage: string;
}

export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string; notes?: string }
  | { type: 'up-to-date' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string };

/**
 * Frozen because it is the shared starting point of each reset; callers spread it into a new
 * object instead of changing it.
 */
export const idleUpdaterState: Readonly<UpdaterState> = Object.freeze({
  phase: 'idle',
  latestVersion: null,
  notes: '',
  percent: 0,
  errorMessage: '',
});
export const UPDATE_AUTO_CHECK_DELAY_MS = 10_000;
/** How long a manual check that found nothing shows "up-to-date" before the updater is idle again. */
const UP_TO_DATE_HOLD_MS = 2_500;
const UPDATE_TOAST_ID = 'tamsu-desktop-update';

/** An automatic check ends silently when it finds nothing or fails. */
export function isSilentUpdaterOutcome(
  automatic: boolean,
  event: { type?: unknown } | null | undefined,
): boolean {
  // An automatic check that finds a version is not silent, and neither is any outcome of a manual
  // check.
  return automatic && (event?.type === 'error' || event?.type === 'up-to-date');
}

export interface AppInfo {
  version?: string;
  platform?: string;
  arch?: string;
  /**
   * Missing counts as not packaged: there is then no automatic check and `supported` is false.
   */
  isPackaged?: boolean;
}

export interface UpdaterValue extends UpdaterState {
  appInfo: AppInfo | null;
  supported: boolean;
  check(): Promise<void>;
  download(): Promise<void>;
  install(): Promise<void>;
  openDownloadPage(): Promise<void>;
  reset(): void;
}

/**
 * The null default lets `useUpdater` detect that no provider is above it.
 */
const UpdaterContext = createContext<UpdaterValue | null>(null);

export function updaterReducer(state: UpdaterState, event: UpdaterEvent): UpdaterState {
  switch (event.type) {
    case 'checking':
      return { ...idleUpdaterState, phase: 'checking' };
    case 'available':
      // Starting from the idle values drops the percent and error message of an earlier attempt.
      return {
        ...idleUpdaterState,
        phase: 'available',
        latestVersion: event.version,
        notes: event.notes ?? '',
      };
    case 'up-to-date':
      return { ...idleUpdaterState, phase: 'up-to-date' };
    case 'progress':
      // Spreads the current state, so the announced version and notes survive the download.
      return { ...state, phase: 'downloading', percent: Math.round(event.percent) };
    case 'downloaded':
      // A download's end that names no version is the version announced before it.
      return {
        ...state,
        phase: 'downloaded',
        latestVersion: event.version || state.latestVersion,
        percent: 100,
      };
    case 'error':
      // Keeps the version, notes and percent reached so far; only the phase and message change.
      return { ...state, phase: 'error', errorMessage: event.message };
    default:
      return state;
  }
}

/**
 * Module state, so it outlives renders. It decides whether the next notice opens a toast or
 * rewrites the open one.
 */
let toastOpen = false;

type ToastTone = 'info' | 'success' | 'error';
const TOAST_COLOR: Record<ToastTone, string> = { info: 'blue', success: 'teal', error: 'red' };

/**
 * Every notice of the updater is one toast: a new one replaces the one before. A toast with an
 * action stays until closed; the download's progress stays and cannot be closed.
 */
function toast(
  message: string,
  tone: ToastTone,
  action?: { label: string; run(): void },
  loading = false,
): void {
  const body = (
    <Group gap="sm" justify="space-between" wrap="nowrap">
      <Text size="sm">{message}</Text>
      {action ? (
        <Button size="xs" variant="light" onClick={action.run}>
          {action.label}
        </Button>
      ) : null}
    </Group>
  );
  const data = {
    id: UPDATE_TOAST_ID,
    message: body,
    color: TOAST_COLOR[tone],
    loading,
    withCloseButton: !loading,
    autoClose: action || loading ? false : 4000,
  } as const;
  // Mantine ignores `show` for an id already on display, so an open toast has to be changed with
  // `update`.
  if (toastOpen) {
    notifications.update(data);
    return;
  }
  toastOpen = true;
  notifications.show({
    ...data,
    // Without this, a notice after a closed toast would update an id that is gone, and nothing
    // would appear.
    onClose: () => {
      toastOpen = false;
    },
  });
}

function hideToast(): void {
  if (!toastOpen) return;
  toastOpen = false;
  notifications.hide(UPDATE_TOAST_ID);
}

export function UpdaterProvider({ children }: { children: ReactNode }) {
  const bridge = getDesktopBridge();
  const update = bridge?.update;
  const [state, setState] = useState<UpdaterState>({ ...idleUpdaterState });
  const [appInfo, setAppInfo] = useState<AppInfo | null>(null);
  const automatic = useRef(false);
  // The version announced last, for a download's end that names none.
  const announced = useRef<string | null>(null);
  // The event listener is subscribed once per bridge and would otherwise see the state of that
  // first render; the ref gives it the current version.
  announced.current = state.latestVersion;

  const call = useCallback(
    async (member: 'check' | 'download' | 'install' | 'openDownloadPage') => {
      const run = update?.[member];
      // Without a desktop bridge, or with one lacking this member, the command quietly does
      // nothing.
      if (typeof run !== 'function') return;
      // A check and a download show their first step at once; the main process's events follow.
      if (member === 'check') {
        // The user asked for this check, so its failure or empty result must be shown even if an
        // automatic check was pending.
        automatic.current = false;
        setState({ ...idleUpdaterState, phase: 'checking' });
      } else if (member === 'download') {
        // Keeps the version and notes on display while the percent starts again from 0.
        setState((current) => ({ ...current, phase: 'downloading', percent: 0 }));
      }
      // A failure arrives as an "error" event of the main process.
      await Promise.resolve(run()).catch(() => undefined);
    },
    [update],
  );

  const reset = useCallback(() => {
    automatic.current = false;
    setState({ ...idleUpdaterState });
    hideToast();
  }, []);

  // "Up to date" shows for a moment, then the updater is idle again.
  useEffect(() => {
    // Leaving the phase clears the timer, and the timer checks the phase again, so a newer phase
    // is not overwritten with idle.
    if (state.phase !== 'up-to-date') return;
    const timer = setTimeout(
      () => setState((current) => (current.phase === 'up-to-date' ? { ...idleUpdaterState } : current)),
      UP_TO_DATE_HOLD_MS,
    );
    return () => clearTimeout(timer);
  }, [state.phase]);

  useEffect(() => {
    if (!update) return;
    // Stops an answer that arrives after the cleanup from setting state. A failed request leaves
    // `appInfo` null.
    let active = true;
    Promise.resolve(update.appInfo())
      .then((info: AppInfo) => active && setAppInfo(info ?? null))
      .catch(() => {});
    const stop = update.onEvent((event: UpdaterEvent) => {
      if (!event || typeof event !== 'object') return;
      // Judged before the reducer and the toasts, so a silent outcome goes straight to idle and
      // never shows as a phase.
      if (isSilentUpdaterOutcome(automatic.current, event)) {
        automatic.current = false;
        setState({ ...idleUpdaterState });
        return;
      }
      setState((current) => updaterReducer(current, event));
      if (event.type === 'available' || event.type === 'up-to-date' || event.type === 'error')
        automatic.current = false;
      if (event.type === 'available') {
        toast(pageT('about.updateAvailableToast', { version: event.version }), 'info', {
          label: pageT('about.downloadUpdate'),
          run: () => void update.download(),
        });
      } else if (event.type === 'progress') {
        // Each progress event rewrites the same toast; the last argument makes it a loading toast,
        // without a close button or timeout.
        toast(
          pageT('about.downloadingProgressToast', { percent: Math.round(event.percent) }),
          'info',
          undefined,
          true,
        );
      } else if (event.type === 'downloaded') {
        // An empty version falls back to the announced one, as it does in the reducer.
        toast(pageT('about.downloadedToast', { version: event.version || announced.current }), 'success', {
          label: pageT('about.restartInstall'),
          run: () => void update.install(),
        });
      } else if (event.type === 'error') {
        toast(pageT('about.updateFailedToast'), 'error', {
          label: pageT('about.openDownload'),
          run: () => void update.openDownloadPage(),
        });
      }
    });
    return () => {
      active = false;
      stop();
    };
  }, [update]);

  useEffect(() => {
    // Waits for `appInfo`, so the ten seconds count from the moment the app is known to be
    // packaged, not from mounting.
    if (!update || !appInfo?.isPackaged) return;
    const timer = setTimeout(() => {
      // Set before the call, so that events arriving during the check already count as automatic.
      automatic.current = true;
      Promise.resolve(update.check()).catch(() => {
        automatic.current = false;
        setState({ ...idleUpdaterState });
      });
    }, UPDATE_AUTO_CHECK_DELAY_MS);
    // Depends on the flag rather than the `appInfo` object, so a new object with the same flag
    // does not restart the delay.
    return () => clearTimeout(timer);
  }, [update, appInfo?.isPackaged]);

  // Memoised so that consumers re-render only when the state, app info or bridge changes, not on
  // each render of the provider.
  const value = useMemo<UpdaterValue>(
    () => ({
      ...state,
      appInfo,
      supported: Boolean(update) && appInfo?.isPackaged === true,
      check: () => call('check'),
      download: () => call('download'),
      install: () => call('install'),
      openDownloadPage: () => call('openDownloadPage'),
      reset,
    }),
    [state, appInfo, update, call, reset],
  );
  return <UpdaterContext.Provider value={value}>{children}</UpdaterContext.Provider>;
}

export function useUpdater(): UpdaterValue {
  const value = useContext(UpdaterContext);
  if (!value) throw new Error('useUpdater must be used inside UpdaterProvider');
  return value;
}
