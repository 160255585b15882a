/*
 * Checks which rows the virtual grid draws, and where, by rendering it in a scroll area of faked
 * size. The Grid helper supplies the scroll element and short defaults, and rows() reads the
 * result back from the DOM as row indexes and card ids. Unless a case says otherwise, the area is
 * 400 by 300 px with rows of 100 px and three columns, so three rows fill the view. The second
 * group scrolls, resizes or renders the grid again and reads the rows after that.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDomShims } from './promptLibrary.testKit';
import { type CardGridLayout, VirtualCardGrid } from './VirtualCardGrid';

beforeAll(installDomShims);

/** The scroll area's height as jsdom reports it; 0 stands for a hidden panel that lays nothing out. */
let scrollHeight = 300;
// The height is reset for each test, since one of them sets it to 0. The spies go in before any
// render because the grid needs a size to choose its rows.
beforeEach(() => {
  scrollHeight = 300;
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-test-scroll') ? scrollHeight : 0;
  });
  // The width drops to 0 together with the height, so a hidden panel measures nothing on either
  // side; one side above 0 would count as a real measurement.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-test-scroll') && scrollHeight > 0 ? 400 : 0;
  });
});
// Unmounts first, while the faked sizes still hold, then puts the real getters back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Ids follow the position, so a card's place can be worked out: with three columns, c5 is the last
 * card of row 1.
 */
const items = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `c${index}` }));

/**
 * No rows are kept around the view by default, so the expected lists hold exactly the rows in view
 * plus a kept row.
 */
const layout = (fields: Partial<CardGridLayout> = {}): CardGridLayout => ({
  gap: 8,
  overscanRows: 0,
  gridAttributes: { 'data-test-grid': '' },
  rowAttribute: 'data-test-row',
  ...fields,
});

function Grid({
  count,
  columns = 3,
  keptRow,
  initialRect,
  scrollMargin,
  gridLayout = layout(),
  rowHeight = 100,
}: {
  count: number;
  columns?: number;
  rowHeight?: number;
  keptRow?: number | null;
  initialRect?: { width: number; height: number };
  scrollMargin?: number;
  gridLayout?: CardGridLayout;
}) {
  // The grid takes a ref to its scroll element, so the helper has to be a component that owns one.
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={scrollRef} data-test-scroll="" style={{ overflow: 'auto' }}>
      <VirtualCardGrid
        items={items(count)}
        layout={gridLayout}
        columns={columns}
        rowHeight={rowHeight}
        scrollRef={scrollRef}
        renderItem={(item) => <span data-test-card={item.id} />}
        keptRow={keptRow}
        initialRect={initialRect}
        scrollMargin={scrollMargin}
      />
    </div>
  );
}

const rows = () =>
  [...document.querySelectorAll<HTMLElement>('[data-test-row]')].map((row) => ({
    index: row.getAttribute('data-test-row'),
    cards: [...row.querySelectorAll('[data-test-card]')].map((card) => card.getAttribute('data-test-card')),
  }));

describe('VirtualCardGrid', () => {
  it('lays the items out row by row, as many to a row as there are columns, the last row short', () => {
    // Seven items in three columns make ceil(7 / 3) = 3 rows, and the last one holds the single
    // item left over.
    render(<Grid count={7} />);
    expect(rows()).toEqual([
      { index: '0', cards: ['c0', 'c1', 'c2'] },
      { index: '1', cards: ['c3', 'c4', 'c5'] },
      { index: '2', cards: ['c6'] },
    ]);
    const grid = document.querySelector('[data-test-grid]') as HTMLElement;
    // Three rows of 100 px. The 8 px gap is already part of the row height and shows up as padding
    // inside the row, so it adds nothing here.
    expect(grid.style.height).toBe('300px');
    const first = document.querySelector('[data-test-row="1"]') as HTMLElement;
    expect(first.style).toMatchObject({
      transform: 'translateY(100px)',
      display: 'grid',
      gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
      gap: '8px',
      paddingBottom: '8px',
    });
  });

  it('draws only the rows in view and the rows kept around it', () => {
    // Rows 0 to 2 fill the 300 px. The one extra row on each side adds row 3 below, and there is
    // none above row 0.
    render(<Grid count={30} gridLayout={layout({ overscanRows: 1 })} />);
    expect(rows().map((row) => row.index)).toEqual(['0', '1', '2', '3']);
  });

  it.each<[string, number | null | undefined, string[]]>([
    ['no kept row', null, ['0', '1', '2']],
    ['a kept row far below the view', 7, ['0', '1', '2', '7']],
    ['a kept row already in view', 1, ['0', '1', '2']],
    ['the last row kept', 9, ['0', '1', '2', '9']],
    ['a kept row past the last', 10, ['0', '1', '2']],
    ['a kept row before the first', -1, ['0', '1', '2']],
  ])('with %s draws rows %j', (_label, keptRow, shown) => {
    // Thirty items make ten rows, 0 to 9. Indexes 10 and -1 therefore name no row and are ignored,
    // and row 1, already in view, is not drawn twice.
    render(<Grid count={30} keptRow={keptRow} />);
    expect(rows().map((row) => row.index)).toEqual(shown);
  });

  it('places rows below content above the grid by its margin', () => {
    render(<Grid count={6} scrollMargin={40} />);
    // Row 1 starts at 40 + 100 = 140 px in the scroll content. The grid itself already begins 40
    // px down, so the margin is taken off again and 100 px is left.
    expect((document.querySelector('[data-test-row="1"]') as HTMLElement).style.transform).toBe(
      'translateY(100px)',
    );
  });

  it('in a scroll area that measures nothing, draws the rows the assumed size holds', () => {
    scrollHeight = 0;
    // With both sides at 0 the assumed 200 px height takes over, which holds two rows of 100 px.
    render(<Grid count={30} initialRect={{ width: 400, height: 200 }} />);
    expect(rows().map((row) => row.index)).toEqual(['0', '1']);
  });

  it.each<[string, CardGridLayout['alignItems'], string]>([
    ['stretched to the row', 'stretch', 'stretch'],
    ['at the row’s top', 'start', 'start'],
    ['as the grid’s default', undefined, ''],
  ])('aligns cards %s', (_label, alignItems, shown) => {
    render(<Grid count={3} gridLayout={layout({ alignItems })} />);
    expect((document.querySelector('[data-test-row="0"]') as HTMLElement).style.alignItems).toBe(shown);
  });

  it.each<[string, boolean | undefined, string | null]>([
    ['measures rows that ask for it', true, '0'],
    ['leaves rows unmeasured by default', undefined, null],
  ])('%s', (_label, measureRows, index) => {
    render(<Grid count={3} gridLayout={layout({ measureRows })} />);
    // The virtualizer finds a measured row by its data-index, so the attribute is present just
    // when rows are measured.
    expect((document.querySelector('[data-test-row="0"]') as HTMLElement).getAttribute('data-index')).toBe(
      index,
    );
  });
});

describe('VirtualCardGrid, scrolled, measured and changed', () => {
  // Assigning scrollTop in jsdom moves nothing by itself, so the event is sent by hand after it;
  // act lets the grid draw its new rows before the test reads them.
  const scrollTo = (top: number) => {
    const area = document.querySelector('[data-test-scroll]') as HTMLElement;
    area.scrollTop = top;
    act(() => {
      area.dispatchEvent(new Event('scroll'));
    });
  };
  const shownRows = () => rows().map((row) => row.index);

  // Scrolled to 900 px: rows 9 to 11 in view; the kept row is given once the view has moved.
  it.each<[string, number, string[]]>([
    ['the first row', 0, ['0', '9', '10', '11']],
    ['a row above the view', 2, ['2', '9', '10', '11']],
    ['a row in view', 10, ['9', '10', '11']],
    ['a row below the view', 15, ['9', '10', '11', '15']],
  ])('keeps %s in the order of the rows', (_label, keptRow, shown) => {
    const view = render(<Grid count={60} keptRow={null} />);
    scrollTo(900);
    expect(shownRows()).toEqual(['9', '10', '11']);
    // Passing the kept row without another scroll shows that the new prop alone is enough to
    // redraw the rows. A row above the view must come first in the list, not be appended at the
    // end.
    view.rerender(<Grid count={60} keptRow={keptRow} />);
    expect(shownRows()).toEqual(shown);
  });

  // The assumed size is 400 by 200 px (two rows); the area reports what the case says.
  it.each<[string, number, number, string[]]>([
    ['an area that measures both sides', 400, 300, ['0', '1', '2']],
    ['an area that measures its height alone', 0, 300, ['0', '1', '2']],
    ['an area that measures its width and no height', 400, 0, []],
    ['an area that measures nothing', 0, 0, ['0', '1']],
  ])('draws by %s', (_label, width, height, shown) => {
    // Replaces the sizes set in beforeEach, which tie the width to the height, so that each side
    // can be 0 on its own.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.hasAttribute('data-test-scroll') ? height : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.hasAttribute('data-test-scroll') ? width : 0;
    });
    // The assumed size steps in when both sides are 0. At 400 by 0 the width makes it a real
    // measurement, so the height of 0 stands and no row is drawn.
    render(<Grid count={30} initialRect={{ width: 400, height: 200 }} />);
    expect(shownRows()).toEqual(shown);
  });

  it('lays the rows out anew when the row height changes', () => {
    const view = render(<Grid count={60} />);
    const grid = document.querySelector('[data-test-grid]') as HTMLElement;
    // Sixty items make 20 rows, so 20 × 100 = 2000 px, and 20 × 50 = 1000 px after the change.
    // Sizes remembered from the first layout would leave the old height in place.
    expect(grid.style.height).toBe('2000px');
    view.rerender(<Grid count={60} rowHeight={50} />);
    expect(grid.style.height).toBe('1000px');
    expect((document.querySelector('[data-test-row="1"]') as HTMLElement).style.transform).toBe(
      'translateY(50px)',
    );
  });

  it('places each row at its own offset inside the grid, out of the page’s flow', () => {
    render(<Grid count={6} />);
    expect((document.querySelector('[data-test-grid]') as HTMLElement).style.position).toBe('relative');
    // Six items make two rows, hence two entries. The offsets count from the grid because it is
    // the positioned parent.
    expect(
      [...document.querySelectorAll<HTMLElement>('[data-test-row]')].map((row) => row.style.position),
    ).toEqual(['absolute', 'absolute']);
  });
});
