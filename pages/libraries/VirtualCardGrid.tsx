import {
  defaultRangeExtractor,
  observeElementRect,
  type Range,
  useVirtualizer,
} from '@tanstack/react-virtual';
import { Fragment, type ReactNode, type RefObject, useCallback, useEffect, useRef } from 'react';

/**
 * A grid of cards that renders only the rows in view and a few on each side, for libraries that can
 * be long. Rows start at the estimated height; with `measureRows` each takes its measured height once
 * shown, so taller cards never overlap. A change of columns or row height measures anew.
 */

/** How one library lays out its grid: spacing, rows kept around the view, and the names it is found by. */
export interface CardGridLayout {
  gap: number;
  overscanRows: number;
  /** Data attributes of the grid element, by which the panel's styles and tests find it. */
  gridAttributes: Readonly<Record<`data-${string}`, string>>;
  /** The data attribute that carries each row's index. */
  rowAttribute: `data-${string}`;
  measureRows?: boolean;
  alignItems?: 'start' | 'stretch';
}

export interface VirtualCardGridProps<Item extends { id: string }> {
  items: readonly Item[];
  layout: CardGridLayout;
  columns: number;
  /** The estimated height of a row, its gap below included. */
  rowHeight: number;
  scrollRef: RefObject<HTMLElement | null>;
  renderItem: (item: Item) => ReactNode;
  /** The size assumed before the scroll element is measured (a hidden panel measures nothing). */
  initialRect?: { width: number; height: number };
  /** How far below the top of the scroll element's content the grid begins (content above it). */
  scrollMargin?: number;
  /**
   * A row kept rendered while out of view: the row of the card that has the keyboard focus, so
   * scrolling it away does not drop the focus to the page, and Tab goes on from where it was.
   */
  keptRow?: number | null;
}

export function VirtualCardGrid<Item extends { id: string }>({
  items,
  layout,
  columns,
  rowHeight,
  scrollRef,
  renderItem,
  initialRect,
  scrollMargin = 0,
  keptRow = null,
}: VirtualCardGridProps<Item>) {
  const { gap, overscanRows, gridAttributes, rowAttribute, measureRows = false, alignItems } = layout;
  const rowCount = Math.ceil(items.length / columns);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const rows = defaultRangeExtractor(range);
      if (keptRow === null || keptRow < 0 || keptRow >= rowCount || rows.includes(keptRow)) return rows;
      return [...rows, keptRow].sort((a, b) => a - b);
    },
    [keptRow, rowCount],
  );
  // A scroll element that measures nothing (hidden, or not laid out) keeps the assumed size, so the
  // first rows are drawn and ready, rather than none until a size arrives.
  const assumedRect = useRef(initialRect);
  assumedRect.current = initialRect;
  const observeRect = useCallback<typeof observeElementRect>(
    (instance, report) =>
      observeElementRect(instance, (rect) => {
        const assumed = assumedRect.current;
        report(rect.width > 0 || rect.height > 0 || !assumed ? rect : assumed);
      }),
    [],
  );
  const virtualizer = useVirtualizer({
    count: rowCount,
    observeElementRect: observeRect,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: overscanRows,
    scrollMargin,
    rangeExtractor,
    ...(initialRect ? { initialRect } : {}),
  });
  useEffect(() => {
    void rowHeight;
    void columns;
    virtualizer.measure();
  }, [virtualizer, rowHeight, columns]);

  return (
    <div {...gridAttributes} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          ref={measureRows ? virtualizer.measureElement : undefined}
          data-index={measureRows ? row.index : undefined}
          {...{ [rowAttribute]: row.index }}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            transform: `translateY(${row.start - scrollMargin}px)`,
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            ...(alignItems ? { alignItems } : {}),
            gap,
            paddingBottom: gap,
          }}
        >
          {items.slice(row.index * columns, row.index * columns + columns).map((item) => (
            <Fragment key={item.id}>{renderItem(item)}</Fragment>
          ))}
        </div>
      ))}
    </div>
  );
}
