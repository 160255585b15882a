import { isStoredFileName } from '../../../desktop/shared/assets/assetDisplayName';
import { getPageLocale, pageT } from '../../text/pageI18n';

/**
 * The name an asset is shown under when all it has is a name a store gave its file (a generated
 * picture's "generation-<uuid>.png", a content hash): its kind and when it was made, in the
 * language shown. Any other name is the asset's own and stands.
 */

const FULL_TIME: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };
const SHORT_TIME: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/**
 * The formatter of a style in the interface language, made once per language: making one costs
 * as much as formatting dozens of times, and a listing names hundreds of assets by their time.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterOf(style: 'full' | 'short'): Intl.DateTimeFormat {
  const locale = getPageLocale();
  const key = `${style} ${locale}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, style === 'full' ? FULL_TIME : SHORT_TIME);
    formatters.set(key, formatter);
  }
  return formatter;
}

/** The time of a value, or null when it is invalid or the zero time (or before it). */
function knownTime(value: string | number | undefined | null): Date | null {
  if (value === undefined || value === null || value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) || date.getTime() <= 0 ? null : date;
}

/**
 * A time in the medium date and short time style of the interface language; empty when invalid,
 * and for the zero time (or before it) that records moved from older stores carry for "unknown".
 */
export function formatAssetDate(value: string | number | undefined | null): string {
  const date = knownTime(value);
  return date ? formatterOf('full').format(date) : '';
}

/** A time as a card's title holds it: day and minute, no year (the detail pane gives that). */
function shortTime(value: string | number | undefined | null): string {
  const date = knownTime(value);
  return date ? formatterOf('short').format(date) : '';
}

/**
 * `name` when it is the asset's own; for a stored file's name (or none), the kind and the time it
 * was made ("Picture · Jan 2, 05:32"), the kind alone without a time.
 */
export function assetTitle(
  name: string,
  kind: 'image' | 'video' | 'audio',
  madeAt?: string | number | null,
): string {
  const own = name.trim();
  if (own && !isStoredFileName(own)) return own;
  const kindName = pageT(`assetLibrary.unnamedKind.${kind}`);
  const time = shortTime(madeAt);
  return time ? pageT('assetLibrary.madeAt', { kind: kindName, time }) : kindName;
}
