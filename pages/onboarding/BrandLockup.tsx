import { motion } from 'motion/react';
import { type CSSProperties, useEffect, useState } from 'react';
import { pageT } from '../text/pageI18n';
import { TamsuBrand } from '../kit/design/brand';
import { OverlayLayer } from '../kit/design/overlayLayers';

/**
 * The brand surfaces of the onboarding: the lockup (the brand mark with the slogan under it), its
 * size rule from the window, and the launch screen shown while a returning user's sign-in is
 * restored.
 */

export const BRAND_EASE: [number, number, number, number] = [0.22, 1, 0.36, 1];

/** The wordmark's base size: 9 % of the window's smaller side, within 56..96 px; 72 px without a window. */
export function brandWordmarkBaseSize(size: { width: number; height: number } | null): number {
  if (!size) return 72;
  return Math.round(Math.min(96, Math.max(56, Math.min(size.width, size.height) * 0.09)));
}

export function brandWordSizeOf(base: number): number {
  return Math.round(base * 0.82);
}

function windowSize(): { width: number; height: number } | null {
  return typeof window === 'undefined' ? null : { width: window.innerWidth, height: window.innerHeight };
}

export function useBrandWordmarkSize(): number {
  const [base, setBase] = useState(() => brandWordmarkBaseSize(windowSize()));
  useEffect(() => {
    const onResize = () => setBase(brandWordmarkBaseSize(windowSize()));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return brandWordSizeOf(base);
}

export function BrandLockup({ enter = true }: { enter?: boolean }) {
  const wordSize = useBrandWordmarkSize();
  // Read once, when first shown: a change of the preference later does not restart the breathing.
  const [still] = useState(prefersReducedMotion);
  return (
    <motion.div
      data-brand-lockup=""
      initial={enter ? { opacity: 0, scale: 0.94 } : false}
      animate={{ opacity: 1, scale: 1 }}
      transition={{ duration: 0.6, ease: BRAND_EASE }}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 'clamp(16px, 1.8vw, 28px)',
      }}
    >
      <motion.span
        data-brand-breathing={still ? 'false' : 'true'}
        animate={still ? undefined : { scale: [1, 1.03, 1] }}
        transition={
          still ? undefined : { duration: 2.6, ease: 'easeInOut', repeat: Number.POSITIVE_INFINITY }
        }
        style={{ display: 'inline-flex' }}
      >
        <TamsuBrand wordSize={wordSize} />
      </motion.span>
      <span
        style={{
          textAlign: 'center',
          opacity: 0.6,
          letterSpacing: '0.05em',
          fontSize: 'clamp(15px, 1.9vw, 28px)',
        }}
      >
        {pageT('brand.slogan')}
      </span>
    </motion.div>
  );
}

/** The system's reduced-motion preference now; false where the page cannot ask. */
export function prefersReducedMotion(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export const FULL_WINDOW_SURFACE: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: OverlayLayer.dialog,
  background: 'var(--tamsu-paper, var(--mantine-color-body))',
  color: 'var(--tamsu-ink, var(--mantine-color-text))',
  fontFamily: 'var(--mantine-font-family)',
  overflow: 'hidden',
  userSelect: 'none',
  WebkitAppRegion: 'no-drag',
} as CSSProperties;

export function BrandLaunchScreen() {
  return (
    <div
      role="status"
      aria-label={pageT('onboardingProviders.splash.launchAria')}
      data-brand-launch="true"
      data-boot-stage="restoring"
      data-tamsu-overlay-layer="dialog"
      style={{ ...FULL_WINDOW_SURFACE, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <BrandLockup />
    </div>
  );
}
