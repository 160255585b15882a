/*
 * Draws a controlled single-choice list: the parent owns the value, and a pick goes out through
 * onChange without being kept here. The value is looked up in the options to find the trigger's
 * text and the row that carries the check. A submitted row closes the list first and is then
 * either the action of an empty list or an option, which is checked against the current options
 * before it is handed over. Mantine's combobox store holds only the open state and the highlighted
 * row.
 */
import { Combobox, useCombobox } from '@mantine/core';
import { Check, ChevronDown } from 'lucide-react';
import type { ReactNode } from 'react';
import { pageT } from '../../text/pageI18n';
import { OverlayLayer } from '../design/overlayLayers';
import { useSpokenLabel } from './SpokenLabel';
import { SELECT_POPOVER_SHADOW, selectBadgeToneClasses } from './statusBadge';

/**
 * The studio's single-choice dropdown: a pill trigger and a list in a portal at the popover layer,
 * with trailing labels, a check on the chosen row, and an action row for an empty list.
 */

type SelectTone = 'accent' | 'danger' | (string & {});

/**
 * Values must be unique within a list: they serve as React keys, and the trigger shows the label
 * of the first match.
 */
export interface DropdownSelectOption {
  value: string;
  label: ReactNode;
  disabled?: boolean;
  /**
   * Only fades the row to 0.45 opacity; a dimmed option can still be picked, unlike a disabled
   * one.
   */
  dimmed?: boolean;
  /**
   * Cut off at 96 px with an ellipsis, so the full text is repeated in the element's title.
   */
  trailing?: string;
  trailingTone?: SelectTone;
}

/**
 * A null, undefined or unknown value is allowed and shows the placeholder, with no row checked.
 */
export interface DropdownSelectProps {
  value: string | null | undefined;
  options: readonly DropdownSelectOption[];
  onChange: (value: string) => void;
  ariaLabel?: string;
  leadingLabel?: ReactNode;
  placeholder?: ReactNode;
  triggerBadge?: { text: string; tone?: SelectTone };
  size?: 'xs' | 'sm';
  /**
   * In pixels, and applied to the value text alone; the leading label, the badge and the arrow add
   * to the trigger's width.
   */
  triggerMaxWidth?: number;
  disabled?: boolean;
  title?: string;
  className?: string;
  /**
   * Used only while options is empty; as soon as there is one option it is ignored.
   */
  emptyAction?: { label: ReactNode; onSelect: () => void };
}

/** The value of the one row an empty list holds when it offers an action instead of options. */
const EMPTY_ACTION_VALUE = '__tamsu_empty_action__';

/**
 * Falls back to Mantine's primary fill where the page does not define --tamsu-accent.
 */
const ACCENT = 'var(--tamsu-accent, var(--mantine-primary-color-filled))';

export function DropdownSelect({
  value,
  options,
  onChange,
  ariaLabel,
  leadingLabel,
  placeholder,
  triggerBadge,
  size = 'sm',
  triggerMaxWidth,
  disabled = false,
  title,
  className,
  emptyAction,
}: DropdownSelectProps) {
  const spoken = useSpokenLabel(ariaLabel);
  // Drops the highlight on closing, so a reopened list does not start from the row that was
  // highlighted last. The callback runs after the assignment, which is why it may refer to the
  // store it helps to create.
  const combobox = useCombobox({ onDropdownClose: () => combobox.resetSelectedOption() });
  const chosen = options.find((option) => option.value === value);
  // The placeholder replaces a missing option, not an empty label: a chosen option with a null
  // label leaves the trigger blank.
  const shown = chosen ? chosen.label : (placeholder ?? pageT('common.select'));
  // Decides both what the list draws and how a pick is read, so the two cannot disagree about the
  // action row.
  const withAction = options.length === 0 && emptyAction !== undefined;

  return (
    <>
      {ariaLabel ? spoken.label : null}
      <Combobox
        store={combobox}
        position="bottom-start"
        // As wide as its rows (up to the dropdown's 280 px), not cut to a narrow trigger's width.
        width="max-content"
        offset={6}
        zIndex={OverlayLayer.popover}
        withinPortal
        middlewares={{ flip: true, shift: true }}
        disabled={disabled}
        onOptionSubmit={(picked) => {
          // Closed before any callback runs, so a handler that opens something else does not find
          // this list still open.
          combobox.closeDropdown();
          // The second test matters: with options present, withAction is false, and an option that
          // happened to carry the reserved value would be treated as an ordinary choice.
          if (picked === EMPTY_ACTION_VALUE && withAction) {
            emptyAction.onSelect();
            return;
          }
          // Looks the pick up again, so a value that is no longer listed or is disabled is
          // dropped. Picking the row that is already chosen still calls onChange, since nothing
          // compares it with value.
          if (options.some((option) => option.value === picked && !option.disabled)) onChange(picked);
        }}
      >
        <Combobox.Target targetType="button">
          <button
            type="button"
            className={className}
            {...(ariaLabel ? spoken.props : {})}
            title={title}
            disabled={disabled}
            data-select-trigger=""
            onClick={() => combobox.toggleDropdown()}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              whiteSpace: 'nowrap',
              height: size === 'xs' ? 24 : 28,
              padding: '0 10px',
              borderRadius: 999,
              border: '1px solid var(--mantine-color-default-border)',
              background: 'var(--mantine-color-default)',
              color: 'inherit',
              font: 'inherit',
              fontSize: size === 'xs' ? 12 : 13,
              cursor: disabled ? 'not-allowed' : 'pointer',
              opacity: disabled ? 0.6 : 1,
            }}
          >
            {leadingLabel ? (
              <span data-select-leading="" style={{ flex: 'none', whiteSpace: 'nowrap' }}>
                {leadingLabel}
              </span>
            ) : null}
            <span
              data-select-value=""
              style={{
                maxWidth: triggerMaxWidth,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {shown}
            </span>
            {triggerBadge ? (
              <span
                data-select-badge={triggerBadge.tone ?? ''}
                className={selectBadgeToneClasses(triggerBadge.tone, 'badge')}
                style={{ fontSize: 11, borderRadius: 999, padding: '0 6px' }}
              >
                {triggerBadge.text}
              </span>
            ) : null}
            <ChevronDown size={14} aria-hidden />
          </button>
        </Combobox.Target>
        <Combobox.Dropdown
          style={{ maxWidth: 280, boxShadow: SELECT_POPOVER_SHADOW }}
          data-tamsu-overlay-layer="popover"
        >
          <Combobox.Options style={{ maxHeight: 240, overflowY: 'auto' }}>
            {withAction ? (
              <Combobox.Option value={EMPTY_ACTION_VALUE} style={{ minHeight: 30, color: ACCENT }}>
                {emptyAction.label}
              </Combobox.Option>
            ) : (
              options.map((option) => {
                // Compared by value for each row, so a null value checks none of them.
                const isChosen = option.value === value;
                return (
                  <Combobox.Option
                    key={option.value}
                    value={option.value}
                    disabled={option.disabled}
                    active={isChosen}
                    aria-selected={isChosen}
                    style={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 8,
                      minHeight: 30,
                      opacity: option.dimmed ? 0.45 : 1,
                    }}
                  >
                    <span style={{ flex: 1, fontWeight: isChosen ? 600 : 400, whiteSpace: 'nowrap' }}>
                      {option.label}
                    </span>
                    {option.trailing ? (
                      <span
                        title={option.trailing}
                        data-select-trailing={option.trailingTone ?? ''}
                        className={selectBadgeToneClasses(option.trailingTone, 'trailing')}
                        style={{
                          maxWidth: 96,
                          overflow: 'hidden',
                          textOverflow: 'ellipsis',
                          whiteSpace: 'nowrap',
                          fontSize: 11,
                          borderRadius: 999,
                          padding: option.trailingTone === 'accent' ? '0 6px' : 0,
                        }}
                      >
                        {option.trailing}
                      </span>
                    ) : null}
                    {isChosen ? (
                      <Check size={14} aria-hidden data-select-check="" />
                    ) : (
                      <span aria-hidden style={{ width: 14 }} />
                    )}
                  </Combobox.Option>
                );
              })
            )}
          </Combobox.Options>
        </Combobox.Dropdown>
      </Combobox>
    </>
  );
}
