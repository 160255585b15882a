/*
 * Keeps the dialog's rules in one CSS string and hands it to the shared installer under a fixed
 * key. The selectors depend on the class names and on the `data-window`, `data-mono` and
 * `data-small` attributes written by the dialog's markup, so a rename has to be made on both
 * sides.
 */
import { installStyleSheetOnce } from '../../kit/design/styleSheets';

/** The style sheet of the generation record dialog, added once. */
const generationRecordCss = `
.generation-record__backdrop{position:absolute;inset:0;z-index:1000;display:flex;align-items:center;justify-content:center;background:rgba(8,10,14,.55)}
.generation-record__backdrop[data-window="true"]{position:fixed}
.generation-record{box-sizing:border-box;width:calc(100% - 48px);max-width:560px;max-height:calc(100% - 48px);overflow:auto;padding:16px;border-radius:12px;
  background:var(--tamsu-surface, #fff);color:var(--tamsu-ink, #222);font-size:13px;box-shadow:0 12px 40px rgba(0,0,0,.3);display:flex;flex-direction:column;gap:10px}
/* The header, and its close button, stay in view while a long record scrolls. */
.generation-record__header{position:sticky;top:-16px;z-index:1;margin:-16px -16px 0;padding:16px 16px 6px;background:var(--tamsu-surface, #fff);display:flex;align-items:center;justify-content:space-between;gap:8px;font-weight:600}
.generation-record__close{border:0;background:none;font-size:18px;line-height:1;cursor:pointer;color:inherit}
.generation-record__row{display:flex;gap:8px;align-items:baseline}
.generation-record__label{flex:0 0 80px;color:var(--tamsu-ink-60, #666)}
.generation-record__value{flex:1;min-width:0;overflow-wrap:anywhere;user-select:text}
.generation-record__value[data-mono="true"],.generation-record__box{font-family:ui-monospace,monospace}
.generation-record__value[data-small="true"]{font-size:11px}
.generation-record__box{margin:4px 0 0;padding:8px;border-radius:6px;background:var(--tamsu-ink-10, #f2f2f2);white-space:pre-wrap;overflow-wrap:anywhere;user-select:text}
.generation-record__block-head{display:flex;justify-content:space-between;color:var(--tamsu-ink-60, #666)}
.generation-record__link{border:0;background:none;padding:0;color:var(--tamsu-accent-text);cursor:pointer;font:inherit}
`;

/**
 * The dialog calls this during render, so it runs again on later renders and openings; the call
 * therefore has to be harmless when repeated.
 */
export function ensureGenerationRecordStyles(): void {
  // The key is the same on every call, which is what ties repeated calls to one sheet; a second
  // sheet needs a key of its own.
  installStyleSheetOnce('generation-record-styles', generationRecordCss);
}
