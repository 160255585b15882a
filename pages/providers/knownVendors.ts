/*
 * Turns the built-in catalog's page copy into display profiles and matches a base URL to one of a
 * vendor's sites. buildDirectory runs once at module load and fills every text with a plain
 * fallback such as the vendor's name or the site's id. Each lookup then passes through localised,
 * which returns a copy with translated texts where the tables hold them, so the shared directory
 * is not changed by a listing.
 */
import { catalogModelLabel } from '../catalog/catalogDisplayNames';
import { builtinCatalogPageCopy } from '../catalog/builtinCatalogPage';
import { resolveVendorBrand } from '../catalog/vendorBrands';
import { pageI18n, pageT } from '../text/pageI18n';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';

/**
 * The directory of official vendors: one profile per cloud vendor of the built-in catalog, with the
 * texts its card shows (key placeholder and hint, the link to the vendor's key page, per site where
 * the vendor has two). Built once; localised anew on every listing, so a language change applies.
 */

interface KnownVendorPromo {
  text: string;
  ctaLabel: string;
  url: string;
}

export interface KnownVendorSite {
  id: 'cn' | 'global';
  baseUrl: string;
  accountUrl: string;
  credentialHint: string;
  promo: KnownVendorPromo;
}

export interface KnownVendorProfile {
  vendorKey: string;
  logo?: string;
  glyph: string;
  tagline: string;
  /**
   * Absent when the catalog gives neither an access URL nor a base URL hint.
   */
  promo?: KnownVendorPromo;
  credentialPlaceholder: string;
  credentialHint: string;
  fixedEndpoint: boolean;
  /**
   * Left out, not empty, when the vendor has no usable site entry.
   */
  siteVariants?: KnownVendorSite[];
  recommended?: boolean;
}

/**
 * Spread last into a profile, so a field given here wins over the one derived from the catalog.
 */
const KNOWN_VENDOR_EXTRAS: Readonly<Record<string, Partial<KnownVendorProfile>>> = {
  apimart: { recommended: true },
};

const SITE_IDS = ['cn', 'global'] as const;

/**
 * Anything but a string becomes empty text, which lets the || chains below move on to their next
 * source.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function buildDirectory(): KnownVendorProfile[] {
  // Vendors that run on the device are left out, since the directory lists cloud vendors only.
  return builtinCatalogPageCopy.vendors
    .filter((vendor) => vendor.executionPlacement !== 'device')
    .map((vendor) => {
      const meta = isJsonRecord(vendor.meta) ? vendor.meta : {};
      const brand = resolveVendorBrand({ vendorKey: vendor.key, baseUrl: vendor.baseUrlHint ?? undefined });
      // The set drops repeated labels and keeps catalog order: labels A, A, B give the tagline "A
      // / B". The tagline takes at most the first four.
      const labels = [
        ...new Set(
          builtinCatalogPageCopy.models
            .filter((model) => model.vendorKey === vendor.key)
            .map((model) => model.labelZh),
        ),
      ];
      const promoUrl = text(meta.modelAccessUrl) || text(vendor.baseUrlHint);
      const allow = isJsonRecord(meta.siteAllowlist) ? meta.siteAllowlist : {};
      const accounts = isJsonRecord(meta.siteAccountUrls) ? meta.siteAccountUrls : {};
      // Entries with an unknown site id or a base URL that is not text are dropped; the rest keep
      // the allowlist's order.
      const sites: KnownVendorSite[] = Object.entries(allow)
        .filter(
          (entry): entry is [(typeof SITE_IDS)[number], string] =>
            (SITE_IDS as readonly string[]).includes(entry[0]) && typeof entry[1] === 'string',
        )
        .map(([id, baseUrl]) => {
          // The site's own account page comes first, then the vendor's access page, then the API
          // base, so a site always has a link.
          const accountUrl = text(accounts[id]) || text(meta.modelAccessUrl) || baseUrl;
          return {
            id,
            baseUrl,
            accountUrl,
            credentialHint: id,
            promo: { text: id, ctaLabel: id, url: accountUrl },
          };
        });
      const profile: KnownVendorProfile = {
        vendorKey: vendor.key,
        ...(brand?.logo ? { logo: brand.logo } : {}),
        glyph: brand?.glyph || vendor.name.slice(0, 2),
        tagline: labels.slice(0, 4).join(' / '),
        ...(promoUrl ? { promo: { text: vendor.name, ctaLabel: vendor.name, url: promoUrl } } : {}),
        credentialPlaceholder: vendor.name,
        credentialHint: vendor.name,
        fixedEndpoint: meta.fixedEndpoint === true,
        ...(sites.length > 0 ? { siteVariants: sites } : {}),
        ...KNOWN_VENDOR_EXTRAS[vendor.key],
      };
      return profile;
    });
}

const DIRECTORY: readonly KnownVendorProfile[] = buildDirectory();

/** The text of `onboardingProviders.knownVendors.<vendor>.<path>` when the tables hold it, else the fallback. */
function knownVendorText(vendorKey: string, path: string, fallback: string): string {
  const key = `onboardingProviders.knownVendors.${vendorKey}.${path}`;
  return pageI18n.exists(key) ? pageT(key) : fallback;
}

/**
 * The tagline is split back into its labels so each can be translated alone: "A / B" becomes the
 * names of A and B, joined again. A text in the tables for the whole tagline takes precedence.
 */
function localised(profile: KnownVendorProfile): KnownVendorProfile {
  const key = profile.vendorKey;
  // A text that was built empty stays empty, even if the tables hold one for it.
  const pick = (path: string, built: string) => (built ? knownVendorText(key, path, built) : built);
  return {
    ...profile,
    tagline: pick('tagline', profile.tagline.split(' / ').map(catalogModelLabel).join(' / ')),
    credentialPlaceholder: pick('credentialPlaceholder', profile.credentialPlaceholder),
    credentialHint: pick('credentialHint', profile.credentialHint),
    ...(profile.promo
      ? {
          promo: {
            ...profile.promo,
            text: knownVendorText(key, 'promoText', profile.promo.text),
            ctaLabel: knownVendorText(key, 'promoCta', profile.promo.ctaLabel),
          },
        }
      : {}),
    ...(profile.siteVariants
      ? {
          siteVariants: profile.siteVariants.map((site) => ({
            ...site,
            credentialHint: knownVendorText(key, `sites.${site.id}.credentialHint`, site.credentialHint),
            promo: {
              ...site.promo,
              text: knownVendorText(key, `sites.${site.id}.promoText`, site.promo.text),
              ctaLabel: knownVendorText(key, `sites.${site.id}.promoCta`, site.promo.ctaLabel),
            },
          })),
        }
      : {}),
  };
}

export const listKnownVendorProfiles = (): KnownVendorProfile[] => DIRECTORY.map(localised);

export function knownVendorProfile(vendorKey: string): KnownVendorProfile | undefined {
  const found = DIRECTORY.find((profile) => profile.vendorKey === vendorKey);
  return found ? localised(found) : undefined;
}

/** The site whose API base has the same host as the given URL; none for a text that is no URL. */
export function siteVariantForBaseUrl(
  profile: KnownVendorProfile,
  baseUrl: string,
): KnownVendorSite | undefined {
  const host = (url: string) => {
    try {
      return new URL(url).hostname.toLowerCase();
    } catch {
      return '';
    }
  };
  const wanted = host(baseUrl);
  // Without this, an unreadable URL would give an empty host and match a site whose own base URL
  // is unreadable too.
  if (!wanted) return undefined;
  return profile.siteVariants?.find((site) => host(site.baseUrl) === wanted);
}
