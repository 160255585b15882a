import type { CSSProperties } from 'react';

/** Background behind media that may be transparent: 4-unit squares on an 8-unit tile. */
export const CHECKERBOARD_STYLE: Readonly<CSSProperties> = Object.freeze({
  backgroundColor: 'var(--tamsu-surface)',
  backgroundImage:
    'linear-gradient(45deg,var(--tamsu-ink-10) 25%,transparent 25%),linear-gradient(-45deg,var(--tamsu-ink-10) 25%,transparent 25%),linear-gradient(45deg,transparent 75%,var(--tamsu-ink-10) 75%),linear-gradient(-45deg,transparent 75%,var(--tamsu-ink-10) 75%)',
  backgroundSize: '8px 8px',
  backgroundPosition: '0 0,0 4px,4px -4px,-4px 0',
});
