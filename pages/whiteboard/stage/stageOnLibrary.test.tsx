/*
 * Drives the whiteboard stage component through real Konva nodes and DOM pointer events, and
 * checks what it draws and what it hands to its host callbacks. A shared setup installs picture,
 * canvas and layout mocks, then a render helper mounts the board, waits until it is no longer busy
 * and returns the live stage, its handles and the DOM elements to fire on. Presses and drags of
 * one box are fired on the Konva nodes, while box selection, group drags, menus and strokes go
 * through DOM events on the frame, the surface and the window. Host callbacks are mocks that
 * change no props, so a result shows up either as a call or as state the board keeps by itself.
 * Tests that need a rebuild rerender with new arrays or a new size, and must wait for the busy
 * flag or for a newer stage before reading a resized board.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import Konva from 'konva';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { createDefaultWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import type { WhiteboardCanvasAsset } from '../../core/whiteboard/whiteboardRecords';
import { standInPictures } from '../../nodes/image/pictureStandIn.testKit';
import { loadStageImage } from './stageScene';
import { WhiteboardStage, type WhiteboardStageHandle, type WhiteboardStageProps } from './WhiteboardStage';

/**
 * The board on the real vector stage library in jsdom: the library's stage, the scene built on it,
 * its press, drag and resize gestures, the capture, the live eraser and the select tool's box and
 * group gestures. jsdom has no 2D drawing, so every surface the library asks for is a silent one
 * that reads back blank pixels; every element lies at the page's corner at 1000 × 500, one pixel per
 * board unit.
 */

function silentSurface(): CanvasRenderingContext2D {
  // Holds what the library assigns, such as a fill style, so that a later read of the same name
  // gives back the written value instead of a function.
  const written: Record<string | symbol, unknown> = {};
  return new Proxy(written, {
    // The order of the checks matters: a written value wins, then the two methods whose results
    // are read get a usable answer, and whatever is left falls through to a function that does
    // nothing.
    get: (target, name) => {
      if (name in target) return target[name];
      // Four bytes stand for one pixel, so a read of 10 × 5 gives 200 zero bytes. The floor of one
      // pixel means a read of zero width still gives 4 bytes, and code that looks at the first
      // pixel finds numbers there.
      if (name === 'getImageData')
        return (_x: number, _y: number, width: number, height: number) => ({
          data: new Uint8ClampedArray(Math.max(1, width * height) * 4),
        });
      if (name === 'measureText') return () => ({ width: 0 });
      // A property that was not assigned before also reads as a function here, not as undefined.
      // That suits method calls such as a fill or a transform, but a test must not rely on the
      // default of a drawing property.
      return () => undefined;
    },
    // A proxy setter has to return true, because module code runs in strict mode, where a falsy
    // answer turns the assignment into a TypeError.
    set: (target, name, value) => {
      target[name] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/**
 * One document shared by the tests as their source of layers. They copy a layer with a spread
 * before changing it, since a change in place would carry over into the tests that follow.
 */
const board = createDefaultWhiteboardState('16:9');
/**
 * Used both as the default layer of the pictures and as the active layer, so a picture made
 * without a layer of its own lies where the tools work.
 */
const layerId = board.activeLayerId;

/** An eraser line across the first picture's spot at (150, 80)–(160, 90) on the board. */
const ERASED_SPOT = {
  id: 'e1',
  layerId,
  color: '#000000',
  size: 20,
  tool: 'eraser',
  path: 'M 150 80 L 160 90',
  points: [
    [150, 80, 0.5],
    [160, 90, 0.5],
  ] as Array<[number, number, number]>,
};
/**
 * Sizes of the canvases that were encoded, in order, as "width×height". It is emptied before each
 * test, so a test can compare the whole list and thereby also check that a single encoding took
 * place.
 */
let encoded: string[];

// The order counts: standInPictures() runs before getContext is given a new implementation,
// because vi.mocked only changes the type and the method must already be a mock by then.
beforeEach(() => {
  // The tests find the board, its menu items and its error texts by their English words, so the
  // locale is fixed before anything renders.
  setPageLocale('en');
  standInPictures();
  // Makes a new surface for each call, so a value written to one canvas cannot be read back from
  // another.
  vi.mocked(HTMLCanvasElement.prototype.getContext).mockImplementation((() =>
    silentSurface()) as unknown as typeof HTMLCanvasElement.prototype.getContext);
  encoded = [];
  // Written as a function and not as an arrow, since the canvas whose size is recorded arrives as
  // its this value. The callback runs at once, so encoding adds no wait of its own.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function encode(
    this: HTMLCanvasElement,
    callback: BlobCallback,
  ) {
    encoded.push(`${this.width}×${this.height}`);
    callback(new Blob(['png'], { type: 'image/png' }));
  });
  // The box stays 1000 × 500 whatever dimensions a test gives the board. With a board of 2000 ×
  // 1000, one screen pixel is therefore two board units, which the tests on scaling make use of.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    width: 1000,
    height: 500,
    right: 1000,
    bottom: 500,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  } as DOMRect);
});

// The components are unmounted first, so their teardown still runs against the mocked canvas. Then
// the spies go, and last the replaced globals, which are the pixel ratio and crypto in the tests
// that stub them.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * A picture is stored by its top left corner, while its box on the stage stands at its middle. The
 * default one spans 100..300 across and 50..150 down, so its box is at (200, 100), and the
 * expected positions below follow from that. The extra fields come last and win over the defaults.
 */
const asset = (id: string, extra: Partial<WhiteboardCanvasAsset> = {}): WhiteboardCanvasAsset => ({
  id,
  layerId,
  name: id,
  url: `tamsu-local://p/${id}-wide.png`,
  x: 100,
  y: 50,
  width: 200,
  height: 100,
  ...extra,
});

/**
 * Mounts the board and returns it once it is built. The overrides are spread last, so passing a
 * callback as undefined really takes it away, which is how a test plays a host that accepts no
 * changes.
 */
async function renderOnLibrary(over: Partial<WhiteboardStageProps> = {}) {
  const props: WhiteboardStageProps = {
    ratio: '16:9',
    dimensions: { width: 1000, height: 500 },
    activeTool: 'select',
    activeLayerId: layerId,
    layers: board.layers,
    assets: [asset('a1')],
    strokes: [],
    color: '#22c55e',
    brushSize: 20,
    onStrokeCommit: vi.fn(),
    onLayerSelect: vi.fn(),
    onObjectSelect: vi.fn(),
    onSelectionChange: vi.fn(),
    onAssetsChange: vi.fn(),
    ...over,
  };
  // React detaches a ref that a later render leaves out. A test that captures after a rerender
  // therefore passes this ref again, while tests that no longer need the handle rerender without
  // it.
  const ref = createRef<WhiteboardStageHandle>();
  const view = render(<WhiteboardStage ref={ref} {...props} />);
  const host = view.getByRole('region', { name: 'Whiteboard canvas' });
  // The board reports itself busy until its stage is built, which happens some time after the
  // first render. Without this wait the lookups below could find no stage, or one from another
  // render.
  await waitFor(() => expect(host.getAttribute('aria-busy')).toBe('false'));
  // Konva appends new stages to this list, so the last entry is the one this render made. The
  // value is taken once: after a change of size it still points at the old stage, and a test must
  // read the list again.
  const stage = Konva.stages.at(-1) as Konva.Stage;
  // Looks the box up on every call instead of keeping it, because new arrays from the host can
  // replace the groups. It searches the stage captured above, so it finds nothing useful after a
  // change of board size.
  const boxOf = (id: string) => {
    const found = stage.findOne((node: Konva.Node) => node.getAttr('canvasObjectId') === id);
    // An error naming the id tells more than the failure on undefined that would otherwise follow
    // in the middle of an assertion.
    if (!found) throw new Error(`no box ${id}`);
    return found as Konva.Group;
  };
  // Kept for the whole test: the tests that rerender with new arrays go on reading this same
  // object and find it attached to the new boxes.
  const transformer = stage.findOne('Transformer') as Konva.Transformer;
  // The frame receives the presses of the select tool and the right clicks, and the surface below
  // receives those of the brush and the eraser. A gesture fired on the wrong one tests something
  // else.
  const frame = view.container.querySelector('.whiteboard-stage__frame') as HTMLElement;
  const surface = view.container.querySelector('.whiteboard-stage__surface') as HTMLElement;
  return { view, props, ref, host, stage, boxOf, transformer, frame, surface };
}

/** A press of the library's pointer on a box's hit area, bubbling up through the board. */
const pressBox = (box: Konva.Group, button = 0) =>
  act(() => {
    // The third argument makes Konva pass the event on to the parents, where the board's handlers
    // can hear it. Firing on the node is needed because Konva finds the node under a pointer by
    // reading pixels, and these canvases read back blank. No DOM press reaches the frame this way,
    // so tests that need the press point fire that one as well.
    box.getChildren()[0].fire('pointerdown', { evt: { button } }, true);
  });

describe('the board on its drawing library', () => {
  it('makes a stage of the board size whose boxes follow the document arrays', async () => {
    const { stage, boxOf, view, props } = await renderOnLibrary();
    expect(stage.size()).toEqual({ width: 1000, height: 500 });
    // The middle of the default picture: 100 + 200 / 2 across and 50 + 100 / 2 down.
    expect(boxOf('a1').position()).toEqual({ x: 200, y: 100 });
    // Both arrays entries are new objects, one moved and one added. No wait follows, so the boxes
    // must already match the document when the rerender returns.
    view.rerender(<WhiteboardStage {...props} assets={[asset('a1', { x: 300 }), asset('a2')]} />);
    // A left edge at 300 plus half the width of 200 gives 400.
    expect(boxOf('a1').position()).toEqual({ x: 400, y: 100 });
    expect(boxOf('a2').position()).toEqual({ x: 200, y: 100 });
  });

  it('makes its stage again for a new board size and lets go of the old one', async () => {
    const { stage, view, props } = await renderOnLibrary();
    // Unlike new arrays, new dimensions replace the whole stage, and they do so after the rerender
    // has returned, hence the wait on the next line.
    view.rerender(<WhiteboardStage {...props} dimensions={{ width: 800, height: 800 }} />);
    await waitFor(() => expect(Konva.stages.at(-1)).not.toBe(stage));
    expect((Konva.stages.at(-1) as Konva.Stage).size()).toEqual({ width: 800, height: 800 });
    // Konva drops a stage from its list when the stage is destroyed. Still finding the old one
    // would mean that its canvases and listeners were kept alive.
    expect(Konva.stages).not.toContain(stage);
  });

  it.each([
    ['with transforms', true, true],
    ['without transforms', false, false],
  ])(
    'gives a picture corner handles that keep its ratio, resizing and turning only %s',
    async (_name, enable, on) => {
      const { transformer } = await renderOnLibrary({ enableAssetTransforms: enable });
      // The two switches follow the one prop, whereas the ratio, the flip rule and the corner
      // anchors below hold in both rows.
      expect([transformer.resizeEnabled(), transformer.rotateEnabled()]).toEqual([on, on]);
      expect(transformer.keepRatio()).toBe(true);
      // With flipping off, pulling a corner past the opposite one does not mirror the picture, so
      // a mirrored picture can come from the menu's flip and not from a resize by accident.
      expect(transformer.flipEnabled()).toBe(false);
      // There are no anchors in the middle of the sides. A side anchor would stretch one dimension
      // alone, which goes against keeping the ratio.
      expect(transformer.enabledAnchors()).toEqual(['top-left', 'top-right', 'bottom-left', 'bottom-right']);
    },
  );

  // The rows stand on both sides of each limit. On a board of 1000 × 500 the most is 2000 × 1000
  // and the least is 24 on either side, with the limits themselves allowed: 2000 × 100 passes and
  // 2001 × 100 does not.
  it.each([
    [23, 100, false],
    [24, 100, true],
    [100, 23, false],
    [2000, 100, true],
    [2001, 100, false],
    [100, 1000, true],
    [100, 1001, false],
  ])('lets a resize reach %s × %s only within 24 and twice the board', async (width, height, allowed) => {
    const { transformer } = await renderOnLibrary({ enableAssetTransforms: true });
    const before = { x: 0, y: 0, width: 200, height: 100, rotation: 0 };
    const proposed = { x: 0, y: 0, width, height, rotation: 0 };
    // The function answers with the box the transformer is to use. A step beyond the limits is
    // refused whole by handing back the previous box, not cut down to the limit.
    expect(transformer.boundBoxFunc()?.(before, proposed)).toEqual(allowed ? proposed : before);
  });

  // Button 2 is tried first, while nothing has been picked, so a reaction to it could not hide
  // behind the later press.
  it('selects a pressed picture alone, telling the host its layer once, and takes only the main button', async () => {
    const { boxOf, props, transformer } = await renderOnLibrary();
    await pressBox(boxOf('a1'), 2);
    expect(props.onObjectSelect).not.toHaveBeenCalled();
    await pressBox(boxOf('a1'));
    expect(props.onLayerSelect).toHaveBeenCalledWith(layerId);
    expect(props.onObjectSelect).toHaveBeenCalledWith({ kind: 'asset', id: 'a1' }, layerId);
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([{ kind: 'asset', id: 'a1' }]);
    // Compares the nodes themselves, which shows that the handles sit on the box found on the
    // stage now and not on an earlier group.
    expect(transformer.nodes()).toEqual([boxOf('a1')]);
    // A second press on the picture that is already picked changes nothing, so the host must not
    // hear of it again. A host that acts on each notice would otherwise repeat its work on every
    // click.
    await pressBox(boxOf('a1'));
    expect(props.onObjectSelect).toHaveBeenCalledTimes(1);
  });

  it('leaves a pressed picture alone while another tool is in hand', async () => {
    const { boxOf, props } = await renderOnLibrary({ activeTool: 'brush' });
    await pressBox(boxOf('a1'));
    expect(props.onObjectSelect).not.toHaveBeenCalled();
    // Switching off the drag matters as much as ignoring the press: a box left draggable would
    // follow the pointer of a brush stroke.
    expect(boxOf('a1').draggable()).toBe(false);
  });

  it('moves a dragged picture, pulled onto the board centre within 18, and hands the move over at its end', async () => {
    const { boxOf, props, view } = await renderOnLibrary();
    const box = boxOf('a1');
    expect(box.draggable()).toBe(true);
    // The test sets the position and then fires the move, the order in which Konva itself moves a
    // node and tells of it. The handler can therefore correct the position during the event.
    act(() => {
      box.fire('dragstart', { evt: {} }, true);
      // 205 across puts the right edge at 505, 5 past the centre line; 37 down meets no line.
      box.position({ x: 200 + 205, y: 100 + 37 });
      box.fire('dragmove', { evt: {} }, true);
    });
    // The middle at 405 is pulled back by 5 to 400, which puts the right edge on 500. The vertical
    // place stays at 137, as each axis snaps by itself.
    expect(box.position()).toEqual({ x: 400, y: 137 });
    const guide = view.container.querySelector('svg line');
    // Equal x values at both ends make the guide a vertical line, here on the board's centre.
    expect([guide?.getAttribute('x1'), guide?.getAttribute('x2')]).toEqual(['500', '500']);
    act(() => {
      box.fire('dragend', { evt: {} }, true);
    });
    // Back from the middle to the corner: 400 - 100 = 300 and 137 - 50 = 87. The snapped place is
    // what the host gets, not the one the pointer asked for.
    expect(props.onAssetsChange).toHaveBeenLastCalledWith([
      expect.objectContaining({ id: 'a1', x: 300, y: 87 }),
    ]);
  });

  it('hands over a picture resized and turned on its handles', async () => {
    const { boxOf, props, transformer } = await renderOnLibrary({ enableAssetTransforms: true });
    await pressBox(boxOf('a1'));
    // Konva's transformer changes the scale and rotation of a node and leaves its width and height
    // alone, so the test sets just those two before it fires the end of the gesture.
    act(() => {
      boxOf('a1').scale({ x: 1.5, y: 1.5 });
      boxOf('a1').rotation(30);
      transformer.fire('transformend', { evt: {} });
    });
    // The scale is turned into size about the unmoved middle (200, 100): 200 × 1.5 = 300 and 100 ×
    // 1.5 = 150, with the corner at 200 - 150 = 50 and 100 - 75 = 25. The corner is given as it
    // lies before the turn, and the angle goes along beside it.
    expect(props.onAssetsChange).toHaveBeenLastCalledWith([
      expect.objectContaining({ id: 'a1', x: 50, y: 25, width: 300, height: 150, rotation: 30 }),
    ]);
  });

  it('keeps a picture shrunk on its handles at 24 on its smaller side', async () => {
    const { boxOf, props, transformer } = await renderOnLibrary({ enableAssetTransforms: true });
    await pressBox(boxOf('a1'));
    act(() => {
      boxOf('a1').scale({ x: 0.1, y: 0.1 });
      transformer.fire('transformend', { evt: {} });
    });
    // A tenth of 200 × 100 would be 20 × 10. The smaller side is raised to 24 and the ratio kept,
    // which gives 48 × 24. About the middle (200, 100) the corner is then at 200 - 24 = 176 and
    // 100 - 12 = 88.
    expect(props.onAssetsChange).toHaveBeenLastCalledWith([
      expect.objectContaining({ id: 'a1', x: 176, y: 88, width: 48, height: 24 }),
    ]);
  });
});

describe('capturing the board on its library', () => {
  // An unknown ratio counts as 1, 0.5 is raised to 1 and 3 is lowered to 2. The file is the board
  // size times the result, so 1.5 gives 1000 × 1.5 by 500 × 1.5.
  it.each([
    [undefined, '1000×500'],
    [0.5, '1000×500'],
    [1.5, '1500×750'],
    [2, '2000×1000'],
    [3, '2000×1000'],
  ])(
    'makes a PNG file at a pixel ratio of the screen %s kept within 1 and 2, without the handles',
    async (ratio, size) => {
      vi.stubGlobal('devicePixelRatio', ratio);
      const { ref, boxOf, transformer } = await renderOnLibrary();
      // A picked picture carries the handles, so there is something that has to be hidden while
      // the board is encoded.
      await pressBox(boxOf('a1'));
      const seen: boolean[] = [];
      // Replaces the encoder of the shared setup to look at the handles in the very moment of
      // encoding. Checking before or after the capture could not show that they were hidden in
      // between. The size has to be recorded here again, as the earlier implementation no longer
      // runs.
      vi.mocked(HTMLCanvasElement.prototype.toBlob).mockImplementation(function encode(
        this: HTMLCanvasElement,
        callback: BlobCallback,
      ) {
        seen.push(transformer.visible());
        encoded.push(`${this.width}×${this.height}`);
        callback(new Blob(['png'], { type: 'image/png' }));
      });
      const file = await ref.current?.captureViewportFile('board');
      expect([file?.name, file?.type]).toEqual(['board.png', 'image/png']);
      expect(encoded).toEqual([size]);
      expect(seen).toEqual([false]);
      // Hiding the handles lasts for the capture alone. If they stayed hidden, the user could no
      // longer resize the picked picture.
      expect(transformer.visible()).toBe(true);
    },
  );

  // The last two columns are the messages for a file and for a download. An empty answer is worded
  // differently in the two, while an error raised by the export passes through both with its own
  // message.
  it.each([
    ['no file data', () => Promise.resolve(null), 'Failed to read the image', 'Whiteboard screenshot failed'],
    ['an error of its own', () => Promise.reject(new Error('disk full')), 'disk full', 'disk full'],
  ])(
    'fails a capture whose export gives %s, as a file or as a download',
    async (_name, answer, asFile, asDownload) => {
      const { ref, stage } = await renderOnLibrary();
      // Replaces the export on this one stage, so the failure begins in the library call and the
      // board's own error handling is what gets tested.
      vi.spyOn(stage, 'toBlob').mockImplementation(answer as never);
      await expect(ref.current?.captureViewportFile('board')).rejects.toThrow(asFile);
      await expect(ref.current?.captureViewport('board')).rejects.toThrow(asDownload);
    },
  );

  it('tells a download that failed without an error object as a failed screenshot', async () => {
    const { ref, stage } = await renderOnLibrary();
    // A rejection can carry a value that is no Error, here a plain string. Such a value has no
    // message to pass on, so the general text is expected.
    vi.spyOn(stage, 'toBlob').mockImplementation((() => Promise.reject('refused')) as never);
    await expect(ref.current?.captureViewport('board')).rejects.toThrow('Whiteboard screenshot failed');
  });

  it('refuses a capture asked before the library has loaded', async () => {
    const ref = createRef<WhiteboardStageHandle>();
    // Rendered without the shared helper, because the helper returns only after the board is ready
    // and the point here is to ask before that.
    render(
      <WhiteboardStage
        ref={ref}
        ratio="16:9"
        dimensions={{ width: 1000, height: 500 }}
        activeTool="select"
        activeLayerId={layerId}
        layers={board.layers}
        assets={[]}
        strokes={[]}
        color="#000000"
        brushSize={10}
        onStrokeCommit={vi.fn()}
      />,
    );
    // The handle exists from the first render on, although there is no stage behind it yet. The
    // call must reject with a readable message instead of failing on a stage that is not there.
    await expect(ref.current?.captureViewportFile('board')).rejects.toThrow('The canvas is not ready yet');
  });

  it('downloads the board under its PNG name', async () => {
    const { ref } = await renderOnLibrary();
    const clicked: Array<{ download: string; href: string }> = [];
    // Records the link at the moment it is clicked, when both its name and its address must be
    // set. The function form gives access to the link itself through this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function click(
      this: HTMLAnchorElement,
    ) {
      clicked.push({ download: this.download, href: this.href });
    });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:board');
    const revoked: string[] = [];
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
      revoked.push(url);
    });
    await ref.current?.captureViewport('sketch');
    // The caller gives the bare name and the ending is added on the way, so "sketch" becomes
    // "sketch.png".
    expect(clicked).toEqual([{ download: 'sketch.png', href: 'blob:board' }]);
    // The address keeps the encoded data in memory until it is revoked. The release may come after
    // the capture has already resolved, so it is waited for and not read at once.
    await waitFor(() => expect(revoked).toEqual(['blob:board']));
  });

  it('waits for a picture dropped just before to be drawn into the capture', async () => {
    const { ref, view, props, stage } = await renderOnLibrary({ assets: [] });
    // The rerender passes the ref again, since the capture on the next line needs the handle.
    // Nothing waits between the two, so the picture is still loading when the capture is asked
    // for.
    view.rerender(<WhiteboardStage ref={ref} {...props} assets={[asset('late')]} />);
    await ref.current?.captureViewportFile('board');
    const box = stage.findOne((node: Konva.Node) => node.getAttr('canvasObjectId') === 'late') as Konva.Group;
    // A box exists as soon as the document names its picture, but it holds an Image node once the
    // picture has loaded. Counting that node tells a drawn picture from an empty box.
    expect(box.find('Image')).toHaveLength(1);
  });
});

describe('the eraser cutting its layer live', () => {
  it('cuts the layer on the stage while the stroke is drawn, and lets go of the cut at the end', async () => {
    const { surface, stage, view } = await renderOnLibrary({ activeTool: 'eraser' });
    // Gives the cutting paths, not groups. The mode destination-out removes what is already drawn
    // beneath the path, which is how an eraser stroke becomes a hole. Other paths on the stage are
    // filtered out.
    const layerGroup = () =>
      stage.find('Path').filter((path) => path.getAttr('globalCompositeOperation') === 'destination-out');
    fireEvent.pointerDown(surface, { button: 0, pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 160, clientY: 120 });
    // The cut appears some time after the pointer move, so it is waited for.
    await waitFor(() => expect(layerGroup()).toHaveLength(1));
    const cutGroup = layerGroup()[0].getParent();
    // A cached group is drawn on a canvas of its own first. Without that the cut would go through
    // the whole Konva layer and would also remove pictures of the board layers below.
    expect(cutGroup?.isCached()).toBe(true);
    // The stage shows the cut, so the overlay draws no outline of it.
    expect(view.container.querySelectorAll('svg path')).toHaveLength(0);
    // The host here records the stroke but does not add it to its strokes, so no lasting cut takes
    // the place of the live one and the count has to fall to zero.
    fireEvent.pointerUp(surface, { pointerId: 1, clientX: 160, clientY: 120 });
    await waitFor(() => expect(layerGroup()).toHaveLength(0));
    // Reads the group saved before the release. Keeping its cache would hold an extra canvas and
    // go on showing an old picture of the layer.
    expect(cutGroup?.isCached()).toBe(false);
  });
});

describe('the select tool on the board on its library', () => {
  // The first picture spans 100..300 across and 50..150 down, the second 500..700 and 250..350.
  // Together they are bounded by 100..700 and 50..350, with much empty board between them that the
  // tests press on.
  const two = [asset('a1', { x: 100, y: 50 }), asset('a2', { x: 500, y: 250 })];

  it('selects the objects a box drawn over empty board catches, and hands their move over when they are dragged', async () => {
    const { frame, props, boxOf } = await renderOnLibrary({ assets: two });
    // The press goes to the frame and the rest of the gesture to the window, because a drag may
    // leave the board. Moves carry buttons: 1, since a move without a held button is taken as the
    // end of the gesture.
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 50, clientY: 20 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 800, clientY: 450 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 800, clientY: 450 });
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([
      { kind: 'asset', id: 'a1' },
      { kind: 'asset', id: 'a2' },
    ]);
    // A press inside the two drags both; the boxes follow at once and the move is handed over at the end.
    fireEvent.pointerDown(frame, { button: 0, pointerId: 2, clientX: 400, clientY: 200 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 430, clientY: 210 });
    // The second box stands at (600, 300) and follows the pointer by 430 - 400 = 30 and 210 - 200
    // = 10. This is read before the release, so the boxes must move during the drag.
    expect(boxOf('a2').position()).toEqual({ x: 630, y: 310 });
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 430, clientY: 210 });
    // Both pictures moved by the same (30, 10), given by their corners, and they arrive in one
    // call. Two separate calls would let a host overwrite the first move with the second.
    expect(props.onAssetsChange).toHaveBeenLastCalledWith([
      expect.objectContaining({ id: 'a1', x: 130, y: 60 }),
      expect.objectContaining({ id: 'a2', x: 530, y: 260 }),
    ]);
  });

  it('ends a drag of several when the window loses focus, handing the move over', async () => {
    const { frame, props } = await renderOnLibrary({ assets: two });
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 50, clientY: 20 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 800, clientY: 450 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 800, clientY: 450 });
    fireEvent.pointerDown(frame, { button: 0, pointerId: 2, clientX: 400, clientY: 200 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 390, clientY: 200 });
    act(() => {
      // Losing focus may mean that the release is never seen. The drag is ended with the move
      // reached so far, here 10 to the left, and not thrown away.
      window.dispatchEvent(new Event('blur'));
    });
    expect(props.onAssetsChange).toHaveBeenLastCalledWith([
      expect.objectContaining({ id: 'a1', x: 90, y: 50 }),
      expect.objectContaining({ id: 'a2', x: 490, y: 250 }),
    ]);
    // The same pointer goes on moving after the drag has ended. If the gesture were still open,
    // the pictures would jump and a second hand-over could follow.
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 300, clientY: 200 });
    expect(props.onAssetsChange).toHaveBeenCalledTimes(1);
  });
});

describe('the context menu of the board on its library', () => {
  const two = [asset('a1', { x: 100, y: 50 }), asset('a2', { x: 500, y: 250 })];
  // Reads the open menu as the list of its labels. A closed menu gives an empty list, so one
  // helper checks both the offered actions and the closing.
  const items = (view: Awaited<ReturnType<typeof renderOnLibrary>>['view']) =>
    view.queryAllByRole('menuitem').map((item) => item.textContent);
  /** Two pictures caught by a box drawn over the whole board. */
  const selectBoth = (frame: HTMLElement) => {
    // Two pictures make the selection a pair, and the gesture ends with its release, so a right
    // click that follows meets no open drag.
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 50, clientY: 20 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 800, clientY: 450 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 800, clientY: 450 });
  };

  it('selects the picture under a right click alone and flips it for the host', async () => {
    const { frame, props, view, transformer, boxOf } = await renderOnLibrary({ assets: two });
    fireEvent.contextMenu(frame, { clientX: 550, clientY: 300 });
    expect(props.onObjectSelect).toHaveBeenCalledWith({ kind: 'asset', id: 'a2' }, layerId);
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([{ kind: 'asset', id: 'a2' }]);
    expect(transformer.nodes()).toEqual([boxOf('a2')]);
    // This host passes no function for removing a background, so the menu of a single picture
    // holds the two flips and nothing more.
    expect(items(view)).toEqual(['Flip horizontally', 'Flip vertically']);
    fireEvent.click(view.getByRole('menuitem', { name: 'Flip vertically' }));
    // The callback is optional in the props type, hence the careful access. The last call holds
    // the whole list of pictures, the unchanged one included, because the host replaces its array
    // with it.
    const handed = vi.mocked(props.onAssetsChange)?.mock.lastCall?.[0] ?? [];
    // Compared with === true so that a flag that is absent and one set to false read alike.
    expect(handed.map((entry) => [entry.id, entry.flipX === true, entry.flipY === true])).toEqual([
      ['a1', false, false],
      ['a2', false, true],
    ]);
    expect(items(view)).toEqual([]);
  });

  it('keeps the flip of a picture on the board while the host takes no changes', async () => {
    const { frame, view, boxOf } = await renderOnLibrary({ onAssetsChange: undefined });
    fireEvent.contextMenu(frame, { clientX: 150, clientY: 80 });
    fireEvent.click(view.getByRole('menuitem', { name: 'Flip horizontally' }));
    // The picture lies in the last child of its box, apart from the hit area in the first. The
    // mirroring is applied to that content, while the box keeps its own place.
    const content = boxOf('a1').getChildren().at(-1) as Konva.Group;
    // A scale of -1 mirrors about the content's left edge and would throw the picture out of its
    // box. Moving the content right by the width of 200 brings it back: local 0..200 then maps
    // onto 200..0.
    expect([content.x(), content.scaleX()]).toEqual([200, -1]);
  });

  it('offers to group a selection of two under the pointer, and hands both over', async () => {
    const onObjectsGroup = vi.fn();
    const { frame, props, view } = await renderOnLibrary({ assets: two, onObjectsGroup });
    selectBoth(frame);
    // Inside the pair's bounds, on no picture: the menu is the pair's.
    fireEvent.contextMenu(frame, { clientX: 400, clientY: 200 });
    expect(items(view)).toEqual(['Group']);
    fireEvent.click(view.getByRole('menuitem', { name: 'Group' }));
    expect(onObjectsGroup).toHaveBeenCalledWith([
      { kind: 'asset', id: 'a1' },
      { kind: 'asset', id: 'a2' },
    ]);
    // Grouping ends the selection, as the two objects are now the host's to turn into a group.
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([]);
    expect(items(view)).toEqual([]);
  });

  it('opens nothing on empty board, closing a menu that was open', async () => {
    const { frame, view } = await renderOnLibrary({ assets: two });
    fireEvent.contextMenu(frame, { clientX: 150, clientY: 80 });
    // Makes sure a menu was open at all, since the empty list at the end would otherwise prove
    // nothing.
    expect(items(view)).not.toEqual([]);
    fireEvent.contextMenu(frame, { clientX: 900, clientY: 40 });
    expect(items(view)).toEqual([]);
  });
});

describe('drawing on the board on its library', () => {
  const drawing = board.layers.find((entry) => entry.id === layerId);
  // Draws a stroke of the main button: the first point is the press, the others are moves, and the
  // release repeats the last point. With a single point there is no move at all, which one of the
  // tests relies on.
  const stroke = (surface: HTMLElement, pointerId: number, points: Array<[number, number]>) => {
    const [[x0, y0], ...rest] = points;
    fireEvent.pointerDown(surface, { button: 0, pointerId, clientX: x0, clientY: y0 });
    for (const [x, y] of rest) fireEvent.pointerMove(surface, { pointerId, clientX: x, clientY: y });
    fireEvent.pointerUp(surface, { pointerId, clientX: points.at(-1)?.[0], clientY: points.at(-1)?.[1] });
  };

  // The last column names the tool of the stroke the host should get, or null for none. A locked
  // layer stops both tools, and so does an active layer id that is not among the layers.
  it.each([
    ['the brush on an open layer', 'brush', false, layerId, 'brush'],
    ['the eraser on an open layer', 'eraser', false, layerId, 'eraser'],
    ['the brush on a locked layer', 'brush', true, layerId, null],
    ['the eraser on a locked layer', 'eraser', true, layerId, null],
    ['the select tool', 'select', false, layerId, null],
    ['the brush on a layer that is gone', 'brush', false, 'gone', null],
  ])('draws a stroke with %s only where it may', async (_name, activeTool, locked, activeLayerId, tool) => {
    // Builds new layer objects instead of setting the lock on the shared board, which would lock
    // the layer for the later tests too.
    const layers = board.layers.map((entry) => (entry.id === layerId ? { ...entry, locked } : entry));
    const { surface, props } = await renderOnLibrary({ activeTool, layers, activeLayerId, assets: [] });
    stroke(surface, 1, [
      [100, 100],
      [200, 150],
    ]);
    const committed = vi.mocked(props.onStrokeCommit).mock.calls.map(([entry]) => entry.tool);
    // Comparing the whole list also catches a stroke that is handed over twice.
    expect(committed).toEqual(tool ? [tool] : []);
  });

  it('hands over the stroke of the main button only, with the board samples of the first pointer', async () => {
    const { surface, props } = await renderOnLibrary({
      activeTool: 'brush',
      assets: [],
      color: '#123456',
      brushSize: 8,
    });
    // A full press and release with button 2 comes first, so a stroke wrongly begun by it would
    // make the count at the end two.
    fireEvent.pointerDown(surface, { button: 2, pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(surface, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerDown(surface, { button: 0, pointerId: 1, clientX: 100, clientY: 100, pressure: 0.8 });
    // A second pointer presses, moves and lifts in the middle of the first one's stroke. Its
    // points must not be mixed in, and its release must not end the stroke.
    fireEvent.pointerDown(surface, { button: 0, pointerId: 2, clientX: 600, clientY: 400 });
    fireEvent.pointerMove(surface, { pointerId: 2, clientX: 650, clientY: 450 });
    fireEvent.pointerUp(surface, { pointerId: 2, clientX: 650, clientY: 450 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 140, clientY: 130 });
    fireEvent.pointerUp(surface, { pointerId: 1, clientX: 140, clientY: 130 });
    expect(props.onStrokeCommit).toHaveBeenCalledOnce();
    // Two samples remain: the press with its pressure of 0.8, and the move, which names no
    // pressure and is recorded with 0.5. The release at the same spot adds no third sample.
    expect(vi.mocked(props.onStrokeCommit).mock.calls[0][0]).toMatchObject({
      id: expect.any(String),
      layerId,
      color: '#123456',
      size: 8,
      tool: 'brush',
      points: [
        [100, 100, 0.8],
        [140, 130, 0.5],
      ],
    });
    // The path begins with a move and is closed with Z, so it is the outline of the stroke, ready
    // to be filled, and not its centre line.
    expect(vi.mocked(props.onStrokeCommit).mock.calls[0][0].path).toMatch(/^M .* Z$/);
  });

  it.each([
    // A brush of 100 keeps samples 1.2 apart: a step of 1.1 is dropped, one of 1.2 kept.
    [100, 1.1, 1],
    [100, 1.2, 2],
    // Below 62.5 the least step is 0.75.
    [20, 0.7, 1],
    [20, 0.75, 2],
  ])(
    'with a brush of %s keeps a sample %s away only from the least step on',
    async (brushSize, step, moves) => {
      const { surface, props } = await renderOnLibrary({ activeTool: 'brush', assets: [], brushSize });
      fireEvent.pointerDown(surface, { button: 0, pointerId: 1, clientX: 100, clientY: 100 });
      // The move under test. The least step grows with the brush: 100 × 0.012 = 1.2, and for a
      // small brush it stops at 0.75, which is what 62.5 × 0.012 gives.
      fireEvent.pointerMove(surface, { pointerId: 1, clientX: 100 + step, clientY: 100 });
      // Far beyond any least step, so this move is kept in each row and the stroke has at least
      // two samples to be handed over with.
      fireEvent.pointerMove(surface, { pointerId: 1, clientX: 300, clientY: 100 });
      fireEvent.pointerUp(surface, { pointerId: 1, clientX: 300, clientY: 100 });
      // The last column counts the kept moves and the press adds one. A step of 1.1 with a brush
      // of 100 leaves 2 samples, a step of 1.2 leaves 3.
      expect(vi.mocked(props.onStrokeCommit).mock.calls[0]?.[0].points).toHaveLength(moves + 1);
    },
  );

  it('hands over no stroke of a single press', async () => {
    const { surface, props } = await renderOnLibrary({ activeTool: 'brush', assets: [] });
    // A press without a move leaves one sample, which is not enough for a stroke, so a stray click
    // adds nothing to the document.
    stroke(surface, 1, [[100, 100]]);
    expect(props.onStrokeCommit).not.toHaveBeenCalled();
  });

  it('drops a stroke in progress when another tool is picked', async () => {
    const { surface, props, view } = await renderOnLibrary({ activeTool: 'brush', assets: [] });
    fireEvent.pointerDown(surface, { button: 0, pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 200, clientY: 150 });
    // Going to the select tool and back to the brush before the release shows that the stroke is
    // dropped for good. If it were merely paused, the release would find the brush in hand again
    // and hand it over.
    view.rerender(<WhiteboardStage {...props} activeTool="select" />);
    view.rerender(<WhiteboardStage {...props} activeTool="brush" />);
    fireEvent.pointerUp(surface, { pointerId: 1, clientX: 200, clientY: 150 });
    expect(props.onStrokeCommit).not.toHaveBeenCalled();
  });

  it('erases on the layer of the picture under the press, telling the host of that layer', async () => {
    // A copy of the active layer under another id, so the two layers differ in id and name and in
    // nothing that would change what may be drawn on them.
    const other = { ...(drawing as NonNullable<typeof drawing>), id: 'other', name: 'Other' };
    const { surface, props } = await renderOnLibrary({
      activeTool: 'eraser',
      layers: [...board.layers, other],
      assets: [asset('a1', { layerId: 'other' })],
    });
    // The press lies on the picture of the other layer, and that layer receives the stroke
    // although another one is active.
    stroke(surface, 1, [
      [150, 80],
      [250, 120],
    ]);
    expect(props.onLayerSelect).toHaveBeenCalledWith('other');
    expect(vi.mocked(props.onStrokeCommit).mock.calls[0]?.[0]).toMatchObject({
      tool: 'eraser',
      layerId: 'other',
    });
    // This stroke starts on empty board, so it falls back to the active layer. The mocked host did
    // not act on the earlier notice, and the active layer is therefore still the first one.
    stroke(surface, 2, [
      [700, 400],
      [800, 450],
    ]);
    // The count stays at one: a stroke on the layer that is already active gives the host nothing
    // to switch to.
    expect(props.onLayerSelect).toHaveBeenCalledTimes(1);
    expect(vi.mocked(props.onStrokeCommit).mock.calls[1]?.[0]).toMatchObject({ tool: 'eraser', layerId });
  });
});

describe('the boxes of the board on its library kept in step', () => {
  const two = [asset('a1', { x: 100, y: 50 }), asset('a2', { x: 500, y: 250 })];

  it('puts the handles on the last object of the active layer until one is picked, and on none for another tool', async () => {
    const { transformer, boxOf, view, props } = await renderOnLibrary({ assets: two });
    // Nothing has been pressed yet, so the handles start out on the last picture of the layer and
    // not on the first.
    expect(transformer.nodes()).toEqual([boxOf('a2')]);
    view.rerender(<WhiteboardStage {...props} activeTool="brush" />);
    expect(transformer.nodes()).toEqual([]);
    // Under another tool the box still listens but can no longer be dragged. The two switches are
    // separate, and the selection of several below turns off both.
    expect([boxOf('a1').draggable(), boxOf('a1').listening()]).toEqual([false, true]);
  });

  it('holds still the boxes of a selection of several, leaving their drag to the board, and frees them after', async () => {
    const { frame, boxOf, transformer } = await renderOnLibrary({
      assets: [...two, asset('a3', { x: 700, y: 50 })],
    });
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 50, clientY: 20 });
    // The box ends at 650 and so covers the second picture, which reaches 700, just in part.
    // Overlapping is enough to be caught. The third picture begins at 700 and stays out.
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 650, clientY: 450 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 650, clientY: 450 });
    // The library must not drag one box of a selection by itself, as the others would stay behind.
    // With listening off it does not react to the caught boxes at all, and the board moves them
    // together.
    expect([boxOf('a1').listening(), boxOf('a1').draggable()]).toEqual([false, false]);
    expect([boxOf('a3').listening(), boxOf('a3').draggable()]).toEqual([true, true]);
    // The handles leave the stage for a selection of several, since they work on a single object.
    expect(transformer.nodes()).toEqual([]);
    // A box over one picture alone picks it, and the two are free again.
    fireEvent.pointerDown(frame, { button: 0, pointerId: 2, clientX: 650, clientY: 20 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 950, clientY: 200 });
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 950, clientY: 200 });
    // The second box spans 650..950 across and 20..200 down. The second picture begins at 250
    // down, so the third one alone is caught, and the first box gets its drag back.
    expect([boxOf('a1').listening(), boxOf('a1').draggable()]).toEqual([true, true]);
  });

  it('keeps a turn made on the handles through a rebuild while the host takes no changes', async () => {
    const { boxOf, transformer, view, props } = await renderOnLibrary({
      enableAssetTransforms: true,
      onAssetsChange: undefined,
    });
    await pressBox(boxOf('a1'));
    // The board has to remember this turn itself, because the host takes no changes and its arrays
    // go on describing the picture without one.
    act(() => {
      boxOf('a1').rotation(45);
      transformer.fire('transformend', { evt: {} });
    });
    view.rerender(<WhiteboardStage {...props} assets={[asset('a1'), asset('a2', { x: 600 })]} />);
    // The rebuilt box would stand at 0 if the board followed the array alone. The remembered turn
    // is laid over it by id, so the second picture, checked next, is not affected.
    expect(boxOf('a1').rotation()).toBe(45);
    expect(boxOf('a2').rotation()).toBe(0);
  });

  it('captures a board whose picture fails to load without it, not waiting on it', async () => {
    const { ref } = await renderOnLibrary({ assets: [asset('a1', { url: 'tamsu-local://p/broken.png' })] });
    // A failed load counts as settled for the capture. If the capture waited for a drawn picture
    // in every case, one bad address would block saving the whole board.
    await expect(ref.current?.captureViewportFile('board')).resolves.toMatchObject({ name: 'board.png' });
  });
});

describe('a capture beside a picture that fails', () => {
  it('still waits for a picture dropped just before to be drawn into it', async () => {
    const broken = asset('gone', { url: 'tamsu-local://p/broken.png' });
    const { ref, view, props, stage } = await renderOnLibrary({ assets: [broken] });
    // The failed picture stays in the list beside the new one. Having given up on the first must
    // not make the capture skip the wait for the second.
    view.rerender(<WhiteboardStage ref={ref} {...props} assets={[broken, asset('late')]} />);
    await ref.current?.captureViewportFile('board');
    const box = stage.findOne((node: Konva.Node) => node.getAttr('canvasObjectId') === 'late') as Konva.Group;
    expect(box.find('Image')).toHaveLength(1);
  });
});

describe('the select tool gestures at their edges', () => {
  const two = [asset('a1', { x: 100, y: 50 }), asset('a2', { x: 500, y: 250 })];
  // One full gesture with a single move: press on the frame, then move and release on the window.
  // Each use gets its own pointer id, as the board tells gestures apart by it.
  const drag = (frame: HTMLElement, pointerId: number, from: [number, number], to: [number, number]) => {
    fireEvent.pointerDown(frame, { button: 0, pointerId, clientX: from[0], clientY: from[1] });
    fireEvent.pointerMove(window, { buttons: 1, pointerId, clientX: to[0], clientY: to[1] });
    fireEvent.pointerUp(window, { pointerId, clientX: to[0], clientY: to[1] });
  };
  const outlined = (view: Awaited<ReturnType<typeof renderOnLibrary>>['view']) =>
    view.container.querySelector('svg rect');

  it('picks the one object a box catches as the active one, telling the host its layer', async () => {
    const { frame, props, transformer, boxOf } = await renderOnLibrary({ assets: two });
    // The box spans 450..950 across and 200..450 down, so it misses the first picture, which ends
    // at 300 across.
    drag(frame, 1, [450, 200], [950, 450]);
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([{ kind: 'asset', id: 'a2' }]);
    expect(props.onObjectSelect).toHaveBeenCalledWith({ kind: 'asset', id: 'a2' }, layerId);
    expect(props.onLayerSelect).toHaveBeenCalledWith(layerId);
    // A box that catches one object works like a press on it: the host is told and the handles
    // move there. The next groups of tests show the different treatment of several.
    expect(transformer.nodes()).toEqual([boxOf('a2')]);
  });

  it('draws the box while it is dragged and drops it when the buttons are let go outside the page', async () => {
    const { frame, props, view } = await renderOnLibrary({ assets: two });
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 50, clientY: 20 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 250, clientY: 120 });
    // The corner is where the press was, and the size is the way the pointer went: 250 - 50 = 200
    // and 120 - 20 = 100.
    expect(['x', 'y', 'width', 'height'].map((name) => outlined(view)?.getAttribute(name))).toEqual([
      '50',
      '20',
      '200',
      '100',
    ]);
    // A move with no button held means the release happened where the page could not see it. For a
    // box this cancels the gesture, while a drag of several, tested further on, is finished with
    // its move.
    fireEvent.pointerMove(window, { buttons: 0, pointerId: 1, clientX: 800, clientY: 450 });
    expect(outlined(view)).toBeNull();
    // The late release finds no gesture. Its point lies far enough out that a box still open would
    // report both pictures.
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 800, clientY: 450 });
    // The box would have caught both pictures.
    expect(props.onSelectionChange).not.toHaveBeenCalled();
  });

  it('makes no box of a press and release in place, nor of a press on a picture', async () => {
    const { frame, props } = await renderOnLibrary({ assets: two });
    // Press and release without a move between them: no box comes into being, so not even an empty
    // selection is reported.
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 900, clientY: 40 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 900, clientY: 40 });
    // The press begins on the first picture, which belongs to the library's own drag. The frame
    // must not start a box there, even though the way to (950, 450) crosses the second picture.
    drag(frame, 2, [150, 80], [950, 450]);
    expect(props.onSelectionChange).not.toHaveBeenCalled();
  });

  it('ends a drag of several whose buttons were let go outside the page, and one that never moved hands nothing', async () => {
    const { frame, props } = await renderOnLibrary({ assets: two });
    drag(frame, 1, [50, 20], [800, 450]);
    fireEvent.pointerDown(frame, { button: 0, pointerId: 2, clientX: 400, clientY: 200 });
    // A move event arrives, but its distance is zero. What counts is the distance and not the
    // event, so the host is not given an unchanged list.
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 400, clientY: 200 });
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 400, clientY: 200 });
    expect(props.onAssetsChange).not.toHaveBeenCalled();
    fireEvent.pointerDown(frame, { button: 0, pointerId: 3, clientX: 400, clientY: 200 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 3, clientX: 420, clientY: 200 });
    // The pointer has gone on to 480, but by then no button is held. The drag ends where it was
    // last seen held, 20 to the right, and not 80.
    fireEvent.pointerMove(window, { buttons: 0, pointerId: 3, clientX: 480, clientY: 200 });
    expect(props.onAssetsChange).toHaveBeenCalledOnce();
    // 100 + 20 and 500 + 20, taken from the last move with a button down.
    expect(props.onAssetsChange).toHaveBeenLastCalledWith([
      expect.objectContaining({ id: 'a1', x: 120 }),
      expect.objectContaining({ id: 'a2', x: 520 }),
    ]);
  });

  it('leaves a press on a picture outside a selection of several to that picture', async () => {
    const third = asset('a3', { x: 700, y: 20, width: 100, height: 50 });
    const { frame, props } = await renderOnLibrary({ assets: [...two, third] });
    // The box ends at 650 and the third picture begins at 700, so the selection is the first two
    // pictures alone.
    drag(frame, 1, [50, 20], [650, 450]);
    // The press lies in the pair's bounds but on the third picture, which sits over them.
    fireEvent.pointerDown(frame, { button: 0, pointerId: 2, clientX: 720, clientY: 40 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 760, clientY: 40 });
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 760, clientY: 40 });
    // The DOM events by themselves must not move the pair. Moving the third picture is up to the
    // library, which got no event here, and so the host hears nothing.
    expect(props.onAssetsChange).not.toHaveBeenCalled();
  });
});

describe('the select tool gestures beside a selection', () => {
  const two = [asset('a1', { x: 100, y: 50 }), asset('a2', { x: 500, y: 250 })];
  const drag = (frame: HTMLElement, pointerId: number, from: [number, number], to: [number, number]) => {
    fireEvent.pointerDown(frame, { button: 0, pointerId, clientX: from[0], clientY: from[1] });
    fireEvent.pointerMove(window, { buttons: 1, pointerId, clientX: to[0], clientY: to[1] });
    fireEvent.pointerUp(window, { pointerId, clientX: to[0], clientY: to[1] });
  };

  it('keeps the selection on a press and release in place on empty board', async () => {
    const { frame, props, boxOf } = await renderOnLibrary({ assets: two });
    await pressBox(boxOf('a1'));
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 900, clientY: 40 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 900, clientY: 40 });
    // No report follows the one of the press on the picture. A plain click on empty board is thus
    // no way to clear the selection here, while a box that catches nothing does clear it.
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([{ kind: 'asset', id: 'a1' }]);
  });

  it('names no single object to the host when a box catches several', async () => {
    const { frame, props } = await renderOnLibrary({ assets: two });
    drag(frame, 1, [50, 20], [800, 450]);
    // The host hears of several objects through the list of the selection alone. Naming one of
    // them as the picked object would make it move its panel or its active layer to that one.
    expect(props.onObjectSelect).not.toHaveBeenCalled();
    expect(props.onLayerSelect).not.toHaveBeenCalled();
  });

  it('leaves a press just outside a picked picture corner to its handles, drawing no box', async () => {
    const { frame, props, boxOf } = await renderOnLibrary({ assets: two });
    await pressBox(boxOf('a1'));
    // 16 screen pixels grab a handle: (92, 42) lies about 11 from the corner at (100, 50).
    drag(frame, 1, [92, 42], [800, 450]);
    // Had the press begun a box, it would have spanned 92..800 across and 42..450 down and
    // reported both pictures. The unchanged report shows that none was drawn.
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([{ kind: 'asset', id: 'a1' }]);
  });

  it('leaves a press on a picture inside the bounds of a selection of two others to that picture', async () => {
    // Spans 350..450 across and 100..150 down, in the gap between the other two, so it lies inside
    // their common bounds without being part of the selection.
    const third = asset('a3', { x: 350, y: 100, width: 100, height: 50 });
    const { frame, props } = await renderOnLibrary({
      assets: [...two, third],
      controlledSelectionTargets: [
        { kind: 'asset', id: 'a1' },
        { kind: 'asset', id: 'a2' },
      ],
    });
    // The press is on the third picture. Bounds alone would claim it for the pair, so the board
    // has to look for an object under the pointer first.
    drag(frame, 1, [400, 120], [440, 120]);
    expect(props.onAssetsChange).not.toHaveBeenCalled();
  });
});

describe('the snap guides of a drag on the board on its library', () => {
  afterEach(() => {
    // Fake timers must not reach the next test, whose render helper waits with real ones.
    vi.useRealTimers();
  });
  // Gives the horizontal place of each guide shown, in the order they are drawn, and an empty list
  // when there are none.
  const guides = (view: Awaited<ReturnType<typeof renderOnLibrary>>['view']) =>
    [...view.container.querySelectorAll('svg line')].map((line) => line.getAttribute('x1'));
  /** Drags the picture's box to where it would stand moved by (dx, dy) from its place, through the board's drag notices. */
  const dragTo = (box: Konva.Group, dx: number, dy: number, begin = false) =>
    act(() => {
      // Just the first step of a drag announces its start. The later calls go on with the same
      // drag.
      if (begin) box.fire('dragstart', { evt: {} }, true);
      // The offsets count from the original middle (200, 100) and not from where the box stands
      // now, so a snap in one step does not shift the next.
      box.position({ x: 200 + dx, y: 100 + dy });
      box.fire('dragmove', { evt: {} }, true);
    });
  const wait = (ms: number) =>
    act(() => {
      // The timer changes React state when it fires, so the clock is moved inside act to have the
      // result drawn before it is read.
      vi.advanceTimersByTime(ms);
    });

  it('shows a guide as the drag snaps and takes it away 220 ms after the last snap', async () => {
    const { boxOf, view } = await renderOnLibrary();
    // Set after the render, because the helper has to wait for the board in real time. Just these
    // two timer functions are replaced and the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The right edge at 505 snaps onto the centre line at 500.
    dragTo(boxOf('a1'), 205, 37, true);
    expect(guides(view)).toEqual(['500']);
    wait(200);
    // Another snap starts the wait again.
    dragTo(boxOf('a1'), 208, 37);
    // By now 419 ms have passed since the first snap, but 219 since the second. A timer that was
    // not started anew would have removed the guide already.
    wait(219);
    expect(guides(view)).toEqual(['500']);
    // Completes 220 ms after the second snap, the exact moment at which the guide has to go.
    wait(1);
    expect(guides(view)).toEqual([]);
  });

  it('takes the guides away at once when the drag leaves every line, or another tool is picked', async () => {
    const { boxOf, view, props } = await renderOnLibrary();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dragTo(boxOf('a1'), 205, 37, true);
    // The right edge at 385 lies past 18 from every line.
    dragTo(boxOf('a1'), 85, 37);
    expect(guides(view)).toEqual([]);
    // Snapping again brings the guide back, which also gives the change of tool below something to
    // remove.
    dragTo(boxOf('a1'), 205, 37);
    expect(guides(view)).toEqual(['500']);
    view.rerender(<WhiteboardStage {...props} activeTool="brush" />);
    expect(guides(view)).toEqual([]);
  });

  it.each([
    [
      'a box selection begins',
      (view: Awaited<ReturnType<typeof renderOnLibrary>>['view']) => {
        const frame = view.container.querySelector('.whiteboard-stage__frame') as HTMLElement;
        fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 900, clientY: 20 });
        fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 950, clientY: 60 });
      },
    ],
    [
      'the host selects two objects',
      (
        view: Awaited<ReturnType<typeof renderOnLibrary>>['view'],
        props: Awaited<ReturnType<typeof renderOnLibrary>>['props'],
      ) =>
        view.rerender(
          <WhiteboardStage
            {...props}
            controlledSelectionTargets={[
              { kind: 'asset', id: 'a1' },
              { kind: 'asset', id: 'a2' },
            ]}
          />,
        ),
    ],
  ])('takes the guides away at once when %s', async (_name, begin) => {
    // The second picture stands low and far right, clear of the first one's drag, and gives the
    // host a second object to select.
    const { boxOf, view, props } = await renderOnLibrary({
      assets: [asset('a1'), asset('a2', { x: 700, y: 400, width: 100, height: 50 })],
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await pressBox(boxOf('a1'));
    dragTo(boxOf('a1'), 205, 37, true);
    act(() => {
      boxOf('a1').fire('dragend', { evt: {} }, true);
    });
    // The end of a drag leaves the guide in place for the timer to remove. With the clock standing
    // still, its going after the next step can come from that step alone.
    expect(guides(view)).toEqual(['500']);
    begin(view, props);
    expect(guides(view)).toEqual([]);
  });

  // The picture spans 100..300 across and 50..150 down, its box standing at its middle (200, 100);
  // the board's lines are 0, 500 and 1000 across and 0, 250 and 500 down.
  it.each([
    ['its left edge onto the board edge', -90, 37, [100, 137], ['0 0 0 500']],
    ['its left edge onto the centre line', 390, 37, [600, 137], ['500 0 500 500']],
    ['its middle onto the centre line', 310, 37, [500, 137], ['500 0 500 500']],
    ['its right edge onto the board edge', 690, 37, [900, 137], ['1000 0 1000 500']],
    ['its top onto the board edge', 37, -40, [237, 50], ['0 0 1000 0']],
    ['its top onto the middle line', 37, 190, [237, 300], ['0 250 1000 250']],
    ['its middle onto the middle line', 37, 140, [237, 250], ['0 250 1000 250']],
    ['its bottom onto the board edge', 37, 340, [237, 450], ['0 500 1000 500']],
    ['a corner onto two lines at once', -90, -40, [100, 50], ['0 0 0 500', '0 0 1000 0']],
    ['its left edge 17 from the centre line onto it', 383, 37, [600, 137], ['500 0 500 500']],
    ['its left edge 18 from the centre line onto it', 382, 37, [600, 137], ['500 0 500 500']],
    ['its left edge 19 from the centre line nowhere', 381, 37, [581, 137], []],
  ])('pulls a dragged picture with %s, showing its guide', async (_name, dx, dy, placed, lines) => {
    const { boxOf, view } = await renderOnLibrary();
    // Each row sets the box once and fires one start and one move, so the place read next is the
    // result of a single snap.
    dragTo(boxOf('a1'), dx, dy, true);
    // Worked for the last rows: moved by 382, the left edge is at 482, exactly 18 from 500, and is
    // pulled to it, which puts the middle on 600. Moved by 381 it is 19 away and the middle stays
    // at 581. The limit itself still snaps.
    expect([boxOf('a1').x(), boxOf('a1').y()]).toEqual(placed);
    // A guide runs over the full board, 500 down or 1000 across, whichever edge or middle met it.
    // When a corner meets two lines at once, the vertical guide comes before the horizontal one.
    expect(
      [...view.container.querySelectorAll('svg line')].map((line) =>
        ['x1', 'y1', 'x2', 'y2'].map((name) => line.getAttribute(name)).join(' '),
      ),
    ).toEqual(lines);
  });

  it('takes the guides away when the board gets a new size', async () => {
    const { boxOf, view, props } = await renderOnLibrary();
    dragTo(boxOf('a1'), 205, 37, true);
    expect(guides(view)).toEqual(['500']);
    // The guides were measured on the old board, whose lines are not where those of the new size
    // lie, so they go without waiting for the timer or for the new stage.
    view.rerender(<WhiteboardStage {...props} dimensions={{ width: 1000, height: 600 }} />);
    expect(guides(view)).toEqual([]);
  });
});

describe('flipping a stroke from the context menu of the board on its library', () => {
  // A stroke from corner to corner of a square of 100 with its middle at (650, 150). The flips
  // below mirror about that middle.
  const line = {
    id: 's1',
    layerId,
    color: '#111111',
    size: 8,
    tool: 'brush',
    path: 'M 600 100 L 700 200',
    points: [
      [600, 100, 0.5],
      [700, 200, 0.5],
    ] as Array<[number, number, number]>,
  };
  const flip = (
    view: Awaited<ReturnType<typeof renderOnLibrary>>['view'],
    frame: HTMLElement,
    name: string,
  ) => {
    // The middle of the stroke, a point on the drawn line, so the right click finds the stroke.
    fireEvent.contextMenu(frame, { clientX: 650, clientY: 150 });
    fireEvent.click(view.getByRole('menuitem', { name }));
  };

  it('keeps the flip of a stroke on the board while the host takes no strokes, a second flip undoing it', async () => {
    const { frame, view, boxOf, props } = await renderOnLibrary({ assets: [], strokes: [line] });
    // Looked up after each flip, so the reading does not depend on whether a flip keeps the
    // content group or makes a new one.
    const content = () => boxOf('s1').getChildren().at(-1) as Konva.Group;
    flip(view, frame, 'Flip horizontally');
    // Mirrored inside a box 100 wide: the content moves right by 100 and is scaled by -1, the same
    // correction as for a picture.
    expect([content().x(), content().scaleX(), content().scaleY()]).toEqual([100, -1, 1]);
    flip(view, frame, 'Flip vertically');
    expect([content().scaleX(), content().scaleY()]).toEqual([-1, -1]);
    // Each direction is a switch of its own. The second horizontal flip takes back the first,
    // while the vertical one made in between stays.
    flip(view, frame, 'Flip horizontally');
    expect([content().scaleX(), content().scaleY()]).toEqual([1, -1]);
    expect(props.onAssetsChange).not.toHaveBeenCalled();
  });

  it('hands a host that takes strokes the stroke mirrored in place', async () => {
    const onStrokesChange = vi.fn();
    const { frame, view } = await renderOnLibrary({ assets: [], strokes: [line], onStrokesChange });
    flip(view, frame, 'Flip horizontally');
    expect(onStrokesChange).toHaveBeenCalledOnce();
    // Each x is mirrored about 650, so 600 becomes 700 and 700 becomes 600. The vertical place,
    // the pressure and the order of the samples stay as they were, and the stroke still runs from
    // its first point to its last.
    expect(onStrokesChange.mock.calls[0][0][0].points).toEqual([
      [700, 100, 0.5],
      [600, 200, 0.5],
    ]);
  });
});

describe('the library gestures of the board at their edges', () => {
  const line = {
    id: 's1',
    layerId,
    color: '#111111',
    size: 8,
    tool: 'brush',
    path: 'M 600 100 L 700 200',
    points: [
      [600, 100, 0.5],
      [700, 200, 0.5],
    ] as Array<[number, number, number]>,
  };

  it('moves a dragged stroke without snapping it, handing the move to a host that takes strokes', async () => {
    const onStrokesChange = vi.fn();
    const { boxOf } = await renderOnLibrary({ assets: [], strokes: [line], onStrokesChange });
    const box = boxOf('s1');
    act(() => {
      box.fire('dragstart', { evt: {} }, true);
      // The outline's centre moves to 502, 2 from the board's centre line, which would pull a picture.
      box.position({ x: 650 - 148, y: 150 });
      box.fire('dragmove', { evt: {} }, true);
    });
    // The place is untouched: snapping is for pictures, and a stroke stays exactly where it is
    // put.
    expect(box.position()).toEqual({ x: 502, y: 150 });
    act(() => {
      box.fire('dragend', { evt: {} }, true);
    });
    // The move of 502 - 650 = -148 is added to each sample: 600 becomes 452 and 700 becomes 552. A
    // stroke has no corner of its own to store, so its points carry the move.
    expect(onStrokesChange.mock.lastCall?.[0][0].points).toEqual([
      [452, 100, 0.5],
      [552, 200, 0.5],
    ]);
  });

  it('hands nothing over for the end of a resize of anything but a picture', async () => {
    const { boxOf, props, transformer } = await renderOnLibrary({ assets: [], strokes: [line] });
    await pressBox(boxOf('s1'));
    // The handles do sit on the stroke, so the end of the resize reaches the board with a node in
    // hand. It is the kind of the object that stops the hand-over.
    expect(transformer.nodes()).toEqual([boxOf('s1')]);
    act(() => {
      boxOf('s1').scale({ x: 2, y: 2 });
      transformer.fire('transformend', { evt: {} });
    });
    expect(props.onAssetsChange).not.toHaveBeenCalled();
  });

  it('moves a picture resized on the board with its resize when it is dragged, while the host takes no changes', async () => {
    const { boxOf, transformer, view, props } = await renderOnLibrary({
      enableAssetTransforms: true,
      onAssetsChange: undefined,
    });
    await pressBox(boxOf('a1'));
    act(() => {
      boxOf('a1').scale({ x: 1.5, y: 1.5 });
      transformer.fire('transformend', { evt: {} });
    });
    // After the gesture the scale has been turned into a real size of 300 × 150 on the box. A
    // later gesture thus begins from a plain size and does not multiply an old scale.
    expect(boxOf('a1').size()).toEqual({ width: 300, height: 150 });
    act(() => {
      const box = boxOf('a1');
      box.fire('dragstart', { evt: {} }, true);
      // These shifts put the picture at 87..387 across and 66..216 down. The nearest line is still
      // 34 away, so no snap changes the expected place.
      box.position({ x: box.x() + 37, y: box.y() + 41 });
      box.fire('dragmove', { evt: {} }, true);
      box.fire('dragend', { evt: {} }, true);
    });
    // The board built again shows the resize where the drag left it.
    view.rerender(<WhiteboardStage {...props} assets={[asset('a1')]} />);
    // The array still describes the picture at its first place and size. The board lays both of
    // its own changes over it: the middle at 200 + 37 and 100 + 41, with the size from the resize.
    // A drag that started from the host's data would lose the resize.
    expect({ ...boxOf('a1').position(), ...boxOf('a1').size() }).toEqual({
      x: 237,
      y: 141,
      width: 300,
      height: 150,
    });
  });

  it('leaves a press on one of several selected objects to the board, keeping the selection', async () => {
    const two = [asset('a1', { x: 100, y: 50 }), asset('a2', { x: 500, y: 250 })];
    const { boxOf, props } = await renderOnLibrary({
      assets: two,
      controlledSelectionTargets: [
        { kind: 'asset', id: 'a1' },
        { kind: 'asset', id: 'a2' },
      ],
    });
    // The press reaches the board through the library although the box belongs to a selection of
    // several. Picking it alone here would break up the selection before the common drag could
    // begin.
    await pressBox(boxOf('a1'));
    expect(props.onObjectSelect).not.toHaveBeenCalled();
  });
});

describe('the live eraser and the board point on the library, further', () => {
  // Finds the eraser's cuts on the stage it is given, so a test can ask the same of an old stage
  // and of the one that replaced it.
  const cuts = (stage: Konva.Stage) =>
    stage.find('Path').filter((path) => path.getAttr('globalCompositeOperation') === 'destination-out');

  it('follows the stroke with its cut as it grows', async () => {
    const { surface, stage } = await renderOnLibrary({ activeTool: 'eraser' });
    fireEvent.pointerDown(surface, { button: 0, pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 160, clientY: 120 });
    await waitFor(() => expect(cuts(stage)).toHaveLength(1));
    const first = (cuts(stage)[0] as Konva.Path).data();
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 400, clientY: 300 });
    // The outline data must change as the pointer moves on. A cut drawn once at the start would
    // keep its first data.
    await waitFor(() => expect((cuts(stage)[0] as Konva.Path).data()).not.toBe(first));
    // One path is brought up to date. Adding a path per move would pile up nodes on the stage
    // through a long stroke.
    expect(cuts(stage)).toHaveLength(1);
  });

  it('shows the cut on the overlay instead when its layer cannot be kept for it', async () => {
    // Replaces the method on the prototype, so whichever group the board tries to cache fails, as
    // can happen when a canvas would become too large.
    vi.spyOn(Konva.Group.prototype, 'cache').mockImplementation(() => {
      throw new Error('too large');
    });
    const { surface, stage, view } = await renderOnLibrary({ activeTool: 'eraser' });
    fireEvent.pointerDown(surface, { button: 0, pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 160, clientY: 120 });
    // The user still has to see what is being erased, so the outline is drawn above the stage when
    // the stage itself cannot show the cut.
    await waitFor(() => expect(view.container.querySelectorAll('svg path')).toHaveLength(1));
    // An uncached group must not keep the cutting path either, since it would then also cut into
    // the layers below.
    expect(cuts(stage)).toHaveLength(0);
  });

  it('hands over an eraser stroke ended while the board is made again at a new size', async () => {
    const { surface, stage, view, props } = await renderOnLibrary({ activeTool: 'eraser' });
    fireEvent.pointerDown(surface, { button: 0, pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 160, clientY: 120 });
    await waitFor(() => expect(cuts(stage)).toHaveLength(1));
    // Released before the stage of the new size is there.
    view.rerender(<WhiteboardStage {...props} dimensions={{ width: 1000, height: 600 }} />);
    // The stroke belongs to the board and not to the stage, so it is handed over even though the
    // old stage is on its way out and the new one is not yet built.
    fireEvent.pointerUp(surface, { pointerId: 1, clientX: 160, clientY: 120 });
    expect(props.onStrokeCommit).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ tool: 'eraser' }));
    const host = view.getByRole('region', { name: 'Whiteboard canvas' });
    await waitFor(() => expect(host.getAttribute('aria-busy')).toBe('false'));
    // Reads the newest stage, because the one captured at the start has been replaced. A cut
    // carried over to it would have no stroke left to end it.
    expect(cuts(Konva.stages.at(-1) as Konva.Stage)).toHaveLength(0);
  });

  it('gives the host a page point in board units through the box on screen', async () => {
    const { ref } = await renderOnLibrary({ dimensions: { width: 2000, height: 1000 } });
    // The box is 1000 × 500 on screen for a board of 2000 × 1000.
    expect(ref.current?.clientPointToCanvasPoint(250, 125)).toMatchObject({ x: 500, y: 250 });
  });
});

describe('drawing and capturing on the board on its library, further', () => {
  const other = {
    ...(board.layers.find((entry) => entry.id === layerId) as (typeof board.layers)[number]),
    id: 'other',
    name: 'Other',
  };

  it('draws nothing with a drag of another button', async () => {
    const { surface, props } = await renderOnLibrary({ activeTool: 'brush', assets: [] });
    fireEvent.pointerDown(surface, { button: 2, pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 200, clientY: 150 });
    fireEvent.pointerUp(surface, { pointerId: 1, clientX: 200, clientY: 150 });
    expect(props.onStrokeCommit).not.toHaveBeenCalled();
  });

  // The same scene in which the eraser changes layers. The brush adds to the layer the user chose
  // and does not look at what lies under the press.
  it('keeps the brush on the active layer over a picture of another layer', async () => {
    const { surface, props } = await renderOnLibrary({
      activeTool: 'brush',
      layers: [...board.layers, other],
      assets: [asset('a1', { layerId: 'other' })],
    });
    fireEvent.pointerDown(surface, { button: 0, pointerId: 1, clientX: 150, clientY: 80 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 250, clientY: 120 });
    fireEvent.pointerUp(surface, { pointerId: 1, clientX: 250, clientY: 120 });
    expect(props.onLayerSelect).not.toHaveBeenCalled();
    expect(vi.mocked(props.onStrokeCommit).mock.calls[0]?.[0]).toMatchObject({ tool: 'brush', layerId });
  });

  it('erases on the layer under the press for a host that is not told of layers', async () => {
    const { surface, props } = await renderOnLibrary({
      activeTool: 'eraser',
      layers: [...board.layers, other],
      assets: [asset('a1', { layerId: 'other' })],
      onLayerSelect: undefined,
    });
    fireEvent.pointerDown(surface, { button: 0, pointerId: 1, clientX: 150, clientY: 80 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 250, clientY: 120 });
    fireEvent.pointerUp(surface, { pointerId: 1, clientX: 250, clientY: 120 });
    // The choice of the layer is made by the board itself, so the stroke goes to the picture's
    // layer even when there is no callback to announce it.
    expect(vi.mocked(props.onStrokeCommit).mock.calls[0]?.[0]).toMatchObject({
      tool: 'eraser',
      layerId: 'other',
    });
  });

  it('keeps the eraser ring while a stroke leaves the board, and drops it on leaving otherwise', async () => {
    const { surface, view } = await renderOnLibrary({ activeTool: 'eraser', assets: [] });
    const rings = () => view.container.querySelectorAll('svg circle').length;
    fireEvent.pointerDown(surface, { button: 0, pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 160, clientY: 120 });
    // The pointer leaves while its button is held. The stroke is still going on, so the ring that
    // shows the size of the eraser has to stay.
    fireEvent.pointerLeave(surface);
    expect(rings()).toBeGreaterThan(0);
    fireEvent.pointerUp(surface, { pointerId: 1, clientX: 160, clientY: 120 });
    // The same event after the release: no stroke holds the ring any more, and it goes.
    fireEvent.pointerLeave(surface);
    expect(rings()).toBe(0);
  });

  it('draws no brush stroke before one begins', async () => {
    const { view } = await renderOnLibrary({ activeTool: 'brush', assets: [] });
    expect(view.container.querySelectorAll('svg path')).toHaveLength(0);
  });

  it('names a stroke by time and chance where the page has no random ids', async () => {
    // Without random ids from the page the board has to make an id of its own, or drawing would
    // fail altogether. The shared teardown puts the real object back.
    vi.stubGlobal('crypto', {});
    const { surface, props } = await renderOnLibrary({ activeTool: 'brush', assets: [] });
    fireEvent.pointerDown(surface, { button: 0, pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 200, clientY: 150 });
    fireEvent.pointerUp(surface, { pointerId: 1, clientX: 200, clientY: 150 });
    // The form is "stroke-", then digits, then a hexadecimal part. The second part keeps two
    // strokes apart that begin at the same time.
    expect(vi.mocked(props.onStrokeCommit).mock.calls[0]?.[0].id).toMatch(/^stroke-\d+-[0-9a-f]+$/);
  });

  it('types a captured file as PNG when the encoding names no type', async () => {
    const { ref } = await renderOnLibrary();
    vi.mocked(HTMLCanvasElement.prototype.toBlob).mockImplementation((callback: BlobCallback) => {
      // A blob made without a type leaves the file with nothing to take over, so the type has to
      // come from the board itself. Here the canvas is not needed, which is why an arrow will do.
      callback(new Blob(['png']));
    });
    const file = await ref.current?.captureViewportFile('board');
    expect(file?.type).toBe('image/png');
  });
});

describe('the library stage of the board at its edges', () => {
  it('holds nothing in the board but the library stage, also after a new size', async () => {
    const { host, view, props } = await renderOnLibrary();
    expect(host.childNodes).toHaveLength(1);
    // Counted after the first render, so the same count at the end means that one stage came and
    // one went.
    const before = Konva.stages.length;
    view.rerender(<WhiteboardStage {...props} dimensions={{ width: 1000, height: 600 }} />);
    // Waits for the newest stage to have the new height, which shows that the replacement has
    // happened. Counting earlier would pass on the old stage alone.
    await waitFor(() => expect(Konva.stages.at(-1)?.height()).toBe(600));
    expect(host.childNodes).toHaveLength(1);
    expect(Konva.stages).toHaveLength(before);
  });

  it('makes no stage for a size given up before the library loaded', async () => {
    // Stages that are already in the list are not this test's concern. Their number marks where
    // the new ones begin.
    const before = Konva.stages.length;
    const props: WhiteboardStageProps = {
      ratio: '16:9',
      dimensions: { width: 1000, height: 500 },
      activeTool: 'select',
      activeLayerId: layerId,
      layers: board.layers,
      assets: [],
      strokes: [],
      color: '#000000',
      brushSize: 10,
      onStrokeCommit: vi.fn(),
    };
    const view = render(<WhiteboardStage {...props} />);
    // Comes right after the first render, while the library is still loading for the first size.
    // When that load answers, its size is out of date and must not be built.
    view.rerender(<WhiteboardStage {...props} dimensions={{ width: 800, height: 800 }} />);
    const host = view.getByRole('region', { name: 'Whiteboard canvas' });
    await waitFor(() => expect(host.getAttribute('aria-busy')).toBe('false'));
    // The whole list after the mark is compared, so a second stage of the given-up size would
    // show, even if the right one came last.
    expect(Konva.stages.slice(before).map((stage) => stage.size())).toEqual([{ width: 800, height: 800 }]);
  });

  it('lets a resize reach 24 on the smaller side of a height', async () => {
    const { transformer } = await renderOnLibrary({ enableAssetTransforms: true });
    const before = { x: 0, y: 0, width: 200, height: 100, rotation: 0 };
    const proposed = { x: 0, y: 0, width: 100, height: 24, rotation: 0 };
    // The width shrinks as well, yet it is the height that touches the limit. Each side is held to
    // 24 by itself, and the exact value still passes.
    expect(transformer.boundBoxFunc()?.(before, proposed)).toEqual(proposed);
  });

  it('hands nothing over for the end of a resize with no box in the handles', async () => {
    const { transformer, props, view } = await renderOnLibrary();
    // The brush takes the box out of the handles, so the end of a resize that arrives late meets
    // an empty list of nodes.
    view.rerender(<WhiteboardStage {...props} activeTool="brush" />);
    expect(transformer.nodes()).toEqual([]);
    act(() => {
      transformer.fire('transformend', { evt: {} });
    });
    expect(props.onAssetsChange).not.toHaveBeenCalled();
  });

  it('tells the host of each picture pressed after another one', async () => {
    const { boxOf, props } = await renderOnLibrary({
      assets: [asset('a1'), asset('a2', { x: 500, y: 250 })],
    });
    await pressBox(boxOf('a2'));
    await pressBox(boxOf('a1'));
    // The repeat rule depends on the picked object having changed: a press on another picture is
    // told, in the order of the presses.
    expect((vi.mocked(props.onObjectSelect)?.mock.calls ?? []).map(([target]) => target.id)).toEqual([
      'a2',
      'a1',
    ]);
  });

  it('leaves a press on a spot erased out of a picture unselected', async () => {
    const { boxOf, props, frame } = await renderOnLibrary({ strokes: [ERASED_SPOT] });
    // The DOM press tells the board where the pointer is, and the library's press that follows
    // tells which box was hit. The pair is needed because a box alone cannot say whether the point
    // lies on an erased spot.
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 152, clientY: 82 });
    await pressBox(boxOf('a1'));
    // The point (152, 82) lies on the eraser line, so there is nothing of the picture to grab at
    // that place although its box covers it.
    expect(props.onObjectSelect).not.toHaveBeenCalled();
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 152, clientY: 82 });
    // Still on the picture but well away from the erased line, so the same box can be picked from
    // here.
    fireEvent.pointerDown(frame, { button: 0, pointerId: 2, clientX: 280, clientY: 130 });
    await pressBox(boxOf('a1'));
    expect(props.onObjectSelect).toHaveBeenCalledOnce();
  });

  it('leaves a press on a spot erased out of a picture over another unselected, the spot going with a resize', async () => {
    // A picture of a layer below lies under the erased spot, so the board sees that one pressed.
    const under = { ...board.layers[1], id: 'under', name: 'under', order: 1 };
    const { boxOf, props, frame, transformer } = await renderOnLibrary({
      layers: [board.layers[0], under, board.layers[1]],
      assets: [asset('a0', { layerId: 'under', x: 0, y: 0, width: 400, height: 200 }), asset('a1')],
      strokes: [ERASED_SPOT],
      enableAssetTransforms: true,
      onAssetsChange: undefined,
    });
    // A whole press as the board sees it: the point through the frame, the box through the
    // library, then the release, so that no gesture is left open for the next press.
    const press = async (id: string, x: number, y: number) => {
      fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: x, clientY: y });
      await pressBox(boxOf(id));
      fireEvent.pointerUp(window, { pointerId: 1, clientX: x, clientY: y });
    };
    await press('a1', 152, 82);
    expect(props.onObjectSelect).not.toHaveBeenCalled();
    // Half as large again about its middle (200, 100), the picture spans 50..350 across and 25..175
    // down, its cut moved with its corner to about (100, 55).
    await press('a1', 280, 130);
    act(() => {
      boxOf('a1').scale({ x: 1.5, y: 1.5 });
      transformer.fire('transformend', { evt: {} });
    });
    // Picks the lower picture at a point outside the enlarged one, which ends at 175 down. From
    // then on, a report that names the other picture can come from a new press alone.
    await press('a0', 20, 190);
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([{ kind: 'asset', id: 'a0' }]);
    // The moved cut covers this point: the spot began 50 right and 30 below the old corner, and
    // counted from the new corner (50, 25) that is (100, 55). The press changes nothing.
    await press('a1', 102, 57);
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([{ kind: 'asset', id: 'a0' }]);
    // Where the hole was before the resize there is picture again, so the press that failed at
    // first now picks it.
    await press('a1', 152, 82);
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([{ kind: 'asset', id: 'a1' }]);
  });
});

describe('the board on its library built again', () => {
  it('draws a picture added to a built board once it has loaded', async () => {
    const { boxOf, view, props } = await renderOnLibrary();
    view.rerender(<WhiteboardStage {...props} assets={[asset('a1'), asset('added', { x: 500, y: 250 })]} />);
    // The box is there right after the rerender, and the Image node joins it once the load
    // answers. Nobody asks for a capture here, so the drawing must come about by itself.
    await waitFor(() => expect(boxOf('added').find('Image')).toHaveLength(1));
  });

  it('lets the select tool drag the boxes of a board built again from new arrays', async () => {
    const { boxOf, view, props, transformer } = await renderOnLibrary();
    view.rerender(<WhiteboardStage {...props} assets={[asset('a1'), asset('a2', { x: 500, y: 250 })]} />);
    // The switches for dragging and listening are set per box, so a rebuild must set them again.
    // Without that a new box would lie on the board and not react.
    expect([boxOf('a2').draggable(), boxOf('a2').listening()]).toEqual([true, true]);
    // No picture was picked, so the handles move to the picture that is now the last of the layer.
    expect(transformer.nodes()).toEqual([boxOf('a2')]);
  });

  it('builds a board without a picture that was turned on it and then taken away', async () => {
    const { boxOf, transformer, view, props } = await renderOnLibrary({
      enableAssetTransforms: true,
      onAssetsChange: undefined,
    });
    await pressBox(boxOf('a1'));
    act(() => {
      boxOf('a1').rotation(45);
      transformer.fire('transformend', { evt: {} });
    });
    // The board still remembers a turn for an id that the array no longer has. Building must pass
    // over it, and the turn must not end up on the picture that is left.
    view.rerender(<WhiteboardStage {...props} assets={[asset('a2', { x: 500, y: 250 })]} />);
    expect(boxOf('a2').rotation()).toBe(0);
  });
});

describe('the context menu of the board on its library, further', () => {
  const items = (view: Awaited<ReturnType<typeof renderOnLibrary>>['view']) =>
    view.queryAllByRole('menuitem').map((item) => item.textContent);
  // Spans 600..700 across and 300..400 down, below and to the right of the default picture, with
  // empty board between them.
  const line = {
    id: 's1',
    layerId,
    color: '#111111',
    size: 8,
    tool: 'brush',
    path: 'M 600 300 L 700 400',
    points: [
      [600, 300, 0.5],
      [700, 400, 0.5],
    ] as Array<[number, number, number]>,
  };
  const selectAll = (frame: HTMLElement) => {
    // The box from (50, 20) to (950, 480) covers the picture and the stroke together.
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 50, clientY: 20 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 950, clientY: 480 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 950, clientY: 480 });
  };

  it('groups a picture with a stroke', async () => {
    const onObjectsGroup = vi.fn();
    const { frame, view } = await renderOnLibrary({ strokes: [line], onObjectsGroup });
    selectAll(frame);
    // A point inside the common bounds of 100..700 and 50..400 that lies on neither object, so the
    // menu is that of the selection.
    fireEvent.contextMenu(frame, { clientX: 400, clientY: 200 });
    fireEvent.click(view.getByRole('menuitem', { name: 'Group' }));
    // A picture and a stroke can be grouped with each other, and the kind goes along with each id
    // so that the host can tell where to look it up.
    expect(onObjectsGroup).toHaveBeenCalledWith([
      { kind: 'asset', id: 'a1' },
      { kind: 'stroke', id: 's1' },
    ]);
  });

  it('closes on Group for a host that does not group', async () => {
    const { frame, view } = await renderOnLibrary({ strokes: [line], onObjectsGroup: undefined });
    selectAll(frame);
    fireEvent.contextMenu(frame, { clientX: 400, clientY: 200 });
    // The action is offered even though the host passes no function for it. Choosing it must do no
    // more than close the menu, and must not fail on the callback that is not there.
    fireEvent.click(view.getByRole('menuitem', { name: 'Group' }));
    expect(items(view)).toEqual([]);
  });

  it.each([
    ['keeps the page menu away with the select tool', 'select', false],
    ['leaves the page menu to the brush', 'brush', true],
  ])('%s', async (_name, activeTool, pageMenu) => {
    const { frame } = await renderOnLibrary({ activeTool });
    // fireEvent answers false when a handler prevented the default action. So false means that the
    // browser's own menu was kept away, and true that it may open.
    expect(fireEvent.contextMenu(frame, { clientX: 150, clientY: 80 })).toBe(pageMenu);
  });

  it('makes the picture under a right click the one the handles and the keys work on', async () => {
    const two = [asset('a1', { x: 100, y: 50 }), asset('a2', { x: 500, y: 250 })];
    const { frame, props, transformer, boxOf } = await renderOnLibrary({ assets: two });
    // The first picture, not the last one of the layer, which holds the handles until one is picked.
    fireEvent.contextMenu(frame, { clientX: 150, clientY: 80 });
    expect(props.onLayerSelect).toHaveBeenCalledExactlyOnceWith(layerId);
    // The handles leave the last picture of the layer, where they stood by default, for the one
    // under the right click.
    expect(transformer.nodes()).toEqual([boxOf('a1')]);
    fireEvent.keyDown(window, { key: 'Escape' });
    // The arrow key moves the picked picture by one board unit, from 100 to 101. The other stays
    // at 500 but is part of the list, as the host gets the whole array.
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(props.onAssetsChange).toHaveBeenLastCalledWith([
      expect.objectContaining({ id: 'a1', x: 101 }),
      expect.objectContaining({ id: 'a2', x: 500 }),
    ]);
  });

  it('keeps its menu on a right click on the menu itself', async () => {
    const two = [asset('a1', { x: 100, y: 50 }), asset('a2', { x: 500, y: 250 })];
    const { frame, props, view } = await renderOnLibrary({ assets: two });
    fireEvent.contextMenu(frame, { clientX: 150, clientY: 80 });
    // The place is kept as it was first opened. A second right click handled as one on the board
    // would move the menu to the new point.
    const place = view.getByRole('menu').getAttribute('style');
    // Read at a spot of the second picture, which a right click there would pick.
    fireEvent.contextMenu(view.getByRole('menuitem', { name: 'Flip vertically' }), {
      clientX: 550,
      clientY: 300,
    });
    // Still a single notice, for the first picture: the event passes through the menu at a point
    // over the second one, and that one is not picked.
    expect(props.onObjectSelect).toHaveBeenCalledExactlyOnceWith({ kind: 'asset', id: 'a1' }, layerId);
    expect(view.getByRole('menu').getAttribute('style')).toBe(place);
    expect(items(view)).toEqual(['Flip horizontally', 'Flip vertically']);
  });

  it('forgets the grouped objects, a right click within where they were opening nothing', async () => {
    const onObjectsGroup = vi.fn();
    const { frame, props, view } = await renderOnLibrary({ strokes: [line], onObjectsGroup });
    selectAll(frame);
    fireEvent.contextMenu(frame, { clientX: 400, clientY: 200 });
    fireEvent.click(view.getByRole('menuitem', { name: 'Group' }));
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([]);
    // The same point that opened the menu before. The objects are still on the board, as the
    // mocked host changed nothing, so an empty result shows that the board gave up the selection
    // itself.
    fireEvent.contextMenu(frame, { clientX: 400, clientY: 200 });
    expect(items(view)).toEqual([]);
  });

  it('closes on taking a picture background away', async () => {
    const onRemoveBackground = vi.fn();
    const { frame, view } = await renderOnLibrary({ onRemoveBackground });
    fireEvent.contextMenu(frame, { clientX: 150, clientY: 80 });
    // This item is there because the host passed a function for it. The menu of a host without one
    // has the two flips alone.
    fireEvent.click(view.getByRole('menuitem', { name: 'Remove background' }));
    expect(onRemoveBackground).toHaveBeenCalledExactlyOnceWith({ kind: 'asset', id: 'a1' });
    expect(items(view)).toEqual([]);
  });

  it('closes when a box selection begins', async () => {
    const { frame, view } = await renderOnLibrary();
    fireEvent.contextMenu(frame, { clientX: 150, clientY: 80 });
    expect(items(view)).not.toEqual([]);
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 600, clientY: 300 });
    // It is the move that begins the box. The menu belongs to an object the user is about to
    // leave, so it closes now and not at the release.
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 700, clientY: 400 });
    expect(items(view)).toEqual([]);
  });
});

describe('the select tool gestures, one pointer and one button at a time', () => {
  const two = [asset('a1', { x: 100, y: 50 }), asset('a2', { x: 500, y: 250 })];
  const selectBoth = (frame: HTMLElement) => {
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 50, clientY: 20 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 800, clientY: 450 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 800, clientY: 450 });
  };
  // Reads the outline by its test id, since the box being drawn is a rect too. Without an outline
  // the answer is undefined.
  const outline = (view: Awaited<ReturnType<typeof renderOnLibrary>>['view']) =>
    view.container.querySelector('[data-testid="whiteboard-multi-selection"]')?.getAttribute('x');

  it('drags several by a press on one of them, straight down, over two moves, the outline following', async () => {
    const { frame, props, view } = await renderOnLibrary({ assets: two });
    selectBoth(frame);
    fireEvent.pointerDown(frame, { button: 0, pointerId: 2, clientX: 150, clientY: 80 });
    // The first move goes straight down, with no change across, and must already count as a drag.
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 150, clientY: 90 });
    // The distance is measured from the press and not added up from move to move: (170, 110) is 20
    // and 30 away from (150, 80), whatever lay between.
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 170, clientY: 110 });
    // The outline began at 100 and is drawn at 120 before the release, so it follows the boxes
    // during the drag.
    expect(outline(view)).toBe('120');
    // Another pointer's moves and release leave the drag alone.
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 9, clientX: 900, clientY: 450 });
    fireEvent.pointerUp(window, { pointerId: 9, clientX: 900, clientY: 450 });
    expect(props.onAssetsChange).not.toHaveBeenCalled();
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 170, clientY: 110 });
    // Moved by (20, 30) as a whole. Had the steps been added to positions already moved, the way
    // down would come out as 40.
    expect(props.onAssetsChange).toHaveBeenLastCalledWith([
      expect.objectContaining({ id: 'a1', x: 120, y: 80 }),
      expect.objectContaining({ id: 'a2', x: 520, y: 280 }),
    ]);
  });

  it('hands over a drag of several that only went down', async () => {
    const { frame, props } = await renderOnLibrary({ assets: two });
    selectBoth(frame);
    fireEvent.pointerDown(frame, { button: 0, pointerId: 2, clientX: 400, clientY: 200 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 400, clientY: 240 });
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 400, clientY: 240 });
    // A drag counts as moved when either axis has changed. Looking at the horizontal way alone
    // would lose this one.
    expect(props.onAssetsChange).toHaveBeenLastCalledWith([
      expect.objectContaining({ id: 'a1', x: 100, y: 90 }),
      expect.objectContaining({ id: 'a2', x: 500, y: 290 }),
    ]);
  });

  it('leaves the drag of a single picked picture to the library', async () => {
    const { frame, props, boxOf } = await renderOnLibrary({ assets: two });
    await pressBox(boxOf('a1'));
    fireEvent.pointerDown(frame, { button: 0, pointerId: 2, clientX: 150, clientY: 80 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 190, clientY: 120 });
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 190, clientY: 120 });
    // The DOM events by themselves leave the box where it is, because a single picked picture is
    // moved by Konva's own drag. If the board moved it as well, the picture would go twice as far.
    expect(boxOf('a1').position()).toEqual({ x: 200, y: 100 });
    expect(props.onAssetsChange).not.toHaveBeenCalled();
  });

  it.each([
    ['another button', 'select', 2],
    ['another tool', 'brush', 0],
  ])('draws no box with %s', async (_name, activeTool, button) => {
    const { frame, props, view } = await renderOnLibrary({ assets: two, activeTool });
    fireEvent.pointerDown(frame, { button, pointerId: 1, clientX: 50, clientY: 20 });
    // The move claims a held main button in both rows, so it is the press with the wrong button,
    // or with the wrong tool, that has to be refused.
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 800, clientY: 450 });
    expect(view.container.querySelector('svg rect')).toBeNull();
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 800, clientY: 450 });
    expect(props.onSelectionChange).not.toHaveBeenCalled();
  });

  it('grows a box by its own pointer only', async () => {
    const { frame, props, view } = await renderOnLibrary({ assets: two });
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 50, clientY: 20 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 350, clientY: 200 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 7, clientX: 900, clientY: 450 });
    // Still 350 - 50 = 300. Following pointer 7 would have made it 850 wide.
    expect(view.container.querySelector('svg rect')?.getAttribute('width')).toBe('300');
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 350, clientY: 200 });
    // The box ends at 350 across, short of the second picture at 500. The stray pointer's point
    // would have brought that one in.
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([{ kind: 'asset', id: 'a1' }]);
  });

  it('takes no press that passes through its context menu', async () => {
    const { frame, props, view } = await renderOnLibrary({ assets: two });
    fireEvent.contextMenu(frame, { clientX: 150, clientY: 80 });
    const item = view.getByRole('menuitem', { name: 'Flip horizontally' });
    // The press is read at a spot of empty board, where the board would begin a box.
    fireEvent.pointerDown(item, { button: 0, pointerId: 1, clientX: 600, clientY: 100 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 800, clientY: 450 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 800, clientY: 450 });
    // A box from (600, 100) to (800, 450) would have caught the second picture. The selection is
    // still the one the right click made, so the press on the menu began nothing.
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([{ kind: 'asset', id: 'a1' }]);
  });

  it.each([
    [
      'a box drawn by another',
      (frame: HTMLElement) => {
        // A box in the lower left corner that touches no picture and is left open, so the second
        // pointer arrives while it is being drawn.
        fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 50, clientY: 420 });
        fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 80, clientY: 480 });
      },
      undefined,
    ],
    [
      'a drag of several by another',
      (frame: HTMLElement) => {
        // The selection is made first and then dragged with another pointer, which is also left
        // down.
        selectBoth(frame);
        fireEvent.pointerDown(frame, { button: 0, pointerId: 2, clientX: 400, clientY: 200 });
        fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 410, clientY: 200 });
      },
      [
        { kind: 'asset', id: 'a1' },
        { kind: 'asset', id: 'a2' },
      ],
    ],
  ])('leaves a picture pressed by a second pointer during %s unselected', async (_name, begin, kept) => {
    // Beyond the pair's bounds and beyond the box that catches the pair.
    const apart = asset('a3', { x: 860, y: 20, width: 100, height: 50 });
    const { frame, props, boxOf, transformer } = await renderOnLibrary({ assets: [...two, apart] });
    begin(frame);
    // The second pointer presses a picture clear of both gestures. Without one pointer owning the
    // gesture, this press would count as an ordinary pick.
    fireEvent.pointerDown(frame, { button: 0, pointerId: 5, clientX: 900, clientY: 40 });
    await pressBox(boxOf('a3'));
    expect(props.onObjectSelect).not.toHaveBeenCalled();
    // With no call at all the last call is undefined, which is what the row of the open box
    // expects. In the other row the pair is still the latest report.
    expect(vi.mocked(props.onSelectionChange)?.mock.lastCall?.[0]).toEqual(kept);
    expect(transformer.nodes()).toEqual([]);
  });

  it('finishes a box whose release is kept from bubbling out of a dialog around the board', async () => {
    const { frame, props } = await renderOnLibrary({ assets: two });
    const dialog = document.createElement('div');
    const inner = document.createElement('div');
    dialog.append(inner);
    document.body.append(dialog);
    // The dialog stops the events while they bubble, so a listener on the window that waits for
    // bubbling would not hear them. The capture phase reaches the window first, before the dialog
    // can stop anything, and the gesture has to listen there.
    dialog.addEventListener('pointerup', (event) => event.stopPropagation());
    dialog.addEventListener('pointermove', (event) => event.stopPropagation());
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 50, clientY: 20 });
    // Fired inside the dialog and not on the window, so that the event really has to pass the
    // listeners that stop it.
    fireEvent.pointerMove(inner, { buttons: 1, pointerId: 1, clientX: 800, clientY: 450 });
    fireEvent.pointerUp(inner, { pointerId: 1, clientX: 800, clientY: 450 });
    // The element was added by hand and is not removed by the cleanup of the testing library.
    dialog.remove();
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([
      { kind: 'asset', id: 'a1' },
      { kind: 'asset', id: 'a2' },
    ]);
  });

  it('grabs a handle 16 screen pixels around a picked corner, in board units at the board size', async () => {
    // The board is 2000 × 1000 on a 1000 × 500 box: 16 screen pixels are 32 board units.
    const big = [asset('a1', { x: 100, y: 50 }), asset('a2', { x: 1000, y: 500 })];
    const { frame, props, boxOf } = await renderOnLibrary({
      assets: big,
      dimensions: { width: 2000, height: 1000 },
    });
    await pressBox(boxOf('a1'));
    // (40, 15) on screen is (80, 30) on the board, 28 from the corner at (100, 50).
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 40, clientY: 15 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 900, clientY: 450 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 900, clientY: 450 });
    // With a reach of 16 board units the press, 28 away, would have missed the handle and begun a
    // box to (1800, 900). That box would have caught both pictures.
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([{ kind: 'asset', id: 'a1' }]);
  });

  it('picks the one object a box catches for a host that is not told of objects or layers', async () => {
    const { frame, props } = await renderOnLibrary({
      assets: two,
      onObjectSelect: undefined,
      onLayerSelect: undefined,
    });
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 450, clientY: 200 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 950, clientY: 450 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 950, clientY: 450 });
    // The selection is reported although the two more detailed callbacks are absent. They are
    // optional, and the board must not depend on them to finish the gesture.
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([{ kind: 'asset', id: 'a2' }]);
  });
});

describe('the board on its library before any drag', () => {
  it('shows no snap guide', async () => {
    const { view } = await renderOnLibrary();
    expect(view.container.querySelectorAll('svg line')).toHaveLength(0);
  });
});

describe('the context menu of a selection of several that has changed', () => {
  const two = [asset('a1', { x: 100, y: 50 }), asset('a2', { x: 500, y: 250 })];
  // Outside the pair's bounds, which span 100..700 across and 50..350 down.
  const apart = asset('a3', { x: 780, y: 390 });
  const items = (view: Awaited<ReturnType<typeof renderOnLibrary>>['view']) =>
    view.queryAllByRole('menuitem').map((item) => item.textContent);
  const pair = [
    { kind: 'asset' as const, id: 'a1' },
    { kind: 'asset' as const, id: 'a2' },
  ];
  const box = (frame: HTMLElement, from: [number, number], to: [number, number]) => {
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: from[0], clientY: from[1] });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: to[0], clientY: to[1] });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: to[0], clientY: to[1] });
  };
  /** The host selects the pair, then one of them alone, as a click in its layer list would. */
  async function pickedOneOfTwo(over: Partial<WhiteboardStageProps> = {}) {
    const shown = await renderOnLibrary({
      assets: [...two, apart],
      controlledSelectionTargets: pair,
      ...over,
    });
    // The overrides are spread again, since the returned props already hold the first selection
    // and the new one has to come last to win.
    shown.view.rerender(
      <WhiteboardStage {...shown.props} {...over} controlledSelectionTargets={[pair[0]]} />,
    );
    // Confirms that the board took over the single selection. The tests that use this helper are
    // about what it still remembers beyond that.
    expect(shown.props.onSelectionChange).toHaveBeenLastCalledWith([pair[0]]);
    return shown;
  }

  it('groups the pair from a right click on the other one after one of two was picked', async () => {
    const onObjectsGroup = vi.fn();
    const { frame, props, view } = await pickedOneOfTwo({ onObjectsGroup });
    fireEvent.contextMenu(frame, { clientX: 550, clientY: 300 });
    // The right click lies on the second picture, which is not selected now. The board still knows
    // the pair that was selected before and offers to group it, where it would otherwise pick that
    // picture and offer the flips.
    expect(items(view)).toEqual(['Group']);
    expect(props.onObjectSelect).not.toHaveBeenCalled();
    fireEvent.click(view.getByRole('menuitem', { name: 'Group' }));
    expect(onObjectsGroup).toHaveBeenCalledWith(pair);
  });

  it('selects the pair again from a right click on empty board within it after one of two was picked', async () => {
    const { frame, props, view } = await pickedOneOfTwo();
    fireEvent.contextMenu(frame, { clientX: 400, clientY: 200 });
    expect(items(view)).toEqual(['Group']);
    // The remembered pair is not merely used for the menu: it becomes the selection again, so what
    // the user sees matches what Group will act on.
    expect(props.onSelectionChange).toHaveBeenLastCalledWith(pair);
  });

  it('forgets the pair once a right click picks a picture outside it', async () => {
    const { frame, props, view } = await pickedOneOfTwo();
    // The point lies on the third picture, which spans 780..980 across and 390..490 down and has
    // no part in the pair.
    fireEvent.contextMenu(frame, { clientX: 850, clientY: 420 });
    expect(items(view)).toEqual(['Flip horizontally', 'Flip vertically']);
    expect(props.onObjectSelect).toHaveBeenLastCalledWith({ kind: 'asset', id: 'a3' }, layerId);
    // The middle of the pair's bounds opened the pair's menu in the test before. Now it opens
    // nothing, because picking an outside picture has replaced what was remembered.
    fireEvent.contextMenu(frame, { clientX: 400, clientY: 200 });
    expect(items(view)).toEqual([]);
  });

  it.each([
    ['one picture', [50, 20], [350, 200], [pair[0]]],
    ['nothing', [900, 20], [950, 60], []],
  ] as const)('forgets the pair once a box catches %s', async (_name, from, to, caught) => {
    const { frame, props, view } = await renderOnLibrary({ assets: two });
    box(frame, [50, 20], [800, 450]);
    expect(props.onSelectionChange).toHaveBeenLastCalledWith(pair);
    // The rows are read-only tuples because of the const assertion, so they are copied into new
    // ones that the helper's parameter types accept.
    box(frame, [...from], [...to]);
    // A box that catches nothing still reports, with an empty list. That makes it the way to clear
    // a selection, and the remembered pair goes with it.
    expect(props.onSelectionChange).toHaveBeenLastCalledWith(caught);
    fireEvent.contextMenu(frame, { clientX: 400, clientY: 200 });
    expect(items(view)).toEqual([]);
  });

  it('groups a group layer the box caught with a picture', async () => {
    // Copies the last layer under a new id and marks it as a group, so the board treats what lies
    // on it as one object.
    const group = { ...board.layers[board.layers.length - 1], id: 'g', name: 'g', kind: 'group' };
    const onObjectsGroup = vi.fn();
    const { frame, view } = await renderOnLibrary({
      layers: [...board.layers, group],
      assets: [two[0], { ...two[1], layerId: 'g' }],
      onObjectsGroup,
    });
    box(frame, [50, 20], [800, 450]);
    fireEvent.contextMenu(frame, { clientX: 400, clientY: 200 });
    fireEvent.click(view.getByRole('menuitem', { name: 'Group' }));
    // The second picture lies on the group layer, so the box reports that layer in its place. The
    // picture must not be named by itself, or it would be taken out of its group.
    expect(onObjectsGroup).toHaveBeenCalledWith([
      { kind: 'asset', id: 'a1' },
      { kind: 'group', id: 'g' },
    ]);
  });
});

describe('the select tool gestures of several, further', () => {
  const two = [asset('a1', { x: 100, y: 50 }), asset('a2', { x: 500, y: 250 })];
  // Leaves out rects that carry a test id, so the outline of a finished selection is not mistaken
  // for a box still being drawn. No box gives null.
  const boxRect = (view: Awaited<ReturnType<typeof renderOnLibrary>>['view']) =>
    view.container.querySelector('svg rect:not([data-testid])')?.getAttribute('width') ?? null;

  it('finishes a box on its own pointer release only', async () => {
    const { frame, props, view } = await renderOnLibrary({ assets: two });
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 50, clientY: 20 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 350, clientY: 200 });
    // The release of another pointer, at a point that would bring in the second picture. The box
    // has to stay open and unchanged.
    fireEvent.pointerUp(window, { pointerId: 7, clientX: 900, clientY: 450 });
    expect(boxRect(view)).toBe('300');
    expect(props.onSelectionChange).not.toHaveBeenCalled();
    // The release point counts as well. The last move stopped at 350 across, which covers one
    // picture, and the box is finished at 800, which covers both.
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 800, clientY: 450 });
    expect(boxRect(view)).toBeNull();
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([
      { kind: 'asset', id: 'a1' },
      { kind: 'asset', id: 'a2' },
    ]);
  });

  it('moves a picture resized on the board with its resize in a drag of several, while the host takes no changes', async () => {
    const { frame, boxOf, transformer, view, props } = await renderOnLibrary({
      assets: two,
      enableAssetTransforms: true,
      onAssetsChange: undefined,
    });
    await pressBox(boxOf('a1'));
    act(() => {
      boxOf('a1').scale({ x: 1.5, y: 1.5 });
      transformer.fire('transformend', { evt: {} });
    });
    // The resize holds 50..350 across and 25..175 down.
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 20, clientY: 10 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 800, clientY: 450 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 800, clientY: 450 });
    fireEvent.pointerDown(frame, { button: 0, pointerId: 2, clientX: 150, clientY: 80 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 170, clientY: 110 });
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 170, clientY: 110 });
    // A new array with the same entries makes the board build again. What it shows afterwards is
    // what it remembers itself.
    view.rerender(<WhiteboardStage {...props} assets={[...two]} />);
    // The drag of (20, 30) is added to the resized picture and the size of 300 × 150 stays.
    // Dragging several must start from the same remembered state as dragging one.
    expect({ ...boxOf('a1').position(), ...boxOf('a1').size() }).toEqual({
      x: 220,
      y: 130,
      width: 300,
      height: 150,
    });
    expect(boxOf('a2').position()).toEqual({ x: 620, y: 330 });
  });
});

describe('capturing the board on its library, further', () => {
  it('puts the encoded bytes into the captured file under its PNG name', async () => {
    const { ref } = await renderOnLibrary();
    const file = await ref.current?.captureViewportFile('board');
    // Reads the contents back through the browser's file reader. Name and type alone would also be
    // right for an empty file.
    const text = await new Promise((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.readAsText(file as File);
    });
    // The text "png" is what the mocked encoder puts into its blob, so finding it shows that the
    // encoded data was passed on unchanged.
    expect([file?.name, text]).toEqual(['board.png', 'png']);
  });

  it('waits for each of two pictures dropped one after the other to be drawn into its capture', async () => {
    const { ref, view, props, stage } = await renderOnLibrary({ assets: [] });
    const pictures = (id: string) =>
      (stage.findOne((node: Konva.Node) => node.getAttr('canvasObjectId') === id) as Konva.Group).find(
        'Image',
      );
    view.rerender(<WhiteboardStage ref={ref} {...props} assets={[asset('first')]} />);
    await ref.current?.captureViewportFile('board');
    expect(pictures('first')).toHaveLength(1);
    view.rerender(<WhiteboardStage ref={ref} {...props} assets={[asset('first'), asset('second')]} />);
    // All pictures known at the first capture have settled by now. The second capture must look at
    // the pictures again and wait for the new one, and not rely on the earlier wait.
    await ref.current?.captureViewportFile('board');
    expect(pictures('second')).toHaveLength(1);
  });
});

describe('the select tool on the board on its library, at the ends of its gestures', () => {
  const two = [asset('a1', { x: 100, y: 50 }), asset('a2', { x: 500, y: 250 })];
  const boxRect = (view: Awaited<ReturnType<typeof renderOnLibrary>>['view']) =>
    view.container.querySelector('svg rect:not([data-testid])');
  const outline = (view: Awaited<ReturnType<typeof renderOnLibrary>>['view']) => {
    const rect = view.container.querySelector('[data-testid="whiteboard-multi-selection"]');
    return [rect?.getAttribute('x'), rect?.getAttribute('y')];
  };
  const selectBoth = (frame: HTMLElement) => {
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 50, clientY: 20 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 800, clientY: 450 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 800, clientY: 450 });
  };

  it('drops a box in progress when the window loses focus, selecting nothing on the release after', async () => {
    const { frame, props, view } = await renderOnLibrary({ assets: two });
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 50, clientY: 20 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 800, clientY: 450 });
    expect(boxRect(view)).not.toBeNull();
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    expect(boxRect(view)).toBeNull();
    // The release arrives after the focus was lost. For a box that loss means giving up, unlike a
    // drag of several, which is finished with the move it has.
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 800, clientY: 450 });
    expect(props.onSelectionChange).not.toHaveBeenCalled();
  });

  it('keeps the outline around a pair dragged while the host takes no changes, once the drag ends', async () => {
    const { frame, view } = await renderOnLibrary({ assets: two, onAssetsChange: undefined });
    selectBoth(frame);
    expect(outline(view)).toEqual(['100', '50']);
    fireEvent.pointerDown(frame, { button: 0, pointerId: 2, clientX: 150, clientY: 80 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 170, clientY: 110 });
    expect(outline(view)).toEqual(['120', '80']);
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 170, clientY: 110 });
    // After the release the boxes stay where the drag left them, as the board keeps the move
    // itself. An outline drawn from the host's array would jump back to (100, 50).
    expect(outline(view)).toEqual(['120', '80']);
  });

  it('hands nothing over for a drag of several that came back to where it began', async () => {
    const { frame, props } = await renderOnLibrary({ assets: two });
    selectBoth(frame);
    fireEvent.pointerDown(frame, { button: 0, pointerId: 2, clientX: 150, clientY: 80 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 170, clientY: 110 });
    // The way back to the press point makes the total distance zero, although the pictures did
    // move in between. The comparison is made at the end, so the host gets no list that equals its
    // own.
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 150, clientY: 80 });
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 150, clientY: 80 });
    expect(props.onAssetsChange).not.toHaveBeenCalled();
  });

  it('selects a pressed picture for a host that is not told of objects or layers', async () => {
    const { boxOf, props, transformer } = await renderOnLibrary({
      assets: two,
      onObjectSelect: undefined,
      onLayerSelect: undefined,
    });
    await pressBox(boxOf('a2'));
    expect(props.onSelectionChange).toHaveBeenLastCalledWith([{ kind: 'asset', id: 'a2' }]);
    expect(transformer.nodes()).toEqual([boxOf('a2')]);
  });

  it.each([
    ['beside the pointer', 150, 80, '158px', '88px'],
    ['kept within the board at its far corner', 990, 490, '868px', '412px'],
  ])('opens the context menu %s', async (_name, clientX, clientY, left, top) => {
    const { frame, view } = await renderOnLibrary({
      assets: [...two, asset('a3', { x: 800, y: 400, width: 200, height: 100 })],
    });
    fireEvent.contextMenu(frame, { clientX, clientY });
    const menu = view.getByRole('menu');
    // The menu opens 8 right of and below the pointer: 150 + 8 and 80 + 8. At the far corner that
    // would be (998, 498), running off the board, so it is held at 868 and 412, which leaves 132
    // and 88 to the edges.
    expect([menu.style.left, menu.style.top]).toEqual([left, top]);
  });
});

describe('the eraser cutting its layer live, through a rebuild', () => {
  it('moves its cut onto the layer as built again while the stroke goes on', async () => {
    const { surface, stage, view, props } = await renderOnLibrary({ activeTool: 'eraser' });
    const cuts = () =>
      stage.find('Path').filter((path) => path.getAttr('globalCompositeOperation') === 'destination-out');
    fireEvent.pointerDown(surface, { button: 0, pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 160, clientY: 120 });
    await waitFor(() => expect(cuts()).toHaveLength(1));
    // Remembers the group that holds the cut now, to tell it from the one that takes its place.
    const before = cuts()[0].getParent();
    // New arrays from the host build the board again, with new layer groups.
    view.rerender(<WhiteboardStage {...props} assets={[asset('a1')]} />);
    // The pointer goes on without a new press, so the stroke has to survive the rebuild along with
    // its cut.
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 260, clientY: 160 });
    await waitFor(() => expect(cuts()).toHaveLength(1));
    const after = cuts()[0].getParent();
    expect(after).not.toBe(before);
    // The new group needs a cache of its own for the cut to stay within its layer. The cache of
    // the old group went with that group.
    expect(after?.isCached()).toBe(true);
  });
});

describe('the live eraser whose layer cannot be kept for it', () => {
  it('keeps the cut on the overlay once the stage has given up on it, as the stroke goes on', async () => {
    vi.spyOn(Konva.Group.prototype, 'cache').mockImplementation(() => {
      throw new Error('too large');
    });
    const { surface, stage, view } = await renderOnLibrary({ activeTool: 'eraser' });
    const outlines = () => view.container.querySelectorAll('svg path').length;
    const cuts = () =>
      stage.find('Path').filter((path) => path.getAttr('globalCompositeOperation') === 'destination-out');
    fireEvent.pointerDown(surface, { button: 0, pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 160, clientY: 120 });
    // Counts how often the board has tried to cache a group. The count is the one sign that the
    // stage took up the stroke, since nothing of it shows on the stage itself.
    const tries = () => vi.mocked(Konva.Group.prototype.cache).mock.calls.length;
    await waitFor(() => expect(tries()).toBeGreaterThan(0));
    // An empty asynchronous act lets the updates that follow the failed try finish, so the overlay
    // is read in its settled state.
    await act(async () => {});
    expect([outlines(), cuts().length]).toEqual([1, 0]);
    const before = tries();
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 260, clientY: 160 });
    // The grown stroke is tried on the stage again and fails again. The outline must neither
    // vanish between the tries nor be drawn twice.
    await waitFor(() => expect(tries()).toBeGreaterThan(before));
    await act(async () => {});
    expect([outlines(), cuts().length]).toEqual([1, 0]);
  });
});

describe('a capture as the board goes away', () => {
  it('fails as not ready when the board is taken away before its pictures are settled', async () => {
    const { ref, view } = await renderOnLibrary();
    // Taken out of the ref beforehand, because React empties the ref when the board is unmounted.
    const handle = ref.current as WhiteboardStageHandle;
    // Not awaited here on purpose of the order: the capture must still be waiting for its pictures
    // when the board goes away on the next line.
    const pending = handle.captureViewportFile('board');
    view.unmount();
    // The pending capture has to settle. A caller left waiting on a stage that is gone would hang
    // for good.
    await expect(pending).rejects.toThrow('The canvas is not ready yet');
  });
});

describe('a picture that failed to load on the board on its library', () => {
  it('is tried again when the host hands new arrays, and drawn once it loads', async () => {
    const stand = standInPictures();
    // Fails the first load and lets the later ones through.
    stand.failLoad = (count) => count === 1;
    // Sets the silent surface again after the second call of standInPictures(), in the same order
    // as the shared setup.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockImplementation((() =>
      silentSurface()) as unknown as typeof HTMLCanvasElement.prototype.getContext);
    const flaky = asset('flaky', { url: 'tamsu-local://p/flaky-wide.png' });
    const { ref, view, props, stage } = await renderOnLibrary({ assets: [] });
    const pictures = () =>
      (stage.findOne((node: Konva.Node) => node.getAttr('canvasObjectId') === 'flaky') as Konva.Group).find(
        'Image',
      );
    view.rerender(<WhiteboardStage ref={ref} {...props} assets={[flaky]} />);
    // The capture waits on the same first load, which fails: the board is captured without it.
    await ref.current?.captureViewportFile('board');
    // One load so far: the capture joined the load that the rerender had begun and did not start a
    // second one. The box is there, without an Image node.
    expect([stand.loads, pictures().length]).toEqual([1, 0]);
    view.rerender(<WhiteboardStage ref={ref} {...props} assets={[flaky, asset('a1')]} />);
    // A failure must not be remembered for good. New arrays start another load, and its success is
    // drawn with no further prompting.
    await waitFor(() => expect(pictures()).toHaveLength(1));
  });
});

describe('a drag of several ended from outside the board', () => {
  const two = [asset('a1', { x: 100, y: 50 }), asset('a2', { x: 500, y: 250 })];

  // The four ways in which an open drag of several is otherwise ended. Each is a function, so that
  // it fires after the board has been closed and not while the table is built.
  it.each([
    ['the release', () => fireEvent.pointerUp(window, { pointerId: 2, clientX: 430, clientY: 210 })],
    ['a cancel', () => fireEvent.pointerCancel(window, { pointerId: 2, clientX: 430, clientY: 210 })],
    ['a move without buttons', () => fireEvent.pointerMove(window, { buttons: 0, pointerId: 2 })],
    ['the window losing focus', () => window.dispatchEvent(new Event('blur'))],
  ])('hands the host nothing on %s after the board has closed', async (_name, after) => {
    const { frame, props, view } = await renderOnLibrary({ assets: two });
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 50, clientY: 20 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 800, clientY: 450 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 800, clientY: 450 });
    fireEvent.pointerDown(frame, { button: 0, pointerId: 2, clientX: 400, clientY: 200 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 430, clientY: 210 });
    // The drag is open and has already moved by (30, 10). Closing the board drops it without a
    // hand-over.
    view.unmount();
    act(() => {
      after();
    });
    // A listener left on the window would still hear the event and call a host that has closed the
    // board.
    expect(props.onAssetsChange).not.toHaveBeenCalled();
  });

  it('ends a drag of several on a cancel kept from bubbling out of a dialog, handing its move over', async () => {
    const { frame, props } = await renderOnLibrary({ assets: two });
    const dialog = document.createElement('div');
    const inner = document.createElement('div');
    dialog.append(inner);
    document.body.append(dialog);
    // Stops the cancel on its way up, as in the test of the release, so the board must catch it in
    // the capture phase.
    dialog.addEventListener('pointercancel', (event) => event.stopPropagation());
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 50, clientY: 20 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 800, clientY: 450 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 800, clientY: 450 });
    fireEvent.pointerDown(frame, { button: 0, pointerId: 2, clientX: 400, clientY: 200 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 2, clientX: 430, clientY: 210 });
    // The cancel names no point. The move handed over is therefore the last one seen, from (400,
    // 200) to (430, 210).
    fireEvent.pointerCancel(inner, { pointerId: 2 });
    dialog.remove();
    expect(props.onAssetsChange).toHaveBeenCalledTimes(1);
    expect(props.onAssetsChange).toHaveBeenLastCalledWith([
      expect.objectContaining({ id: 'a1', x: 130, y: 60 }),
      expect.objectContaining({ id: 'a2', x: 530, y: 260 }),
    ]);
  });
});

describe('the board on its library while a new size is set up', () => {
  it('is busy from the new size until the stage of that size is built', async () => {
    const { view, props, host } = await renderOnLibrary();
    view.rerender(<WhiteboardStage {...props} dimensions={{ width: 800, height: 400 }} />);
    // Read right after the rerender, with no wait. Between the new size and the new stage there
    // must be no moment in which the board claims to be ready, since the render helper and any
    // similar caller rely on that flag.
    expect(host.getAttribute('aria-busy')).toBe('true');
    await waitFor(() => expect(host.getAttribute('aria-busy')).toBe('false'));
    expect((Konva.stages.at(-1) as Konva.Stage).size()).toEqual({ width: 800, height: 400 });
  });

  it('stays busy after a nudge until the new stage is built', async () => {
    const { boxOf, view, props, host } = await renderOnLibrary({ onAssetsChange: undefined });
    await pressBox(boxOf('a1'));
    view.rerender(<WhiteboardStage {...props} dimensions={{ width: 800, height: 400 }} />);
    // The nudge changes the board's own state while the new stage is not there yet. Handling it
    // must not mark the board as ready on behalf of the old stage.
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(host.getAttribute('aria-busy')).toBe('true');
    await waitFor(() => expect(host.getAttribute('aria-busy')).toBe('false'));
  });
});

describe('a picture taken off the board on its library while it loads', () => {
  it('leaves the board as built once the load of the picture taken off answers', async () => {
    const { view, props, boxOf } = await renderOnLibrary();
    const gone = asset('gone', { url: 'tamsu-local://p/gone-wide.png' });
    view.rerender(<WhiteboardStage {...props} assets={[asset('a1'), gone]} />);
    // The picture is taken off again before its load has answered, so that answer will arrive for
    // something that is no longer on the board.
    view.rerender(<WhiteboardStage {...props} assets={[asset('a1')]} />);
    const built = boxOf('a1');
    await act(async () => {
      // Waits for a load of the same address, so the check below runs after an answer has come and
      // not before.
      await loadStageImage(gone.url);
    });
    await act(async () => {});
    // Compares the group itself and not its place. A rebuild set off by the late answer would put
    // an equal but different group there, and would interrupt a gesture in progress on the old
    // one.
    expect(boxOf('a1')).toBe(built);
  });
});
