/*
 * Builds the file tab from an auto-save block, the project migration section and the storage
 * blocks. Answers from the desktop bridge are untyped, so the as… readers turn them into complete
 * records before they reach React state. Auto-save shows a new choice at once and goes back to the
 * stored one if saving fails. The storage block reads cloud and local usage together, and its
 * trash, folder and cleanup actions share one busy lock, taken with begin and released in a
 * finally block.
 */
import { Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { pageT } from '../../text/pageI18n';
import { userErrorText } from '../../text/userErrorText';
import { DesignModal } from '../../kit/design/DesignModal';
import { DesignButton } from '../../kit/design/buttons';
import { DesignCheckbox, DesignSwitch } from '../../kit/design/controls';
import { confirmDialog } from '../../kit/design/dialogService';
import { OverlayLayer } from '../../kit/design/overlayLayers';
import { toast } from '../../kit/design/toasts';
import { SkeletonLines } from '../../kit/widgets/SkeletonLines';
import { DesignProgress } from '../../kit/widgets/statusBadge';
import {
  type CloudStorageUsage,
  cloudUsageColor,
  formatStorageSize,
  isCloudStorageUsage,
  readCachedStorageUsage,
  usagePercent,
  writeCachedStorageUsage,
} from '../../core/settings/settingsModel';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { ProjectMigrationSection } from './ProjectMigrationSection';

export interface AutoSavePrefs {
  enabled: boolean;
  /**
   * Empty when no folder has been picked; the tab then shows a placeholder text.
   */
  dir: string;
}

interface LocalCacheUsage {
  usedBytes: number;
  freeBytes: number;
  capacityBytes: number;
  rootPath: string;
}

interface TrashItem {
  id: string;
  name: string;
  /**
   * Either form is handed to the Date constructor for display, so a timestamp in milliseconds and
   * a date string both work.
   */
  deletedAt: string | number;
  estimatedReleaseBytes: number;
}

interface CleanupCandidate {
  id: string;
  accountId: string;
  projectId: string;
  kind: string;
  sizeBytes: number;
  updatedAt: number;
}

/**
 * What a cleanup could release, as answered by the cache. The dialog lists the candidates for
 * selection, while temporary files appear as one total.
 */
interface CleanupPlan {
  candidates: CleanupCandidate[];
  temporaryDirectories: unknown[];
  temporaryBytes: number;
  totalBytes: number;
}

/**
 * The folder path is the one required field: without it the whole answer counts as unusable and
 * null is returned. Missing or non-finite numbers become 0, so the formatting and percentage code
 * gets finite values.
 */
function asLocalUsage(value: unknown): LocalCacheUsage | null {
  if (!isJsonRecord(value) || typeof value.rootPath !== 'string') return null;
  const number = (field: unknown) => (typeof field === 'number' && Number.isFinite(field) ? field : 0);
  return {
    usedBytes: number(value.usedBytes),
    freeBytes: number(value.freeBytes),
    capacityBytes: number(value.capacityBytes),
    rootPath: value.rootPath,
  };
}

/**
 * Reads the trash answer row by row. An answer without an items array gives an empty list, entries
 * that aren't records are dropped, and a missing name falls back to the id.
 */
function asTrashItems(value: unknown): TrashItem[] {
  const items = isJsonRecord(value) && Array.isArray(value.items) ? value.items : [];
  return items.filter(isJsonRecord).map((item) => ({
    id: String(item.id ?? ''),
    name: typeof item.name === 'string' ? item.name : String(item.id ?? ''),
    deletedAt: typeof item.deletedAt === 'number' || typeof item.deletedAt === 'string' ? item.deletedAt : '',
    estimatedReleaseBytes: typeof item.estimatedReleaseBytes === 'number' ? item.estimatedReleaseBytes : 0,
  }));
}

/**
 * Fills each missing field with a neutral default so the dialog can render without further checks.
 */
function asPlan(value: unknown): CleanupPlan | null {
  if (!isJsonRecord(value)) return null;
  const candidates = Array.isArray(value.candidates) ? value.candidates.filter(isJsonRecord) : [];
  const plan: CleanupPlan = {
    candidates: candidates.map((candidate) => ({
      id: String(candidate.id ?? ''),
      accountId: String(candidate.accountId ?? ''),
      projectId: String(candidate.projectId ?? ''),
      kind: String(candidate.kind ?? 'project'),
      sizeBytes: typeof candidate.sizeBytes === 'number' ? candidate.sizeBytes : 0,
      updatedAt: typeof candidate.updatedAt === 'number' ? candidate.updatedAt : 0,
    })),
    temporaryDirectories: Array.isArray(value.temporaryDirectories) ? value.temporaryDirectories : [],
    temporaryBytes: typeof value.temporaryBytes === 'number' ? value.temporaryBytes : 0,
    totalBytes: typeof value.totalBytes === 'number' ? value.totalBytes : 0,
  };
  // Null stands for nothing to clean. No candidates with a total of 0 gives null, but no
  // candidates with a total of 500 keeps the plan, because temporary files alone can make up that
  // total.
  return plan.candidates.length === 0 && plan.totalBytes <= 0 ? null : plan;
}

function formatDeletedAt(value: string | number): string {
  const date = new Date(value);
  // A value Date can't read is shown as it came; the empty string used for a missing time
  // therefore stays empty.
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleString();
}

/**
 * Returns the selection with the id added or removed, without changing the given array. Adding b
 * to [a] gives [a, b]; adding it again returns the same array, which React treats as no change.
 */
function toggled(list: string[], id: string, on: boolean): string[] {
  return on ? (list.includes(id) ? list : [...list, id]) : list.filter((entry) => entry !== id);
}

// The bridge rows are typed loosely; these reads keep the calls of this tab in one place.
function accountBridge() {
  // Null when the bridge or its account part is absent, for example outside the desktop shell.
  // Callers handle that with ?. or by throwing into their own catch.
  return getDesktopBridge()?.account ?? null;
}
function cacheBridge() {
  return getDesktopBridge()?.settings?.cache ?? null;
}
function assetsBridge() {
  return getDesktopBridge()?.assets ?? null;
}

export interface AutoSaveSettingsProps {
  prefs: AutoSavePrefs;
  onPrefsChange: (next: AutoSavePrefs) => void;
}

/** Copying every generated file to a folder of the user's choice. */
function AutoSaveSettings({ prefs, onPrefsChange }: AutoSaveSettingsProps) {
  // Reports the new choice to the parent first, so the controls react at once, and then sends it
  // to the bridge. A failure shows a toast, reads the stored preferences back and reports those to
  // the parent.
  const save = (next: AutoSavePrefs) => {
    onPrefsChange(next);
    const assets = assetsBridge();
    let sent: Promise<unknown>;
    // The bridge call may throw before it returns a promise. Turning that into a rejected promise
    // sends both kinds of failure through the single catch below.
    try {
      sent = Promise.resolve(assets?.setAutoSavePrefs?.(next));
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.catch((error: unknown) => {
      // Not stored: said so, and the switch shows the stored choice again.
      toast(
        pageT('settings.file.autoSaveNotSaved', {
          reason: userErrorText(error, 'settings.general.screenshotNotSavedReason'),
        }),
        'error',
      );
      // Starting from a resolved promise also catches a synchronous throw of the getter. If the
      // read fails as well, or gives no object, the choice on screen is left alone.
      Promise.resolve()
        .then(() => assets?.getAutoSavePrefs?.())
        .then((stored) => {
          if (stored && typeof stored === 'object') onPrefsChange(stored as AutoSavePrefs);
        })
        .catch(() => {});
    });
  };
  // One folder picker at a time: a second press while one is open does nothing.
  const [picking, setPicking] = useState(false);
  // The state disables the button after the next render; the ref blocks a second press that
  // arrives before it.
  const pickingRef = useRef(false);
  const pick = () => {
    const pickSaveDir = assetsBridge()?.pickSaveDir;
    if (typeof pickSaveDir !== 'function' || pickingRef.current) return;
    pickingRef.current = true;
    setPicking(true);
    Promise.resolve()
      .then(() => pickSaveDir())
      .then((answer: unknown) => {
        // An answer without a non-empty dir counts as no choice and saves nothing, so the previous
        // folder stays.
        const dir = isJsonRecord(answer) && typeof answer.dir === 'string' ? answer.dir : '';
        if (dir) save({ enabled: prefs.enabled, dir });
      })
      .catch(() => {})
      .finally(() => {
        // Runs after success and failure alike; without it one failed picker would keep the button
        // disabled.
        pickingRef.current = false;
        setPicking(false);
      });
  };
  return (
    <section className="tamsu-settings-block" data-auto-save="">
      <div className="tamsu-settings-row">
        <div className="tamsu-settings-row__text">
          <div className="tamsu-settings-row__title">{pageT('settings.file.autoSave')}</div>
          <div className="tamsu-settings-row__hint">{pageT('settings.file.autoSaveHint')}</div>
        </div>
        <DesignSwitch
          aria-label={pageT('settings.file.autoSave')}
          checked={prefs.enabled}
          onChange={(event) => save({ enabled: event.currentTarget.checked, dir: prefs.dir })}
        />
      </div>
      <div
        className="tamsu-settings-row"
        data-auto-save-dir-row=""
        aria-disabled={prefs.enabled ? undefined : true}
        style={{ opacity: prefs.enabled ? 1 : 0.5, pointerEvents: prefs.enabled ? undefined : 'none' }}
      >
        <div className="tamsu-settings-row__text">
          <div className="tamsu-settings-row__title">{pageT('settings.file.saveTo')}</div>
          <div
            className="tamsu-settings-row__hint"
            data-auto-save-dir=""
            style={{ fontFamily: 'var(--tamsu-font-mono)' }}
          >
            {prefs.dir || pageT('settings.file.noDir')}
          </div>
        </div>
        <DesignButton disabled={!prefs.enabled || picking} onClick={pick}>
          {pageT('settings.file.pick')}
        </DesignButton>
      </div>
    </section>
  );
}

/** Cloud storage with its trash, and the local cache folder with its cleanup. */
function StorageSettings() {
  // The reader is passed as a function, so React calls it on the first render alone. A cached
  // figure can thus be there before the bridge has answered.
  const [cloud, setCloud] = useState<CloudStorageUsage | null>(readCachedStorageUsage);
  const [local, setLocal] = useState<LocalCacheUsage | null>(null);
  // Whether a refresh has answered: a figure still unknown then is unavailable, not loading.
  const [answered, setAnswered] = useState(false);
  const [trash, setTrash] = useState<TrashItem[]>([]);
  const [trashSelection, setTrashSelection] = useState<string[]>([]);
  // Null both before the first plan is read and when a plan has nothing to clean; the dialog shows
  // the same empty text for either.
  const [plan, setPlan] = useState<CleanupPlan | null>(null);
  const [planSelection, setPlanSelection] = useState<string[]>([]);
  const [trashOpen, setTrashOpen] = useState(false);
  const [cleanupOpen, setCleanupOpen] = useState(false);
  const [busy, setBusyState] = useState(false);
  // One action at a time: the ref closes the gap before the disabled buttons have rendered.
  const busyRef = useRef(false);
  // Lets actions that finish after the tab was closed skip their state updates.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The ref changes at once and even after unmount, while the state, which disables the buttons,
  // is set just while mounted.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    if (mounted.current) setBusyState(value);
  };
  // Takes the shared lock and returns true, or returns false when another action holds it. Whoever
  // gets true has to call setBusy(false) in a finally block, or the other actions stay blocked.
  const begin = (): boolean => {
    if (busyRef.current) return false;
    setBusy(true);
    return true;
  };

  // Reads cloud and local usage side by side and updates what came back valid. It runs on mount
  // and again after trash actions, and doesn't take the busy lock, so an action holding it can
  // await this.
  const refresh = useCallback(async () => {
    const account = accountBridge();
    const cache = cacheBridge();
    // Turns a missing function, a throw or a rejection into null. Promise.all would otherwise
    // reject on the first failure and lose the other block's answer too.
    const settle = (call: (() => unknown) | undefined) =>
      Promise.resolve()
        .then(() => (typeof call === 'function' ? call() : null))
        .catch(() => null);
    // bind keeps each method attached to its bridge object, since settle calls it as a bare
    // function.
    const [storage, cacheAnswer] = await Promise.all([
      settle(account?.storage?.bind(account)),
      settle(cache?.get?.bind(cache)),
    ]);
    if (!mounted.current) return;
    // An invalid answer leaves the earlier figure on screen and in the cache; a valid one replaces
    // both.
    if (isCloudStorageUsage(storage)) {
      setCloud(storage);
      writeCachedStorageUsage(storage);
    }
    const usage = isJsonRecord(cacheAnswer) ? asLocalUsage(cacheAnswer.usage) : null;
    if (usage) setLocal(usage);
    // Set even when both reads failed. That ends the skeleton and lets a block without figures say
    // it is unavailable.
    setAnswered(true);
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  // Loads the list before opening the dialog, so it doesn't appear with old rows; if loading
  // fails, it stays closed and a toast is shown.
  const openTrash = async () => {
    if (!begin()) return;
    try {
      const answer = await accountBridge()?.trashList();
      if (!mounted.current) return;
      setTrash(asTrashItems(answer));
      // Ids picked during an earlier visit may no longer be in the fresh list.
      setTrashSelection([]);
      setTrashOpen(true);
    } catch {
      toast(pageT('settings.file.storageLoadFailed'), 'error');
    } finally {
      setBusy(false);
    }
  };

  // Restores or purges the given ids, then reads both the trash and the usage figures again.
  // Emptying the trash is the same purge with the id of each listed item.
  const runTrashAction = async (kind: 'restore' | 'purge', ids: string[]) => {
    // Checks the lock without taking it, so a purge doesn't hold it while the confirmation is
    // open. Restoring skips the confirmation because it deletes nothing.
    if (ids.length === 0 || busyRef.current) return;
    if (kind === 'purge') {
      const confirmed = await confirmDialog({
        title: pageT('settings.file.purgeConfirmTitle'),
        message: pageT('settings.file.purgeConfirmMessage', { count: ids.length }),
        confirmLabel: pageT('settings.file.purgeConfirmAction'),
        tone: 'danger',
        danger: true,
      });
      if (!confirmed) return;
    }
    // Another action may have started while the user was reading the confirmation, so the lock is
    // tried again here, this time taking it.
    if (!begin()) return;
    try {
      const account = accountBridge();
      // Lands in the catch below, which shows the general failure text; the code itself isn't
      // displayed.
      if (!account) throw new Error('account_unavailable');
      if (kind === 'restore') await account.trashRestore(ids);
      else await account.trashPurge(ids);
      // The list is taken from the server again instead of removing the ids locally, so it shows
      // what is really left in the trash.
      const answer = await account.trashList();
      if (mounted.current) {
        setTrash(asTrashItems(answer));
        setTrashSelection([]);
      }
      // Trash actions can change the cloud figures, so the usage bar is read again before success
      // is announced.
      await refresh();
      toast(
        pageT(kind === 'restore' ? 'settings.file.trashRestored' : 'settings.file.trashPurged'),
        'success',
      );
    } catch {
      toast(pageT('settings.file.storageActionFailed'), 'error');
    } finally {
      setBusy(false);
    }
  };

  // Lets the user pick a folder, then asks the cache to move there. The usage in the answer brings
  // the new path and figures, so no separate refresh is needed.
  const changeDirectory = async () => {
    if (!begin()) return;
    try {
      const cache = cacheBridge();
      if (!cache) throw new Error('cache_unavailable');
      const picked: unknown = await cache.pickDirectory();
      // A cancelled picker or an empty path ends the action quietly. The return still passes
      // through finally, which frees the lock.
      if (
        !isJsonRecord(picked) ||
        picked.canceled === true ||
        typeof picked.rootPath !== 'string' ||
        !picked.rootPath
      )
        return;
      const answer: unknown = await cache.moveDirectory(picked.rootPath);
      const usage = isJsonRecord(answer) ? asLocalUsage(answer.usage) : null;
      // If the answer has no readable usage, the block keeps its previous path and numbers.
      if (usage && mounted.current) setLocal(usage);
    } catch {
      toast(pageT('settings.file.cacheMoveFailed'), 'error');
    } finally {
      setBusy(false);
    }
  };

  // Asks for a new plan at each opening, because cache contents change between visits, and clears
  // the selection that belonged to the previous plan.
  const openCleanup = async () => {
    if (!begin()) return;
    try {
      const answer: unknown = await cacheBridge()?.planCleanup();
      if (!mounted.current) return;
      setPlan(asPlan(answer));
      setPlanSelection([]);
      setCleanupOpen(true);
    } catch {
      toast(pageT('settings.file.cacheActionFailed'), 'error');
    } finally {
      setBusy(false);
    }
  };

  // Runs the cleanup for the whole plan or for the ticked candidates, then closes the dialog,
  // since the plan it shows no longer fits the cache.
  const runCleanup = async (all: boolean) => {
    if (!begin()) return;
    try {
      const cache = cacheBridge();
      if (!cache) throw new Error('cache_unavailable');
      // Cleaning everything includes temporary files and sends no ids. Cleaning a selection sends
      // the ticked ids and leaves temporary files out, so ticking one project doesn't remove them.
      const answer: unknown = await cache.executeCleanup(
        all ? { temporary: true, all: true } : { ids: planSelection, temporary: false, all: false },
      );
      const usage = isJsonRecord(answer) ? asLocalUsage(answer.usage) : null;
      if (mounted.current) {
        if (usage) setLocal(usage);
        setCleanupOpen(false);
      }
      // A missing count is reported as 0 released bytes; the cleanup itself still counts as
      // successful.
      const released =
        isJsonRecord(answer) && typeof answer.releasedBytes === 'number' ? answer.releasedBytes : 0;
      toast(pageT('settings.file.cacheReleased', { size: formatStorageSize(released) }), 'success');
    } catch {
      toast(pageT('settings.file.cacheActionFailed'), 'error');
    } finally {
      setBusy(false);
    }
  };

  // Shows the skeleton while either figure is missing and no refresh has answered. A cached cloud
  // figure alone isn't enough: with local still null, both blocks wait for that first answer.
  if ((!cloud || !local) && !answered) return <SkeletonLines lines={6} />;

  const unavailable = (title: string, which: 'cloud' | 'local') => (
    <section className="tamsu-settings-block" data-storage-unavailable={which}>
      <div className="tamsu-settings-row">
        <div className="tamsu-settings-row__title">{title}</div>
      </div>
      <div className="tamsu-settings-row__hint">{pageT('settings.file.storageLoadFailed')}</div>
    </section>
  );
  // The bar below raises a small share to at least 1, so 0.2 is drawn as 1 and stays visible,
  // while 0 remains an empty bar.
  const cloudPercent = cloud ? usagePercent(cloud.usedBytes, cloud.quotaBytes) : 0;
  // The tone becomes part of a CSS variable name, so each value cloudUsageColor returns needs a
  // matching --tamsu- variable.
  const cloudTone = cloudUsageColor(cloudPercent);
  const localPercent = local ? usagePercent(local.usedBytes, local.capacityBytes) : 0;
  // With 0, as when there is no plan, the dialog shows its empty text and the button for cleaning
  // everything is disabled.
  const planTotal = plan?.totalBytes ?? 0;

  return (
    <>
      {cloud ? (
        <section className="tamsu-settings-block" data-cloud-storage="">
          <div className="tamsu-settings-row">
            <div className="tamsu-settings-row__title">{pageT('settings.file.cloudStorage')}</div>
            <div data-cloud-storage-amount="">
              {`${formatStorageSize(cloud.usedBytes)} / ${formatStorageSize(cloud.quotaBytes)}`}
            </div>
          </div>
          <DesignProgress
            value={cloudPercent > 0 ? Math.max(cloudPercent, 1) : 0}
            color={`var(--tamsu-${cloudTone === 'accent' ? 'accent' : cloudTone})`}
            data-usage-tone={cloudTone}
            aria-label={pageT('settings.file.cloudStorageUsage')}
          />
          <div className="tamsu-settings-row">
            <div className="tamsu-settings-row__hint">
              {pageT('settings.file.cloudTrashHint', { size: formatStorageSize(cloud.purgeableBytes) })}
            </div>
            <DesignButton disabled={busy} onClick={() => void openTrash()}>
              {pageT('settings.file.manageCloudStorage')}
            </DesignButton>
          </div>
        </section>
      ) : (
        unavailable(pageT('settings.file.cloudStorage'), 'cloud')
      )}

      {local ? (
        <section className="tamsu-settings-block" data-local-cache-storage="">
          <div className="tamsu-settings-row">
            <div className="tamsu-settings-row__title">{pageT('settings.file.localSpace')}</div>
            <div data-local-cache-capacity="">
              {pageT('settings.file.localDiskUsage', {
                used: formatStorageSize(local.usedBytes),
                free: formatStorageSize(local.freeBytes),
              })}
            </div>
          </div>
          <DesignProgress
            value={localPercent}
            color="var(--tamsu-accent)"
            aria-label={pageT('settings.file.localSpaceUsage')}
          />
          <div
            className="tamsu-settings-row__hint"
            data-local-cache-path=""
            title={local.rootPath}
            style={{ fontFamily: 'var(--tamsu-font-mono)', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {local.rootPath}
          </div>
          <div className="tamsu-settings-actions">
            <DesignButton disabled={busy} onClick={() => void changeDirectory()}>
              {pageT('settings.file.changeCacheDirectory')}
            </DesignButton>
            <DesignButton
              onClick={() => {
                // The try covers a call that throws at once, and the inner catch covers a promise
                // that rejects later. The action changes no data, so it stays outside the busy
                // lock.
                try {
                  Promise.resolve(cacheBridge()?.revealDirectory?.()).catch(() => {});
                } catch {
                  // Opening the folder is a convenience; a failure changes nothing here.
                }
              }}
            >
              {pageT('settings.file.openCacheDirectory')}
            </DesignButton>
            <DesignButton disabled={busy} onClick={() => void openCleanup()}>
              {pageT('settings.file.manageLocalSpace')}
            </DesignButton>
          </div>
        </section>
      ) : (
        unavailable(pageT('settings.file.localSpace'), 'local')
      )}

      <DesignModal
        opened={trashOpen}
        onClose={() => setTrashOpen(false)}
        centered
        size="lg"
        zIndex={OverlayLayer.dialog}
        title={pageT('settings.file.cloudTrash')}
        data-settings-subdialog=""
        data-storage-management-modal="cloud"
      >
        {trash.length === 0 ? (
          <p data-trash-empty="">{pageT('settings.file.cloudTrashEmpty')}</p>
        ) : (
          <div className="tamsu-settings-list">
            {trash.map((item) => (
              <div key={item.id} className="tamsu-settings-list__row" data-trash-item={item.id}>
                <DesignCheckbox
                  aria-label={item.name}
                  checked={trashSelection.includes(item.id)}
                  onChange={(event) => {
                    // Read before the state update because React may run the updater after the
                    // handler has returned, when event.currentTarget is no longer set.
                    const on = event.currentTarget.checked;
                    setTrashSelection((current) => toggled(current, item.id, on));
                  }}
                />
                <div>
                  <div>{item.name}</div>
                  <div className="tamsu-settings-row__hint">
                    {`${formatDeletedAt(item.deletedAt)} · ${pageT('settings.file.releaseEstimate', {
                      size: formatStorageSize(item.estimatedReleaseBytes),
                    })}`}
                  </div>
                </div>
              </div>
            ))}
          </div>
        )}
        <div className="tamsu-settings-actions" data-modal-actions="">
          <DesignButton
            disabled={busy || trashSelection.length === 0}
            onClick={() => void runTrashAction('restore', trashSelection)}
          >
            {pageT('settings.file.restoreSelected')}
          </DesignButton>
          <DesignButton
            color="red"
            leftSection={<Trash2 size={14} aria-hidden />}
            disabled={busy || trashSelection.length === 0}
            onClick={() => void runTrashAction('purge', trashSelection)}
          >
            {pageT('settings.file.purgeSelected')}
          </DesignButton>
          <DesignButton
            disabled={busy || trash.length === 0}
            onClick={() =>
              void runTrashAction(
                'purge',
                trash.map((item) => item.id),
              )
            }
          >
            {pageT('settings.file.emptyTrash')}
          </DesignButton>
        </div>
      </DesignModal>

      <DesignModal
        opened={cleanupOpen}
        onClose={() => setCleanupOpen(false)}
        centered
        size="lg"
        zIndex={OverlayLayer.dialog}
        title={pageT('settings.file.manageLocalSpace')}
        data-settings-subdialog=""
        data-storage-management-modal="local"
      >
        {plan && plan.temporaryBytes > 0 ? (
          <p data-temporary-cache="">
            {pageT('settings.file.temporaryCache', { size: formatStorageSize(plan.temporaryBytes) })}
          </p>
        ) : null}
        {(plan?.candidates ?? []).map((candidate) => (
          <div key={candidate.id} className="tamsu-settings-list__row" data-cleanup-candidate={candidate.id}>
            <DesignCheckbox
              label={`${pageT('settings.file.projectCache')} · ${formatStorageSize(candidate.sizeBytes)}`}
              checked={planSelection.includes(candidate.id)}
              onChange={(event) => {
                // Taken out of the event first, for the same reason as in the trash list. The
                // updater form builds on the latest selection, so quick clicks on several boxes
                // all count.
                const on = event.currentTarget.checked;
                setPlanSelection((current) => toggled(current, candidate.id, on));
              }}
            />
          </div>
        ))}
        {planTotal <= 0 ? <p data-local-space-empty="">{pageT('settings.file.localSpaceEmpty')}</p> : null}
        <div className="tamsu-settings-actions" data-modal-actions="">
          <DesignButton disabled={busy || planSelection.length === 0} onClick={() => void runCleanup(false)}>
            {pageT('settings.file.cleanSelected')}
          </DesignButton>
          <DesignButton color="red" disabled={busy || planTotal <= 0} onClick={() => void runCleanup(true)}>
            {pageT('settings.file.cleanAllSafe')}
          </DesignButton>
        </div>
      </DesignModal>
    </>
  );
}

/** The file tab: the auto-save block, then the storage blocks. */
export function FileSettingsTab(props: AutoSaveSettingsProps) {
  // The auto-save props go to the first block alone; the other two take none and get their data
  // themselves. StorageSettings returns either a skeleton or its blocks, so a slow bridge doesn't
  // hold up the rest of the tab.
  return (
    <div className="tamsu-settings-tab">
      <h2 className="tamsu-settings-title">{pageT('settings.file.title')}</h2>
      <AutoSaveSettings {...props} />
      <ProjectMigrationSection />
      <StorageSettings />
    </div>
  );
}
