/** The library home's styles, in the design kit's colour variables so both schemes follow. */

const css = `
.tamsu-library{position:absolute;inset:0;overflow-y:auto;background:var(--tamsu-paper);color:var(--tamsu-ink);font-family:var(--tamsu-font-sans)}
.tamsu-library__window-bar{display:flex;align-items:center;height:32px;padding-left:12px}
.tamsu-library__body{max-width:1280px;margin:0 auto;padding:28px 40px 48px;display:flex;flex-direction:column;gap:20px}
.tamsu-library__title-row{display:flex;align-items:center;justify-content:space-between;gap:16px;min-height:44px}
.tamsu-library__header-actions{display:flex;align-items:center;gap:8px}
.tamsu-library__header-button{display:inline-flex;align-items:center;gap:6px;height:30px;padding:0 12px;border-radius:6px;
  border:1px solid var(--tamsu-line);background:var(--tamsu-surface);color:var(--tamsu-ink);font:600 13px/18px var(--tamsu-font-sans);
  white-space:nowrap;flex-shrink:0;cursor:pointer}
.tamsu-library__header-button:hover{background:var(--tamsu-ink-10)}
.tamsu-library__start{display:flex;flex-wrap:wrap;gap:12px}
.tamsu-library__banner{display:flex;align-items:center;justify-content:space-between;gap:16px;padding:12px 16px;border-radius:10px;
  border:1px solid var(--tamsu-line);background:var(--tamsu-accent-soft)}
.tamsu-library__banner-text{display:flex;flex-direction:column;gap:2px;font-size:13px;line-height:18px}
.tamsu-library__list-header{display:flex;align-items:center;justify-content:space-between;gap:12px;margin-top:8px}
.tamsu-library__banner-actions{display:flex;align-items:center;gap:8px;flex-shrink:0}
.tamsu-library__list-title{margin:0;font:700 16px/22px var(--tamsu-font-sans)}
.tamsu-library__list-tools{display:flex;align-items:center;gap:8px}
.tamsu-library__badge{min-width:18px;height:18px;padding:0 5px;border-radius:999px;background:var(--tamsu-accent);color:#fff;font-size:11px;line-height:18px;text-align:center}
.tamsu-library__alert{display:flex;align-items:center;gap:12px;color:var(--tamsu-danger-text);font-size:13px}
.tamsu-library__grid-host{min-width:0}
.tamsu-project-card{display:flex;flex-direction:column;border-radius:10px;overflow:hidden;border:1px solid var(--tamsu-line);
  background:var(--tamsu-surface);cursor:pointer;text-align:left;outline:none;}
.tamsu-project-card:has(.tamsu-project-card__name:focus-visible){box-shadow:0 0 0 2px var(--tamsu-focus-ring)}
.tamsu-project-card:hover{border-color:var(--tamsu-ink-40)}
.tamsu-project-card__cover{position:relative;aspect-ratio:16/9;overflow:hidden;background:var(--tamsu-ink-10)}
.tamsu-project-card__continue{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);opacity:0;transition:opacity 120ms;
  height:30px;padding:0 14px;border-radius:999px;border:none;background:var(--tamsu-ink);color:var(--tamsu-paper);font:600 13px/18px var(--tamsu-font-sans);white-space:nowrap;cursor:pointer}
.tamsu-project-card:hover .tamsu-project-card__continue,.tamsu-project-card:focus-within .tamsu-project-card__continue{opacity:1}
.tamsu-project-card__overlay{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;
  padding:12px;background:rgba(23,22,27,.62);color:#f6f3ec;font-size:13px;line-height:18px;text-align:center}
.tamsu-project-card__overlay[data-prepare-failed],.tamsu-project-card__overlay[data-record-failure]{background:rgba(23,22,27,.9)}
.tamsu-project-card__overlay-actions{display:flex;flex-wrap:wrap;justify-content:center;gap:8px}
.tamsu-project-card__overlay-button{min-height:28px;padding:5px 12px;border-radius:6px;border:1px solid rgba(246,243,236,.5);background:transparent;
  color:#f6f3ec;font:600 12px/16px var(--tamsu-font-sans);cursor:pointer}
.tamsu-project-card__footer{display:flex;flex-direction:column;gap:4px;padding:10px 12px 12px;min-width:0}
.tamsu-project-card__name{display:block;width:100%;margin:0;padding:0;border:none;background:none;color:inherit;text-align:start;cursor:inherit;
  font:600 14px/20px var(--tamsu-font-sans);white-space:nowrap;overflow:hidden;text-overflow:ellipsis;border-radius:4px}
.tamsu-project-card__name:focus-visible{outline:2px solid var(--tamsu-focus-ring);outline-offset:-2px}
.tamsu-project-card__meta{display:flex;align-items:center;justify-content:space-between;gap:8px;color:var(--tamsu-ink-60);font-size:12px;line-height:16px}
.tamsu-project-card__members{display:inline-flex;align-items:center;gap:4px}
.tamsu-project-card__deletion{align-self:flex-start;padding:0;border:none;background:none;color:var(--tamsu-danger);font:600 12px/16px var(--tamsu-font-sans);cursor:pointer}
.tamsu-progress-ring{display:flex;align-items:center;gap:10px}
.tamsu-progress-ring__dial{position:relative;width:48px;height:48px;flex:none}
.tamsu-progress-ring__track{stroke:rgba(246,243,236,.22)}
.tamsu-progress-ring__arc{stroke:var(--tamsu-accent);transition:stroke-dashoffset 150ms ease}
.tamsu-progress-ring__label{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;font:600 11px/14px var(--tamsu-font-sans)}
.tamsu-progress-ring__text{display:flex;flex-direction:column;align-items:flex-start;text-align:left}
.tamsu-progress-ring__detail{opacity:.75;font-size:12px}
`;

/**
 * Puts the sheet in the page as global CSS, so its class names must match those on the library's
 * elements. A card works in layers: the cover is the positioned box, 16:9 (320px wide gives 180px
 * high), and the continue button and the overlay are placed absolutely inside it. The continue
 * button is hidden by opacity alone, so it stays in the tab order, and focus inside the card
 * reveals it just as hovering does. Focus on the name button rings the whole card through :has;
 * the button's own outline is drawn inwards, because the card clips what overflows it.
 */
export function LibraryStyles() {
  // The text is a constant, so rendering again leaves the element's content alone, and the rules
  // hold for as long as it is mounted. The overlay and the progress ring's track use fixed colours
  // instead of variables, so they look the same in both schemes over whatever the cover shows. The
  // overlay darkens from .62 to .9 when data-prepare-failed or data-record-failure is present;
  // those selectors test presence and not value, so even data-record-failure="false" would match,
  // and a card without a failure must leave the attribute off.
  return <style data-library-styles="">{css}</style>;
}
