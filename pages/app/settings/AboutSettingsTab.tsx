/*
 * Shows the about page: brand, entry rows, update area and legal line. The update state comes from
 * useUpdater, and the tab picks one of three views from it: the full panel when updating is
 * supported, the version with a note when only appInfo is known, and a plain hint when neither
 * holds. UpdatePanel keeps no state of its own; it draws the current phase and calls the updater's
 * actions, whose effect is seen when the updater hands down a new phase. The rows act through a
 * window event or the callbacks passed in as props.
 */
import { ChevronRight, CircleAlert, CircleCheck, Map as MapIcon, Play } from 'lucide-react';
import type { ReactNode } from 'react';
import { pageT } from '../../text/pageI18n';
import { TamsuBrandMeta, TamsuLoadingMark } from '../../kit/design/brand';
import { WorkbenchButton } from '../../kit/design/buttons';
import { type UpdaterValue, useUpdater } from '../boot/updater';
import { DesignProgress } from '../../kit/widgets/statusBadge';
import { formatPlatformLabel, OPEN_HANDBOOK_EVENT } from '../../core/settings/settingsModel';

interface AboutActionRowProps {
  icon: ReactNode;
  title: string;
  description: string;
  onClick: () => void;
}

/** A full-width button: icon, title, one line of description and a chevron. */
function AboutActionRow({ icon, title, description, onClick }: AboutActionRowProps) {
  return (
    <button type="button" className="tamsu-about-row" onClick={onClick}>
      <span className="tamsu-about-row__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="tamsu-about-row__text">
        <span className="tamsu-settings-row__title">{title}</span>
        <span className="tamsu-settings-row__hint">{description}</span>
      </span>
      <ChevronRight size={16} aria-hidden />
    </button>
  );
}

/** "Version 1.2.3 · Windows · x64", or "Version …" until the application has told its version. */
export function currentVersionLabel(appInfo: UpdaterValue['appInfo']): string {
  // Without appInfo the version reads "…" and the platform part is dropped, so no half-filled
  // label such as "Version … · " appears.
  const version = pageT('about.currentVersion', { version: appInfo?.version ?? '…' });
  return appInfo ? `${version} · ${formatPlatformLabel(appInfo)}` : version;
}

/**
 * The phase is widened to string, so the panel accepts a phase it has no case for and draws the
 * idle view. Picking the remaining fields lets a caller pass a plain object with just these
 * members instead of the whole updater value.
 */
type UpdatePanelState = Pick<
  UpdaterValue,
  | 'latestVersion'
  | 'notes'
  | 'percent'
  | 'errorMessage'
  | 'check'
  | 'download'
  | 'install'
  | 'reset'
  | 'openDownloadPage'
> & { phase: string };

/** The updater's state and the actions that fit it; the updater itself lives in its provider. */
export function UpdatePanel({ updater, versionLabel }: { updater: UpdatePanelState; versionLabel: string }) {
  // Wraps an action as a click handler. Starting it inside then() turns a synchronous throw into a
  // rejection too, so one catch covers both kinds of failure and no unhandled rejection is left.
  // It also means the action gets undefined and not the click event. A failure is not reported
  // from here; the error view depends on the updater's own phase.
  const run = (action: () => Promise<void> | void) => () => {
    Promise.resolve()
      .then(action)
      .catch(() => {});
  };
  // Each branch is a complete panel carrying its phase in data-update-phase, so the phase on
  // screen can be read from the markup.
  switch (updater.phase) {
    case 'checking':
      return (
        <div className="tamsu-update-panel" data-update-phase="checking">
          <TamsuLoadingMark label={pageT('about.checking')} />
          <span>{pageT('about.checkingEllipsis')}</span>
        </div>
      );
    case 'up-to-date':
      return (
        <div className="tamsu-update-panel" data-update-phase="up-to-date">
          <CircleCheck size={16} aria-hidden color="var(--workbench-success)" />
          <span>{pageT('about.upToDate')}</span>
        </div>
      );
    // Later calls reset and does not touch the download. The notes are optional and are rendered
    // as text with their line breaks kept; the 120px limit makes long notes scroll instead of
    // pushing the rest of the tab down.
    case 'available':
      return (
        <div className="tamsu-update-panel" data-update-phase="available">
          <span>
            {pageT('about.available')} <strong>{updater.latestVersion}</strong>
          </span>
          <div className="tamsu-update-panel__actions">
            <WorkbenchButton onClick={run(updater.reset)}>{pageT('common.later')}</WorkbenchButton>
            <WorkbenchButton variant="primary" onClick={run(updater.download)}>
              {pageT('about.downloadUpdate')}
            </WorkbenchButton>
          </div>
          {updater.notes ? (
            <div
              className="tamsu-update-panel__notes"
              data-update-notes=""
              style={{ maxHeight: 120, overflowY: 'auto', whiteSpace: 'pre-wrap' }}
            >
              {updater.notes}
            </div>
          ) : null}
        </div>
      );
    // One percent value feeds both the bar and the hint, so the two cannot disagree. There is no
    // button here: nothing in this view can start a second download or an install before the phase
    // changes.
    case 'downloading':
      return (
        <div className="tamsu-update-panel" data-update-phase="downloading">
          <span>{pageT('about.downloading')}</span>
          <DesignProgress value={updater.percent} aria-label={pageT('about.downloading')} />
          <span className="tamsu-settings-row__hint">
            {pageT('about.downloadingHint', { percent: updater.percent })}
          </span>
        </div>
      );
    case 'downloaded':
      return (
        <div className="tamsu-update-panel" data-update-phase="downloaded">
          <CircleCheck size={16} aria-hidden color="var(--workbench-success)" />
          <span>{pageT('about.downloaded')}</span>
          <div className="tamsu-update-panel__actions">
            <WorkbenchButton onClick={run(updater.reset)}>{pageT('common.later')}</WorkbenchButton>
            <WorkbenchButton variant="primary" onClick={run(updater.install)}>
              {pageT('about.restartInstall')}
            </WorkbenchButton>
          </div>
        </div>
      );
    // An empty errorMessage falls back to the general text as a missing one does, since || is
    // used. Retry goes back to check and not to the step that failed, while the other button leads
    // to the download page.
    case 'error':
      return (
        <div className="tamsu-update-panel" data-update-phase="error">
          <span style={{ color: 'var(--tamsu-danger-text)' }} data-update-error="">
            <CircleAlert size={16} aria-hidden /> {updater.errorMessage || pageT('about.updateError')}
          </span>
          <div className="tamsu-update-panel__actions">
            <WorkbenchButton onClick={run(updater.openDownloadPage)}>
              {pageT('about.openDownload')}
            </WorkbenchButton>
            <WorkbenchButton variant="primary" onClick={run(updater.check)}>
              {pageT('common.retry')}
            </WorkbenchButton>
          </div>
        </div>
      );
    // Serves the idle phase and any phase not named above, and always marks the panel as idle. The
    // version label is shown in this view alone; the other phases replace it with their own text.
    default:
      return (
        <div className="tamsu-update-panel" data-update-phase="idle">
          <span data-current-version="">{versionLabel}</span>
          <WorkbenchButton variant="primary" onClick={run(updater.check)}>
            {pageT('about.checkUpdate')}
          </WorkbenchButton>
        </div>
      );
  }
}

/**
 * Leaving out onReplaySplash removes the replay row altogether, so a host that cannot replay the
 * intro simply does not pass it.
 */
export interface AboutSettingsTabProps {
  onClose: () => void;
  onReplaySplash?: () => void;
}

/** Brand, version, handbook and intro entry points, the updater, and the legal line. */
export function AboutSettingsTab({ onClose, onReplaySplash }: AboutSettingsTabProps) {
  const updater = useUpdater();
  return (
    <div className="tamsu-settings-tab tamsu-about-tab">
      <TamsuBrandMeta wordSize={17} meta={pageT('brand.slogan')} />
      <p data-about-introduction="">{pageT('brand.introduction')}</p>
      <AboutActionRow
        icon={<MapIcon size={18} />}
        title={pageT('about.handbook')}
        description={pageT('about.handbookDescription')}
        onClick={() => {
          // dispatchEvent runs its listeners before it returns, so the handbook request has been
          // delivered by the time the settings are asked to close.
          window.dispatchEvent(new Event(OPEN_HANDBOOK_EVENT));
          onClose();
        }}
      />
      {onReplaySplash ? (
        <AboutActionRow
          icon={<Play size={18} />}
          title={pageT('about.replaySplash')}
          description={pageT('about.replaySplashDescription')}
          onClick={() => {
            // The settings are asked to close before the splash is asked to play, the reverse of
            // the handbook row, so the request to close comes ahead of whatever the replay starts.
            onClose();
            onReplaySplash();
          }}
        />
      ) : null}
      <hr className="tamsu-settings-rule" />
      {updater.supported ? (
        <UpdatePanel updater={updater} versionLabel={currentVersionLabel(updater.appInfo)} />
      ) : updater.appInfo ? (
        // Inside the studio, but a build that does not update itself: its version all the same.
        <div className="tamsu-update-panel" data-update-unsupported="build">
          <span data-current-version="">{currentVersionLabel(updater.appInfo)}</span>
          <span className="tamsu-settings-row__hint">{pageT('about.updatesNotInThisBuild')}</span>
        </div>
      ) : (
        <p className="tamsu-settings-row__hint" data-update-unsupported="">
          {pageT('about.desktopUpdateUnsupported')}
        </p>
      )}
      <p className="tamsu-about-legal" style={{ textAlign: 'center' }}>
        {pageT('about.copyright', { year: new Date().getFullYear() })}
      </p>
    </div>
  );
}
