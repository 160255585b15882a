import { type ChangeEvent, type KeyboardEvent, useState } from 'react';
import { tellTextSplice } from '../../desktop/shared/textSplice';
import { wholeCharacterCut } from '../core/canvas/longPrompt';
import { getPageLocale, pageT } from '../text/pageI18n';

/**
 * The composer's field for a prompt too long to lay out at once (a pasted book, a generated brief of
 * megabytes): it shows one part of the prompt at a time in a plain text box, and an edit writes the
 * whole prompt back with that part changed. Mention tokens show as the text they are stored as.
 */

/** How much of a long prompt the box holds at once, in UTF-16 units. */
const LONG_PROMPT_PART_CHARS = 20_000;

interface PromptPart {
  start: number;
  end: number;
}

/** The number of parts of a text of `length`; an empty text is one empty part. */
export function promptPartCount(length: number, partChars = LONG_PROMPT_PART_CHARS): number {
  return Math.max(1, Math.ceil(length / partChars));
}

/** Where part `index` of the text lies, its edges moved so that no character is split. */
export function promptPart(text: string, index: number, partChars = LONG_PROMPT_PART_CHARS): PromptPart {
  const last = promptPartCount(text.length, partChars) - 1;
  const at = Math.min(Math.max(0, index), last);
  return {
    start: wholeCharacterCut(text, at * partChars),
    end: at === last ? text.length : wholeCharacterCut(text, (at + 1) * partChars),
  };
}

/** The text with the part replaced by `edited`, and where the edited part now lies. */
export function replacePromptPart(
  text: string,
  part: PromptPart,
  edited: string,
): { text: string; part: PromptPart } {
  return {
    text: text.slice(0, part.start) + edited + text.slice(part.end),
    part: { start: part.start, end: part.start + edited.length },
  };
}

interface LongPromptFieldProps {
  value: string;
  onChange: (prompt: string) => void;
  editable?: boolean;
  className?: string;
  onBlur?: () => void;
}

export function LongPromptField({
  value,
  onChange,
  editable = true,
  className,
  onBlur,
}: LongPromptFieldProps) {
  const [index, setIndex] = useState(0);
  // The part being edited keeps its edges while the user types in it (the text after it moves);
  // a value this field did not write puts the part back where its index says.
  const [held, setHeld] = useState<{ part: PromptPart; value: string } | null>(null);
  const total = promptPartCount(value.length);
  const shownIndex = Math.min(index, total - 1);
  const part = held && held.value === value ? held.part : promptPart(value, shownIndex);
  const number = (count: number) => count.toLocaleString(getPageLocale());

  const go = (next: number) => {
    setHeld(null);
    setIndex(Math.min(Math.max(0, next), total - 1));
  };
  const edit = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const next = replacePromptPart(value, part, event.target.value);
    // The stretch is known here: what records the edit need not look for it in megabytes.
    tellTextSplice(value, next.text, {
      at: part.start,
      cut: part.end - part.start,
      text: event.target.value,
    });
    setHeld({ part: next.part, value: next.text });
    onChange(next.text);
  };

  return (
    <div className={`tamsu-long-prompt${className ? ` ${className}` : ''}`} data-long-prompt="true">
      <div className="tamsu-long-prompt__bar">
        <span className="tamsu-long-prompt__summary">
          {pageT('generationCommon.composer.longPrompt.summary', { length: number(value.length) })}
        </span>
        <button
          type="button"
          className="tamsu-long-prompt__step"
          data-long-prompt-step="previous"
          disabled={shownIndex === 0}
          onClick={() => go(shownIndex - 1)}
        >
          {pageT('generationCommon.composer.longPrompt.previous')}
        </button>
        <span className="tamsu-long-prompt__part" data-long-prompt-part={shownIndex + 1}>
          {pageT('generationCommon.composer.longPrompt.part', {
            index: number(shownIndex + 1),
            total: number(total),
          })}
        </span>
        <button
          type="button"
          className="tamsu-long-prompt__step"
          data-long-prompt-step="next"
          disabled={shownIndex >= total - 1}
          onClick={() => go(shownIndex + 1)}
        >
          {pageT('generationCommon.composer.longPrompt.next')}
        </button>
      </div>
      <textarea
        className="tamsu-long-prompt__text"
        aria-label={pageT('generationCommon.composer.longPrompt.aria', {
          index: number(shownIndex + 1),
          total: number(total),
        })}
        value={value.slice(part.start, part.end)}
        readOnly={!editable}
        onChange={edit}
        onBlur={onBlur}
        // The field's own keys never drive the canvas's shortcuts.
        onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
      />
    </div>
  );
}
