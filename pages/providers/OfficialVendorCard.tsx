/*
 * Works out which site a vendor stands at and whether that site has a key, then opens the key
 * field or a saved-credential row accordingly. Site, key status and base URL are derived from the
 * vendor prop on each render, so a change shows once the owner answers onChanged with a fresh
 * vendor. The handlers that write share one pattern: set busy, clear the error, await the catalog
 * call, report the change, and release busy whether or not it failed. Model tests run through the
 * verification hook, which is enabled only with a configured key, a usable base URL and the key
 * field closed.
 */
import { failureText } from '../text/userErrorText';
import { vendorDisplayName } from '../catalog/catalogDisplayNames';
import { ArrowUpRight, KeyRound } from 'lucide-react';
import { type KeyboardEvent, useEffect, useMemo, useState } from 'react';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { useFieldTyping } from '../kit/widgets/fieldTyping';
import { confirmDialog } from '../kit/design/dialogService';
import { pageT } from '../text/pageI18n';
import { useVendorVerification, type VerifiableModel } from './useVendorVerification';
import { type KnownVendorProfile, knownVendorProfile } from './knownVendors';
import { CredentialRow, EndpointRow, ProviderCard, VerificationRunProgress } from './ProviderCard';
import { ProviderModelList } from './ProviderModelList';
import { SecretKeyInput } from './providerForm';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';

/**
 * The card of one cloud vendor: its site, the key of that site (pasted, replaced or removed), the
 * test of its models and their status. The key goes to the main process, which hands it to the
 * account; the card never shows a saved key and empties its field once the key is stored.
 */

export interface DrawerVendor {
  key: string;
  name?: string;
  baseUrlHint?: string | null;
  /**
   * Vendor-wide flag, consulted only when no current site is known or the vendor carries no
   * per-site statuses.
   */
  hasApiKey?: boolean;
  enabled?: boolean;
  /**
   * Untyped data from which siteAllowlist, activeSiteId and siteCredentialStatuses are read; the
   * two maps are checked to be records before use.
   */
  meta?: Record<string, unknown>;
}

export interface OfficialVendorCardProps {
  vendor: DrawerVendor;
  /** The vendor's entry of the known-vendor directory; looked up by key when not given. */
  profile?: KnownVendorProfile;
  /**
   * Handed to the verification hook; the list below draws the hook's visibleModels rather than
   * this array.
   */
  models: readonly VerifiableModel[];
  /**
   * Called after each successful write. The card keeps no copy of the vendor, so the owner has to
   * pass new props for the result to appear.
   */
  onChanged: () => void;
}

interface SiteVariant {
  id: string;
  baseUrl: string;
}

const CARD = 'onboardingProviders.vendorCard.';

function hostOf(url: unknown): string {
  try {
    // Compares by host name alone, so two URLs differing in path or port count as the same host. A
    // missing or malformed URL makes the constructor throw and yields an empty string.
    return new URL(String(url)).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function siteVariantsOf(vendor: DrawerVendor): SiteVariant[] {
  const allow = vendor.meta?.siteAllowlist;
  // No allowlist means no variants: the site buttons are not drawn and the vendor is handled as a
  // single endpoint.
  if (!isJsonRecord(allow)) return [];
  return Object.entries(allow)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    .map(([id, baseUrl]) => ({ id, baseUrl }));
}

/** The site the vendor stands at: its active site, else the one whose host its base URL names. */
function currentSiteOf(vendor: DrawerVendor, variants: readonly SiteVariant[]): SiteVariant | undefined {
  const active = vendor.meta?.activeSiteId;
  // An active id that matches no variant is not an error; the search goes on by host.
  const byId = variants.find((variant) => variant.id === active);
  if (byId) return byId;
  const host = hostOf(vendor.baseUrlHint);
  // The empty host is ruled out first, because a vendor without a base URL would otherwise match a
  // variant whose own URL cannot be parsed, both giving ''.
  return host ? variants.find((variant) => hostOf(variant.baseUrl) === host) : undefined;
}

function isSiteCredentialConfigured(vendor: DrawerVendor, site: SiteVariant | undefined): boolean {
  const statuses = vendor.meta?.siteCredentialStatuses;
  if (!site || !isJsonRecord(statuses)) return vendor.hasApiKey === true;
  // Once per-site statuses exist, hasApiKey is ignored. With a status for site 'a' only and 'b'
  // active, the result is false even if hasApiKey is true, so the card asks for a key for 'b'.
  const status = statuses[site.id];
  return isJsonRecord(status) && status.configured === true;
}

const siteLabel = (id: string) => pageT(id === 'cn' ? `${CARD}siteCn` : `${CARD}siteGlobal`);

export function OfficialVendorCard(props: OfficialVendorCardProps) {
  const { vendor, models, onChanged } = props;
  // Uses || so that an empty name falls back to the key as well.
  const name = vendorDisplayName(vendor.key, vendor.name || vendor.key);
  const variants = useMemo(() => siteVariantsOf(vendor), [vendor]);
  const site = currentSiteOf(vendor, variants);
  const configured = isSiteCredentialConfigured(vendor, site);
  const [keyEditing, setKeyEditing] = useState(!configured);
  const [keyText, setKeyText] = useState('');
  const [busy, setBusy] = useState(false);
  // Holds the last failure of the card's own actions; while set, it is shown in place of the
  // verification error.
  const [error, setError] = useState('');
  const [addressEditing, setAddressEditing] = useState(false);
  const [addressText, setAddressText] = useState('');
  // Reopens the field after a disconnect and closes it when a key appears. It depends on
  // configured alone, so a refresh that leaves that unchanged does not close a field the user
  // opened to replace the key.
  useEffect(() => setKeyEditing(!configured), [configured]);
  // While the guided demo types a placeholder key here, the key row shows it read-only and stores nothing.
  const demoKey = useFieldTyping(vendor.key);

  const baseUrl = typeof vendor.baseUrlHint === 'string' ? vendor.baseUrlHint : '';
  // Needs http or https followed by at least one character and no whitespace; an empty base URL
  // fails and keeps verification disabled.
  const validEndpoint = /^https?:\/\/\S+$/i.test(baseUrl.trim());
  const verification = useVendorVerification({
    vendorKey: vendor.key,
    ...(site ? { siteId: site.id } : {}),
    baseUrl,
    models,
    enabled: configured && validEndpoint && !keyEditing,
    onChanged,
  });
  // Blocks key, site and address changes during a write or a test run, so a run is not left
  // testing a key or site that has just been replaced.
  const locked = busy || verification.testing;
  const verifiedCount = [...verification.records.values()].filter((view) => view.effective).length;
  // Undefined when there is no desktop bridge; the handlers then return without writing.
  const catalog = getDesktopBridge()?.modelCatalog;

  // Stores the pasted key for the current site. On failure the text and the open field stay as
  // they are, so the user can try again without pasting once more.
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
      // Also sets the vendor enabled. The site id is left out entirely when the vendor has no
      // current site.
      await catalog.upsertVendorApiKey(vendor.key, {
        apiKey: text,
        enabled: true,
        ...(site ? { siteId: site.id } : {}),
      });
      setKeyText('');
      // Needed when a key is replaced: configured stays true throughout, so the effect above does
      // not run and would not close the field.
      setKeyEditing(false);
      onChanged();
    } catch (failure) {
      setError(pageT(`${CARD}unlockFailed`, { message: failureText(failure) }));
    } finally {
      setBusy(false);
    }
  };

  // Removes the key of the current site, or of the vendor when there is no site. It does not open
  // the key field itself; that follows from configured turning false in the refreshed props.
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
    // Busy is set only past this point, so declining leaves the card and any shown error
    // untouched.
    if (!confirmed) return;
    setBusy(true);
    setError('');
    try {
      await catalog.clearVendorApiKey(vendor.key, site?.id);
      onChanged();
    } catch (failure) {
      setError(pageT(`${CARD}disconnectFailed`, { message: failureText(failure) }));
    } finally {
      setBusy(false);
    }
  };

  const switchSite = async (variant: SiteVariant) => {
    // Pressing the site already active does nothing, so a half-typed key is kept.
    if (variant.id === site?.id || !catalog) return;
    const statuses = vendor.meta?.siteCredentialStatuses;
    const target = isJsonRecord(statuses) ? statuses[variant.id] : undefined;
    // Read for the target site, as configured still describes the one being left. Without an
    // explicit status the target counts as having no key, and hasApiKey is not consulted.
    const knownConfigured = isJsonRecord(target) && target.configured === true;
    setBusy(true);
    setError('');
    try {
      // Thrown inside the try so that a bridge lacking this method is reported like a failed save
      // and busy is still released.
      if (typeof catalog.setVendorActiveSite !== 'function')
        throw new Error(pageT(`${CARD}siteSwitchUnavailable`));
      await catalog.setVendorActiveSite(vendor.key, variant.id);
      setAddressEditing(false);
      // Drops a key typed for the previous site, which unlock would otherwise store under the new
      // one.
      setKeyText('');
      // Set directly because the effect does not run when both sites have the same status. If both
      // have keys, an open replace field would stay open after the switch.
      setKeyEditing(!knownConfigured);
      onChanged();
    } catch (failure) {
      setError(pageT(`${CARD}saveFailed`, { message: failureText(failure) }));
    } finally {
      setBusy(false);
    }
  };

  const toggleModel = async (model: VerifiableModel) => {
    if (!catalog) return;
    setBusy(true);
    setError('');
    try {
      // The comparison flips the flag, with an absent one counting as on: undefined or true sends
      // false, and false sends true.
      await catalog.upsertModel({
        vendorKey: vendor.key,
        modelKey: model.modelKey,
        enabled: model.enabled === false,
      });
      onChanged();
    } catch (failure) {
      setError(pageT(`${CARD}saveFailed`, { message: failureText(failure) }));
    } finally {
      setBusy(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') void unlock();
  };

  const run = verification.run;
  const profile = props.profile ?? knownVendorProfile(vendor.key);
  // Promotion and credential hint are taken from the profile of the current site first, and from
  // the vendor's profile where the site has none.
  const profileSite = profile?.siteVariants?.find((variant) => variant.id === site?.id);
  const promo = profileSite?.promo ?? profile?.promo;
  const credentialHint = profileSite?.credentialHint ?? profile?.credentialHint;
  // A vendor without a profile, or whose profile does not say, gets a read-only address; the
  // editor opens only for an explicit false.
  const fixedEndpoint = profile?.fixedEndpoint ?? true;

  const saveAddress = async () => {
    const address = addressText.trim().replace(/\/+$/, '');
    if (!/^https?:\/\/\S+$/.test(address)) {
      setError(pageT(`${CARD}invalidAddress`));
      return;
    }
    if (!catalog) return;
    setBusy(true);
    setError('');
    try {
      // Sends just the key and the new address, leaving the other vendor fields out of the
      // request.
      await catalog.upsertVendor({ key: vendor.key, baseUrlHint: address });
      setAddressEditing(false);
      onChanged();
    } catch (failure) {
      setError(pageT(`${CARD}saveFailed`, { message: failureText(failure) }));
    } finally {
      setBusy(false);
    }
  };

  return (
    <ProviderCard
      marker={`model-provider-${vendor.key}`}
      glyph={
        profile?.logo ? (
          <img src={profile.logo} alt="" width={28} height={28} />
        ) : (
          (profile?.glyph ?? name.slice(0, 2))
        )
      }
      glyphTone={profile?.logo ? 'logo' : 'ink'}
      name={name}
      subtitle={
        // A saved key with no model tested yet says what comes next rather than "0 models available".
        configured
          ? verifiedCount > 0
            ? pageT(`${CARD}modelsAvailable`, { count: verifiedCount })
            : pageT(`${CARD}testNext`)
          : profile?.tagline
      }
      status={configured ? 'ok' : 'todo'}
      {...(configured ? { statusLabel: pageT('onboardingProviders.drawer.connected') } : {})}
      headerAction={<VerificationRunProgress run={run} />}
      badge={
        !configured && profile?.recommended ? (
          <span className="tamsu-provider-badge" data-vendor-recommended="true">
            {pageT(`${CARD}recommended`)}
          </span>
        ) : undefined
      }
    >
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
            <SecretKeyInput
              aria-label={pageT(`${CARD}apiKeyAria`, { name })}
              placeholder={profile?.credentialPlaceholder || pageT(`${CARD}defaultKeyPlaceholder`)}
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
              {pageT('common.cancel')}
            </button>
          ) : null}
          <p className="tamsu-provider-hint">{credentialHint || pageT(`${CARD}credentialHint`)}</p>
        </div>
      ) : (
        <CredentialRow
          hasCredential
          locked={locked}
          onReplace={() => setKeyEditing(true)}
          onDisconnect={() => void disconnect()}
        />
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
      {addressEditing && !fixedEndpoint ? (
        <div className="tamsu-provider-row" data-address-editor="">
          <input
            aria-label={pageT(`${CARD}addressAria`, { name })}
            placeholder={pageT(`${CARD}addressPlaceholder`)}
            value={addressText}
            // biome-ignore lint/a11y/noAutofocus: the field opens because the user asked to edit it
            autoFocus
            disabled={locked}
            onChange={(event) => setAddressText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void saveAddress();
              if (event.key === 'Escape') {
                // Keeps handlers further up, such as that of an enclosing dialog, from also acting
                // on this Escape.
                event.stopPropagation();
                setAddressEditing(false);
                // Removes an invalid-address message that would otherwise outlast the closed
                // editor.
                setError('');
              }
            }}
          />
          <button type="button" disabled={locked} onClick={() => void saveAddress()}>
            {pageT(`${CARD}save`)}
          </button>
          <button
            type="button"
            className="tamsu-provider-link"
            onClick={() => {
              setAddressEditing(false);
              setError('');
            }}
          >
            {pageT('common.cancel')}
          </button>
        </div>
      ) : (
        <EndpointRow
          name={name}
          baseUrl={baseUrl}
          locked={locked}
          readOnly={fixedEndpoint}
          onEdit={() => {
            // Starts from the saved address on each opening, so text abandoned by a cancel does
            // not come back.
            setAddressText(baseUrl);
            setAddressEditing(true);
          }}
          verification={verification}
        />
      )}
      <ProviderModelList
        models={verification.visibleModels}
        verification={verification}
        connected={configured}
        switchable={configured}
        locked={locked}
        onToggle={(model) => void toggleModel(model)}
      />
      {promo ? (
        <div className="tamsu-provider-row tamsu-provider-promo" data-vendor-promo="">
          <span className="tamsu-provider-hint">{promo.text}</span>
          <button type="button" onClick={() => window.open(promo.url, '_blank', 'noopener,noreferrer')}>
            {promo.ctaLabel} <ArrowUpRight size={12} aria-hidden />
          </button>
        </div>
      ) : null}
    </ProviderCard>
  );
}
