/** The styles of the prompt library that need states inline styles cannot express (hover, focus). */
const PROMPT_LIBRARY_CSS = `
.tamsu-prompt-card{position:relative;display:block;width:100%;aspect-ratio:4/3;overflow:hidden;border-radius:10px;
  cursor:pointer;background:var(--mantine-color-default-hover);transition:transform .16s ease,box-shadow .16s ease;outline:none}
.tamsu-prompt-card:not([aria-busy="true"]):hover{transform:translateY(-2px);box-shadow:0 10px 24px rgba(0,0,0,.22)}
.tamsu-prompt-card:focus-visible{box-shadow:0 0 0 2px var(--mantine-primary-color-filled)}
.tamsu-prompt-card[aria-busy="true"]{cursor:wait}
.tamsu-prompt-card--mine{border:1px solid var(--mantine-primary-color-filled)}
.tamsu-prompt-card__media{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;display:block}
.tamsu-prompt-card__chip{position:absolute;top:8px;left:8px;display:inline-flex;align-items:center;gap:4px;padding:2px 8px;
  border-radius:999px;font-size:11px;line-height:16px;background:rgba(0,0,0,.55);color:#fff}
.tamsu-prompt-card__veil{position:absolute;left:0;right:0;bottom:0;padding:24px 10px 8px;color:#fff;
  background:linear-gradient(to top,rgba(0,0,0,.72),rgba(0,0,0,0))}
.tamsu-prompt-card__line{display:block;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.tamsu-prompt-card__center{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;opacity:.6}
.tamsu-prompt-card__actions{position:absolute;top:6px;right:6px;display:flex;gap:4px;opacity:0;transition:opacity .12s}
.tamsu-prompt-card:hover .tamsu-prompt-card__actions,.tamsu-prompt-card:focus-within .tamsu-prompt-card__actions{opacity:1}
.tamsu-prompt-card__text{position:absolute;inset:0;display:flex;flex-direction:column;gap:6px;padding:10px}
.tamsu-prompt-card__body{flex:1 1 0;min-height:0;overflow:hidden;font-size:13px;line-height:18px;white-space:pre-wrap;word-break:break-word}
/* Whole lines only: the room left above the title, rounded down to a line, so no line is cut through its middle. */
.tamsu-prompt-card__lines{display:block;max-height:round(down,100%,18px);overflow:hidden}
.tamsu-prompt-new{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:6px;width:100%;
  aspect-ratio:4/3;border:1px dashed var(--mantine-color-default-border);border-radius:10px;background:none;cursor:pointer;color:inherit}
`;

/**
 * Render this wherever the cards are shown: the class names are global and the colours come from
 * Mantine's CSS variables, so a `MantineProvider` is needed as well. The 4/3 ratio has to agree
 * with `promptGridGeometry`, which takes three quarters of the card width as its height: a 200px
 * card is 150px high, and its row 162px with the gap. The 18px in `round()` must equal the body's
 * line height; with 100px of room, the text gets 90px, five whole lines.
 */
export function PromptLibraryStyles() {
  // The rules apply only while this element is mounted. `aria-busy` changes the cursor and stops
  // the hover lift but does not block clicks, so the card's handler has to do that.
  return <style>{PROMPT_LIBRARY_CSS}</style>;
}
