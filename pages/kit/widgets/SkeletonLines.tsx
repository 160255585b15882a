/*
 * Stacks pulsing bars in a status region while content loads, carrying its own keyframes in a
 * `<style>` element and holding the bars still for users who ask for reduced motion.
 */
import { pageT } from '../../text/pageI18n';

/** A loading placeholder of pulsing bars, announced as a busy status. */

const PULSE_STYLE =
  '@keyframes tamsu-skeleton-pulse{0%,100%{opacity:1}50%{opacity:0.45}}' +
  '.tamsu-skeleton-bar{animation:tamsu-skeleton-pulse 1.4s ease-in-out infinite}' +
  '@media (prefers-reduced-motion: reduce){.tamsu-skeleton-bar{animation:none}}';

export interface SkeletonLinesProps {
  lines?: number;
  className?: string;
}

/**
 * With two or more bars the last is 60% wide; a single bar fills the width.
 */
export function SkeletonLines({ lines = 1, className }: SkeletonLinesProps) {
  // At least one whole bar: 2.7 gives 2, 0 and -3 give 1, and NaN or Infinity fall back to 1.
  const count = Math.max(1, Number.isFinite(lines) ? Math.floor(lines) : 1);
  return (
    <div
      role="status"
      aria-busy="true"
      aria-label={pageT('common.loading')}
      className={className}
      style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <style>{PULSE_STYLE}</style>
      {Array.from({ length: count }, (_, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: positional placeholders
          key={index}
          className="tamsu-skeleton-bar"
          data-skeleton-bar=""
          style={{
            height: 16,
            borderRadius: 4,
            width: count > 1 && index === count - 1 ? '60%' : '100%',
            background: 'var(--mantine-color-default-border)',
          }}
        />
      ))}
    </div>
  );
}
