/**
 * The design kit's style sheet: default values of the tokens the kit reads (the UI theme may set
 * them over these, which sit at the lowest specificity) and the looks of the kit's components.
 */

const TOKENS = `
:where(:root){
  --tamsu-ink:#17161b;--tamsu-ink-60:rgba(23,22,27,.6);--tamsu-ink-40:rgba(23,22,27,.4);
  --tamsu-ink-10:rgba(23,22,27,.08);--tamsu-paper:#f6f3ec;--tamsu-surface:#ffffff;--tamsu-line:rgba(23,22,27,.14);
  --tamsu-accent:#ff6a3d;--tamsu-accent-soft:rgba(255,106,61,.12);--tamsu-danger:#d9363e;--tamsu-warning:#d98a00;
  --workbench-success:#1f9d63;--workbench-shadow-pop:0 12px 32px rgba(0,0,0,.18);
  --tamsu-cover-paper:#f6f3ec;--tamsu-cover-ink:#17161b;
  --tamsu-font-brand:var(--tamsu-font-sans);--tamsu-font-display:var(--tamsu-font-sans);
  --tamsu-brand-mark-slot-ratio:1.25;--tamsu-brand-word-scale:1;--tamsu-brand-suffix-gap:.32em;
  --tamsu-switch-height:18px;--tamsu-switch-width:32px;--tamsu-switch-thumb:14px;--tamsu-switch-travel:14px;
  --tamsu-switch-hit:32px;--tamsu-transition-fast:120ms ease;
  --tamsu-ink-05:rgba(23,22,27,.05);--tamsu-ink-20:rgba(23,22,27,.2);--tamsu-ink-muted:var(--tamsu-ink-60);
  --tamsu-ink-soft:var(--tamsu-ink-60);--tamsu-paper-soft:#efebe2;--tamsu-canvas:#eef0f2;
  --tamsu-accent-strong:#e2501f;--tamsu-danger-soft:rgba(217,54,62,.1);--tamsu-success:var(--workbench-success);
  --tamsu-track-image:var(--tamsu-accent);--tamsu-track-video:var(--workbench-success);
  --tamsu-ink-70:rgba(23,22,27,.7);--tamsu-accent-text:#9a3409;--tamsu-on-accent:#17161b;--tamsu-danger-text:#b3232b;
  --tamsu-success-text:#1e7e34;
  /* the ring round the control that has the keyboard: 3:1 or more on paper, surface and the dark scheme */
  --tamsu-focus-ring:#e2501f;
  /* native checkboxes, radios and sliders take the ink, not the browser's own blue */
  accent-color:var(--tamsu-ink);
}
:where([data-tamsu-color-scheme="dark"]){
  --tamsu-ink:#f2efe8;--tamsu-ink-60:rgba(242,239,232,.6);--tamsu-ink-40:rgba(242,239,232,.4);
  --tamsu-ink-10:rgba(242,239,232,.08);--tamsu-paper:#17161b;--tamsu-surface:#1f1e24;--tamsu-line:rgba(242,239,232,.14);
  --tamsu-ink-05:rgba(242,239,232,.05);--tamsu-ink-20:rgba(242,239,232,.2);--tamsu-paper-soft:#1b1a20;
  --tamsu-canvas:#121115;--tamsu-danger-soft:rgba(217,54,62,.18);
  --tamsu-ink-70:rgba(242,239,232,.7);--tamsu-accent-text:#ff8a66;--tamsu-danger-text:#ff6b72;
  --tamsu-success-text:#5cc98a;
}`;

/**
 * Equal specificity makes order matter here. The focus rule weighs as much as one class, so the
 * later `outline:0` on the search input wins, and the `:has` rule draws the ring round the whole
 * field instead. Switch tokens must change together: the thumb starts at (18 - 14) / 2 = 2px and
 * travels 14px, ending at 30px of 32px, so travel has to equal width minus height. The checked
 * thumb repeats `-50%` because its transform replaces the centring one, while the pressed look
 * uses the separate `scale` property to leave that transform in place.
 */
const COMPONENTS = `
.tamsu-visually-hidden{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0}
:where(button,a[href],input,select,textarea,summary,[tabindex]:not([tabindex="-1"]),[contenteditable="true"]):focus-visible{
  outline:2px solid var(--tamsu-focus-ring);outline-offset:2px}
.tamsu-wordmark{font-family:var(--tamsu-font-brand);font-weight:700;letter-spacing:.01em}
.tamsu-wordmark__accent{color:var(--tamsu-accent)}
.tamsu-brand{gap:var(--tamsu-brand-suffix-gap)}
.tamsu-brand__suffix{font-family:var(--tamsu-font-display)}
.tamsu-brand__suffix--muted{color:var(--tamsu-ink-60)}
@keyframes tamsu-loading-turn{to{transform:rotate(360deg)}}
.tamsu-loading-mark__ring{position:absolute;inset:0;border-radius:50%;
  background:conic-gradient(from 0deg,transparent,var(--tamsu-accent));
  -webkit-mask:radial-gradient(farthest-side,transparent calc(100% - 1.5px),#000 calc(100% - 1.5px));
  mask:radial-gradient(farthest-side,transparent calc(100% - 1.5px),#000 calc(100% - 1.5px));
  animation:tamsu-loading-turn .9s linear infinite}
.tamsu-loading-mark__ring[data-tamsu-loading-halo="blur"]{filter:blur(1.5px);opacity:.62}
.tamsu-loading-mark__picture{position:absolute;inset:2px;width:7px;height:7px}
@media (prefers-reduced-motion: reduce){.tamsu-loading-mark__ring{animation:none}}
.tamsu-design-button{display:inline-flex;align-items:center;justify-content:center;gap:6px;height:32px;padding:0 12px;
  border:1px solid var(--tamsu-line);background:var(--tamsu-ink-10);color:var(--tamsu-ink);font:inherit;font-size:13px;
  font-weight:600;cursor:pointer;border-radius:6px;transition:background var(--tamsu-transition-fast)}
.tamsu-design-button>span{display:inline-flex;align-items:center;gap:6px;min-width:0}
.tamsu-design-button [data-position]{display:inline-flex}
.tamsu-design-button[data-design-radius="xs"]{border-radius:2px}
.tamsu-design-button[data-design-radius="md"]{border-radius:10px}
.tamsu-design-button[data-design-radius="xl"]{border-radius:999px}
.tamsu-design-button[data-design-variant="filled"]{background:var(--tamsu-ink);color:var(--tamsu-paper);border-color:transparent}
.tamsu-design-button[data-design-variant="filled"]:hover:not(:disabled){background:var(--tamsu-accent);color:var(--tamsu-on-accent)}
.tamsu-design-button[data-design-variant="subtle"]{background:transparent;border-color:transparent;color:var(--tamsu-ink-60)}
.tamsu-design-button[data-design-tone="danger"]{background:color-mix(in srgb,var(--tamsu-danger) 10%,transparent);
  color:var(--tamsu-danger-text);border-color:transparent}
.tamsu-design-button[data-design-tone="danger"][data-design-variant="filled"]{background:var(--tamsu-danger);color:#fff}
.tamsu-design-button:disabled,.tamsu-workbench-button:disabled,.tamsu-action-card:disabled{opacity:.5;cursor:default}
.tamsu-workbench-button{display:inline-flex;align-items:center;gap:6px;height:32px;padding:0 12px;border-radius:6px;
  border:1px solid var(--tamsu-line);background:var(--tamsu-surface);color:var(--tamsu-ink);font:inherit;font-size:13px;cursor:pointer}
.tamsu-workbench-button[data-size="sm"]{height:28px;padding:0 10px}
.tamsu-workbench-button[data-variant="primary"]{background:var(--tamsu-ink);color:var(--tamsu-paper);border-color:transparent}
.tamsu-workbench-button[data-variant="primary"]:hover:not(:disabled){background:var(--tamsu-accent);color:var(--tamsu-on-accent)}
.tamsu-workbench-button[data-variant="accent"]{color:var(--tamsu-accent-text);border-color:var(--tamsu-accent)}
.tamsu-workbench-button svg,.tamsu-workbench-icon-button svg{width:16px;height:16px}
.tamsu-workbench-icon-button{display:inline-flex;align-items:center;justify-content:center;width:32px;height:32px;padding:0;
  border:0;border-radius:6px;background:transparent;color:var(--tamsu-ink-60);cursor:pointer}
.tamsu-workbench-icon-button:hover:not(:disabled){background:var(--tamsu-ink-10);color:var(--tamsu-ink)}
.tamsu-action-card{display:flex;align-items:center;gap:12px;width:280px;height:88px;padding:0 16px;text-align:left;
  border:1px solid var(--tamsu-line);border-radius:10px;background:var(--tamsu-paper);color:var(--tamsu-ink);cursor:pointer;
  transition:transform var(--tamsu-transition-fast),box-shadow var(--tamsu-transition-fast)}
.tamsu-action-card[data-variant="primary"]{background:var(--tamsu-ink);color:var(--tamsu-paper);border-color:transparent}
.tamsu-action-card[data-variant="primary"]:hover:not(:disabled){background:var(--tamsu-accent)}
.tamsu-action-card:hover:not(:disabled){transform:translateY(-2px);box-shadow:var(--workbench-shadow-pop)}
.tamsu-action-card__icon{display:inline-flex;align-items:center;justify-content:center;flex:none;width:40px;height:40px;
  border-radius:50%;background:var(--tamsu-ink-10)}
.tamsu-action-card__text{display:flex;flex-direction:column;min-width:0}
.tamsu-action-card__title,.tamsu-action-card__description{display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;
  overflow:hidden;overflow-wrap:anywhere}
.tamsu-action-card__title{font-weight:600;font-size:14px}
.tamsu-action-card__description{font-size:12px;opacity:.7}
.tamsu-empty-state__title{font-weight:600;font-size:13px;color:var(--tamsu-ink)}
.tamsu-empty-state__description{font-size:12px;color:var(--tamsu-ink-60)}
.tamsu-search-field{gap:6px;padding:0 10px;border:1px solid var(--tamsu-line);border-radius:999px;background:var(--tamsu-surface);
  color:var(--tamsu-ink-60)}
.tamsu-search-field:focus-within{box-shadow:0 0 0 2px var(--tamsu-accent-soft);border-color:var(--tamsu-accent)}
.tamsu-search-field:has(.tamsu-search-field__input:focus-visible){outline:2px solid var(--tamsu-focus-ring);outline-offset:1px}
.tamsu-search-field__input{flex:1;min-width:0;height:100%;border:0;outline:0;background:transparent;color:var(--tamsu-ink);font:inherit;font-size:12px}
.tamsu-search-field__input::-webkit-search-cancel-button{-webkit-appearance:none;appearance:none;display:none}
.tamsu-switch{position:relative;display:inline-flex;align-items:center;justify-content:center;
  width:var(--tamsu-switch-width);height:var(--tamsu-switch-height);cursor:pointer}
.tamsu-switch[data-disabled]{opacity:.5;cursor:default}
.tamsu-switch__input{position:absolute;left:50%;top:50%;width:var(--tamsu-switch-hit);height:var(--tamsu-switch-hit);
  transform:translate(-50%,-50%);margin:0;opacity:0;cursor:inherit;z-index:1}
.tamsu-switch__track{position:relative;width:100%;height:100%;border-radius:999px;background:var(--tamsu-line);
  transition:background var(--tamsu-transition-fast)}
.tamsu-switch__thumb{position:absolute;top:50%;left:calc((var(--tamsu-switch-height) - var(--tamsu-switch-thumb)) / 2);
  width:var(--tamsu-switch-thumb);height:var(--tamsu-switch-thumb);border-radius:50%;background:#fff;
  transform:translateY(-50%);transition:transform var(--tamsu-transition-fast)}
.tamsu-switch__input:checked+.tamsu-switch__track{background:var(--tamsu-accent)}
.tamsu-switch__input:checked+.tamsu-switch__track .tamsu-switch__thumb{transform:translate(var(--tamsu-switch-travel),-50%)}
.tamsu-switch__input:active+.tamsu-switch__track .tamsu-switch__thumb{scale:.92}
.tamsu-switch__input:focus-visible+.tamsu-switch__track{box-shadow:0 0 0 2px var(--tamsu-accent-soft)}
.tamsu-tooltip{padding:3px 8px;border-radius:6px;background:var(--tamsu-ink);color:var(--tamsu-paper);font-size:12px;line-height:16px}
.tamsu-mode-stepper{display:inline-flex;gap:2px;padding:2px;border-radius:8px;background:var(--tamsu-ink-10)}
.tamsu-mode-stepper__step{height:28px;padding:0 12px;border:0;border-radius:6px;background:transparent;color:var(--tamsu-ink-70);
  font:inherit;font-size:13px;cursor:pointer}
.tamsu-mode-stepper__step[data-state="active"]{background:var(--tamsu-surface);color:var(--tamsu-ink);font-weight:600}
.tamsu-mode-stepper__step:disabled{opacity:.45;cursor:default}
.tc-status-badge{letter-spacing:.03em}
.tamsu-select-tone--accent{background:var(--tamsu-accent-soft);box-shadow:inset 0 0 0 1px var(--tamsu-accent);color:var(--tamsu-accent-text)}
.tamsu-select-tone--danger{color:var(--tamsu-danger-text)}
.tamsu-select-tone--muted-badge{background:var(--tamsu-ink-10);color:var(--tamsu-ink-60)}
.tamsu-select-tone--muted-trailing{color:var(--tamsu-ink-40)}
/* A modal taller than the window scrolls its body; the row its decision lies in stays in view. */
.tamsu-design-modal [data-modal-actions]{position:sticky;bottom:0;z-index:1;background:var(--mantine-color-body);
  padding-block:8px;margin-block-end:calc(-1 * var(--mb-padding, var(--mantine-spacing-md)));padding-block-end:var(--mb-padding, var(--mantine-spacing-md))}
`;

/**
 * Joined once when the module loads. Both token blocks have zero specificity, so when the dark
 * attribute sits on the root element the dark values win only by coming later; swapping the two
 * blocks would bring the light values back. On that element, aliases such as `--tamsu-ink-muted`
 * follow the dark ink without being listed again. A token missing from the dark block, such as
 * `--tamsu-accent`, keeps its light value there, so a new colour that must differ in the dark
 * needs an entry in both.
 */
const designKitCss = `${TOKENS}${COMPONENTS}`;

/** Mounted once by the page providers. */
export function DesignKitStyles() {
  // The text is constant, so rendering again leaves the sheet as it is, while a second mount would
  // add a second copy of the rules. Where the element stands matters for the component looks:
  // against another sheet's rule of equal specificity, the later one in the page wins. The tokens
  // don't depend on that place, since a plain `:root` rule outweighs `:where(:root)` wherever it
  // stands.
  return <style data-tamsu-design-kit="">{designKitCss}</style>;
}
