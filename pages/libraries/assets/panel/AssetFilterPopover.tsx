/*
 * Draws the filter button and, while open, a dialog with a multi-select list of kinds and a radio
 * group of contributors. Title, selection and sections are derived from the props on each render;
 * the state kept here is which kind option is the tab stop. Key events in both lists go through
 * nextRovingValue. The kind list then just moves the focus, while the contributor list also
 * reports a new choice. In both cases the new button is looked up by value in a ref map and
 * focused on the next animation frame.
 */
import { Eye, EyeOff, ListFilter } from 'lucide-react';
import { type KeyboardEvent, type RefObject, useId, useRef, useState } from 'react';
import { pageT } from '../../../text/pageI18n';
import { AssetPickerPopover } from '../../../kit/widgets/AssetPickerPopover';
import {
  ASSET_CATEGORY_OPTIONS,
  ASSET_MEDIA_KINDS,
  type AssetCategoryValue,
  badgeInitial,
  nextRovingValue,
  OTHER_SOURCE_FILTER_VALUES,
} from './AssetFilterPopoverModel';
import type { ContributorOption } from './assetContributorFilter';
import type { LibraryAssetKind } from '../../../core/assets/libraryAsset';

/**
 * The filter button beside the asset library's search field and the small dialog it opens: media
 * kinds (several at once) and, when the assets carry contributors, one contributor or source. The
 * panel root owns every value; this only shows them and reports choices.
 */

export interface AssetFilterPopoverProps {
  /**
   * Attached to the filter button and also handed to the popover as its anchor, so the caller can
   * reach the same element.
   */
  buttonRef: RefObject<HTMLButtonElement | null>;
  /**
   * Leaves out the visible category text; the title and the hidden description still contain it.
   */
  compact?: boolean;
  open: boolean;
  /**
   * Controls the border, background and data-active of the button. It is independent of
   * categoryActive, so the caller has to keep the two consistent.
   */
  active: boolean;
  /**
   * Shows the small dot on the icon, meant for a restriction by kind and not by contributor.
   */
  categoryActive: boolean;
  categoryLabel: string;
  selectedKinds: ReadonlySet<LibraryAssetKind>;
  /**
   * A missing entry is read as 0, so a partial or empty object is fine.
   */
  counts: Readonly<Partial<Record<AssetCategoryValue, number>>>;
  /**
   * Hides both the badge and the radio group when false. The title still names the contributor.
   */
  contributorVisible: boolean;
  /**
   * "all" stands for no particular contributor and leaves the badge without accent; any other
   * value accents it, even one not found in the options.
   */
  contributorValue: string;
  /**
   * The first entry doubles as the fallback when contributorValue matches none, so its position
   * matters.
   */
  contributorOptions: readonly ContributorOption[];
  onOpenChange: (open: boolean) => void;
  /**
   * Receives just the kind that was clicked; the caller works out whether that adds or removes it.
   */
  onToggleKind: (kind: LibraryAssetKind) => void;
  onShowAll: () => void;
  onContributorChange: (value: string) => void;
}

const ACCENT = 'var(--mantine-primary-color-filled)';

/**
 * Shared by the badge on the button and the badges in the radio rows, so both look the same. The
 * const assertion keeps the values as literals.
 */
const badgeStyle = (accented: boolean) =>
  ({
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 18,
    height: 18,
    borderRadius: '50%',
    fontSize: 10,
    lineHeight: 1,
    flex: 'none',
    color: accented ? 'var(--mantine-color-white)' : 'var(--mantine-color-text)',
    background: accented ? ACCENT : 'var(--mantine-color-default-hover)',
  }) as const;

/**
 * Common look of the kind options and the contributor radios; each spreads it and adds its own
 * background or opacity. Without the const assertion, textAlign would widen to string and no
 * longer fit React's style type.
 */
const optionStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  width: '100%',
  padding: '5px 8px',
  border: 0,
  borderRadius: 6,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  fontSize: 12,
  textAlign: 'left',
  cursor: 'pointer',
} as const;

const headingStyle = { fontSize: 11, fontWeight: 600, opacity: 0.7, padding: '6px 8px 2px' } as const;

interface ContributorFilterOptionProps {
  option: ContributorOption;
  selected: boolean;
  /**
   * Called with the element on mount and with null on unmount, so the parent can keep its lookup
   * by value up to date.
   */
  buttonRef?: (element: HTMLButtonElement | null) => void;
  onSelect: (value: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLButtonElement>) => void;
}

/** One radio option of the contributor list: badge, label and count; tabbable only when chosen. */
function ContributorFilterOption({
  option,
  selected,
  buttonRef,
  onSelect,
  onKeyDown,
}: ContributorFilterOptionProps) {
  // The row keeps no state: clicking reports its value, and the chosen mark appears once the
  // parent passes selected back. The badge is hidden from assistive technology because the label
  // already names the option.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a roving radio option that shows a badge, a label and a count
    <button
      ref={buttonRef}
      type="button"
      role="radio"
      aria-checked={selected}
      tabIndex={selected ? 0 : -1}
      data-value={option.value}
      style={{ ...optionStyle, background: selected ? 'var(--mantine-color-default-hover)' : 'transparent' }}
      onClick={() => onSelect(option.value)}
      onKeyDown={onKeyDown}
    >
      <span aria-hidden style={badgeStyle(selected)}>
        {badgeInitial(option.initials)}
      </span>
      <span
        style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {option.label}
      </span>
      <span style={{ opacity: 0.6 }}>{option.count}</span>
    </button>
  );
}

export function AssetFilterPopover({
  buttonRef,
  compact = false,
  open,
  active,
  categoryActive,
  categoryLabel,
  selectedKinds,
  counts,
  contributorVisible,
  contributorValue,
  contributorOptions,
  onOpenChange,
  onToggleKind,
  onShowAll,
  onContributorChange,
}: AssetFilterPopoverProps) {
  // Generated ids keep the ARIA references apart if more than one filter is on the same page.
  const popoverId = useId();
  const descriptionId = useId();
  const kindsHeadingId = useId();
  // The kind option that Tab reaches. It says nothing about selection, and it outlives the dialog
  // because it belongs to this component.
  const [focusValue, setFocusValue] = useState<AssetCategoryValue>('all');
  // Buttons by value, for moving focus from a key handler. Refs fit here because changing them
  // needs no render.
  const categoryRefs = useRef(new Map<AssetCategoryValue, HTMLButtonElement>());
  const contributorRefs = useRef(new Map<string, HTMLButtonElement>());
  // A separate ref to the "all" option, since the popover takes a single ref for its initial
  // focus.
  const allOptionRef = useRef<HTMLButtonElement | null>(null);

  // An unknown value falls back to the first option; with no options at all the result is
  // undefined, which the uses below allow for.
  const chosen =
    contributorOptions.find((option) => option.value === contributorValue) ?? contributorOptions[0];
  // Uses || and not ??, so an empty label is replaced by the translated text too.
  const contributorLabel = chosen?.label || pageT('assetLibrary.allContributors');
  // Serves as both the tooltip and the hidden description. It puts into words what the dot and the
  // badge show, as both of those are hidden from assistive technology.
  const title = pageT('assetLibrary.filterTitle', {
    categories: categoryLabel,
    contributor: contributorLabel,
  });
  // "All" is not stored anywhere: it is on exactly when each media kind is in the set. With image
  // and audio but no video it is off.
  const allSelected = ASSET_MEDIA_KINDS.every((kind) => selectedKinds.has(kind));
  const isSelected = (value: AssetCategoryValue) =>
    value === 'all' ? allSelected : selectedKinds.has(value);

  const categoryValues = ASSET_CATEGORY_OPTIONS.map((option) => option.value);
  const onCategoryKeyDown = (event: KeyboardEvent<HTMLButtonElement>, value: AssetCategoryValue) => {
    // Starts from the option that received the key, so the step is relative to where the focus is.
    const next = nextRovingValue(categoryValues, value, event.key);
    // Keys without a target keep their default, so Enter and Space still click the button and Tab
    // still leaves the list.
    if (next === undefined) return;
    event.preventDefault();
    setFocusValue(next);
    // Waits a frame so the new tab stop can be rendered first. The map is read when the frame
    // runs, and the optional call covers a dialog that was closed in the meantime.
    requestAnimationFrame(() => categoryRefs.current.get(next)?.focus());
  };

  // Whatever is not listed as another source counts as a member, including "all" and "mine".
  const members = contributorOptions.filter((option) => !OTHER_SOURCE_FILTER_VALUES.includes(option.value));
  const others = contributorOptions.filter((option) => OTHER_SOURCE_FILTER_VALUES.includes(option.value));
  // Must follow the order on screen, not the order of the prop. If the options came as all,
  // imported, mine, the rows and the arrow keys would both go all, mine, imported.
  const contributorValues = [...members, ...others].map((option) => option.value);
  const onContributorKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Starts from the chosen value, not from the event's target, because the chosen radio is the
    // one with the tab stop. That lets all rows share one handler.
    const next = nextRovingValue(contributorValues, contributorValue, event.key);
    if (next === undefined) return;
    event.preventDefault();
    // Selection follows focus in the radio group.
    onContributorChange(next);
    // Focus waits until the caller has had a chance to pass back the new value, which moves the
    // tab stop to that radio.
    requestAnimationFrame(() => contributorRefs.current.get(next)?.focus());
  };
  // A plain function used in both map calls, so members and other sources get the same wiring and
  // feed the same ref map.
  const contributorOption = (option: ContributorOption) => (
    <ContributorFilterOption
      key={option.value}
      option={option}
      selected={option.value === contributorValue}
      buttonRef={(element) => {
        // React calls this with null when the row goes away. Deleting the entry then keeps the map
        // from holding on to removed buttons.
        if (element) contributorRefs.current.set(option.value, element);
        else contributorRefs.current.delete(option.value);
      }}
      onSelect={onContributorChange}
      onKeyDown={onContributorKeyDown}
    />
  );

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        aria-label={pageT('assetLibrary.filter')}
        aria-describedby={descriptionId}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        title={title}
        data-active={active ? 'true' : undefined}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          height: 28,
          padding: '0 8px',
          borderRadius: 14,
          border: `1px solid ${active ? ACCENT : 'var(--mantine-color-default-border)'}`,
          background: active ? 'var(--mantine-color-default-hover)' : 'transparent',
          color: 'inherit',
          font: 'inherit',
          fontSize: 12,
          cursor: 'pointer',
        }}
        onClick={() => {
          // The open flag belongs to the caller, so both branches just request a change.
          if (open) {
            onOpenChange(false);
            return;
          }
          // Runs before opening so that the tab stop agrees with the popover's initial focus on
          // "all". Otherwise the last position from the previous visit would remain.
          setFocusValue('all');
          onOpenChange(true);
        }}
      >
        <span style={{ position: 'relative', display: 'inline-flex' }}>
          <ListFilter size={14} strokeWidth={2} aria-hidden />
          {categoryActive ? (
            <span
              data-testid="asset-filter-category-dot"
              aria-hidden
              style={{
                position: 'absolute',
                top: -2,
                right: -2,
                width: 6,
                height: 6,
                borderRadius: '50%',
                background: ACCENT,
              }}
            />
          ) : null}
        </span>
        {compact ? null : <span>{categoryLabel}</span>}
        {contributorVisible ? (
          <span
            aria-hidden
            data-testid="asset-filter-contributor-badge"
            data-accented={contributorValue !== 'all' ? 'true' : undefined}
            style={badgeStyle(contributorValue !== 'all')}
          >
            {badgeInitial(chosen?.initials)}
          </span>
        ) : null}
        <span id={descriptionId} hidden>
          {title}
        </span>
      </button>
      {open ? (
        <AssetPickerPopover
          anchorRef={buttonRef}
          align="end"
          initialFocusRef={allOptionRef}
          onClose={() => onOpenChange(false)}
        >
          <div
            id={popoverId}
            role="dialog"
            aria-label={pageT('assetLibrary.filter')}
            style={{ width: 240, padding: 6, display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <div id={kindsHeadingId} style={headingStyle}>
              {pageT('assetLibrary.kinds')}
            </div>
            <div role="listbox" aria-multiselectable="true" aria-labelledby={kindsHeadingId}>
              {ASSET_CATEGORY_OPTIONS.map((option) => {
                const selected = isSelected(option.value);
                const count = counts[option.value] ?? 0;
                // A selected kind stays at full strength even when empty: audio with 0 assets is
                // dimmed just after it has been switched off. It remains clickable either way.
                const dimmed = count === 0 && !selected;
                return (
                  <button
                    key={option.value}
                    ref={(element) => {
                      // Registers the button under its value for onCategoryKeyDown and removes it
                      // again on unmount.
                      if (element) categoryRefs.current.set(option.value, element);
                      else categoryRefs.current.delete(option.value);
                      // Takes the null on unmount as well, so the initial focus ref does not keep
                      // a removed button after closing.
                      if (option.value === 'all') allOptionRef.current = element;
                    }}
                    type="button"
                    role="option"
                    aria-selected={selected}
                    tabIndex={focusValue === option.value ? 0 : -1}
                    data-value={option.value}
                    data-dimmed={dimmed ? 'true' : undefined}
                    style={{ ...optionStyle, opacity: dimmed ? 0.45 : 1 }}
                    onFocus={() => setFocusValue(option.value)}
                    onClick={() => (option.value === 'all' ? onShowAll() : onToggleKind(option.value))}
                    onKeyDown={(event) => onCategoryKeyDown(event, option.value)}
                  >
                    {selected ? (
                      <Eye size={14} strokeWidth={2} aria-hidden data-icon="eye" />
                    ) : (
                      <EyeOff size={14} strokeWidth={2} aria-hidden data-icon="eye-off" />
                    )}
                    <span style={{ flex: 1 }}>{pageT(option.labelKey)}</span>
                    <span style={{ opacity: 0.6 }}>{count}</span>
                  </button>
                );
              })}
            </div>
            {contributorVisible ? (
              <div role="radiogroup" aria-label={pageT('assetLibrary.contributorOrSourceFilter')}>
                <div
                  style={{ height: 1, margin: '4px 0', background: 'var(--mantine-color-default-border)' }}
                />
                <div style={headingStyle}>{pageT('assetLibrary.memberFilterSection')}</div>
                <div style={{ maxHeight: 180, overflowY: 'auto' }}>{members.map(contributorOption)}</div>
                {others.length > 0 ? (
                  <>
                    <hr
                      style={{
                        height: 1,
                        margin: '4px 0',
                        border: 0,
                        background: 'var(--mantine-color-default-border)',
                      }}
                    />
                    <div style={headingStyle}>{pageT('assetLibrary.otherSourceFilterSection')}</div>
                    {others.map(contributorOption)}
                  </>
                ) : null}
              </div>
            ) : null}
          </div>
        </AssetPickerPopover>
      ) : null}
    </>
  );
}
