/** The style sheet of the character, scene and prop cards, put into the document by the first card drawn. */
export const cardBodyCss = `
.card-body{position:absolute;inset:0;display:flex;flex-direction:column;border-radius:inherit;overflow:hidden;background:var(--tamsu-surface)}
.card-body__image-area{position:relative;flex:1 1 auto;min-height:0;display:flex;align-items:center;justify-content:center;overflow:hidden}
.card-body__image-area[data-empty="true"]{background:repeating-linear-gradient(135deg,var(--tamsu-surface) 0 10px,var(--tamsu-ink-10) 10px 11px);pointer-events:none}
.card-body__image{max-width:100%;max-height:100%;object-fit:contain;pointer-events:none;user-select:none;-webkit-user-drag:none}
.card-body__upload{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none}
.card-body__upload-button{pointer-events:auto;padding:6px 14px;border-radius:999px;border:1px dashed var(--tamsu-line);background:var(--tamsu-paper);
  color:var(--tamsu-ink-60);font:inherit;font-size:13px;cursor:pointer}
.card-body__upload-button:hover,.card-body__upload-button:focus-visible{color:var(--tamsu-accent);border-color:var(--tamsu-accent)}
.card-body__footer{flex:0 0 auto;display:flex;flex-direction:column;gap:2px;padding:8px 10px;border-top:1px solid var(--tamsu-line);background:var(--tamsu-paper);font-size:12px}
.card-body__name-line{display:flex;align-items:center;gap:6px;min-width:0}
.card-body__name-line > .card-title,.card-body__name-line > .card-title-input{flex:1 1 auto;min-width:0}
.card-body__sub{color:var(--tamsu-ink-60);white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.card-body__variants{align-self:flex-end}
.card-body__owner{display:flex;align-items:center;gap:4px;min-width:0;color:var(--tamsu-accent)}
.card-body__owner .card-body__sub{color:inherit}
.card-body__caption{position:absolute;left:8px;right:8px;bottom:8px;display:flex;flex-direction:column;gap:2px;padding:6px 10px;border-radius:10px;
  background:color-mix(in srgb,var(--tamsu-ink) 62%,transparent);backdrop-filter:blur(6px);color:var(--tamsu-paper);font-size:12px}
.card-body__caption .card-body__sub{color:inherit;opacity:.82}
.card-title{display:block;padding:0;border:0;background:none;color:inherit;font:inherit;text-align:left;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;font-weight:600;cursor:text}
button.card-title:focus-visible{outline:2px solid var(--tamsu-accent);outline-offset:1px}
.card-title[data-placeholder="true"]{font-style:italic;font-weight:400;color:var(--tamsu-ink-40, var(--tamsu-ink-60))}
.card-body__caption .card-title[data-placeholder="true"]{color:inherit;opacity:.7}
.card-title-input{font:inherit;font-weight:600;padding:1px 4px;border:1px solid var(--tamsu-accent);border-radius:4px;background:var(--tamsu-paper);color:var(--tamsu-ink);outline:none}
`;

let installed = false;

export function ensureCardBodyStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const sheet = document.createElement('style');
  sheet.setAttribute('data-card-body-styles', '');
  sheet.textContent = cardBodyCss;
  document.head.appendChild(sheet);
}
