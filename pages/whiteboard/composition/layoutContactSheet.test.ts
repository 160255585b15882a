/*
 * Checks where buildLayoutContactSheet draws, what it writes under each picture, in which order it
 * loads and how it fails. sheetInput turns a list of picture addresses and names into the document
 * and state handed to the builder; its drawing calls land in stand.calls, its encoding goes
 * through the replaced toBlob and its storing through the fake bridge. Both of these ask
 * encodeAnswer and storeAnswer when called, so a test can swap the answer after the set-up and
 * before the build. The records are shared variables which beforeEach renews for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveProjectId } from '../../bridge/activeProject';
import { type FakeAnswerOf, installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { type PictureStandIn, standInPictures } from '../../nodes/image/pictureStandIn.testKit';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import { compositionDocumentToWhiteboardState } from '../../core/whiteboard/elementCompositionPixels';
import { compositionDocument, compositionElement } from './composition.testKit';
import { buildLayoutContactSheet } from './elementLayout';

/**
 * The numbered sheet the layout model sees: one 220-pixel cell per element with a picture, four to
 * a row, each picture fitted into its cell under the number, the sheet stored as the node's asset.
 * Drawn on the recording stand-in surface; the encoding and the store are the fake desktop's.
 */

let stand: PictureStandIn;
let encoded: Array<{ size: string; type: string | undefined }>;
let encodeAnswer: () => Blob | null;
let stored: Array<{ fileName: string; contentType: string; type: string }>;
let storedSizes: number[];
let storeAnswer: () => FakeAnswerOf<'assets', 'importNativeFile'>;

beforeEach(() => {
  stand = standInPictures();
  // Each load leaves a mark among the drawing calls, so the order of loads and drawings shows.
  stand.failLoad = (count) => {
    stand.calls.push(['load', count]);
    return false;
  };
  encoded = [];
  encodeAnswer = () => new Blob(['png'], { type: 'image/png' });
  // A named function and not an arrow: `this` has to be the canvas being encoded, since its width
  // and height are the recorded sheet size.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function encode(
    this: HTMLCanvasElement,
    callback: BlobCallback,
    type?: string,
  ) {
    encoded.push({ size: `${this.width}×${this.height}`, type });
    callback(encodeAnswer());
  });
  stored = [];
  storedSizes = [];
  storeAnswer = () => ({ data: { url: 'tamsu-local://asset/p1/sheet.png' } });
  setActiveProjectId('p1');
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: Object.freeze({
        importFile: vi.fn(),
        importNativeFile: vi.fn(
          async (file: File, description: { fileName: string; contentType: string }) => {
            stored.push({
              fileName: description.fileName,
              contentType: description.contentType,
              type: file.type,
            });
            // Kept apart from `stored`, so that the test of the name and types can compare whole
            // records without knowing the byte count.
            storedSizes.push(file.size);
            return storeAnswer();
          },
        ),
      }),
    }),
  );
});

afterEach(() => {
  // Restoring mocks does not take the desktop object off the window or reset the active project,
  // so both are undone by hand.
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A board of the given elements, each with the picture address and name given for it (none: no picture). */
function sheetInput(pictures: Array<{ url?: string; name?: string }>, documentVersion = 1) {
  const elements = pictures.map((_, index) =>
    compositionElement({ bindingId: `b${index + 1}`, sourceNodeId: `n${index + 1}`, zIndex: index }),
  );
  const document = { ...compositionDocument(elements), documentVersion };
  // Binding ids count from the full list, so leaving a picture out does not renumber the rest:
  // addresses for the first and third of three give b1 and b3.
  const urls = new Map(
    pictures.flatMap((picture, index) => (picture.url ? [[`b${index + 1}`, picture.url] as const] : [])),
  );
  const state: WhiteboardState = compositionDocumentToWhiteboardState({
    document,
    origins: new Map(),
    elementUrls: urls,
  });
  const named: WhiteboardState = {
    ...state,
    canvasAssets: state.canvasAssets.map((asset) => {
      // Finds the way back from a binding to its row in the list: 'b3' loses its letter and
      // becomes index 2. A missing name stays undefined behind the cast, which the case without a
      // name relies on.
      const name = pictures[Number(asset.bindingId?.slice(1)) - 1]?.name;
      return { ...asset, name: name as string };
    }),
  };
  return { document, state: named };
}

/**
 * The recorded calls of one drawing method, in order, with the method's name taken off so that
 * only the arguments are compared.
 */
const called = (name: string) => stand.calls.filter((call) => call[0] === name).map((call) => call.slice(1));

describe('the layout contact sheet', () => {
  it('lays five pictures four to a row at 20 plus 240 per column and row, white cells on the sheet', async () => {
    const { document, state } = sheetInput(
      Array.from({ length: 5 }, (_, index) => ({ url: `tamsu-local://p/${index}.png`, name: `e${index}` })),
    );
    await expect(buildLayoutContactSheet('comp', document, state)).resolves.toBe(
      'tamsu-local://asset/p1/sheet.png',
    );
    // Two rows make the height 20 + 2 × 240 = 500; a single row makes 260. The width is 1024 for
    // five pictures here and for two further down.
    expect(encoded).toEqual([{ size: '1024×500', type: 'image/png' }]);
    expect(called('fillRect')).toEqual([
      [0, 0, 1024, 500],
      [20, 20, 220, 220],
      [260, 20, 220, 220],
      [500, 20, 220, 220],
      [740, 20, 220, 220],
      [20, 260, 220, 220],
    ]);
    // Names go through fillText as well, so only the texts starting with # are kept. Each number
    // sits 10 right of and 20 below its cell's corner: the fifth cell at 20, 260 gives 30, 280.
    expect(called('fillText').filter((call) => String(call[0]).startsWith('#'))).toEqual([
      ['#1', 30, 40],
      ['#2', 270, 40],
      ['#3', 510, 40],
      ['#4', 750, 40],
      ['#5', 30, 280],
    ]);
  });

  // The picture's box is 196 × 172, centred in a cell 220 wide and a band 180 high. The wide one
  // is scaled by 0.196 to 196 × 98, so it starts (220 − 196) / 2 = 12 across and (180 − 98) / 2 =
  // 41 down the band; the flat one starts (180 − 1) / 2 = 89.5 down.
  it.each([
    // 1000 × 500: held by the 196 across, centred in the band 28 below the cell's top.
    ['tamsu-local://p/wide.png', [20 + 12, 20 + 28 + 41, 196, 98]],
    // No natural size reads as 1 × 1: held by the 172 down.
    ['tamsu-local://p/square.png', [20 + 24, 20 + 28 + 4, 172, 172]],
    // 1000 × 0: the height taken as 1 and drawn at least 1 pixel high.
    ['tamsu-local://p/flat.png', [20 + 12, 20 + 28 + 89.5, 196, 1]],
  ])('fits %s into its cell', async (url, box) => {
    const { document, state } = sheetInput([{ url, name: 'one' }]);
    await buildLayoutContactSheet('comp', document, state);
    expect(called('drawImage')).toEqual([['picture', ...box]]);
  });

  // Number and place are counted separately: the third element keeps #3 but takes the second cell,
  // at 260, so no gap is left and the sheet stays one row high.
  it('numbers each cell by its element in the document, leaving out elements without a picture', async () => {
    const { document, state } = sheetInput([
      { url: 'tamsu-local://p/a.png', name: 'first' },
      {},
      { url: 'tamsu-local://p/c.png', name: 'third' },
    ]);
    await buildLayoutContactSheet('comp', document, state);
    expect(called('fillText')).toEqual([
      ['#1', 30, 40],
      ['first', 30, 230],
      ['#3', 270, 40],
      ['third', 270, 230],
    ]);
    expect(encoded).toEqual([{ size: '1024×260', type: 'image/png' }]);
  });

  // The last letter of the 26-letter name differs from the others, which shows that the end is
  // what gets cut. Without a name an empty text is still drawn.
  it.each([
    ['a name of 24 letters', 'x'.repeat(24), 'x'.repeat(24)],
    ['a name of 25 letters', 'y'.repeat(25), 'y'.repeat(25)],
    ['a name of 26 letters', `${'z'.repeat(25)}!`, 'z'.repeat(25)],
    ['no name', undefined, ''],
  ])('writes %s under the picture cut to 25', async (_, name, written) => {
    const { document, state } = sheetInput([{ url: 'tamsu-local://p/a.png', name }]);
    await buildLayoutContactSheet('comp', document, state);
    expect(called('fillText')).toEqual([
      ['#1', 30, 40],
      [written, 30, 230],
    ]);
  });

  it('loads each picture only after the one before is drawn', async () => {
    const { document, state } = sheetInput([
      { url: 'tamsu-local://p/a.png' },
      { url: 'tamsu-local://p/b.png' },
    ]);
    await buildLayoutContactSheet('comp', document, state);
    // Loading both pictures up front would give load, load, drawImage, drawImage.
    expect(
      stand.calls.map((call) => call[0]).filter((name) => name === 'load' || name === 'drawImage'),
    ).toEqual(['load', 'drawImage', 'load', 'drawImage']);
  });

  it('stores the sheet as a PNG named after the document version', async () => {
    const { document, state } = sheetInput([{ url: 'tamsu-local://p/a.png' }], 7);
    await buildLayoutContactSheet('comp', document, state);
    expect(stored).toEqual([
      { fileName: 'composition-contact-7.png', contentType: 'image/png', type: 'image/png' },
    ]);
  });

  // Each row holds the title, the expected message, a change made before the build, and the
  // pictures. The row with the broken address changes nothing: its second picture's address alone
  // sets it apart, and one failing picture fails the whole sheet.
  it.each([
    ['no element has a picture', 'layout_elements_missing', () => undefined, [{}, {}]],
    [
      'there is no drawing surface',
      'layout_contact_canvas_unavailable',
      () => vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null),
      [{ url: 'tamsu-local://p/a.png' }],
    ],
    [
      'a picture does not load',
      'layout_contact_image_failed',
      () => undefined,
      [{ url: 'tamsu-local://p/a.png' }, { url: 'tamsu-local://p/broken.png' }],
    ],
    [
      'the sheet encodes to nothing',
      'layout_contact_encode_failed',
      () => {
        // toBlob reports a failed encoding by calling back with null, not by throwing.
        encodeAnswer = () => null;
      },
      [{ url: 'tamsu-local://p/a.png' }],
    ],
    [
      'the encoding throws',
      'layout_contact_encode_failed',
      () => {
        // Thrown from inside toBlob itself, before any callback. The caller has to see the same
        // message as for an empty encoding, not the text thrown here.
        encodeAnswer = () => {
          throw new Error('tainted');
        };
      },
      [{ url: 'tamsu-local://p/a.png' }],
    ],
    [
      'the store gives no address',
      'layout_contact_save_failed',
      () => {
        // The store answers without an error but also without an address, and that has to count as
        // a failure.
        storeAnswer = () => ({ data: {} });
      },
      [{ url: 'tamsu-local://p/a.png' }],
    ],
  ])('fails when %s', async (_, message, arrange, pictures) => {
    // Runs after beforeEach, so it replaces the fresh default answers and not those of an earlier
    // test.
    arrange();
    const { document, state } = sheetInput(pictures);
    await expect(buildLayoutContactSheet('comp', document, state)).rejects.toThrow(message);
  });
});

describe('the layout contact sheet further', () => {
  it('fits a portrait picture by the 172 down, centred across its cell', async () => {
    const { document, state } = sheetInput([{ url: 'tamsu-local://p/portrait.png', name: 'one' }]);
    // The width left over is 220 − 86 = 134, half of it on each side, hence the 67; the height
    // fills all but 4 above and below in the band of 180.
    await buildLayoutContactSheet('comp', document, state);
    // 500 × 1000 scaled by 172 / 1000 is 86 × 172.
    expect(called('drawImage')).toEqual([['picture', 20 + 67, 20 + 28 + 4, 86, 172]]);
  });

  it('stores the encoded sheet itself', async () => {
    const { document, state } = sheetInput([{ url: 'tamsu-local://p/a.png' }]);
    await buildLayoutContactSheet('comp', document, state);
    // The fake encoder's blob holds the three bytes of "png", so a size of 3 ties the stored file
    // to the encoder's output.
    expect(storedSizes).toEqual([3]);
  });
});
