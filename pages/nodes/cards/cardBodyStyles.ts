/*
 * Supplies one CSS string for the card bodies, the audio strip, the editable title and the inline
 * title laid over a node, and hands it over for installation under a fixed key. State reaches the
 * rules through data attributes that the markup must set, such as `data-empty`,
 * `data-placeholder`, `data-disabled` and `data-selected`. Colours come from `--tamsu-` custom
 * properties, so the look follows whatever sheet defines those. Layers such as `.card-body` and
 * `.audio-strip` are absolutely positioned with `inset:0`, which means they fill their nearest
 * positioned ancestor and take no size from their own content.
 */
import { installStyleSheetOnce } from '../../kit/design/styleSheets';

/** The style sheet of the character, scene and prop cards, put into the document by the first card drawn. */
const cardBodyCss = `
.card-body{position:absolute;inset:0;display:flex;flex-direction:column;border-radius:inherit;overflow:hidden;background:var(--tamsu-surface)}
.card-body__image-area{position:relative;flex:1 1 auto;min-height:0;display:flex;align-items:center;justify-content:center;overflow:hidden}
.card-body__image-area[data-empty="true"]{background:repeating-linear-gradient(135deg,var(--tamsu-surface) 0 10px,var(--tamsu-ink-10) 10px 11px);pointer-events:none}
.card-body__image{max-width:100%;max-height:100%;object-fit:contain;pointer-events:none;user-select:none;-webkit-user-drag:none}
.card-body__upload{position:absolute;inset:0;display:flex;flex-direction:column;gap:6px;align-items:center;justify-content:center;pointer-events:none}
.card-body__upload-error{color:var(--tamsu-danger);font-size:12px}
.card-body__upload-button{pointer-events:auto;padding:6px 14px;border-radius:999px;border:1px dashed var(--tamsu-line);background:var(--tamsu-paper);
  color:var(--tamsu-ink-60);font:inherit;font-size:13px;cursor:pointer}
.card-body__upload-button:hover,.card-body__upload-button:focus-visible{color:var(--tamsu-accent-text);border-color:var(--tamsu-accent)}
.card-body__footer{flex:0 0 auto;display:flex;flex-direction:column;gap:2px;padding:8px 10px;border-top:1px solid var(--tamsu-line);background:var(--tamsu-paper);font-size:12px}
.card-body__name-line{display:flex;align-items:center;gap:6px;min-width:0}
.card-body__name-line > .card-title,.card-body__name-line > .card-title-input{flex:1 1 auto;min-width:0}
.card-body__sub{color:var(--tamsu-ink-60);white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.card-body__variants{align-self:flex-end}
.card-body__owner{display:flex;align-items:center;gap:4px;min-width:0;color:var(--tamsu-accent-text)}
.card-body__owner .card-body__sub{color:inherit}
.card-body__caption{position:absolute;left:8px;right:8px;bottom:8px;display:flex;flex-direction:column;gap:2px;padding:6px 10px;border-radius:10px;
  background:color-mix(in srgb,var(--tamsu-ink) 62%,transparent);backdrop-filter:blur(6px);color:var(--tamsu-paper);font-size:12px}
.card-body__caption .card-body__sub{color:inherit;opacity:.82}
.card-title{display:block;padding:0;border:0;background:none;color:inherit;font:inherit;text-align:left;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;font-weight:600;cursor:text}
button.card-title:focus-visible{outline:2px solid var(--tamsu-accent);outline-offset:1px}
.card-title[data-placeholder="true"]{font-style:italic;font-weight:400;color:var(--tamsu-ink-40, var(--tamsu-ink-60))}
.card-body__caption .card-title[data-placeholder="true"]{color:inherit;opacity:.7}
.card-title-input{font:inherit;font-weight:600;padding:1px 4px;border:1px solid var(--tamsu-accent);border-radius:4px;background:var(--tamsu-paper);color:var(--tamsu-ink);outline:none}
.audio-strip{position:absolute;inset:0;display:flex;align-items:center;gap:10px;padding:0 12px;border-radius:inherit;background:var(--tamsu-surface);font-size:12px}
.audio-strip__round{flex:0 0 auto;width:32px;height:32px;border-radius:50%;display:inline-flex;align-items:center;justify-content:center;border:1px solid var(--tamsu-line);
  background:var(--tamsu-paper);color:var(--tamsu-ink);cursor:pointer;padding:0}
.audio-strip__round:hover,.audio-strip__round:focus-visible{color:var(--tamsu-accent);border-color:var(--tamsu-accent)}
.audio-strip__round[data-disabled="true"]{cursor:default;opacity:.5}
.audio-strip__info{flex:0 1 auto;max-width:140px;min-width:0;display:flex;flex-direction:column;gap:1px}
.audio-strip__kind{align-self:flex-start;padding:0 6px;border-radius:999px;background:var(--tamsu-ink);color:var(--tamsu-paper);font-size:10px}
.audio-strip__title{font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.audio-strip__hint{color:var(--tamsu-ink-60);display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden;line-height:1.25}
.audio-strip__hint[data-danger="true"]{color:var(--tamsu-danger)}
.audio-strip__wave{flex:1 1 auto;min-width:0;height:60%;display:flex;align-items:center;gap:2px;cursor:pointer}
.audio-strip__wave[data-audio-waveform="empty"]{cursor:default}
.audio-strip__wave:focus-visible{outline:2px solid var(--tamsu-accent);outline-offset:2px}
.audio-strip__bar{flex:1 1 0;border-radius:2px;background:var(--tamsu-accent);pointer-events:none}
.audio-strip__bar[data-idle="true"]{background:var(--tamsu-ink-10)}
.audio-strip__side{flex:0 0 auto;display:flex;flex-direction:column;align-items:flex-end;gap:2px;font-variant-numeric:tabular-nums;color:var(--tamsu-ink-60)}
.audio-strip__text-icon{flex:0 0 auto;width:24px;height:24px;border-radius:6px;display:inline-flex;align-items:center;justify-content:center;background:var(--tamsu-ink-10);font-weight:700}
.audio-strip__transcript{flex:1 1 auto;min-width:0;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;line-height:1.35}
.audio-strip__actions{flex:0 0 auto;display:flex;gap:6px}
.audio-strip__small{padding:2px 8px;border-radius:6px;border:1px solid var(--tamsu-line);background:var(--tamsu-paper);color:inherit;font:inherit;font-size:11px;cursor:pointer}
.audio-strip__small[data-primary="true"]{background:var(--tamsu-accent);border-color:var(--tamsu-accent);color:var(--tamsu-paper)}
.node-inline-title{position:absolute;left:8px;bottom:8px;max-width:calc(100% - 16px);padding:2px 8px;border-radius:8px;z-index:2;
  background:color-mix(in srgb,var(--tamsu-ink) 62%,transparent);color:var(--tamsu-paper);font-size:12px;opacity:0;transition:opacity var(--tamsu-transition-fast, 120ms)}
.node-inline-title[data-selected="true"],.node-card:hover .node-inline-title,.node-card:focus-within .node-inline-title{opacity:1}
.node-inline-title .card-title[data-placeholder="true"]{color:inherit;opacity:.7}
`;

/**
 * Class names in the markup have no effect until this has run, so a component that uses them has
 * to call it itself. Pointer handling depends on two rules together: `.card-body__upload` covers
 * the image area with `pointer-events:none`, and `.card-body__upload-button` sets
 * `pointer-events:auto` again. Without the second, the button could not be clicked; without the
 * first, the layer would take presses meant for the card beneath. Text that ends in an ellipsis
 * relies on `min-width:0` on its flex parents, since a flex item otherwise refuses to shrink below
 * its content.
 */
export function ensureCardBodyStyles(): void {
  // The key stands for the whole string, so the strip and inline title rules travel with the card
  // rules and a part moved elsewhere needs a key and a call of its own. The string is constant,
  // with no value computed per card; sizes that depend on a card are left to CSS. For example,
  // `.node-inline-title` starts 8px from the left with a maximum width of `calc(100% - 16px)`, so
  // on a card 200px wide it stops at 184px and keeps 8px free on the right.
  installStyleSheetOnce('card-body-styles', cardBodyCss);
}
