/*
 * Draws one card from a status row that the parent passes in, and keeps no state of its own but a
 * busy flag. The row decides which sections show; the buttons never alter it. A click runs one
 * call on the desktop bridge through a shared wrapper that holds the busy flag for as long as the
 * call lasts. After a successful install, switch or revoke the parent is told through onChanged,
 * and the card changes once a new row comes in.
 */
import { failureText } from '../text/userErrorText';
import { Download, ExternalLink, Globe, Image, Plug, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import type { IntegrationStatusRow } from '../../desktop/shared/app/outsideClientContract';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { DesignButton } from '../kit/design/buttons';
import { toast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import { ProviderCard } from './ProviderCard';

/**
 * The card of one plug-in of an outside application (the browser extension or the image-editor
 * plug-in): install or update it, finish the browser's loading steps, switch its access and revoke
 * its pairing. Installing lets the plug-in pair for the next half hour.
 */

const I = 'onboardingProviders.integrations.';

/**
 * Endings of text keys by plug-in id, put after the prefix above: for chrome, texts.install gives
 * 'onboardingProviders.integrations.installChrome'.
 */
const TEXTS = {
  chrome: {
    name: 'chromeName',
    subtitle: 'chromeSubtitle',
    description: 'chromeInstallDescription',
    install: 'installChrome',
    installed: 'chromePrepared',
    note: 'chromeLocalNote',
  },
  photoshop: {
    name: 'photoshopName',
    subtitle: 'photoshopSubtitle',
    description: 'photoshopInstallDescription',
    install: 'installPhotoshop',
    installed: 'photoshopOpened',
    note: 'photoshopLocalNote',
  },
} as const;

export function PluginCard({ status, onChanged }: { status: IntegrationStatusRow; onChanged: () => void }) {
  const [busy, setBusy] = useState(false);
  // Undefined when there is no bridge or it has no integrations part; act then returns at once and
  // the buttons do nothing.
  const integrations = getDesktopBridge()?.integrations;
  // An id without an entry borrows the browser's texts.
  const texts = TEXTS[status.id] ?? TEXTS.chrome;
  const connected = status.installState === 'connected';
  const notInstalled = status.installState === 'not-installed';
  const updateRequired = status.installState === 'update-required';
  // Every state but 'not-installed' counts as installed, so 'update-required' shows the update
  // button and the installed rows together.
  const installed = !notInstalled;
  const chrome = status.id === 'chrome';
  // The manual loading steps stay from the moment the files are installed until the state reads
  // 'connected'.
  const chromeSteps = chrome && installed && !connected;

  // Runs one piece of work with the buttons disabled. The finally lowers the flag on failure too,
  // or the card would stay locked. Nothing is caught here, and the click handlers drop the
  // promise, so each piece of work catches its own errors.
  const act = async (work: () => Promise<void>) => {
    if (!integrations) return;
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };

  // A refusal that comes back as an answer is turned into a thrown error, so it ends in the same
  // toast as a call that rejects. The parent is told only on success.
  const install = () =>
    act(async () => {
      try {
        const answer = await integrations?.install(status.id);
        // A missing answer counts as a refusal. The answer's own error text wins; without one the
        // general install text is used.
        if (!answer?.ok)
          throw new Error((answer && !answer.ok && answer.error) || pageT(`${I}installFailed`));
        toast(pageT(`${I}${texts.installed}`), 'success');
        onChanged();
      } catch (error) {
        toast(failureText(error) || pageT(`${I}installFailed`), 'error');
      }
    });

  // Follows the same path as install, but leaves onChanged out because showing the folder does not
  // change the status row.
  const reveal = () =>
    act(async () => {
      try {
        const answer = await integrations?.reveal(status.id);
        if (!answer?.ok) throw new Error((answer && !answer.ok && answer.error) || pageT(`${I}revealFailed`));
        toast(pageT(`${I}folderRevealed`), 'success');
      } catch (error) {
        toast(failureText(error) || pageT(`${I}revealFailed`), 'error');
      }
    });

  // The parent hears of the switch only after the bridge call has resolved, so after a rejected
  // call the card goes on showing the row it had.
  const switchAccess = (enabled: boolean) =>
    act(async () => {
      try {
        await integrations?.setEnabled(status.id, enabled);
        onChanged();
        toast(pageT(enabled ? `${I}enabled` : `${I}disabled`), 'success');
      } catch {
        // A failed switch changes nothing and says nothing.
      }
    });

  // Once the parent hands back a row with paired false, the switch and this link disappear and the
  // install button returns, since all of them hang on status.paired.
  const revoke = () =>
    act(async () => {
      try {
        await integrations?.revoke(status.id);
        onChanged();
        toast(pageT(`${I}revoked`), 'success');
      } catch {
        // As with the switch.
      }
    });

  // The sections are chosen independently and can stand together. A connected, paired and enabled
  // plug-in shows just its status row, the turn-off link and the revoke link. An installed but
  // unpaired browser extension that is not connected shows the install button, the loading steps
  // and the status row.
  return (
    <ProviderCard
      attributes={{ 'data-plugin-card': status.id, 'data-install-state': status.installState }}
      glyph={chrome ? <Globe size={16} /> : <Image size={16} />}
      glyphTone="soft"
      name={pageT(`${I}${texts.name}`)}
      subtitle={pageT(`${I}${texts.subtitle}`)}
      status={connected ? 'ok' : 'todo'}
      statusLabel={pageT(`${I}status.${status.installState}`)}
    >
      {notInstalled || updateRequired || !status.paired ? (
        <>
          <p className="tamsu-provider-hint">{pageT(`${I}${texts.description}`)}</p>
          <DesignButton
            variant="filled"
            fullWidth
            disabled={busy}
            leftSection={
              updateRequired ? <RefreshCw size={14} aria-hidden /> : <Download size={14} aria-hidden />
            }
            onClick={() => void install()}
            data-plugin-install=""
          >
            {busy
              ? pageT(`${I}working`)
              : updateRequired
                ? pageT(`${I}update`)
                : pageT(`${I}${texts.install}`)}
          </DesignButton>
        </>
      ) : null}
      {chromeSteps ? (
        <div className="tamsu-assistant-box" data-chrome-steps="">
          <b>{pageT(`${I}chromeStepsTitle`)}</b>
          <ol>
            <li>{pageT(`${I}chromeStepDeveloper`)}</li>
            <li>{pageT(`${I}chromeStepLoad`)}</li>
            <li>{pageT(`${I}chromeStepChoose`)}</li>
          </ol>
          <p className="tamsu-provider-hint">{pageT(`${I}chromePickerHint`)}</p>
          <DesignButton variant="light" size="xs" disabled={busy} onClick={() => void reveal()}>
            {pageT(`${I}revealFolder`)}
          </DesignButton>
        </div>
      ) : null}
      {installed ? (
        <>
          <div className="tamsu-provider-row" data-plugin-status="">
            <span>
              <Plug size={12} aria-hidden data-connected={connected} />{' '}
              {pageT(connected ? `${I}live` : `${I}installedOffline`)}
              <span className="tamsu-labeled-field__hint">
                {pageT(`${I}version`, { version: status.installedVersion || status.bundledVersion })}
              </span>
            </span>
          </div>
          {status.paired && status.enabled ? (
            <button
              type="button"
              className="tamsu-provider-link"
              disabled={busy}
              onClick={() => void switchAccess(false)}
            >
              {pageT(`${I}turnOff`)}
            </button>
          ) : null}
          {status.paired && !status.enabled ? (
            <DesignButton variant="light" fullWidth disabled={busy} onClick={() => void switchAccess(true)}>
              {pageT(`${I}turnOn`)}
            </DesignButton>
          ) : null}
          {status.paired ? (
            <button
              type="button"
              className="tamsu-provider-link"
              disabled={busy}
              onClick={() => void revoke()}
            >
              {pageT(`${I}revoke`)}
            </button>
          ) : null}
        </>
      ) : (
        <p className="tamsu-provider-hint">
          <ExternalLink size={12} aria-hidden /> {pageT(`${I}${texts.note}`)}
        </p>
      )}
    </ProviderCard>
  );
}
