/**
 * The scale of the page design kit by role. The UI kit's theme is built from these once when the
 * entry module loads, and page styles read them directly.
 */
export const designTokens = Object.freeze({
  radius: Object.freeze({ sharp: '0px', field: '6px', panel: '10px', modal: '14px', pill: '999px' }),
  spacing: Object.freeze({
    1: '4px',
    2: '8px',
    3: '12px',
    4: '16px',
    5: '20px',
    6: '24px',
    8: '32px',
    10: '40px',
  }),
  fontSize: Object.freeze({
    micro: '11px',
    caption: '12px',
    bodySm: '13px',
    body: '14px',
    title: '16px',
    h2: '20px',
    h1: '24px',
  }),
  lineHeight: Object.freeze({
    micro: '14px',
    caption: '16px',
    bodySm: '18px',
    body: '20px',
    title: '22px',
    h2: '26px',
    h1: '30px',
  }),
  shadow: Object.freeze({
    subtle: '0 10px 24px rgba(0, 0, 0, 0.18)',
    panel: '0 18px 40px rgba(0, 0, 0, 0.28)',
    modal: '0 28px 64px rgba(0, 0, 0, 0.4)',
  }),
  fontFamily: Object.freeze({ sans: 'var(--tamsu-font-sans)', mono: 'var(--tamsu-font-mono)' }),
});
