/** The style sheet of the composition card and editor, put into the document by the first one drawn. */
const compositionCss = `
.element-composition__card{position:absolute;inset:0;display:flex;flex-direction:column;gap:8px;padding:10px;border-radius:inherit;background:var(--tamsu-surface);font-size:12px}
.element-composition__card-header{display:flex;align-items:center;gap:6px;min-width:0;pointer-events:none}
.element-composition__card-title{flex:1 1 auto;min-width:0;font-weight:600;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.element-composition__chip{flex:0 0 auto;padding:1px 8px;border-radius:999px;background:var(--tamsu-ink-10);color:var(--tamsu-ink-60)}
.element-composition__preview{position:relative;flex:1 1 auto;min-height:0;display:flex;align-items:center;justify-content:center;border-radius:8px;overflow:hidden;
  background:repeating-conic-gradient(var(--tamsu-ink-10) 0 25%,transparent 0 50%) 0 0/16px 16px;color:var(--tamsu-ink-40)}
button.element-composition__preview{flex-direction:column;gap:6px;border:0;font:inherit;color:var(--tamsu-ink-60);cursor:pointer}
.element-composition__preview img{max-width:100%;max-height:100%;object-fit:contain;pointer-events:none;user-select:none;-webkit-user-drag:none}
.element-composition__warning{position:absolute;top:6px;right:6px;display:inline-flex;padding:3px;border-radius:999px;background:var(--tamsu-warning);color:var(--tamsu-paper)}
.element-composition__status{color:var(--tamsu-ink-60);white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.element-composition__button{display:inline-flex;align-items:center;justify-content:center;gap:6px;padding:5px 12px;border-radius:8px;border:1px solid var(--tamsu-line);
  background:var(--tamsu-paper);color:var(--tamsu-ink);font:inherit;font-size:12px;cursor:pointer;white-space:nowrap}
.element-composition__button[data-primary="true"]{background:var(--tamsu-accent);border-color:var(--tamsu-accent);color:var(--tamsu-paper)}
.element-composition__button:disabled{opacity:.5;cursor:default}
.element-composition__open{align-self:stretch}
.element-composition__editor{position:fixed;inset:0;outline:none;display:flex;flex-direction:column;background:var(--tamsu-surface);color:var(--tamsu-ink);font-size:13px}
.element-composition__bar{position:absolute;top:0;left:180px;height:56px;display:flex;align-items:center;pointer-events:none}
.element-composition__bar>*{pointer-events:auto}
.element-composition__actions{display:flex;align-items:center;gap:8px;flex-wrap:nowrap}
.element-composition__actions>*{flex-shrink:0}
.element-composition__spin{animation:element-composition-spin 1s linear infinite}
@keyframes element-composition-spin{to{transform:rotate(360deg)}}
.element-composition__notice{position:absolute;left:50%;bottom:20px;transform:translateX(-50%);padding:8px 14px;border-radius:8px;background:var(--tamsu-danger);color:var(--tamsu-paper)}
.element-composition__resolution{position:relative}
.element-composition__popover{position:absolute;top:calc(100% + 6px);left:0;z-index:1;width:320px;display:flex;flex-direction:column;gap:10px;padding:12px;border-radius:10px;
  border:1px solid var(--tamsu-line);background:var(--tamsu-paper);box-shadow:0 8px 24px color-mix(in srgb,var(--tamsu-ink) 18%,transparent)}
.element-composition__popover-title{font-weight:600}
.element-composition__size-row{display:flex;align-items:center;gap:6px}
.element-composition__size-row input{width:100px;padding:4px 6px;border:1px solid var(--tamsu-line);border-radius:6px;font:inherit}
.element-composition__icon-button{display:inline-flex;padding:4px;border:1px solid var(--tamsu-line);border-radius:6px;background:none;cursor:pointer;color:inherit}
.element-composition__presets,.element-composition__modes{display:flex;flex-wrap:wrap;gap:6px;border:0;padding:0;margin:0}
.element-composition__modes legend{width:100%;margin-bottom:4px;color:var(--tamsu-ink-60)}
.element-composition__chip-button{padding:3px 8px;border-radius:999px;border:1px solid var(--tamsu-line);background:none;font:inherit;font-size:12px;cursor:pointer;color:inherit}
.element-composition__chip-button[aria-pressed="true"]{border-color:var(--tamsu-accent);color:var(--tamsu-accent-text)}
.element-composition__chip-button:disabled{opacity:.5;cursor:default}
.element-composition__problem{color:var(--tamsu-danger)}
.element-composition__popover-actions{display:flex;justify-content:flex-end;gap:6px}
`;

/**
 * Lives as long as the module and is shared by every caller. It only goes from false to true, so
 * once the sheet is in place nothing here adds it again or takes it out.
 */
let installed = false;

/**
 * Can be called on every draw: the first call with a document adds the sheet and later ones return
 * at once. The work is synchronous, so the rules are in the document when the call returns.
 */
export function ensureCompositionStyles(): void {
  // typeof is used because reading an undeclared document directly would throw where there is no
  // DOM. Such a call leaves the flag untouched, so a later call that does have a document can
  // still install the sheet.
  if (installed || typeof document === 'undefined') return;
  // Set only after the document check. Setting it above that check would make a call without a DOM
  // use up the single installation.
  installed = true;
  const style = document.createElement('style');
  // Appears in the page as the attribute data-tamsu-styles="element-composition", which makes this
  // element easy to tell from other style elements when inspecting the head.
  style.dataset.tamsuStyles = 'element-composition';
  // Assigned as text, so selectors such as .element-composition__bar>* go in without being parsed
  // as markup. The sheet uses custom properties like --tamsu-surface and --tamsu-ink but does not
  // define them; they have to come from the surrounding page.
  style.textContent = compositionCss;
  // Appended last, so at equal specificity these rules win over sheets already in the head and
  // lose to ones added after them. The element is attached once its text is complete, so the
  // browser does not first see an empty sheet.
  document.head.appendChild(style);
}
