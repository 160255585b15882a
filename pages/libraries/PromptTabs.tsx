/*
 * Renders a controlled row of tabs. The parent holds the selected value, and both a click and an
 * arrow key pass a new one to onChange; nothing is kept here. The selected tab alone has tabIndex
 * 0, so Tab enters the strip there and the arrows do the rest.
 */
import { UnstyledButton } from '@mantine/core';
import type { KeyboardEvent } from 'react';

export interface PromptTabOption<V extends string> {
  /**
   * Serves as the React key and as the match for the selected tab, so it must be unique within the
   * list.
   */
  value: V;
  label: string;
}

/** A labelled tab list of a few choices; arrow keys move between the tabs. */
export function PromptTabs<V extends string>({
  label,
  options,
  value,
  onChange,
  fill = false,
}: {
  label: string;
  options: readonly PromptTabOption<V>[];
  value: V;
  onChange: (value: V) => void;
  fill?: boolean;
}) {
  const move = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (!step) return;
    const index = options.findIndex((option) => option.value === value);
    // Adding the length keeps the remainder from going negative: with 3 tabs, ArrowLeft on index 0
    // gives (0 - 1 + 3) % 3 = 2, the last tab.
    const nextIndex = (index + step + options.length) % options.length;
    event.preventDefault();
    onChange(options[nextIndex].value);
    // Tabs stand in the DOM in the order of options, so nextIndex finds the same tab. Focus is
    // moved by hand because changing tabIndex does not move it.
    event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[nextIndex]?.focus();
  };
  return (
    <div
      role="tablist"
      aria-label={label}
      onKeyDown={move}
      style={{
        display: fill ? 'flex' : 'inline-flex',
        gap: 2,
        padding: 2,
        borderRadius: 8,
        background: 'var(--mantine-color-default-hover)',
      }}
    >
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <UnstyledButton
            key={option.value}
            role="tab"
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            onClick={() => onChange(option.value)}
            title={fill ? option.label : undefined}
            style={{
              flex: fill ? 1 : undefined,
              minWidth: 0,
              textAlign: 'center',
              // A strip filling a narrow dock gives its equal tabs' labels the room, on one line;
              // one still too long is cut, its whole name in the tip.
              padding: fill ? '3px 4px' : '3px 10px',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              borderRadius: 6,
              fontSize: 12,
              fontWeight: selected ? 600 : 400,
              background: selected ? 'var(--mantine-color-body)' : 'transparent',
            }}
          >
            {option.label}
          </UnstyledButton>
        );
      })}
    </div>
  );
}
