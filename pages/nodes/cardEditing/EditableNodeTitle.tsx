/*
 * Shows a node's title as a button, or a plain span when read-only, and swaps it for an input
 * while it is edited. The value prop is the name on display; draft holds the typed text only while
 * the input is open. A click copies value into draft, and leave is the single way out. A commit
 * goes to the canvas store, and the new name shows once the parent passes it back as value.
 */
import { type KeyboardEvent, type SyntheticEvent, useEffect, useRef, useState } from 'react';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { pageT } from '../../text/pageI18n';

/**
 * A card's name, edited in place: a click opens an input with the text selected; Enter or leaving
 * the input commits the trimmed text, Escape puts the title back. Keys that confirm or cancel an
 * input-method composition belong to the composition, not to the field. No press or key inside
 * reaches the card or the canvas.
 */

const stop = (event: SyntheticEvent) => event.stopPropagation();

/**
 * Key code 229 is what browsers report for a key the input method is handling, which covers events
 * where isComposing is not set.
 */
function composing(event: KeyboardEvent<HTMLInputElement>): boolean {
  return event.nativeEvent.isComposing || event.keyCode === 229;
}

export function EditableNodeTitle({
  nodeId,
  value,
  placeholder,
  className,
  readOnly = false,
}: {
  nodeId: string;
  value: string;
  placeholder?: string;
  className?: string;
  readOnly?: boolean;
}) {
  const shownPlaceholder = placeholder ?? pageT('generationCommon.node.unnamed');
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(value);
  const input = useRef<HTMLInputElement>(null);
  // True from the click until the first leave. If a blur follows Enter or Escape, the second leave
  // returns at once; otherwise that blur could commit text that Escape had just discarded.
  const open = useRef(false);

  // A rename from elsewhere reaches the draft only while the field is closed, so it cannot
  // overwrite what is being typed.
  useEffect(() => {
    if (!editing) setDraft(value);
  }, [editing, value]);

  useEffect(() => {
    if (!editing) return;
    input.current?.focus();
    input.current?.select();
  }, [editing]);

  const leave = (commit: boolean) => {
    if (!open.current) return;
    open.current = false;
    // The input's own value is preferred over draft, which is the copy captured at the last
    // render.
    const text = (input.current?.value ?? draft).trim();
    // With the value Mira, typing "Mira " trims to the same text and writes nothing, while
    // clearing the field stores an empty title.
    if (commit && text !== value) useGenerationCanvasStore.getState().updateNode(nodeId, { title: text });
    if (!commit) setDraft(value);
    setEditing(false);
  };

  if (editing) {
    return (
      <input
        ref={input}
        className={`card-title-input ${className ?? ''}`.trim()}
        value={draft}
        placeholder={shownPlaceholder}
        aria-label={pageT('generationCommon.node.editName')}
        data-editable-title-input=""
        onChange={(event) => setDraft(event.currentTarget.value)}
        onBlur={() => leave(true)}
        onKeyDown={(event) => {
          event.stopPropagation();
          // Enter that accepts a composed word returns here, after propagation is stopped, so it
          // neither commits nor reaches the canvas.
          if (composing(event)) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            leave(true);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            leave(false);
          }
        }}
        onKeyUp={stop}
        onPointerDown={stop}
        onMouseDown={stop}
        onClick={stop}
        onDoubleClick={stop}
      />
    );
  }

  // A title of spaces counts as blank: the placeholder is shown and marked by data-placeholder.
  const blank = value.trim() === '';
  const shown = blank ? shownPlaceholder : value;
  const classes = `card-title ${className ?? ''}`.trim();
  if (readOnly) {
    return (
      <span className={classes} data-editable-title="" data-placeholder={blank ? 'true' : undefined}>
        {shown}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={classes}
      data-editable-title=""
      data-placeholder={blank ? 'true' : undefined}
      title={pageT('generationCommon.node.editName')}
      onPointerDown={stop}
      onMouseDown={stop}
      onKeyDown={stop}
      onKeyUp={stop}
      onClick={(event) => {
        event.stopPropagation();
        open.current = true;
        setDraft(value);
        setEditing(true);
      }}
    >
      {shown}
    </button>
  );
}
