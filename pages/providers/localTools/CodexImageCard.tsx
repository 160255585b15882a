/*
 * Shows the vendor's state from the enabled prop and asks the main process to flip it. The card
 * keeps no copy of the switch: after a successful write it calls onChanged and relies on the
 * parent to pass the new value down. Only the busy flag and the last error are its own state.
 */
import { ImagePlus } from 'lucide-react';
import { useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { ProviderCard } from '../ProviderCard';

/**
 * The card of image generation through the Codex tool on this computer: one switch that turns the
 * `codex-local` vendor on or off. Once on, image nodes offer it; the tool's own sign-in pays for it.
 */

const C = 'onboardingProviders.codexImage.';
export const CODEX_LOCAL_VENDOR = 'codex-local';

export function CodexImageCard({ enabled, onChanged }: { enabled: boolean; onChanged: () => void }) {
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');

  const toggle = async () => {
    const catalog = getDesktopBridge()?.modelCatalog;
    // Without a bridge the click does nothing, and the button is not left busy.
    if (!catalog) return;
    setBusy(true);
    setNote('');
    try {
      // Writes the opposite of the value this render was given. The toast also reads that old
      // value, so enabled true leads to the disabled text.
      await catalog.upsertVendor({ key: CODEX_LOCAL_VENDOR, enabled: !enabled });
      toast(pageT(`${C}${enabled ? 'disabledToast' : 'enabledToast'}`), 'success');
      onChanged();
    } catch (error) {
      // The message stays on the card until the next attempt clears it.
      setNote(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after failure too, so the button can be pressed again.
      setBusy(false);
    }
  };

  return (
    <ProviderCard
      glyph={<ImagePlus size={16} />}
      glyphTone="soft"
      name={pageT(`${C}name`)}
      subtitle={pageT(`${C}subtitle`)}
      status={enabled ? 'ok' : 'todo'}
      statusLabel={pageT(`${C}status.${enabled ? 'on' : 'off'}`)}
      marker={`model-provider-${CODEX_LOCAL_VENDOR}`}
      attributes={{ 'data-codex-image-card': enabled ? 'on' : 'off' }}
    >
      {enabled ? (
        <>
          <p className="tamsu-provider-ok" data-codex-ready="">
            {pageT(`${C}readyTitle`)}
          </p>
          <p className="tamsu-provider-hint">{pageT(`${C}readyBody`)}</p>
        </>
      ) : (
        <p className="tamsu-provider-hint">{pageT(`${C}requirement`)}</p>
      )}
      <p className="tamsu-provider-hint">{pageT(`${C}notTheSame`)}</p>
      <div className="tamsu-provider-row">
        <button type="button" data-codex-toggle="" disabled={busy} onClick={() => void toggle()}>
          {pageT(`${C}${enabled ? 'turnOff' : 'turnOn'}`)}
        </button>
      </div>
      {note ? (
        <p className="tamsu-provider-error" role="alert">
          {note}
        </p>
      ) : null}
    </ProviderCard>
  );
}
