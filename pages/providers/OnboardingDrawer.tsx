import { useCallback, useEffect, useMemo, useState } from 'react';
import { getDesktopBridge } from '../bridge';
import { builtinCatalogPageCopy } from '../catalog/builtinCatalogPage';
import { invalidateModelCatalog, MODEL_CATALOG_CHANGED_EVENT } from '../catalog/modelCatalogRuntime';
import { vendorHasCredential } from '../catalog/modelOptions';
import { pageT } from '../text/pageI18n';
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
  models: VerifiableModel[];
}

function readListing(): Listing {
  const catalog = getDesktopBridge()?.modelCatalog;
  if (!catalog) return { vendors: [], models: [] };
  let vendors: unknown = [];
  let models: unknown = [];
  try {
    vendors = catalog.listVendors();
    models = catalog.listModels(null);
  } catch {
    return { vendors: [], models: [] };
  }
  const cloud = (Array.isArray(vendors) ? vendors : [])
    .filter((vendor): vendor is DrawerVendor => isRecord(vendor) && typeof vendor.key === 'string')
    .filter((vendor) => !DEVICE_VENDORS.has(vendor.key) && !vendor.key.startsWith('comfyui-local'))
    .sort(
      (a, b) => (ORDER.get(a.key) ?? Number.MAX_SAFE_INTEGER) - (ORDER.get(b.key) ?? Number.MAX_SAFE_INTEGER),
    );
  return {
    vendors: cloud,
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
      {listing.vendors.length === 0 ? (
        <p className="tamsu-provider-hint">{pageT('onboardingProviders.drawer.empty')}</p>
      ) : null}
      {section(pageT('onboardingProviders.drawer.connected'), connected, 'connected')}
      {section(pageT('onboardingProviders.drawer.available'), available, 'available')}
    </div>
  );
}
