import { KeyRound } from 'lucide-react';
import { type KeyboardEvent, useEffect, useMemo, useState } from 'react';
import { getDesktopBridge } from '../bridge';
import { useTypedFieldValue } from '../composer/onboarding/typedFieldValues';
import { confirmDialog } from '../shell/design/dialogService';
import { pageT } from '../text/pageI18n';
import { useVendorVerification, type VerifiableModel } from './useVendorVerification';
import { ProviderModelList } from './ProviderModelList';

/**
 * The card of one cloud vendor: its site, the key of that site (pasted, replaced or removed), the
 * test of its models and their status. The key goes to the main process, which hands it to the
 * account; the card never shows a saved key and empties its field once the key is stored.
 */

export interface DrawerVendor {
  key: string;
  name?: string;
  baseUrlHint?: string | null;
  hasApiKey?: boolean;
  enabled?: boolean;
  meta?: Record<string, unknown>;
}

export interface OfficialVendorCardProps {
  vendor: DrawerVendor;
  models: readonly VerifiableModel[];
  onChanged: () => void;
}

interface SiteVariant {
  id: string;
  baseUrl: string;
}

const CARD = 'onboardingProviders.vendorCard.';
const VERIFY = 'onboardingProviders.verification.';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function hostOf(url: unknown): string {
  try {
    return new URL(String(url)).hostname.toLowerCase();
  } catch {
    return '';
  }
}

export function siteVariantsOf(vendor: DrawerVendor): SiteVariant[] {
  const allow = vendor.meta?.siteAllowlist;
  if (!isRecord(allow)) return [];
  return Object.entries(allow)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    .map(([id, baseUrl]) => ({ id, baseUrl }));
}

/** The site the vendor stands at: its active site, else the one whose host its base URL names. */
export function currentSiteOf(
  vendor: DrawerVendor,
  variants: readonly SiteVariant[],
): SiteVariant | undefined {
  const active = vendor.meta?.activeSiteId;
  const byId = variants.find((variant) => variant.id === active);
  if (byId) return byId;
  const host = hostOf(vendor.baseUrlHint);
  return host ? variants.find((variant) => hostOf(variant.baseUrl) === host) : undefined;
}

export function isSiteCredentialConfigured(vendor: DrawerVendor, site: SiteVariant | undefined): boolean {
  const statuses = vendor.meta?.siteCredentialStatuses;
  if (!site || !isRecord(statuses)) return vendor.hasApiKey === true;
  const status = statuses[site.id];
  return isRecord(status) && status.configured === true;
}

const siteLabel = (id: string) => pageT(id === 'cn' ? `${CARD}siteCn` : `${CARD}siteGlobal`);

export function OfficialVendorCard({ vendor, models, onChanged }: OfficialVendorCardProps) {
  const name = vendor.name || vendor.key;
  const variants = useMemo(() => siteVariantsOf(vendor), [vendor]);
  const site = currentSiteOf(vendor, variants);
  const configured = isSiteCredentialConfigured(vendor, site);
  const [open, setOpen] = useState(false);
  const [keyEditing, setKeyEditing] = useState(!configured);
  const [keyText, setKeyText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  useEffect(() => setKeyEditing(!configured), [configured]);
  // While the guided demo types a placeholder key here, the key row shows it read-only and stores nothing.
  const demoKey = useTypedFieldValue(vendor.key);

  const baseUrl = typeof vendor.baseUrlHint === 'string' ? vendor.baseUrlHint : '';
  const validEndpoint = /^https?:\/\/\S+$/i.test(baseUrl.trim());
  const verification = useVendorVerification({
    vendorKey: vendor.key,
    ...(site ? { siteId: site.id } : {}),
    baseUrl,
    models,
    enabled: configured && validEndpoint && !keyEditing,
    onChanged,
  });
  const locked = busy || verification.testing;
  const verifiedCount = [...verification.records.values()].filter((view) => view.effective).length;
  const catalog = getDesktopBridge()?.modelCatalog;

  const unlock = async () => {
    const text = keyText.trim();
    if (!text) {
      setError(pageT(`${CARD}pasteApiKeyFirst`));
      return;
    }
    if (!catalog) return;
    setBusy(true);
    setError('');
    try {
      await catalog.upsertVendorApiKey(vendor.key, {
        apiKey: text,
        enabled: true,
        ...(site ? { siteId: site.id } : {}),
      });
      setKeyText('');
      setKeyEditing(false);
      onChanged();
    } catch (failure) {
      setError(pageT(`${CARD}unlockFailed`, { message: messageOf(failure) }));
    } finally {
      setBusy(false);
    }
  };

  const disconnect = async () => {
    if (!catalog) return;
    const confirmed = await confirmDialog(
      site
        ? {
            title: pageT(`${CARD}disconnectSiteTitle`),
            message: pageT(`${CARD}disconnectSiteMessage`, { name, site: siteLabel(site.id) }),
            confirmLabel: pageT(`${CARD}disconnect`),
            danger: true,
          }
        : {
            title: pageT(`${CARD}disconnectTitle`),
            message: pageT(`${CARD}disconnectMessage`, { name }),
            confirmLabel: pageT(`${CARD}disconnect`),
            danger: true,
          },
    );
    if (!confirmed) return;
    setBusy(true);
    setError('');
    try {
      await catalog.clearVendorApiKey(vendor.key, site?.id);
      onChanged();
    } catch (failure) {
      setError(pageT(`${CARD}disconnectFailed`, { message: messageOf(failure) }));
    } finally {
      setBusy(false);
    }
  };

  const switchSite = async (variant: SiteVariant) => {
    if (variant.id === site?.id || !catalog) return;
    const statuses = vendor.meta?.siteCredentialStatuses;
    const target = isRecord(statuses) ? statuses[variant.id] : undefined;
    const knownConfigured = isRecord(target) && target.configured === true;
    setBusy(true);
    setError('');
    try {
      if (typeof catalog.setVendorActiveSite !== 'function')
        throw new Error(pageT(`${CARD}siteSwitchUnavailable`));
      await catalog.setVendorActiveSite(vendor.key, variant.id);
      setKeyText('');
      setKeyEditing(!knownConfigured);
      onChanged();
    } catch (failure) {
      setError(pageT(`${CARD}saveFailed`, { message: messageOf(failure) }));
    } finally {
      setBusy(false);
    }
  };

  const toggleModel = async (model: VerifiableModel) => {
    if (!catalog) return;
    setBusy(true);
    setError('');
    try {
      await catalog.upsertModel({
        vendorKey: vendor.key,
        modelKey: model.modelKey,
        enabled: model.enabled === false,
      });
      onChanged();
    } catch (failure) {
      setError(pageT(`${CARD}saveFailed`, { message: messageOf(failure) }));
    } finally {
      setBusy(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') void unlock();
  };

  const run = verification.run;

  return (
    <section className="tamsu-provider-card" data-testid={`model-provider-${vendor.key}`}>
      <button
        type="button"
        className="tamsu-provider-card__header"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <span className="tamsu-provider-card__glyph" aria-hidden>
          {name.slice(0, 2)}
        </span>
        <span className="tamsu-provider-card__title">
          <span className="tamsu-provider-card__name">{name}</span>
          <span className="tamsu-provider-card__subtitle">
            {configured ? pageT(`${CARD}modelsAvailable`, { count: verifiedCount }) : ''}
          </span>
        </span>
        {run?.status === 'running' ? (
          <span
            role="status"
            className="tamsu-provider-card__progress"
            aria-label={pageT(`${VERIFY}batchProgress`, { done: run.completed, total: run.total })}
          >
            {run.completed}/{run.total}
          </span>
        ) : null}
        <span className="tamsu-provider-card__status" data-provider-status={configured ? 'ok' : 'todo'}>
          {pageT(configured ? 'onboardingProviders.drawer.connected' : 'onboardingProviders.drawer.pending')}
        </span>
      </button>
      {open ? (
        <div className="tamsu-provider-card__body">
          {variants.length > 0 ? (
            <fieldset aria-label={pageT(`${CARD}siteAria`, { name })} className="tamsu-provider-sites">
              {variants.map((variant) => (
                <button
                  key={variant.id}
                  type="button"
                  aria-pressed={variant.id === site?.id}
                  disabled={locked}
                  onClick={() => void switchSite(variant)}
                >
                  {siteLabel(variant.id)}
                </button>
              ))}
            </fieldset>
          ) : null}
          {keyEditing || demoKey !== null ? (
            <div className="tamsu-provider-key">
              <div className="tamsu-provider-row">
                <input
                  type="password"
                  autoComplete="off"
                  aria-label={pageT(`${CARD}apiKeyAria`, { name })}
                  placeholder={pageT(`${CARD}defaultKeyPlaceholder`)}
                  value={demoKey ?? keyText}
                  readOnly={demoKey !== null}
                  disabled={locked}
                  onChange={(event) => setKeyText(event.target.value)}
                  onKeyDown={demoKey === null ? onKeyDown : undefined}
                />
                <button type="button" disabled={locked || demoKey !== null} onClick={() => void unlock()}>
                  <KeyRound size={14} aria-hidden />{' '}
                  {pageT(demoKey !== null ? `${CARD}demoHint` : `${CARD}unlock`)}
                </button>
              </div>
              {configured ? (
                <button
                  type="button"
                  className="tamsu-provider-link"
                  disabled={locked}
                  onClick={() => setKeyEditing(false)}
                >
                  {pageT(`${CARD}cancel`)}
                </button>
              ) : null}
              <p className="tamsu-provider-hint">{pageT(`${CARD}credentialHint`)}</p>
            </div>
          ) : (
            <div className="tamsu-provider-row" data-credential-row="">
              <span>{pageT(`${CARD}keySaved`)}</span>
              <button type="button" disabled={locked} onClick={() => setKeyEditing(true)}>
                {pageT(`${CARD}replace`)}
              </button>
              <button type="button" disabled={locked} onClick={() => void disconnect()}>
                {pageT(`${CARD}disconnect`)}
              </button>
            </div>
          )}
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
          {baseUrl ? (
            <div className="tamsu-provider-row" data-endpoint-row="">
              <code className="tamsu-provider-endpoint">{baseUrl}</code>
              <button
                type="button"
                className="tamsu-provider-verify"
                disabled={verification.disabled || busy}
                onClick={() => void verification.start()}
              >
                {verification.testing && run
                  ? `${run.completed}/${run.total}`
                  : verification.modelCount > 0
                    ? pageT(`${VERIFY}testCount`, { count: verification.modelCount })
                    : pageT(`${VERIFY}test`)}
              </button>
              <span aria-live="polite" className="tamsu-provider-live">
                {verification.testing && run
                  ? pageT(`${VERIFY}batchProgress`, { done: run.completed, total: run.total })
                  : ''}
              </span>
            </div>
          ) : null}
          <ProviderModelList
            models={verification.visibleModels}
            verification={verification}
            connected={configured}
            switchable={configured}
            locked={locked}
            onToggle={(model) => void toggleModel(model)}
          />
        </div>
      ) : null}
    </section>
  );
}
