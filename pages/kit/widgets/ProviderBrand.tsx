/*
 * Draws a vendor's badge from whatever the caller knows of it: an id, a key, a name, a logo or
 * loose metadata. `resolveProviderBrand` merges these into one brand, name, picture and glyph, and
 * `ProviderBrand` renders the result, keeping in state which picture failed to load. The mark is
 * chosen in order: a picture that has not failed, then the glyph if a brand was found, then the
 * `Layers` icon.
 */
import { Layers } from 'lucide-react';
import { useState } from 'react';
import { vendorBrandName } from '../../catalog/catalogDisplayNames';
import { normalizeVendorBrandMeta, resolveVendorBrand, type VendorBrand } from '../../catalog/vendorBrands';

/**
 * A vendor's badge: its logo, else its brand glyph in a bordered box, else a generic mark, with the
 * vendor's name after it when asked. A logo that fails to load falls back to the glyph.
 */

type ProviderBrandSize = 'xs' | 'sm' | 'md' | 'card';

export interface ProviderBrandProps {
  brandId?: string;
  vendorKey?: string;
  name?: string;
  logoDataUrl?: string;
  /**
   * Of unknown shape, so it is read through `normalizeVendorBrandMeta`; its values give way to
   * `brandId` and `logoDataUrl` when those are set.
   */
  meta?: unknown;
  size?: ProviderBrandSize;
  showName?: boolean;
  mutedName?: boolean;
  className?: string;
}

/**
 * Pixels: `box` is the side of the square mark, `glyph` the font size of the text in it.
 */
const BOX: Record<ProviderBrandSize, { box: number; glyph: number }> = {
  xs: { box: 16, glyph: 11 },
  sm: { box: 20, glyph: 11 },
  md: { box: 32, glyph: 12 },
  card: { box: 28, glyph: 13 },
};

export interface ResolvedProviderBrand {
  brand: VendorBrand | undefined;
  displayName: string;
  image: string;
  glyph: string;
}

function resolveProviderBrand(props: ProviderBrandProps): ResolvedProviderBrand {
  const meta = normalizeVendorBrandMeta(props.meta);
  const brandId = props.brandId?.trim() || meta.brandId;
  // An id that resolves to nothing falls through to the vendor key, so an unknown `brandId` does
  // not hide a brand the key can find.
  const brand = resolveVendorBrand({ brandId }) ?? resolveVendorBrand({ vendorKey: props.vendorKey });
  const displayName =
    props.name?.trim() || (brand ? vendorBrandName(brand) : '') || props.vendorKey?.trim() || '';
  // `||` rather than `??`, so an empty logo counts as none and the next source is tried. The
  // result is '' when there is no picture, which `showImage` tests for.
  const image = props.logoDataUrl || meta.logoDataUrl || brand?.logo || '';
  // A brand without a glyph gets the first two characters of the name: 'Kling' gives 'Kl'.
  const glyph = brand?.glyph || displayName.slice(0, 2) || '?';
  return { brand, displayName, image, glyph };
}

export function ProviderBrand(props: ProviderBrandProps) {
  const { size = 'sm', showName = true, mutedName = false, className } = props;
  const { brand, displayName, image, glyph } = resolveProviderBrand(props);
  // The picture that failed. A change of picture forgets the failure, so a picture that failed
  // earlier is tried again when it comes back.
  const [failed, setFailed] = useState<string | null>(null);
  const [shownImage, setShownImage] = useState(image);
  // Setting state while rendering makes React run the component again before its children; the
  // comparison keeps that from looping.
  if (shownImage !== image) {
    setShownImage(image);
    setFailed(null);
  }
  const dims = BOX[size];
  const radius = size === 'md' ? 8 : 4;
  // `failed` holds the picture itself, not a flag, so a late error from an earlier picture does
  // not hide the present one.
  const showImage = image !== '' && failed !== image;
  return (
    <span
      className={`tamsu-provider-brand${className ? ` ${className}` : ''}`}
      data-provider-brand={brand?.id ?? ''}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minWidth: 0 }}
    >
      <span
        aria-hidden="true"
        data-brand-mark={showImage ? 'logo' : brand ? 'glyph' : 'generic'}
        style={{
          width: dims.box,
          height: dims.box,
          flex: 'none',
          borderRadius: radius,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          fontSize: dims.glyph,
          fontWeight: 600,
          border: showImage ? 'none' : '1px solid var(--tamsu-line, rgba(0,0,0,.15))',
          background: showImage ? 'transparent' : 'var(--tamsu-ink-10, rgba(127,127,127,.08))',
        }}
      >
        {showImage ? (
          <img
            src={image}
            alt=""
            draggable={false}
            style={{ width: '100%', height: '100%', objectFit: 'contain' }}
            onError={() => setFailed(image)}
          />
        ) : brand ? (
          glyph
        ) : (
          <Layers size={Math.round(dims.box * 0.7)} />
        )}
      </span>
      {showName && displayName ? (
        <span
          style={{
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            color: mutedName ? 'var(--tamsu-ink-60, #8a8f98)' : undefined,
          }}
        >
          {displayName}
        </span>
      ) : null}
    </span>
  );
}
