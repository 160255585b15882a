/*
 * Renders the shared editor controls and checks what a user or assistive technology can tell from
 * them: roles, names, titles, state attributes and inline styles. Nothing depends on real layout:
 * where position matters, a test supplies the rectangles, window height or offset parent itself.
 * Controls are found by their English labels, so the locale is set before each test. Stored
 * toolbar places and mounted trees are cleared after each one, because either would change what
 * the next test finds. The later groups return to the same controls for boundary values, listener
 * clean-up, colours and stacking.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import type { EditorViewport } from '../../core/whiteboard/editorViewport';
import {
  BrushColorPicker,
  BrushSizeSlider,
  CanvasOverlayIsland,
  EditorIconButton,
  EditorPanelHeader,
  EditorPopoverButton,
  EditorStatusPill,
  EditorToolGroup,
  EditorToolSeparator,
  EditorZoomIsland,
  editorButtonStyle,
  WhiteboardRatioPicker,
} from './editorChrome';

/** The chrome the board, mask and layer editors share, each part on its own. */

beforeEach(() => setPageLocale('en'));
// A toolbar place left in localStorage would be read by the next toolbar with the same id, so
// storage is emptied along with the DOM.
afterEach(() => {
  cleanup();
  localStorage.clear();
  setPageLocale('zh-CN');
});

/**
 * getByRole throws when no button or more than one has exactly this name, so each use also checks
 * that the button is there and unique.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the editor’s icon button', () => {
  // A null for aria-pressed means the attribute is absent: without the active prop the button is
  // no toggle and must not be announced as one. The accessible name stays Pen in all rows, even
  // where the title turns into the reason.
  it.each([
    ['pressed', { active: true }, 'true', 'Pen'],
    ['not pressed', { active: false }, 'false', 'Pen'],
    ['no toggle', {}, null, 'Pen'],
    [
      'disabled with a reason',
      { disabled: true, disabledReason: 'Nothing to undo' },
      null,
      'Nothing to undo',
    ],
    ['disabled without a reason', { disabled: true }, null, 'Pen'],
  ])('shows %s', (_name, props, pressed, title) => {
    const onClick = vi.fn();
    render(<EditorIconButton label="Pen" icon={null} onClick={onClick} {...props} />);
    const shown = button('Pen');
    expect([shown.getAttribute('aria-pressed'), shown.title]).toEqual([pressed, title]);
    fireEvent.click(shown);
    // Looks at whether the row has a disabled key, so the two disabled rows expect no call and the
    // other three expect one.
    expect(onClick).toHaveBeenCalledTimes('disabled' in props ? 0 : 1);
  });

  it('greys a disabled group and tells why, and captions it', () => {
    render(
      <>
        <EditorToolGroup caption="Brush" disabled disabledReason="Pick a layer first">
          <span>inside</span>
        </EditorToolGroup>
        <EditorToolGroup disabledReason="Pick a layer first">
          <span>free</span>
        </EditorToolGroup>
      </>,
    );
    // Groups come back in document order, the disabled one first. The second also has a reason but
    // is not disabled, so its title must stay empty. Brushinside is the caption and the child's
    // text run together.
    const [off, on] = screen.getAllByRole('group');
    expect([off.getAttribute('aria-disabled'), off.title, off.textContent]).toEqual([
      'true',
      'Pick a layer first',
      'Brushinside',
    ]);
    expect([on.getAttribute('aria-disabled'), on.title, on.textContent]).toEqual([null, '', 'free']);
  });
});

describe('the editor’s popover button', () => {
  // Replaces the measurement on the prototype, so every element reports this top until the spy is
  // restored. Only top is supplied, hence the cast.
  const at = (top: number) =>
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top } as DOMRect);
  // Steps from the paragraph up to the panel around it, which carries the placement styles; null
  // stands for a closed popover.
  const popover = () => screen.queryByText('Choices')?.parentElement ?? null;

  it.each([
    ['below the button in the upper half of the window', 100, { top: 'calc(100% + 8px)', bottom: '' }],
    ['above the button in the lower half', 600, { top: '', bottom: 'calc(100% + 8px)' }],
  ])('opens %s', (_name, top, place) => {
    // Puts the middle of the window at 384. A button at 100 lies above it and its popover hangs 8
    // px below; one at 600 lies under it and the popover stands 8 px above.
    window.innerHeight = 768;
    const measured = at(top);
    render(
      <EditorPopoverButton label="Size" value="12">
        <p>Choices</p>
      </EditorPopoverButton>,
    );
    expect(button('Size').getAttribute('aria-haspopup')).toBe('true');
    fireEvent.click(button('Size'));
    const style = (popover() as HTMLElement).style;
    expect({ top: style.top, bottom: style.bottom }).toEqual(place);
    // The same button closes what it opened.
    fireEvent.click(button('Size'));
    expect(popover()).toBeNull();
    measured.mockRestore();
  });

  it('closes on a press outside it or on Escape, which goes no further, and not on a press inside', () => {
    // Stands for any other key handler of the page that listens on the document.
    const outside = vi.fn();
    render(
      <div>
        <button type="button">Elsewhere</button>
        <EditorPopoverButton label="Size" value="12">
          <p>Choices</p>
        </EditorPopoverButton>
      </div>,
    );
    document.addEventListener('keydown', outside);
    fireEvent.click(button('Size'));
    fireEvent.pointerDown(screen.getByText('Choices'));
    expect(popover()).not.toBeNull();
    fireEvent.pointerDown(button('Elsewhere'));
    expect(popover()).toBeNull();
    fireEvent.click(button('Size'));
    // The control case: a key the popover has no use for leaves it open and still reaches the
    // document.
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(popover()).not.toBeNull();
    expect(outside).toHaveBeenCalledTimes(1);
    // Fired on the body, this would bubble up to the document. The count staying at 1 shows that
    // the open popover stopped it on the way, so one Escape does not also trigger something behind
    // it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(popover()).toBeNull();
    expect(outside).toHaveBeenCalledTimes(1);
    // Closed, it lets Escape through.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(outside).toHaveBeenCalledTimes(2);
    // Unmounting the React tree does not remove a listener the test itself put on the document.
    document.removeEventListener('keydown', outside);
  });

  it('never opens while disabled, and tells why', () => {
    render(
      <EditorPopoverButton label="Size" value="12" disabled disabledReason="Pick a layer first">
        <p>Choices</p>
      </EditorPopoverButton>,
    );
    fireEvent.click(button('Size'));
    expect(popover()).toBeNull();
    expect(button('Size').title).toBe('Pick a layer first');
  });
});

describe('the brush pickers', () => {
  it('reports the brush size as a number and shows it', () => {
    const onChange = vi.fn();
    render(<BrushSizeSlider value={12} label="Brush size" onChange={onChange} />);
    const slider = screen.getByRole('slider', { name: 'Brush size' });
    // The DOM value is the string 40; the callback must get the number.
    fireEvent.change(slider, { target: { value: '40' } });
    expect(onChange).toHaveBeenCalledWith(40);
    // Still 12 after the change, because the shown value follows the prop and this test does not
    // feed the new one back.
    expect(slider.parentElement?.textContent).toBe('12');
  });

  // Capitals still match a swatch and come out in lower case. The word red is no code, so the
  // custom field falls back to #2563eb. That is the Blue swatch's colour too, yet Blue must not
  // look pressed, since the fallback is not a selection.
  it.each([
    ['a palette colour in capitals', '#EF4444', ['Red brush'], '#ef4444'],
    ['a colour of its own', '#123456', [], '#123456'],
    ['a colour that is no six-digit code', 'red', [], '#2563eb'],
  ])(
    'presses the palette swatch of %s and shows it in the custom field',
    (_name, selected, pressed, custom) => {
      const onChoose = vi.fn();
      render(<BrushColorPicker selected={selected} onChoose={onChoose} />);
      const swatches = ['White', 'Black', 'Red', 'Blue', 'Green', 'Orange'].map((name) =>
        button(`${name} brush`),
      );
      // Maps the pressed swatches to their labels, so a failure names the wrong swatch instead of
      // giving a count.
      expect(
        swatches
          .filter((swatch) => swatch.getAttribute('aria-pressed') === 'true')
          .map((swatch) => swatch.getAttribute('aria-label')),
      ).toEqual(pressed);
      expect((screen.getByLabelText('Custom brush color') as HTMLInputElement).value).toBe(custom);
      fireEvent.click(button('Green brush'));
      fireEvent.change(screen.getByLabelText('Custom brush color'), { target: { value: '#abcdef' } });
      // Palette and custom field report through the same callback, each with a six-digit code.
      expect(onChoose.mock.calls).toEqual([['#22c55e'], ['#abcdef']]);
    },
  );
});

/** The ratio picker as an editor holds it: the chosen ratio becomes its value. */
function Picker({ compact }: { compact?: boolean }) {
  // The tests below look for this starting value in the button's name.
  const [ratio, setRatio] = useState('16:9');
  return <WhiteboardRatioPicker value={ratio} onChange={setRatio} compact={compact} />;
}

describe('the ratio picker', () => {
  it('lists the ratios with the current one selected, and takes the one chosen', () => {
    render(<Picker />);
    // The button's name contains the ratio, so after a choice it has to be looked up again under
    // its new name.
    const opener = button('Whiteboard ratio 16:9');
    expect([opener.textContent, opener.getAttribute('aria-expanded')]).toEqual(['Ratio16:9', 'false']);
    fireEvent.click(opener);
    expect(opener.getAttribute('aria-expanded')).toBe('true');
    const options = screen.getAllByRole('option');
    // Compares the whole list, so the order of the ratios is checked as well as the selected one.
    expect(options.map((option) => [option.textContent, option.getAttribute('aria-selected')])).toEqual([
      ['16:9', 'true'],
      ['4:3', 'false'],
      ['1:1', 'false'],
      ['3:4', 'false'],
      ['9:16', 'false'],
    ]);
    fireEvent.click(screen.getByRole('option', { name: '3:4' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(button('Whiteboard ratio 3:4')).toBeTruthy();
  });

  it('closes on a press outside, and shows no caption when compact', () => {
    render(<Picker compact />);
    fireEvent.click(button('Whiteboard ratio 16:9'));
    // A press on an option is inside the picker; if it closed the list, the click that follows
    // could not choose anything.
    fireEvent.pointerDown(screen.getByRole('option', { name: '1:1' }));
    expect(screen.getByRole('listbox', { name: 'Select whiteboard ratio' })).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
    // Nothing was chosen, so the ratio is unchanged, and the text lacks the word Ratio seen in the
    // full form.
    expect(button('Whiteboard ratio 16:9').textContent).toBe('16:9');
  });
});

describe('a floating toolbar', () => {
  // Ends in the islandId the tests pass, with a version; a toolbar under another id has an entry
  // of its own.
  const KEY = 'tamsu.canvasOverlay.tools.v1';
  const island = () => screen.getByRole('toolbar', { name: 'Tools' });
  const grip = () => button('Drag this toolbar (double-click to reset)');
  // Width and height follow from the edges: left 96 and right 196 make a box 100 wide.
  const rect = (left: number, top: number, right: number, bottom: number) =>
    ({ left, top, right, bottom, width: right - left, height: bottom - top }) as DOMRect;

  // A centred toolbar is first moved back by half its own width; the drag offset is a separate
  // translate after it, so dragging works in plain pixels at either kind of anchor.
  it.each([
    ['a centred anchor', 'bottomCenter', 'translateX(-50%) translate(0px, 0px)'],
    ['a corner', 'bottomLeft', 'translate(0px, 0px)'],
  ] as const)('stands at %s without a stored place', (_name, anchor, transform) => {
    render(
      <CanvasOverlayIsland anchor={anchor} islandId="tools" aria-label="Tools">
        <span />
      </CanvasOverlayIsland>,
    );
    expect(island().style.transform).toBe(transform);
  });

  it('opens where it was dragged to, follows its grip, remembers the place on release and forgets it on a double click', () => {
    // Must be stored before the render, as the toolbar takes its starting place from there.
    localStorage.setItem(KEY, JSON.stringify({ x: 10, y: 20 }));
    render(
      <CanvasOverlayIsland anchor="topRight" islandId="tools" aria-label="Tools">
        <span />
      </CanvasOverlayIsland>,
    );
    expect(island().style.transform).toBe('translate(10px, 20px)');
    // Pointer 1 holds the grip, so a move by pointer 2, such as a second finger, must change
    // nothing.
    fireEvent.pointerDown(grip(), { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(grip(), { pointerId: 2, clientX: 300, clientY: 300 });
    expect(island().style.transform).toBe('translate(10px, 20px)');
    // Each move is measured from the press, not added to the move before. From 100,100 to 140,95
    // is 40 and -5, which turns the stored 10,20 into 50,15; adding both moves up would give 80
    // across.
    fireEvent.pointerMove(grip(), { pointerId: 1, clientX: 130, clientY: 95 });
    fireEvent.pointerMove(grip(), { pointerId: 1, clientX: 140, clientY: 95 });
    expect(island().style.transform).toBe('translate(50px, 15px)');
    // Storage still has the old place during the drag; the release writes the new one.
    expect(JSON.parse(localStorage.getItem(KEY) ?? 'null')).toEqual({ x: 10, y: 20 });
    fireEvent.pointerUp(grip(), { pointerId: 1 });
    expect(JSON.parse(localStorage.getItem(KEY) ?? 'null')).toEqual({ x: 50, y: 15 });
    // Released, the grip follows no more.
    fireEvent.pointerMove(grip(), { pointerId: 1, clientX: 200, clientY: 200 });
    expect(island().style.transform).toBe('translate(50px, 15px)');
    // The reset removes the entry instead of storing zeros, so the toolbar is back to having no
    // stored place.
    fireEvent.doubleClick(grip());
    expect(island().style.transform).toBe('translate(0px, 0px)');
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('ends a cancelled drag like a release', () => {
    render(
      <CanvasOverlayIsland anchor="topRight" islandId="tools" aria-label="Tools">
        <span />
      </CanvasOverlayIsland>,
    );
    fireEvent.pointerDown(grip(), { pointerId: 1, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(grip(), { pointerId: 1, clientX: 7, clientY: 9 });
    // The browser sends this when it takes the pointer away, for example to scroll. The place
    // reached so far, 7,9, is kept and stored, and the later move is ignored.
    fireEvent.pointerCancel(grip(), { pointerId: 1 });
    fireEvent.pointerMove(grip(), { pointerId: 1, clientX: 50, clientY: 50 });
    expect(island().style.transform).toBe('translate(7px, 9px)');
    expect(JSON.parse(localStorage.getItem(KEY) ?? 'null')).toEqual({ x: 7, y: 9 });
  });

  // The area is 200 by 200 and each step is 5. From a right edge at 196 the step would end at 201,
  // outside, and the toolbar must not move at all, not even by the 4 px left. From 195 it ends
  // exactly at 200 and is taken in full. The last two rows step away from a near edge, which stays
  // free.
  it.each([
    ['right, at the right edge', rect(96, 0, 196, 40), 5, 0, 'translate(0px, 0px)'],
    ['right, just inside the right edge', rect(95, 0, 195, 40), 5, 0, 'translate(5px, 0px)'],
    ['left, at the left edge', rect(4, 0, 104, 40), -5, 0, 'translate(0px, 0px)'],
    ['left, just inside the left edge', rect(5, 0, 105, 40), -5, 0, 'translate(-5px, 0px)'],
    ['down, at the bottom edge', rect(50, 156, 150, 196), 0, 5, 'translate(0px, 0px)'],
    ['down, just inside the bottom edge', rect(50, 155, 150, 195), 0, 5, 'translate(0px, 5px)'],
    ['up, at the top edge', rect(50, 4, 150, 44), 0, -5, 'translate(0px, 0px)'],
    ['up, just inside the top edge', rect(50, 5, 150, 45), 0, -5, 'translate(0px, -5px)'],
    ['left, at the right edge', rect(96, 0, 196, 40), -5, 0, 'translate(-5px, 0px)'],
    ['up, at the bottom edge', rect(50, 156, 150, 196), 0, -5, 'translate(0px, -5px)'],
  ])('is dragged %s of its area', (_name, box, dx, dy, transform) => {
    render(
      <div data-area="">
        <CanvasOverlayIsland anchor="topRight" islandId="tools" aria-label="Tools">
          <span />
        </CanvasOverlayIsland>
      </div>,
    );
    const area = document.querySelector('[data-area]') as HTMLElement;
    // An own property hides the inherited one, which makes this element the area that limits the
    // drag.
    Object.defineProperty(island(), 'offsetParent', { value: area });
    // Toolbar and area need different rectangles, so each is stubbed by itself rather than on the
    // prototype. The box does not follow the drag, so a row makes one move only.
    vi.spyOn(island(), 'getBoundingClientRect').mockReturnValue(box);
    vi.spyOn(area, 'getBoundingClientRect').mockReturnValue(rect(0, 0, 200, 200));
    fireEvent.pointerDown(grip(), { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(grip(), { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
    expect(island().style.transform).toBe(transform);
  });

  it('has no grip without an id, and keeps its presses from what lies under it', () => {
    // Stands for the board beneath a toolbar, which would otherwise take a press on a tool as its
    // own.
    const under = vi.fn();
    render(
      <div onPointerDown={under}>
        <CanvasOverlayIsland anchor="topRight" aria-label="Tools">
          <button type="button">Pen</button>
        </CanvasOverlayIsland>
      </div>,
    );
    // queryByRole gives null where getByRole would throw, so it is the form to use for something
    // expected to be absent.
    expect(screen.queryByRole('button', { name: 'Drag this toolbar (double-click to reset)' })).toBeNull();
    fireEvent.pointerDown(button('Pen'));
    expect(under).not.toHaveBeenCalled();
  });
});

describe('the editor’s header', () => {
  it('shows its title, subtitle, status and actions, and passes on its own attributes', () => {
    render(
      <EditorPanelHeader
        title="Mask"
        subtitle="Paint the area"
        status={<em>Ready</em>}
        aria-label="Mask editor"
      >
        <button type="button">Done</button>
      </EditorPanelHeader>,
    );
    // Finding the header by this name already proves that aria-label was passed on; the joined
    // text then checks the order of title, subtitle, status and actions.
    const header = screen.getByRole('banner', { name: 'Mask editor' });
    expect(header.textContent).toBe('MaskPaint the areaReadyDone');
  });
});

describe('the zoom toolbar', () => {
  // setViewport receives an update function instead of a new viewport, so the mock records
  // functions that a test can run on a viewport of its choice.
  function show(scale: number) {
    const setViewport = vi.fn<(update: (viewport: EditorViewport) => EditorViewport) => void>();
    const onReset = vi.fn();
    render(
      <EditorZoomIsland
        islandId="zoom"
        viewport={{ scale, offsetX: 0, offsetY: 0 }}
        setViewport={setViewport}
        onReset={onReset}
      />,
    );
    return { setViewport, onReset };
  }

  // The buttons are disabled exactly at the limits 0.25 and 8. At 0.3 and 7.5 they stay enabled
  // although a full step would overshoot: 0.3 / 1.5 is 0.2 and 7.5 × 1.5 is 11.25.
  it.each([
    [0.25, '25%', [true, false]],
    [0.3, '30%', [false, false]],
    [1, '100%', [false, false]],
    [7.5, '750%', [false, false]],
    [8, '800%', [false, true]],
  ])('at scale %d shows %s, zoom out and in disabled %j', (scale, shown, disabled) => {
    show(scale);
    expect(screen.getByRole('button', { name: /Back to 100%/ }).textContent).toBe(shown);
    expect([button('Zoom out').disabled, button('Zoom in').disabled]).toEqual(disabled);
  });

  it('tells why a limit is reached', () => {
    show(0.25);
    expect(button('Zoom out').title).toBe('Already at the minimum zoom');
    // Without this the first toolbar would stay mounted and the lookup of Zoom in would find two
    // buttons.
    cleanup();
    show(8);
    expect(button('Zoom in').title).toBe('Already at the maximum zoom');
  });

  it('zooms by a step of one and a half each way, and resets from its scale', () => {
    const { setViewport, onReset } = show(1);
    fireEvent.click(button('Zoom in'));
    fireEvent.click(button('Zoom out'));
    // The functions are run on scale 2 while the toolbar was drawn at 1. Getting 3 and 2 / 1.5
    // shows that they work from the viewport they are given; the drawn scale would have given 1.5
    // and 1 / 1.5.
    const [zoomIn, zoomOut] = setViewport.mock.calls.map(
      ([update]) => update({ scale: 2, offsetX: 0, offsetY: 0 }).scale,
    );
    expect([zoomIn, zoomOut]).toEqual([3, 2 / 1.5]);
    act(() => fireEvent.click(screen.getByRole('button', { name: /Back to 100%/ })));
    expect(onReset).toHaveBeenCalledTimes(1);
  });

  it('marks only the popover buttons as opening a popup, not the reset button', () => {
    show(1);
    render(
      <EditorPopoverButton label="Size" value="12">
        <p>Choices</p>
      </EditorPopoverButton>,
    );
    // render adds a second tree beside the first, so the zoom buttons and the popover button are
    // found together. Null means the attribute is absent.
    const popupMarks = ['Back to 100%', 'Zoom in', 'Size'].map((name) =>
      screen.getByRole('button', { name: new RegExp(name) }).getAttribute('aria-haspopup'),
    );
    expect(popupMarks).toEqual([null, null, 'true']);
  });
});

describe('the editor’s popover button at its edges', () => {
  // Half of 768 is 384. A top of 383 still opens downward, and exactly 384 already counts as the
  // lower half.
  it.each([
    ['just above the middle of the window', 383, { top: 'calc(100% + 8px)', bottom: '' }],
    ['at the middle of the window', 384, { top: '', bottom: 'calc(100% + 8px)' }],
  ])('opens below or above a button %s', (_name, top, place) => {
    window.innerHeight = 768;
    const measured = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ top } as DOMRect);
    render(
      <EditorPopoverButton label="Size" value="12">
        <p>Choices</p>
      </EditorPopoverButton>,
    );
    fireEvent.click(button('Size'));
    const style = (screen.getByText('Choices').parentElement as HTMLElement).style;
    expect({ top: style.top, bottom: style.bottom }).toEqual(place);
    measured.mockRestore();
  });

  // The ratio picker has to switch sides at the same pixel as the popover button.
  it.each([
    ['just above the middle of the window', 383, { top: 'calc(100% + 8px)', bottom: '' }],
    ['at the middle of the window', 384, { top: '', bottom: 'calc(100% + 8px)' }],
  ])('opens the ratio list below or above its button %s', (_name, top, place) => {
    window.innerHeight = 768;
    const measured = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ top } as DOMRect);
    render(<Picker />);
    fireEvent.click(button('Whiteboard ratio 16:9'));
    // Can be restored before the check because the side is settled when the list opens.
    measured.mockRestore();
    const style = screen.getByRole('listbox').style;
    expect({ top: style.top, bottom: style.bottom }).toEqual(place);
  });

  it('closes on a press outside even where that press goes no further', () => {
    render(
      <div>
        <div data-keeps-presses="" onPointerDown={(event) => event.stopPropagation()} />
        <EditorPopoverButton label="Size" value="12">
          <p>Choices</p>
        </EditorPopoverButton>
      </div>,
    );
    fireEvent.click(button('Size'));
    // The handler on this element stops the press, so a listener waiting for it to bubble up would
    // miss it and the popover would stay open.
    fireEvent.pointerDown(document.querySelector('[data-keeps-presses]') as HTMLElement);
    expect(screen.queryByText('Choices')).toBeNull();
  });

  it.each([
    [
      'a popover button',
      'Size',
      <EditorPopoverButton key="size" label="Size" value="12">
        <p>Choices</p>
      </EditorPopoverButton>,
    ],
    [
      'the ratio picker',
      'Whiteboard ratio 1:1',
      <WhiteboardRatioPicker key="ratio" value="1:1" onChange={vi.fn()} />,
    ],
  ])('leaves no press or key listener on the window once %s closes', (_name, label, shown) => {
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    // Keeps only presses and keys, as other code may put further listeners on the window. The
    // first three arguments are type, handler and options, and a listener is only removed when
    // type, handler and capture setting match those it was added with.
    const own = (calls: unknown[][]) =>
      calls.filter(([type]) => type === 'pointerdown' || type === 'keydown').map((call) => call.slice(0, 3));
    // The spies sit on the shared window, so they are restored even if an expectation fails.
    try {
      render(shown);
      fireEvent.click(button(label));
      // Two rounds, closed once by a press and once by Escape, so both ways out are covered.
      fireEvent.pointerDown(document.body);
      fireEvent.click(button(label));
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(button(label).getAttribute('aria-expanded')).toBe('false');
      // Guards the comparison below, which two empty lists would also satisfy.
      expect(own(added.mock.calls).map(([type]) => type)).toContain('pointerdown');
      // Same calls in the same order: each listener added was taken off again with the same
      // handler and options.
      expect(own(removed.mock.calls)).toEqual(own(added.mock.calls));
    } finally {
      added.mockRestore();
      removed.mockRestore();
    }
  });
});

describe('a floating toolbar’s grip and place, further', () => {
  // Builds the storage key for any toolbar id, as one test here needs a place for an id other than
  // tools.
  const placeKey = (id: string) => `tamsu.canvasOverlay.${id}.v1`;
  const grip = () => screen.getByRole('button', { name: 'Drag this toolbar (double-click to reset)' });
  const rect = (left: number, top: number, right: number, bottom: number) =>
    ({ left, top, right, bottom, width: right - left, height: bottom - top }) as DOMRect;

  // Adds the two missing directions: a toolbar 4 px from the left or top edge can still be dragged
  // away from it.
  it.each([
    ['right, at the left edge', rect(4, 0, 104, 40), 5, 0, 'translate(5px, 0px)'],
    ['down, at the top edge', rect(50, 4, 150, 44), 0, 5, 'translate(0px, 5px)'],
  ])('is dragged %s of its area', (_name, box, dx, dy, transform) => {
    render(
      <div data-area="">
        <CanvasOverlayIsland anchor="topRight" islandId="tools" aria-label="Tools">
          <span />
        </CanvasOverlayIsland>
      </div>,
    );
    const island = screen.getByRole('toolbar', { name: 'Tools' });
    const area = document.querySelector('[data-area]') as HTMLElement;
    Object.defineProperty(island, 'offsetParent', { value: area });
    vi.spyOn(island, 'getBoundingClientRect').mockReturnValue(box);
    vi.spyOn(area, 'getBoundingClientRect').mockReturnValue(rect(0, 0, 200, 200));
    fireEvent.pointerDown(grip(), { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(grip(), { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
    expect(island.style.transform).toBe(transform);
  });

  it('centres a top anchor too, keeps its grip out of the tab order, and reads the place of a new id', () => {
    localStorage.setItem(placeKey('zoom'), JSON.stringify({ x: 3, y: 4 }));
    const { rerender } = render(
      <CanvasOverlayIsland anchor="topCenter" islandId="tools" aria-label="Tools">
        <span />
      </CanvasOverlayIsland>,
    );
    const island = () => screen.getByRole('toolbar', { name: 'Tools' });
    expect(island().style.transform).toBe('translateX(-50%) translate(0px, 0px)');
    // The grip remains reachable by pointer, but Tab goes past it to the tools.
    expect(grip().tabIndex).toBe(-1);
    // The rerender keeps the same toolbar mounted and changes only its id, so a place read once on
    // mounting would stay at 0,0 instead of the stored 3,4.
    rerender(
      <CanvasOverlayIsland anchor="topCenter" islandId="zoom" aria-label="Tools">
        <span />
      </CanvasOverlayIsland>,
    );
    expect(island().style.transform).toBe('translateX(-50%) translate(3px, 4px)');
  });

  // A colour input takes six digits only, so the eight-digit code must give the default rather
  // than be cut short.
  it('shows the default colour in the custom field for a code with an alpha byte', () => {
    render(<BrushColorPicker selected="#12345678" onChoose={vi.fn()} />);
    expect((screen.getByLabelText('Custom brush color') as HTMLInputElement).value).toBe('#2563eb');
  });
});

describe('the chrome’s looks that tell a state', () => {
  // Reads inline styles only, limited to those the tests here use to tell one state from another.
  const looks = (element: HTMLElement) => {
    const { color, background, boxShadow, opacity, cursor } = element.style;
    return { color, background, boxShadow, opacity, cursor };
  };

  it('sets a pressed icon button apart from one not pressed, and fades a disabled one', () => {
    render(
      <>
        <EditorIconButton label="Pen" active icon={null} />
        <EditorIconButton label="Eraser" active={false} icon={null} />
        <EditorIconButton label="Undo" disabled icon={null} />
      </>,
    );
    // Pressed and free are compared with each other rather than with fixed colours, so the palette
    // can change as long as the two stay distinct.
    const [pressed, free, off] = ['Pen', 'Eraser', 'Undo'].map((name) => looks(button(name)));
    expect(pressed.color).not.toBe(free.color);
    expect(pressed.background).not.toBe(free.background);
    expect([pressed.boxShadow, free.boxShadow]).toEqual([expect.stringContaining('inset'), '']);
    expect([free.opacity, free.cursor]).toEqual(['1', 'pointer']);
    expect([Number(off.opacity) < 1, off.cursor]).toEqual([true, 'default']);
  });

  // Both rows pass a reason, but it replaces the label as title only while the button is disabled.
  it.each([
    ['enabled, with a reason for when it is not', false, 'Size', '1'],
    ['disabled, with its reason', true, 'Pick a layer first', '0.4'],
  ])('titles and fades a popover button %s, and shows its caption', (_name, disabled, title, opacity) => {
    render(
      <EditorPopoverButton
        label="Size"
        caption="Brush"
        value="12"
        disabled={disabled}
        disabledReason="Pick a layer first"
      >
        <p>Choices</p>
      </EditorPopoverButton>,
    );
    const shown = button('Size');
    // The text is caption, value and arrow without gaps: Brush, 12 and ▾.
    expect([shown.title, shown.style.opacity, shown.textContent]).toEqual([title, opacity, 'Brush12▾']);
  });

  it('colours an open popover button apart from a closed one', () => {
    render(
      <EditorPopoverButton label="Size" value="12">
        <p>Choices</p>
      </EditorPopoverButton>,
    );
    const closed = button('Size').style.color;
    fireEvent.click(button('Size'));
    // The lookup is repeated after the click, and only a difference is asked for, not a certain
    // colour.
    expect(button('Size').style.color).not.toBe(closed);
  });

  it('shows the chosen colour on the custom field and rings only the pressed swatch', () => {
    render(<BrushColorPicker selected="#ef4444" onChoose={vi.fn()} />);
    // The field's parent is the square the user sees, so title and colour are read there. The
    // style gives the code back as rgb: ef is 239 and 44 is 68.
    const custom = (screen.getByLabelText('Custom brush color') as HTMLElement).parentElement as HTMLElement;
    expect([custom.title, custom.style.background]).toEqual(['Custom brush color', 'rgb(239, 68, 68)']);
    // Any box shadow counts as a ring. White and Blue are checked beside Red so that a ring drawn
    // on all swatches would fail.
    const rings = ['White', 'Red', 'Blue'].map((name) => {
      const swatch = button(`${name} brush`);
      return [swatch.style.background, swatch.style.boxShadow !== ''];
    });
    expect(rings).toEqual([
      ['rgb(255, 255, 255)', false],
      ['rgb(239, 68, 68)', true],
      ['rgb(37, 99, 235)', false],
    ]);
  });

  // One row has an extra character in front and one has a digit too few. A looser match, one that
  // just looks for a code somewhere in the text, would accept the first.
  it.each([
    ['a code that does not start with its mark', 'x#123456', '#2563eb'],
    ['a code one digit short', '#12345', '#2563eb'],
    ['a whole code', '#a1b2c3', '#a1b2c3'],
  ])('takes only a whole six-digit code into the custom field: %s', (_name, selected, custom) => {
    render(<BrushColorPicker selected={selected} onChoose={vi.fn()} />);
    expect((screen.getByLabelText('Custom brush color') as HTMLInputElement).value).toBe(custom);
  });

  it.each([
    ['above its button in the lower half of the window', 600, { top: '', bottom: 'calc(100% + 8px)' }],
    [
      'below its button in the upper half, as a toolbar at the top has it',
      100,
      { top: 'calc(100% + 8px)', bottom: '' },
    ],
  ])(
    'opens the ratio list %s, draws each ratio to scale and colours the current one',
    (_name, top, place) => {
      window.innerHeight = 768;
      const measured = vi
        .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
        .mockReturnValue({ top } as DOMRect);
      render(<Picker />);
      const opener = button('Whiteboard ratio 16:9');
      expect(opener.title).toBe('Whiteboard ratio 16:9');
      fireEvent.click(opener);
      measured.mockRestore();
      const list = screen.getByRole('listbox').style;
      expect({ top: list.top, bottom: list.bottom }).toEqual(place);
      const options = screen.getAllByRole('option');
      // The first child of an option is the small drawing of its ratio.
      const shapes = options.map((option) => {
        const shape = (option.firstElementChild as HTMLElement).style;
        return [option.textContent, shape.width, shape.height];
      });
      // The longer side is 14 px and the other follows from the ratio: 14 × 9 / 16 is 7.875 and 14
      // × 3 / 4 is 10.5. Upright ratios swap the two sides.
      expect(shapes).toEqual([
        ['16:9', '14px', '7.875px'],
        ['4:3', '14px', '10.5px'],
        ['1:1', '14px', '14px'],
        ['3:4', '10.5px', '14px'],
        ['9:16', '7.875px', '14px'],
      ]);
      // The current ratio is the first option, and its colour must refer to the accent variable.
      const colours = options.map((option) => option.style.color);
      expect(colours[0]).toContain('--tamsu-accent');
      expect(colours.slice(1).filter((colour) => colour === colours[0])).toEqual([]);
      // The options not chosen must also share one colour, so that none of them looks special.
      expect(new Set(colours.slice(1)).size).toBe(1);
    },
  );

  it('titles the grip of a floating toolbar as it names it', () => {
    render(
      <CanvasOverlayIsland anchor="topRight" islandId="tools" aria-label="Tools">
        <span />
      </CanvasOverlayIsland>,
    );
    const grip = screen.getByRole('button', { name: 'Drag this toolbar (double-click to reset)' });
    expect([grip.getAttribute('aria-label'), grip.title]).toEqual([
      'Drag this toolbar (double-click to reset)',
      'Drag this toolbar (double-click to reset)',
    ]);
  });

  it('gives each tone of the status pill colours of its own', () => {
    render(
      <>
        <EditorStatusPill>plain</EditorStatusPill>
        <EditorStatusPill tone="neutral">neutral</EditorStatusPill>
        <EditorStatusPill tone="ready">ready</EditorStatusPill>
        <EditorStatusPill tone="pending">pending</EditorStatusPill>
      </>,
    );
    // Joins text and background colour into one string, so tones that differ in either count as
    // different.
    const [plain, neutral, ready, pending] = ['plain', 'neutral', 'ready', 'pending'].map((text) => {
      const { color, background } = screen.getByText(text).style;
      return `${color} on ${background}`;
    });
    expect(plain).toBe(neutral);
    // Leaving the tone out equals neutral, so three distinct pairs remain among the four pills.
    expect(new Set([neutral, ready, pending]).size).toBe(3);
    // An unset colour would leave the string starting or ending with the joining word and could
    // still pass as distinct, so both halves must be filled.
    for (const pill of [neutral, ready, pending]) expect(pill).not.toMatch(/^ on |on $/);
  });

  it('draws a plain action button unless it is the primary one', () => {
    // Called without an argument it must match false, so a caller gets the plain look unless it
    // asks for the primary one.
    const plain = editorButtonStyle();
    const primary = editorButtonStyle(true);
    expect(editorButtonStyle(false)).toEqual(plain);
    expect([plain.background, plain.fontWeight]).toEqual(['transparent', 500]);
    expect(primary.background).not.toBe('transparent');
    expect([primary.border, primary.fontWeight]).toEqual([0, 600]);
    expect(primary.color).not.toBe(plain.color);
  });

  it('names the zoom toolbar by its reset, which tells the two gestures', () => {
    // The toolbar takes no name of its own here; it is announced with the same text as the reset
    // button inside it.
    render(
      <EditorZoomIsland
        islandId="zoom"
        viewport={{ scale: 1, offsetX: 0, offsetY: 0 }}
        setViewport={vi.fn()}
        onReset={vi.fn()}
      />,
    );
    expect(
      screen.getByRole('toolbar', { name: 'Back to 100% (scroll to zoom, hold space to pan)' }),
    ).toBeTruthy();
  });
});

describe('how the chrome’s controls sit together', () => {
  it('draws a separator between tool groups that assistive technology passes over', () => {
    render(
      <CanvasOverlayIsland anchor="topRight" aria-label="Tools">
        <button type="button">Pen</button>
        <EditorToolSeparator />
        <button type="button">Undo</button>
      </CanvasOverlayIsland>,
    );
    // Checks the neighbours on both sides, so the separator must be the single element between the
    // two buttons. As a hidden span it adds no stop for a screen reader.
    const between = button('Pen').nextElementSibling as HTMLElement;
    expect([between.tagName, between.getAttribute('aria-hidden'), between.nextElementSibling]).toEqual([
      'SPAN',
      'true',
      button('Undo'),
    ]);
  });

  it('anchors an open popover and the ratio list to their buttons, over the floating toolbars', () => {
    render(
      <>
        <CanvasOverlayIsland anchor="topRight" aria-label="Tools">
          <EditorPopoverButton label="Size" value="12">
            <p>Choices</p>
          </EditorPopoverButton>
        </CanvasOverlayIsland>
        <Picker />
      </>,
    );
    fireEvent.click(button('Size'));
    const popover = screen.getByText('Choices').parentElement as HTMLElement;
    fireEvent.click(button('Whiteboard ratio 16:9'));
    const list = screen.getByRole('listbox');
    // Both openers share these rules, so they are checked as pairs of button and opened panel; as
    // const keeps each pair a tuple with its own types.
    for (const [opener, shown] of [
      [button('Size'), popover],
      [button('Whiteboard ratio 16:9'), list],
    ] as const) {
      // The panel is absolute within a relative box around the button, so its 100% plus 8 px
      // offset is measured from the button's box and not from the page.
      const box = opener.parentElement as HTMLElement;
      expect([box.contains(shown), box.style.position, shown.style.position]).toEqual([
        true,
        'relative',
        'absolute',
      ]);
    }
    const island = screen.getByRole('toolbar', { name: 'Tools' });
    // Style values are strings, so they are turned into numbers before the comparison. The higher
    // value keeps the popover from being covered by a toolbar.
    expect(Number(popover.style.zIndex)).toBeGreaterThan(Number(island.style.zIndex));
  });

  it('lets a press anywhere on the custom colour’s square reach its unseen colour field', () => {
    render(<BrushColorPicker selected="#ef4444" onChoose={vi.fn()} />);
    const field = screen.getByLabelText('Custom brush color') as HTMLInputElement;
    const square = field.parentElement as HTMLElement;
    // An inset of 0 stretches the field over the whole square, and opacity 0 hides it while it
    // still takes presses. Hiding it with display none would leave nothing to press.
    expect([square.style.position, field.style.position, field.style.inset, field.style.opacity]).toEqual([
      'relative',
      'absolute',
      '0',
      '0',
    ]);
  });

  it('keeps a touch drag on a floating toolbar’s grip for the grip, not the page’s scrolling', () => {
    render(
      <CanvasOverlayIsland anchor="topRight" islandId="tools" aria-label="Tools">
        <span />
      </CanvasOverlayIsland>,
    );
    // Without this the browser may treat the touch as scrolling and cancel the pointer, and a
    // cancelled pointer ends the drag.
    expect(button('Drag this toolbar (double-click to reset)').style.touchAction).toBe('none');
  });
});
