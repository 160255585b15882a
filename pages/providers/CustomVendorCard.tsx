/*
 * Shows one user-connected provider and runs the actions on it. A stored key and a usable address
 * decide whether it counts as connected, and that gates the verification hook, which supplies the
 * visible models, the progress, the summary and an error of its own. Disconnecting and deleting go
 * through the desktop bridge's catalog after a confirmation and report back through `onChanged`,
 * because the provider data lives in props and is not copied into state. A lock shared by these
 * actions and a running test holds back overlapping changes. Editing mounts `CustomVendorEditor`
 * on the section the user picked.
 */
import { failureText } from '../text/userErrorText';
import { Trash2 } from 'lucide-react';
import { useState } from 'react';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { ProviderBrand } from '../kit/widgets/ProviderBrand';
import { confirmDialog } from '../kit/design/dialogService';
import { pageT } from '../text/pageI18n';
import { CustomVendorEditor, type EditorSection } from './CustomVendorEditor';
import { CredentialRow, EndpointRow, ProviderCard, VerificationRunProgress } from './ProviderCard';
import { ProviderModelList } from './ProviderModelList';
import { useVendorVerification, type VerifiableModel } from './useVendorVerification';

/**
 * The card of a provider the user connected through the relay wizard: its key and address, the
 * test and switches of its models, and its removal with all its models. Its key is never shown;
 * a new one is given by connecting the provider again.
 */

const CARD = 'onboardingProviders.vendorCard.';

export interface CustomVendorCardProps {
  vendorKey: string;
  name: string;
  baseUrl: string;
  /**
   * Tells only whether a key is stored; the key's text is not among the props.
   */
  hasApiKey: boolean;
  meta?: Record<string, unknown>;
  models: readonly VerifiableModel[];
  onToggleModel: (model: VerifiableModel, enabled: boolean) => Promise<void>;
  onChanged: () => void;
}

/** Asks first, then deletes the vendor with its models; answers whether it went. */
async function deleteCustomVendor(
  vendorKey: string,
  name: string,
  modelCount: number,
  onChanged: () => void,
): Promise<{ deleted: boolean; error?: string }> {
  const catalog = getDesktopBridge()?.modelCatalog;
  // Without the desktop bridge nothing can be deleted, so this leaves before the dialog instead of
  // asking about a removal that cannot run.
  if (!catalog) return { deleted: false };
  const confirmed = await confirmDialog({
    title: pageT('onboardingProviders.drawer.deleteVendorDialog.title'),
    message: pageT('onboardingProviders.drawer.deleteVendorDialog.message', { name, count: modelCount }),
    confirmLabel: pageT('onboardingProviders.drawer.deleteVendorDialog.confirm'),
    danger: true,
  });
  // A refusal carries no `error`, which lets the caller tell it from a failed deletion and show
  // nothing.
  if (!confirmed) return { deleted: false };
  try {
    await catalog.deleteVendor(vendorKey);
    // Called only once the deletion has resolved, so a failed one does not announce a change.
    onChanged();
    return { deleted: true };
  } catch (error) {
    return {
      deleted: false,
      error: pageT('onboardingProviders.drawer.deleteVendorDialog.failed', { message: failureText(error) }),
    };
  }
}

export function CustomVendorCard(props: CustomVendorCardProps) {
  const { vendorKey, name, baseUrl, hasApiKey, models, onChanged } = props;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Null keeps the editor unmounted; any other value mounts it and chooses where it starts.
  const [editing, setEditing] = useState<EditorSection | null>(null);
  const connected = hasApiKey && /^https?:\/\/\S+$/.test(baseUrl.trim());
  const verification = useVendorVerification({ vendorKey, baseUrl, models, enabled: connected, onChanged });
  // Joins the card's own work with a running test, so that the key or the models are not changed
  // while they are being tested.
  const locked = busy || verification.testing;
  const run = verification.run;
  const catalog = getDesktopBridge()?.modelCatalog;

  // Clears only the stored key and leaves the provider and its models in place. `busy` is set
  // after the confirmation, so a cancelled dialog leaves no state to undo.
  const disconnect = async () => {
    if (!catalog) return;
    const confirmed = await confirmDialog({
      title: pageT(`${CARD}disconnectTitle`),
      message: pageT(`${CARD}disconnectMessage`, { name }),
      confirmLabel: pageT(`${CARD}disconnect`),
      danger: true,
    });
    if (!confirmed) return;
    setBusy(true);
    setError('');
    try {
      await catalog.clearVendorApiKey(vendorKey);
      onChanged();
    } catch (failure) {
      setError(pageT(`${CARD}disconnectFailed`, { message: failureText(failure) }));
    } finally {
      setBusy(false);
    }
  };

  const remove = async () => {
    // Set before the confirmation, unlike in `disconnect`, so the card stays locked while the
    // dialog is open. A cancel returns without `error` and simply falls through to the unlock.
    setBusy(true);
    setError('');
    const answer = await deleteCustomVendor(vendorKey, name, models.length, onChanged);
    if (answer.error) setError(answer.error);
    setBusy(false);
  };

  // An error from the card's own actions hides one from the verification. A model whose `enabled`
  // is undefined counts as switched on: the toggle passes `model.enabled === false`, so undefined
  // or true asks for false, and false asks for true. The editor's key joins vendor and section, so
  // a change of either mounts it anew with fresh state, which its read-once snapshot relies on.
  return (
    <ProviderCard
      marker={`model-provider-${vendorKey}`}
      attributes={{ 'data-custom-vendor': '' }}
      glyph={
        <ProviderBrand vendorKey={vendorKey} name={name} meta={props.meta} size="card" showName={false} />
      }
      glyphTone="logo"
      name={name}
      subtitle={pageT(`${CARD}modelsAvailable`, { count: verification.visibleModels.length })}
      status={connected ? 'ok' : 'todo'}
      {...(connected ? { statusLabel: pageT('onboardingProviders.drawer.connected') } : {})}
      headerAction={<VerificationRunProgress run={run} />}
    >
      <CredentialRow
        hasCredential={hasApiKey}
        locked={locked}
        onReplace={() => setEditing('credential')}
        onDisconnect={() => void disconnect()}
      />
      {error || verification.error ? (
        <p className="tamsu-provider-error" role="alert">
          {error || verification.error}
        </p>
      ) : null}
      {verification.summary ? (
        <p className="tamsu-provider-summary" data-verification-summary="">
          {verification.summary}
        </p>
      ) : null}
      <EndpointRow
        name={name}
        baseUrl={baseUrl}
        locked={locked}
        readOnly={false}
        onEdit={() => setEditing('baseUrl')}
        verification={verification}
      />
      <ProviderModelList
        models={verification.visibleModels}
        verification={verification}
        connected={connected}
        switchable
        locked={locked}
        onToggle={(model) => void props.onToggleModel(model, model.enabled === false)}
      />
      <div className="tamsu-provider-row" data-custom-vendor-actions="">
        <span />
        <button type="button" disabled={locked} onClick={() => setEditing('overview')} data-edit-vendor="">
          {pageT('onboardingProviders.customVendor.editAction')}
        </button>
        <button type="button" data-tone="danger" disabled={locked} onClick={() => void remove()}>
          <Trash2 size={12} aria-hidden /> {pageT('onboardingProviders.customVendor.deleteAction')}
        </button>
      </div>
      {editing ? (
        <CustomVendorEditor
          key={`${vendorKey}:${editing}`}
          vendorKey={vendorKey}
          opened
          section={editing}
          onClose={() => setEditing(null)}
          onChanged={onChanged}
        />
      ) : null}
    </ProviderCard>
  );
}
