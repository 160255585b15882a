import { COMPOSER_MIN_WIDTH } from './composerRules';

/** The composer card's styles, drawn once with the card. */
export const composerCss = `
.tamsu-node-composer{box-sizing:border-box;min-width:${COMPOSER_MIN_WIDTH}px;width:440px;padding:12px;display:flex;flex-direction:column;gap:10px;
  background:var(--tamsu-surface,#fff);color:var(--tamsu-ink,#1b1d22);border:1px solid var(--tamsu-line,rgba(0,0,0,.12));
  border-radius:14px;box-shadow:0 12px 32px rgba(0,0,0,.16);overflow:auto;z-index:5;cursor:default;font-size:13px}
.tamsu-node-composer>*{flex-shrink:0}
.generation-canvas-v2__stage[data-dragging="true"] .tamsu-node-composer,
.generation-canvas-v2__stage[data-panning="true"] .tamsu-node-composer{visibility:hidden}
.tamsu-node-composer__top-row{display:flex;align-items:flex-start;gap:8px;min-width:0}
.tamsu-node-composer__top-references{flex:1;min-width:0}
.tamsu-node-composer__drop-veil{position:absolute;inset:0;z-index:6;display:flex;align-items:center;justify-content:center;
  pointer-events:none;border:2px dashed var(--tamsu-accent,#3a6df0);border-radius:14px;background:rgba(255,255,255,.82);font-weight:600}
.tamsu-node-composer__footer{display:flex;align-items:center;gap:6px;row-gap:8px;flex-wrap:wrap;min-width:0}
.tamsu-node-composer__parameters{display:flex;align-items:center;gap:6px;min-width:0;flex:0 1 auto;overflow:hidden}
.tamsu-node-composer__footer>*{flex-shrink:0}
.tamsu-node-composer__footer>.tamsu-node-composer__parameters{flex:1 1 calc(100% - 32px)}
.tamsu-node-composer__generate-tip{margin-left:auto;display:inline-flex}
.tamsu-node-composer__generate{width:30px;height:30px;border-radius:50%;border:none;font-size:15px;font-weight:700;cursor:pointer;
  background:var(--tamsu-accent,#3a6df0);color:#fff}
.tamsu-node-composer__generate:disabled{opacity:.4;cursor:not-allowed}
.tamsu-node-composer__lock{align-self:flex-start;width:26px;height:26px;border-radius:8px;border:1px solid var(--tamsu-line,rgba(0,0,0,.12));
  background:rgba(127,127,127,.08);color:inherit;display:inline-flex;align-items:center;justify-content:center;cursor:pointer}
.tamsu-node-composer__lock[data-node-lock="locked"]{background:#1b1d22;color:#fff;border-color:#1b1d22}
.tamsu-node-composer__modes{display:flex;gap:6px;border:none;margin:0;padding:0}
.tamsu-node-composer__pill{display:inline-flex;align-items:center;gap:4px;border:1px solid var(--tamsu-line,rgba(0,0,0,.12));background:transparent;border-radius:999px;padding:3px 10px;cursor:pointer;color:inherit}
.tamsu-node-composer__pill[data-active="true"]{background:var(--tamsu-accent,#ff6a3d);border-color:transparent;color:var(--tamsu-on-accent,#17161b)}
.tamsu-node-composer__divider{display:none;height:1px;background:var(--tamsu-line,rgba(0,0,0,.1));margin:0 -12px}
.tamsu-composer-references + .tamsu-node-composer__divider{display:block}
.tamsu-composer-references{border:none;margin:0;padding:0;min-width:0;display:flex;flex-direction:column;gap:8px}
.tamsu-composer-references__issue{font-size:12px;color:#c92a2a;display:flex;gap:8px;align-items:center}
.tamsu-composer-references__note{font-size:12px;color:var(--tamsu-ink-60,#8a8f98)}
.tamsu-reference-strip{display:flex;flex-direction:column;gap:6px}
.tamsu-reference-strip__row{display:flex;flex-wrap:wrap;gap:6px;align-items:flex-end}
.tamsu-reference-strip__row--inline{flex-wrap:nowrap;overflow-x:auto}
.tamsu-reference-strip__caption{font-size:11px;color:var(--tamsu-ink-60,#8a8f98)}
.tamsu-reference-strip__single{display:flex;flex-direction:column;gap:2px}
.tamsu-reference-strip__label{font-size:11px;color:var(--tamsu-ink-60,#8a8f98)}
.tamsu-reference-strip__missing{display:inline-flex;align-items:center;justify-content:center;width:56px;height:56px;border-radius:8px;border:1px solid #c92a2a;color:#c92a2a;font-size:11px;text-align:center}
.tamsu-reference-strip__item[data-over-limit="true"] [data-tamsu-reference-thumb]{outline:2px solid #c92a2a;outline-offset:-2px}
.tamsu-mode-bar{border:none;margin:0;padding:0;display:flex;flex-direction:column;gap:4px}
.tamsu-mode-bar__caption{font-size:11px;color:var(--tamsu-ink-60,#8a8f98);padding:0}
.tamsu-mode-bar__choices{display:flex;flex-wrap:wrap;gap:6px}
.tamsu-mode-bar__hint{font-size:11px;color:var(--tamsu-ink-60,#8a8f98)}
.tamsu-mode-bar__hint[data-invalid="true"]{color:#c92a2a}
.tamsu-composer-parameters{display:flex;min-width:0;flex:1 1 auto}
.tamsu-parameter-row{display:flex;align-items:center;gap:6px;min-width:0;flex:1 1 auto;flex-wrap:wrap}
.tamsu-parameter-row>.tamsu-model-picker__trigger{flex:0 1 auto;min-width:0;max-width:100%}
.tamsu-parameter-row>.tamsu-parameter-row__summary{flex:1 1 72px;min-width:72px;max-width:110px}
.tamsu-parameter-row__summary{display:inline-flex;align-items:center;gap:4px;width:110px;height:24px;padding:0 8px;border-radius:999px;border:1px solid var(--tamsu-line,rgba(0,0,0,.15));background:transparent;color:inherit;cursor:pointer;font-size:12px}
.tamsu-parameter-row__summary-text{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;text-align:left}
.tamsu-prompt-editor{min-height:72px;cursor:text}
.tamsu-prompt-editor[data-editable="false"]{cursor:default}
.tamsu-prompt-editor__content{min-height:38px;outline:none;line-height:1.6;white-space:pre-wrap;word-break:break-word}
.tamsu-prompt-editor__content:focus-visible,.tamsu-long-prompt__text:focus-visible{outline:2px solid var(--tamsu-focus-ring);outline-offset:4px;border-radius:4px}
.tamsu-prompt-editor__content p{margin:0}
.tamsu-long-prompt{display:flex;flex-direction:column;gap:6px;min-height:72px}
.tamsu-long-prompt__bar{display:flex;align-items:center;flex-wrap:wrap;gap:6px;font-size:11px;color:var(--tamsu-ink-60,#8a8f98)}
.tamsu-long-prompt__summary{flex:1 1 100%}
.tamsu-long-prompt__step{height:22px;padding:0 8px;border-radius:999px;border:1px solid var(--tamsu-line,rgba(0,0,0,.15));background:transparent;color:inherit;cursor:pointer;font-size:11px}
.tamsu-long-prompt__step:disabled{opacity:.45;cursor:default}
.tamsu-long-prompt__text{min-height:120px;max-height:240px;resize:vertical;font:inherit;line-height:1.6;border:none;outline:none;background:transparent;color:inherit;padding:0}
.tamsu-prompt-editor__content p.is-empty:first-child::before{content:attr(data-placeholder);color:var(--tamsu-ink-60,#8a8f98);float:left;height:0;pointer-events:none}
.tamsu-prompt-mention{display:inline-flex;align-items:center;gap:4px;height:22px;padding:0 6px 0 0;margin:0 2px;vertical-align:middle;
  border-radius:6px;background:rgba(58,109,240,.1);border:1px solid transparent;font-size:12px;user-select:none}
.tamsu-prompt-mention:hover{border-color:var(--tamsu-accent,#3a6df0)}
.tamsu-prompt-mention:not(:has(.tamsu-prompt-mention__thumb)){padding-left:6px}
.tamsu-prompt-mention__thumb{width:22px;height:22px;object-fit:cover;border-radius:6px 0 0 6px}
.tamsu-mention-popup{font-size:13px}
.tamsu-mention-list{display:flex;flex-direction:column;max-height:min(320px,60vh);overflow:auto;padding:6px;border-radius:10px;
  background:var(--tamsu-surface,#fff);color:var(--tamsu-ink,#1b1d22);border:1px solid var(--tamsu-line,rgba(0,0,0,.12));box-shadow:0 10px 28px rgba(0,0,0,.18)}
.tamsu-mention-list--empty{padding:10px 12px;color:var(--tamsu-ink-60,#8a8f98)}
.tamsu-mention-list__heading{font-size:11px;color:var(--tamsu-ink-60,#8a8f98);padding:6px 6px 2px}
.tamsu-mention-list__item{display:flex;align-items:center;gap:8px;width:100%;padding:4px 6px;border:none;border-radius:8px;background:transparent;color:inherit;text-align:left;cursor:pointer}
.tamsu-mention-list__item[data-active="true"]{background:rgba(58,109,240,.12)}
.tamsu-mention-list__thumb{position:relative;flex:none;width:26px;height:26px;border-radius:6px;overflow:hidden;background:rgba(127,127,127,.15)}
.tamsu-mention-list__thumb img,.tamsu-mention-list__thumb video{width:100%;height:100%;object-fit:cover}
.tamsu-mention-list__badge{position:absolute;left:50%;top:50%;width:14px;height:14px;margin:-7px 0 0 -7px;border-radius:50%;background:rgba(0,0,0,.6);color:#fff;font-size:8px;display:flex;align-items:center;justify-content:center}
.tamsu-mention-list__label{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tamsu-mention-list__side{flex:none;font-size:11px;color:var(--tamsu-ink-60,#8a8f98)}
`;
