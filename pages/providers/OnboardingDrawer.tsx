import { useCallback, useEffect, useMemo, useState } from 'react';
import { getDesktopBridge } from '../bridge';
import { builtinCatalogPageCopy } from '../catalog/builtinCatalogPage';
import { invalidateModelCatalog, MODEL_CATALOG_CHANGED_EVENT } from '../catalog/modelCatalogRuntime';
import { vendorHasCredential } from '../catalog/modelOptions';
import { pageT } from '../text/pageI18n';
import {
  AddComfyuiInstanceForm,
  ComfyuiInstanceCard,
  isComfyuiInstanceKey,
} from './comfyui/ComfyuiInstanceCard';
import { comfyuiDrawerCss } from './comfyui/comfyuiStyles';
import { type DrawerVendor, OfficialVendorCard } from './OfficialVendorCard';
import { providerDrawerCss } from './providerStyles';
import type { VerifiableModel } from './useVendorVerification';

/**
 * The provider setup drawer of the settings dialog's Models tab: one card per cloud vendor, those
 * holding a key on some site under Connected, the rest under Available, in the catalog's order. It
 * reads again whenever the model catalog changes.
 */

const DEVICE_VENDORS = new Set(
  builtinCatalogPageCopy.vendors
    .filter((vendor) => vendor.executionPlacement === 'device')
    .map((vendor) => vendor.key),
);
const ORDER = new Map(builtinCatalogPageCopy.vendors.map((vendor, index) => [vendor.key, index]));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const NO_MODELS: VerifiableModel[] = [];

interface Listing {
  vendors: DrawerVendor[];
  /** ComfyUI instances; listed only where the release mode offers device execution. */
  comfyui: DrawerVendor[];
  models: VerifiableModel[];
}

function readListing(): Listing {
  const catalog = getDesktopBridge()?.modelCatalog;
  if (!catalog) return { vendors: [], comfyui: [], models: [] };
  let vendors: unknown = [];
  let models: unknown = [];
  try {
    vendors = catalog.listVendors();
    models = catalog.listModels(null);
  } catch {
    return { vendors: [], comfyui: [], models: [] };
  }
  const listed = (Array.isArray(vendors) ? vendors : []).filter(
    (vendor): vendor is DrawerVendor => isRecord(vendor) && typeof vendor.key === 'string',
  );
  // The first instance leads, the added machines follow by key.
  const comfyui = listed
    .filter((vendor) => isComfyuiInstanceKey(vendor.key))
    .sort((a, b) =>
      a.key === 'comfyui-local' ? -1 : b.key === 'comfyui-local' ? 1 : a.key.localeCompare(b.key),
    );
  const cloud = listed
    .filter((vendor) => !DEVICE_VENDORS.has(vendor.key) && !vendor.key.startsWith('comfyui-local'))
    .sort(
      (a, b) => (ORDER.get(a.key) ?? Number.MAX_SAFE_INTEGER) - (ORDER.get(b.key) ?? Number.MAX_SAFE_INTEGER),
    );
  return {
    vendors: cloud,
    comfyui,
    models: (Array.isArray(models) ? models : []).filter(
      (model): model is VerifiableModel => isRecord(model) && typeof model.modelKey === 'string',
    ),
  };
}

export default function OnboardingDrawer() {
  const [listing, setListing] = useState<Listing>(readListing);
  const reload = useCallback(() => setListing(readListing()), []);
  useEffect(() => {
    window.addEventListener(MODEL_CATALOG_CHANGED_EVENT, reload);
    return () => window.removeEventListener(MODEL_CATALOG_CHANGED_EVENT, reload);
  }, [reload]);
  const onChanged = useCallback(() => invalidateModelCatalog('all'), []);

  const connected = listing.vendors.filter((vendor) => vendorHasCredential(vendor.hasApiKey, vendor.meta));
  const available = listing.vendors.filter((vendor) => !connected.includes(vendor));
  // One list per vendor for each listing, so a card reads its verification again only on a new one.
  const byVendor = useMemo(() => {
    const grouped = new Map<string, VerifiableModel[]>();
    for (const model of listing.models)
      grouped.set(model.vendorKey, [...(grouped.get(model.vendorKey) ?? []), model]);
    return grouped;
  }, [listing]);
  const modelsOf = (key: string) => byVendor.get(key) ?? NO_MODELS;
  const section = (title: string, vendors: DrawerVendor[], marker: string) =>
    vendors.length > 0 ? (
      <section className="tamsu-provider-section" data-provider-section={marker}>
        <h3>{title}</h3>
        {vendors.map((vendor) => (
          <OfficialVendorCard
            key={vendor.key}
            vendor={vendor}
            models={modelsOf(vendor.key)}
            onChanged={onChanged}
          />
        ))}
      </section>
    ) : null;

  return (
    <div className="tamsu-provider-drawer" data-provider-drawer="">
      <style>{providerDrawerCss}</style>
      <style>{comfyuiDrawerCss}</style>
      {listing.vendors.length === 0 && listing.comfyui.length === 0 ? (
        <p className="tamsu-provider-hint">{pageT('onboardingProviders.drawer.empty')}</p>
      ) : null}
      {section(pageT('onboardingProviders.drawer.connected'), connected, 'connected')}
      {section(pageT('onboardingProviders.drawer.available'), available, 'available')}
      {listing.comfyui.length > 0 ? (
        <section className="tamsu-provider-section" data-provider-section="local-engines">
          <h3>{pageT('onboardingProviders.localEngines.title')}</h3>
          {listing.comfyui.map((vendor) => (
            <ComfyuiInstanceCard
              key={vendor.key}
              vendorKey={vendor.key}
              instanceName={vendor.key === 'comfyui-local' ? '' : (vendor.name ?? '')}
              enabled={vendor.enabled === true}
              baseUrl={typeof vendor.baseUrlHint === 'string' ? vendor.baseUrlHint : ''}
              models={modelsOf(vendor.key)}
              onChanged={onChanged}
            />
          ))}
          <AddComfyuiInstanceForm onAdded={onChanged} />
        </section>
      ) : null}
    </div>
  );
}
