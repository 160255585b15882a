import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { pageT } from '../../text/pageI18n';
import { brandPictureSources } from './brandPictures';

export type DocumentColorScheme = 'light' | 'dark';

/** The page's colour scheme as written onto the document element; light until one is written. */
function readDocumentColorScheme(): DocumentColorScheme {
  if (typeof document === 'undefined') return 'light';
  const root = document.documentElement;
  const scheme =
    root.getAttribute('data-tamsu-color-scheme') ?? root.getAttribute('data-mantine-color-scheme');
  return scheme === 'dark' ? 'dark' : 'light';
}

function subscribeColorScheme(onChange: () => void): () => void {
  if (typeof MutationObserver === 'undefined' || typeof document === 'undefined') return () => {};
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['data-tamsu-color-scheme', 'data-mantine-color-scheme'],
  });
  return () => observer.disconnect();
}

/** Follows the document's colour scheme, with or without the colour-scheme provider above. */
export function useDocumentColorScheme(): DocumentColorScheme {
  return useSyncExternalStore(subscribeColorScheme, readDocumentColorScheme, () => 'light');
}

function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

function px(value: number | string | undefined): string | undefined {
  return typeof value === 'number' ? `${value}px` : value;
}

export interface TamsuWordmarkProps extends HTMLAttributes<HTMLSpanElement> {
  fontSize?: number;
}

/** The product name in the brand font, its second letter in the brand colour. */
export function TamsuWordmark({ fontSize, className, style, ...rest }: TamsuWordmarkProps) {
  return (
    <span
      {...rest}
      className={cx('tamsu-wordmark', className)}
      data-tamsu-wordmark=""
      style={{ ...style, fontSize: fontSize === undefined ? style?.fontSize : `${fontSize}px` }}
    >
      {pageT('brand.wordStart')}
      <span className="tamsu-wordmark__accent">{pageT('brand.wordAccent')}</span>
      {pageT('brand.wordEnd')}
    </span>
  );
}

type LogoVariant = 'auto' | 'on-dark' | 'on-light';

/** Which logo picture shows for a variant in a colour scheme. */
function logoPictureFor(variant: LogoVariant, scheme: DocumentColorScheme): 'on-dark' | 'on-light' {
  if (variant !== 'auto') return variant;
  return scheme === 'dark' ? 'on-light' : 'on-dark';
}

export interface TamsuLogoMarkProps {
  size?: number | string;
  variant?: LogoVariant;
  className?: string;
  style?: CSSProperties;
}

/** The logo mark: a square holding both logo pictures, of which the one for the scheme shows. */
export function TamsuLogoMark({ size = 24, variant = 'auto', className, style }: TamsuLogoMarkProps) {
  const shown = logoPictureFor(variant, useDocumentColorScheme());
  const side = px(size);
  return (
    <span
      aria-hidden="true"
      className={cx('tamsu-logo-mark', className)}
      style={{
        display: 'inline-block',
        position: 'relative',
        flex: 'none',
        width: side,
        height: side,
        ...style,
      }}
    >
      {(['on-dark', 'on-light'] as const).map((picture) => (
        <img
          key={picture}
          {...brandPictureSources(`tamsu-${picture}`)}
          alt=""
          draggable={false}
          data-tamsu-logo-variant={picture}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            display: picture === shown ? 'block' : 'none',
          }}
        />
      ))}
    </span>
  );
}

interface TamsuBrandMarkSlotProps {
  height: number | string;
  className?: string;
  markClassName?: string;
}

/** A slot as tall as given and as wide as the theme's slot ratio makes it; the mark sits at its left. */
function TamsuBrandMarkSlot({ height, className, markClassName }: TamsuBrandMarkSlotProps) {
  return (
    <span
      aria-hidden="true"
      className={cx('tamsu-brand-mark-slot', className)}
      style={{
        display: 'inline-flex',
        justifyContent: 'flex-start',
        flex: 'none',
        height: px(height),
        // The width follows the height, also for a height given in percent or in cap units.
        aspectRatio: 'var(--tamsu-brand-mark-slot-ratio, 1.25)',
      }}
    >
      <TamsuLogoMark className={markClassName} style={{ width: 'auto', height: '100%', aspectRatio: '1' }} />
    </span>
  );
}

export interface TamsuBrandProps extends Omit<HTMLAttributes<HTMLSpanElement>, 'children'> {
  wordSize?: number;
  suffix?: ReactNode;
  suffixClassName?: string;
  /** The accessible name; the product name unless given. */
  label?: string;
}

/** The brand on one line: the mark one cap-height tall on the baseline, the wordmark and a suffix. */
export function TamsuBrand({
  wordSize = 17,
  suffix,
  suffixClassName,
  className,
  label,
  style,
  ...rest
}: TamsuBrandProps) {
  return (
    <span
      {...rest}
      role="img"
      aria-label={label ?? pageT('brand.name')}
      className={cx('tamsu-brand', className)}
      style={{
        display: 'inline-flex',
        alignItems: 'baseline',
        whiteSpace: 'nowrap',
        fontSize: `${wordSize}px`,
        ...style,
      }}
    >
      <TamsuBrandMarkSlot height="1cap" className="tamsu-brand__mark" />
      <TamsuWordmark aria-hidden="true" />
      {suffix !== undefined && suffix !== null && suffix !== '' ? (
        <span aria-hidden="true" className={cx('tamsu-brand__suffix', suffixClassName)}>
          {suffix}
        </span>
      ) : null}
    </span>
  );
}

export interface TamsuAiBrandProps {
  wordSize?: number;
  suffix?: string;
  className?: string;
}

/** The brand with a muted suffix, "AI" unless given, named with the suffix. */
export function TamsuAiBrand({ wordSize = 14, suffix = 'AI', className }: TamsuAiBrandProps) {
  return (
    <TamsuBrand
      wordSize={wordSize}
      suffix={suffix}
      suffixClassName="tamsu-brand__suffix--muted"
      className={className}
      label={pageT('brand.aiLabel', { suffix })}
    />
  );
}

export interface TamsuBrandMetaProps {
  wordSize?: number;
  meta?: ReactNode;
  className?: string;
}

/** The mark over the block's full height beside the wordmark above the meta content. */
export function TamsuBrandMeta({ wordSize = 17, meta, className }: TamsuBrandMetaProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a named group of the brand and its meta lines, not a form field set
    <div
      role="group"
      aria-label={pageT('brand.name')}
      className={cx('tamsu-brand-meta', className)}
      style={{ display: 'grid', gridTemplateColumns: 'auto 1fr', alignItems: 'stretch', columnGap: '0.4em' }}
    >
      <TamsuBrandMarkSlot height="100%" className="tamsu-brand-meta__mark" />
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <TamsuWordmark fontSize={wordSize} aria-hidden="true" />
        {meta}
      </span>
    </div>
  );
}

export interface TamsuLoadingMarkProps extends HTMLAttributes<HTMLSpanElement> {
  label?: string;
  /** Ignored: the mark always draws at 11 px. */
  size?: number;
}

const LOADING_MARK_SIZE_PX = 11;

/** The product's spinner: an accent ring with a halo under the loading picture of the scheme. */
export function TamsuLoadingMark({ label, className, style, size: _size, ...rest }: TamsuLoadingMarkProps) {
  const scheme = useDocumentColorScheme();
  const picture = scheme === 'dark' ? 'on-dark' : 'on-light';
  return (
    <span
      {...rest}
      role="status"
      aria-label={label ?? pageT('common.loading')}
      className={cx('tamsu-loading-mark', className)}
      style={{
        ...style,
        display: 'inline-block',
        position: 'relative',
        flex: 'none',
        width: LOADING_MARK_SIZE_PX,
        height: LOADING_MARK_SIZE_PX,
      }}
    >
      <span className="tamsu-loading-mark__ring" data-tamsu-loading-halo="blur" aria-hidden="true" />
      <span className="tamsu-loading-mark__ring" data-tamsu-loading-halo="sharp" aria-hidden="true" />
      <img
        {...brandPictureSources(`tamsu-loading-${picture}`)}
        alt=""
        aria-hidden="true"
        draggable={false}
        data-tamsu-loading-variant={picture}
        className="tamsu-loading-mark__picture"
      />
    </span>
  );
}
