/*
 * Renders the library panel alone with made-up items and spy callbacks, and reads counts, texts,
 * inline styles and drag payloads from the DOM. Tab and active object are handed in as props, so a
 * click is judged by the callback it triggers and not by a change on screen. `renderPanel` fills
 * in the required props and returns them with the view, which gives a test both the spies and the
 * rendered cards. Cards are found by `draggable="true"`, which leaves out their pictures, since
 * those carry "false".
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { WHITEBOARD_ASSET_DRAG_MIME } from '../stage/pointerRules';
import type { WhiteboardBoardItem, WhiteboardLibraryItem } from './boardEdits';
import { WhiteboardLibraryPanel, type WhiteboardLibraryPanelProps } from './WhiteboardLibraryPanel';

/**
 * The board editor's asset library on its own: the two tabs and their counts, what each tab says
 * when it is empty, the board cards' select, visibility and delete buttons, and the payload a card
 * hands to a drag onto the board.
 */

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * The item's own id and its target's id differ: for 'a' they are 'asset:a' and 'a'. The active
 * object and the drag payload use the bare one. Values in `over` replace the defaults.
 */
const boardItem = (id: string, over: Partial<WhiteboardBoardItem> = {}): WhiteboardBoardItem => ({
  id: `asset:${id}`,
  layerId: `layer-${id}`,
  name: `Picture ${id}`,
  visible: true,
  locked: false,
  url: `data:image/png;base64,${id}`,
  width: 320,
  height: 180,
  target: { kind: 'asset', id },
  ...over,
});

/**
 * The url gets an extra 'r' before the id, so result 'r1' ends in 'rr1' and cannot be mistaken for
 * a board picture's url.
 */
const resultItem = (id: string, over: Partial<WhiteboardLibraryItem> = {}): WhiteboardLibraryItem => ({
  id,
  nodeId: `node-${id}`,
  name: `Result ${id}`,
  url: `data:image/png;base64,r${id}`,
  ...over,
});

/**
 * `over` is spread last, so a test names just the props it cares about. The rest is an empty board
 * tab with nothing active.
 */
function renderPanel(over: Partial<WhiteboardLibraryPanelProps> = {}) {
  const props: WhiteboardLibraryPanelProps = {
    activeObject: null,
    tab: 'board',
    boardItems: [],
    resultItems: [],
    onTabChange: vi.fn(),
    onDragStart: vi.fn(),
    onDragEnd: vi.fn(),
    onDelete: vi.fn(),
    onSelect: vi.fn(),
    onToggleVisible: vi.fn(),
    ...over,
  };
  const view = render(<WhiteboardLibraryPanel {...props} />);
  return { props, view };
}

/**
 * Stands in for the browser's drag data with a map the test can read afterwards. `effectAllowed`
 * starts as 'none', so finding 'copy' later shows that the panel set it.
 */
function dataTransfer() {
  const data = new Map<string, string>();
  return {
    data,
    transfer: {
      effectAllowed: 'none',
      setData: (type: string, value: string) => data.set(type, value),
      getData: (type: string) => data.get(type) ?? '',
    },
  };
}

/**
 * Tabs are matched by the start of their name, because the count is part of it, as in 'Board 5'.
 */
const tab = (name: RegExp) => screen.getByRole('button', { name });

describe('the library tabs', () => {
  // The board tab counts pictures and strokes together: 2 pictures and 3 strokes give 'Board 5'.
  // The results count stays at 3 throughout, untouched by what is on the board.
  it.each([
    ['no pictures and no strokes', 0, 0, 'Board 0'],
    ['two pictures', 2, 0, 'Board 2'],
    ['two pictures and three strokes', 2, 3, 'Board 5'],
    ['one stroke only', 0, 1, 'Board 1'],
  ])('counts %s on the board tab', (_name, pictures, strokes, label) => {
    renderPanel({
      boardItems: Array.from({ length: pictures }, (_, index) => boardItem(String(index))),
      strokeCount: strokes,
      resultItems: [resultItem('r1'), resultItem('r2'), resultItem('r3')],
    });
    expect(tab(/^Board/).textContent).toBe(label);
    expect(tab(/^Results/).textContent).toBe('Results 3');
  });

  it.each([['board' as const], ['results' as const]])(
    'shows the %s tab pressed and the other released',
    (current) => {
      renderPanel({ tab: current });
      expect(tab(/^Board/).getAttribute('aria-pressed')).toBe(String(current === 'board'));
      expect(tab(/^Results/).getAttribute('aria-pressed')).toBe(String(current === 'results'));
    },
  );

  it.each([
    [/^Board/, 'board'],
    [/^Results/, 'results'],
  ])('asks for the tab its button names (%s)', (name, wanted) => {
    // Starts on the other tab, so the click asks for a real change.
    const { props } = renderPanel({ tab: wanted === 'board' ? 'results' : 'board' });
    fireEvent.click(tab(name));
    expect(props.onTabChange).toHaveBeenCalledExactlyOnceWith(wanted);
  });

  it('is a region named after the library', () => {
    renderPanel();
    expect(screen.getByRole('complementary', { name: 'Asset library' })).toBeTruthy();
  });
});

describe('what an empty tab says', () => {
  const emptyBoard =
    'Nothing on the board yet: draw a stroke, import an image, or drag one over from Results';
  const emptyResults = 'Canvas generations and connected image results will appear here';

  // Strokes have no cards of their own but still keep the board from counting as empty, so a
  // stroke line takes the place of the empty text. The wording follows the number, '1 stroke'
  // against '2 strokes', and the results tab leaves the line out even with 4 strokes.
  it.each([
    ['an empty board', { tab: 'board' as const }, [emptyBoard], [emptyResults, '0 strokes on the board']],
    [
      'a board with one stroke only',
      { tab: 'board' as const, strokeCount: 1 },
      ['1 stroke on the board'],
      [emptyBoard],
    ],
    [
      'a board with pictures and two strokes',
      { tab: 'board' as const, strokeCount: 2, boardItems: [boardItem('a')] },
      ['2 strokes on the board', 'Picture a'],
      [emptyBoard],
    ],
    [
      'the results tab with strokes on the board',
      { tab: 'results' as const, strokeCount: 4 },
      [emptyResults],
      [emptyBoard, '4 strokes on the board'],
    ],
  ])('for %s', (_name, over, shown, absent) => {
    const { view } = renderPanel(over);
    const text = view.container.textContent ?? '';
    for (const line of shown) expect(text).toContain(line);
    for (const line of absent) expect(text).not.toContain(line);
  });
});

describe('the board cards', () => {
  it('lists one card per item in the given order, with its name and rounded size', () => {
    const { view } = renderPanel({
      boardItems: [
        boardItem('top', { width: 640, height: 360 }),
        boardItem('below', { width: 12, height: 7 }),
      ],
    });
    const cards = [...view.container.querySelectorAll('[draggable="true"]')];
    // `textContent` joins name and size without a gap, hence 'Picture top640 × 360'.
    expect(cards.map((card) => card.textContent)).toEqual(['Picture top640 × 360', 'Picture below12 × 7']);
    expect(cards.every((card) => card.getAttribute('title') === 'Drag onto the board to duplicate')).toBe(
      true,
    );
  });

  it('selects an item from its picture and name', () => {
    const item = boardItem('a');
    const { props } = renderPanel({ boardItems: [item] });
    fireEvent.click(screen.getByText('Picture a'));
    expect(props.onSelect).toHaveBeenCalledExactlyOnceWith(item);
    expect(props.onDelete).not.toHaveBeenCalled();
    expect(props.onToggleVisible).not.toHaveBeenCalled();
  });

  // The button is named after what a press would do, so a shown item offers 'Hide'. The panel
  // hands the item over unchanged and leaves the flipping to its owner.
  it.each([
    ['a shown item', true, 'Hide Picture a', '1', false],
    ['a hidden item', false, 'Show Picture a', '0.4', true],
  ])('offers to flip %s and draws its picture accordingly', (_name, visible, label, opacity, grey) => {
    const item = boardItem('a', { visible });
    const { props, view } = renderPanel({ boardItems: [item] });
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(props.onToggleVisible).toHaveBeenCalledExactlyOnceWith(item);
    const picture = view.container.querySelector('img') as HTMLImageElement;
    expect(picture.style.opacity).toBe(opacity);
    expect(picture.style.filter).toBe(grey ? 'grayscale(1)' : '');
  });

  // A locked item keeps its delete button, but disabled, so the click does not reach `onDelete`.
  it.each([
    ['an unlocked item', false, true],
    ['a locked item', true, false],
  ])('deletes %s only when its layer is not locked', (_name, locked, deletes) => {
    const item = boardItem('a', { locked });
    const { props } = renderPanel({ boardItems: [item] });
    const button = screen.getByRole('button', { name: 'Delete Picture a' }) as HTMLButtonElement;
    expect(button.disabled).toBe(locked);
    fireEvent.click(button);
    expect(props.onDelete).toHaveBeenCalledTimes(deletes ? 1 : 0);
    if (deletes) expect(props.onDelete).toHaveBeenCalledWith(item);
  });

  // The stroke row uses the id 'b', which is also an asset's id. No ring may appear there: the
  // kind has to match as well as the id.
  it.each([
    ['the active asset', { kind: 'asset' as const, id: 'b' }, [false, true]],
    ['a stroke', { kind: 'stroke' as const, id: 'b' }, [false, false]],
    ['nothing', null, [false, false]],
  ])('rings the card of %s only', (_name, activeObject, ringed) => {
    const { view } = renderPanel({ activeObject, boardItems: [boardItem('a'), boardItem('b')] });
    const cards = [...view.container.querySelectorAll<HTMLElement>('[draggable="true"]')];
    expect(cards.map((card) => card.style.boxShadow !== '')).toEqual(ringed);
  });

  it('hands a board drag the asset to duplicate, as a copy', () => {
    const { props, view } = renderPanel({ boardItems: [boardItem('a'), boardItem('b')] });
    const { data, transfer } = dataTransfer();
    // The second card is dragged, so a payload that was taken from the first item would show up as
    // 'a'.
    const second = view.container.querySelectorAll('[draggable="true"]')[1] as HTMLElement;
    fireEvent.dragStart(second, { dataTransfer: transfer });
    expect(transfer.effectAllowed).toBe('copy');
    // The payload names its source and the bare asset id, 'b' and not 'asset:b'. The plain text
    // entry carries the same id.
    expect(JSON.parse(data.get(WHITEBOARD_ASSET_DRAG_MIME) ?? '')).toEqual({ source: 'board', assetId: 'b' });
    expect(data.get('text/plain')).toBe('b');
    expect(props.onDragStart).toHaveBeenCalledOnce();
    fireEvent.dragEnd(second);
    expect(props.onDragEnd).toHaveBeenCalledOnce();
  });
});

describe('the result cards', () => {
  it('lists each result with its name and hint, badging only the canvas pictures', () => {
    // A board item is passed along too, so the last check can show that the results tab leaves it
    // out.
    const { view } = renderPanel({
      tab: 'results',
      boardItems: [boardItem('a')],
      resultItems: [resultItem('r1'), resultItem('r2', { fromCanvas: true })],
    });
    const cards = [...view.container.querySelectorAll<HTMLElement>('[draggable="true"]')];
    expect(cards).toHaveLength(2);
    expect(cards.map((card) => card.getAttribute('title'))).toEqual([
      'Drag onto the board to add',
      'Drag onto the board to add',
    ]);
    expect(within(cards[0] as HTMLElement).queryByText('From canvas')).toBeNull();
    expect(within(cards[1] as HTMLElement).getByText('From canvas')).toBeTruthy();
    // The badge comes before the name in the card, which is why the second text starts with 'From
    // canvas'.
    expect(cards.map((card) => card.textContent)).toEqual([
      'Result r1Drag onto the board',
      'From canvasResult r2Drag onto the board',
    ]);
    expect(view.container.textContent).not.toContain('Picture a');
  });

  it('hands a result drag the item to add, as a copy', () => {
    const { props, view } = renderPanel({
      tab: 'results',
      resultItems: [resultItem('r1'), resultItem('r2')],
    });
    const { data, transfer } = dataTransfer();
    const first = view.container.querySelector('[draggable="true"]') as HTMLElement;
    fireEvent.dragStart(first, { dataTransfer: transfer });
    expect(transfer.effectAllowed).toBe('copy');
    // A result travels under `itemId` and the source 'result', whereas a board card uses `assetId`
    // and 'board', so whoever takes the drop can tell adding from duplicating.
    expect(JSON.parse(data.get(WHITEBOARD_ASSET_DRAG_MIME) ?? '')).toEqual({
      source: 'result',
      itemId: 'r1',
    });
    expect(data.get('text/plain')).toBe('r1');
    expect(props.onDragStart).toHaveBeenCalledOnce();
    fireEvent.dragEnd(first);
    expect(props.onDragEnd).toHaveBeenCalledOnce();
  });
});

describe('the pictures of the cards', () => {
  it.each([
    ['board', { boardItems: [boardItem('a', { visible: false })] }, 'data:image/png;base64,a', '0.4'],
    ['results', { resultItems: [resultItem('r1')] }, 'data:image/png;base64,rr1', '1'],
  ] as const)(
    'on the %s tab show the item’s own picture, which is never a drag source of its own',
    (tab, over, url, opacity) => {
      const { view } = renderPanel({ tab, ...over });
      const picture = view.container.querySelector('img') as HTMLImageElement;
      expect(picture.getAttribute('src')).toBe(url);
      // Browsers let an image be dragged by itself. Switching that off makes a drag that starts on
      // the picture belong to the card, with the card's payload.
      expect(picture.getAttribute('draggable')).toBe('false');
      expect(picture.style.opacity).toBe(opacity);
    },
  );
});

describe('the library’s looks that tell a state', () => {
  it('titles the library and colours the pressed tab apart from the other', () => {
    renderPanel({ tab: 'results' });
    const panel = screen.getByRole('complementary', { name: 'Asset library' });
    expect(panel.querySelector('strong')?.textContent).toBe('Asset library');
    // Takes the inline styles of both tabs in a fixed order. The released tab is pinned to exact
    // values, while the pressed one is just required to differ, so its colours may change freely.
    const [board, results] = [tab(/^Board/), tab(/^Results/)].map((button) => button.style);
    expect([board.background, board.color]).toEqual(['transparent', 'inherit']);
    expect(results.background).not.toBe('transparent');
    expect(results.color).not.toBe('inherit');
  });

  it('rings only the card of the active object', () => {
    const { view } = renderPanel({
      boardItems: [boardItem('a'), boardItem('b')],
      activeObject: { kind: 'asset', id: 'b' },
    });
    const cards = [...view.container.querySelectorAll('[draggable="true"]')] as HTMLElement[];
    expect(cards.map((card) => card.style.boxShadow !== '')).toEqual([false, true]);
  });
});

describe('the library’s scrolling', () => {
  it('scrolls its cards within the height its head leaves', () => {
    renderPanel({ boardItems: [boardItem('a'), boardItem('b')] });
    const library = screen.getByRole('complementary', { name: 'Asset library' });
    const cards = library.lastElementChild as HTMLElement;
    // The test DOM does no layout, so the scrolling is checked through the styles that bring it
    // about: a column in which the last child takes the remaining height and scrolls what does not
    // fit. The card list therefore has to stay the last child of the panel.
    expect([
      library.style.display,
      library.style.flexDirection,
      cards.style.flex,
      cards.style.overflow,
    ]).toEqual(['flex', 'column', '1 1 0%', 'auto']);
  });
});
