import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveProjectId } from '../../../bridge/activeProject';
import { useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { buildContactSheetNode, contactSheetCandidates, contactSheetLayout } from './contactSheet';
import { type FakeAnswerOf, installFakeBridge } from '../../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';

/**
 * Puts the id into the URL, which is how a test chooses the loading behaviour by naming a node.
 * The empty title leaves a picture without a caption of its own unless a title or shot number is
 * passed.
 */
const picture = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: '',
  position: { x: 0, y: 0 },
  result: { id: `${id}-r`, type: 'image', url: `tamsu-local://asset/p/${id}.png`, createdAt: 1 },
  ...fields,
});

describe('contact sheets', () => {
  // Each side is 48 of margin plus the cells and 16 between them, a cell being 480 wide and 270 +
  // 30 high. Five images take 3 columns and 2 rows: 48 + 1440 + 32 = 1520 wide and 48 + 600 + 16 =
  // 664 high. Columns stop at 4, so 17 images grow to a fifth row, and a count of 0 is laid out as
  // one cell.
  it.each([
    [2, 2, 1, 1024, 348],
    [5, 3, 2, 1520, 664],
    [9, 3, 3, 1520, 980],
    [1, 1, 1, 528, 348],
    [17, 4, 5, 2016, 1612],
    [0, 1, 1, 528, 348],
    [16, 4, 4, 2016, 1296],
  ])('lays %s images out in %s × %s cells on %s × %s px', (count, columns, rows, width, height) => {
    expect(contactSheetLayout(count)).toMatchObject({ columns, rows, width, height });
  });

  // Titles are trimmed, and a title that is not a string is passed over. Shot number 0 is a real
  // caption, "0", while the string "2" is not taken as a number and gives none. The video, the
  // node without a result, the blank URL and the id "gone", which no node has, are dropped
  // silently.
  it('takes generated pictures in selection order, captioned by title, else shot number, else nothing', () => {
    const nodes = [
      picture('a', { title: ' Harbour ' }),
      picture('b', { shotIndex: 4 }),
      picture('v', {
        kind: 'video',
        result: { id: 'v-r', type: 'video', url: 'tamsu-local://asset/p/v.mp4', createdAt: 1 },
      }),
      picture('c'),
      picture('empty', { result: undefined }),
      picture('nowhere', { result: { id: 'n-r', type: 'image', url: '  ', createdAt: 1 } }),
      picture('numbered', { title: 7 as unknown as string, shotIndex: 0 }),
      picture('blank', { title: '   ', shotIndex: '2' as unknown as number }),
    ];
    expect(
      contactSheetCandidates(['c', 'v', 'b', 'a', 'empty', 'gone', 'nowhere', 'numbered', 'blank'], nodes),
    ).toEqual([
      { id: 'c', url: 'tamsu-local://asset/p/c.png', label: '' },
      { id: 'b', url: 'tamsu-local://asset/p/b.png', label: '4' },
      { id: 'a', url: 'tamsu-local://asset/p/a.png', label: 'Harbour' },
      { id: 'numbered', url: 'tamsu-local://asset/p/numbered.png', label: '0' },
      { id: 'blank', url: 'tamsu-local://asset/p/blank.png', label: '' },
    ]);
  });

  describe('building the node', () => {
    const toasts: string[] = [];
    beforeEach(() => {
      // The expected messages are the English ones, so the locale is fixed before each test and
      // put back to zh-CN afterwards.
      setPageLocale('en');
      // The array is shared by the tests in this block; without emptying it, messages of an
      // earlier test would fail the exact comparisons.
      toasts.length = 0;
      // Replaces the push on the store's current state object, so messages are collected as text
      // and no toast is really added.
      vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
        toasts.push(String(request.message));
        return 'toast';
      });
    });
    // Spies and globals are undone separately: restoring the mocks brings back the canvas methods,
    // while the stubbed Image class needs the globals call. The bridge on window and the active
    // project are reset by hand.
    afterEach(() => {
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
      delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
      setActiveProjectId(null);
      useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
      useGenerationCanvasStore.getState().restoreSnapshot({});
      setPageLocale('zh-CN');
    });

    // The single id is tried before the context is stubbed, so its refusal comes from the count
    // and has its own message. With two ids the missing context is the only obstacle, and the
    // general failure message follows.
    it('refuses fewer than two pictures and a page that cannot draw, adding no node', async () => {
      useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [picture('a'), picture('b')] });
      await expect(buildContactSheetNode(['a'])).resolves.toBe(false);
      // This page has no 2D drawing surface.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
      await expect(buildContactSheetNode(['a', 'b'])).resolves.toBe(false);
      expect(toasts).toEqual([
        'Need at least two generated images to make a contact sheet',
        'Could not build the contact sheet',
      ]);
      expect(useGenerationCanvasStore.getState().nodes.map((node) => node.id)).toEqual(['a', 'b']);
    });

    /** A drawing surface that records what is drawn, pictures that load unless their name says broken. */
    const placed: number[][] = [];
    // One entry per load: the first ten characters of the URL, a space, then the cross-origin
    // setting at that moment.
    const loads: string[] = [];
    // Returns the log of captions and pictures in drawing order. Boxes and loads go to the outer
    // arrays instead, which are emptied here because they are shared between tests.
    function stubDrawing() {
      const drawn: string[] = [];
      placed.length = 0;
      loads.length = 0;
      // Every property read gives a function, so calls the test does not care about do nothing
      // instead of throwing. Only text and pictures are recorded.
      const context = new Proxy(
        {},
        {
          get: (_target, name) =>
            name === 'fillText'
              ? (text: string) => drawn.push(text)
              : name === 'drawImage'
                ? (_image: unknown, ...box: number[]) => {
                    // The image argument is split off, leaving the x, y, width and height of the
                    // drawn box.
                    drawn.push('picture');
                    placed.push(box);
                  }
                : () => undefined,
          // Must return true: a set trap that returns false makes the assignment throw in strict
          // mode, and the drawing code sets styles on the context.
          set: () => true,
        },
      );
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
        context as unknown as CanvasRenderingContext2D,
      );
      // Written as a function and not an arrow, so that this is the canvas being exported and its
      // size can go into the blob. The callback runs at once.
      vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function toBlob(
        this: HTMLCanvasElement,
        done: BlobCallback,
      ) {
        done(new Blob([`${this.width}x${this.height}`], { type: 'image/png' }));
      });
      // 960 × 540 unless the name says tall (540 × 960) or flat (no height).
      class Picture {
        naturalWidth = 960;
        naturalHeight = 540;
        crossOrigin: string | null = null;
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        /**
         * Loading starts on assignment, as with a real image. The cross-origin setting is read at
         * this point, so it is recorded only if it was set before the source.
         */
        set src(url: string) {
          loads.push(`${url.slice(0, 10)} ${String(this.crossOrigin)}`);
          if (url.includes('tall')) [this.naturalWidth, this.naturalHeight] = [540, 960];
          if (url.includes('flat')) this.naturalHeight = 0;
          // Waits for a microtask, so handlers attached right after the source is assigned are
          // still called.
          queueMicrotask(() => (url.includes('broken') ? this.onerror?.() : this.onload?.()));
        }
      }
      vi.stubGlobal('Image', Picture);
      return drawn;
    }

    // Sends both ways of importing a file through the one function given, so a test controls the
    // storing whichever the code uses.
    function installAssets(
      importFile: (description: { fileName: string }) => Promise<FakeAnswerOf<'assets', 'importFile'>>,
    ) {
      installFakeBridge(
        Object.freeze({
          platform: 'linux',
          assets: Object.freeze({
            importFile,
            importNativeFile: (_file: File, description: { fileName: string }) => importFile(description),
          }),
        }),
      );
      setActiveProjectId('p1');
    }
    // The store holds b, a, broken, while the call asks for a, broken, b, so the drawing order
    // shows that the selection decides. The broken picture has neither title nor shot number and
    // is captioned with its place, 2.
    it('adds the sheet right of the selection in the first node’s category, stored, selected and captioned', async () => {
      const drawn = stubDrawing();
      const stored: string[] = [];
      // Keeps the file name, which must carry the same number as the result id and the creation
      // time.
      installAssets(async ({ fileName }) => {
        stored.push(fileName);
        return { data: { url: `tamsu-local://asset/p1/${fileName}` } };
      });
      useGenerationCanvasStore.getState().restoreSnapshot({
        nodes: [
          picture('b', { categoryId: 'cast', position: { x: 900, y: 120 }, title: 'Hero' }),
          picture('a', { categoryId: 'cast', position: { x: 300.4, y: 80.6 }, shotIndex: 3 }),
          picture('broken', { categoryId: 'cast', position: { x: -50, y: 400 } }),
        ],
      });
      await expect(buildContactSheetNode(['a', 'broken', 'b'])).resolves.toBe(true);
      // Captions in selection order: shot number, position in the sheet, title.
      expect(drawn).toEqual(['picture', '3', 'Image failed to load', '2', 'picture', 'Hero']);
      // The new node is appended, so it is the last one. The title counts all 3 pictures, the
      // broken one included.
      const sheet = useGenerationCanvasStore.getState().nodes.at(-1) as GenerationNode;
      // The number changes with each run, so it is taken from the result id and the other fields
      // are compared against it.
      const at = Number(/^contact-sheet-(\d+)$/.exec(sheet.result?.id ?? '')?.[1]);
      expect(sheet).toMatchObject({
        kind: 'image',
        title: 'Contact sheet · 3',
        categoryId: 'cast',
        status: 'success',
        result: { type: 'image', url: `tamsu-local://asset/p1/contact-sheet-${at}.png`, createdAt: at },
      });
      expect(stored).toEqual([`contact-sheet-${at}.png`]);
      // The rightmost selected node stands at x = 900, and the sheet must start at least 560
      // beyond that.
      expect(sheet.position.x).toBeGreaterThanOrEqual(900 + 560);
      expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([sheet.id]);
      // A picture that fails to load does not stop the sheet: the build still resolves to true and
      // only this notice tells of the blank cell.
      expect(toasts).toEqual(['1 image failed to load; that cell was left blank']);
    });

    // The tall picture, 540 × 960, is scaled to the cell height of 270 and comes out 152 wide;
    // centred in 480 it starts at 24 + 164 = 188. The flat one has no height to scale by and fills
    // its cell. The third, 960 × 540, has the shape of the cell and halves exactly.
    it('fits each picture in its 480 × 270 cell, centred, and loads data without asking for cross-origin', async () => {
      stubDrawing();
      installAssets(async ({ fileName }) => ({ data: { url: `tamsu-local://asset/p1/${fileName}` } }));
      const data = 'data:image/png;base64,iVBORw0KGgo=';
      // All three nodes lie left of 0, the rightmost at -200. Adding 560 to that would give 360;
      // the expected x of 560 shows that 0 is used as the lower bound first. The y is the smallest
      // of the three, -300.
      useGenerationCanvasStore.getState().restoreSnapshot({
        nodes: [
          picture('tall', { position: { x: -900, y: -300 } }),
          picture('flat', { position: { x: -500, y: 200 } }),
          picture('d', {
            position: { x: -200, y: 50 },
            result: { id: 'd-r', type: 'image', url: data, createdAt: 1 },
          }),
        ],
      });
      await expect(buildContactSheetNode(['tall', 'flat', 'd'])).resolves.toBe(true);
      // Two columns: cells at (24, 24), (520, 24) and (24, 340).
      expect(placed).toEqual([
        [188, 24, 152, 270],
        [520, 24, 480, 270],
        [24, 340, 480, 270],
      ]);
      // The first ten characters of these URLs hold no space, so the second part of each entry is
      // the cross-origin setting. The data URL leaves it null.
      expect(loads.map((load) => load.split(' ')[1])).toEqual(['anonymous', 'anonymous', 'null']);
      // Right of the rightmost node but never left of 0, level with the highest one.
      expect(useGenerationCanvasStore.getState().nodes.at(-1)?.position).toEqual({ x: 560, y: -300 });
    });

    // The caption starts 2 inside its cell, at 24 + 2 = 26, in the middle of its line at 24 + 270
    // + 15 = 309, and may be 480 - 4 = 476 wide. The note for the missing picture is centred in
    // the second cell: 520 + 240 = 760 and 24 + 135 = 159.
    it('paints a white sheet, grey cells, a centred note for a missing picture and a caption under each', async () => {
      stubDrawing();
      const log: unknown[][] = [];
      // Overrides only the context that the stub set up just before; its image loading and export
      // stay in use.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
        new Proxy(
          {},
          {
            get:
              (_target, name) =>
              (...args: unknown[]) => {
                // Objects are filtered out, so the image passed to drawImage does not appear and
                // the entries hold plain values only.
                log.push([name, ...args.filter((arg) => typeof arg !== 'object')]);
              },
            // Style changes are logged in the same list as the calls, because a colour, font or
            // alignment affects only what is drawn after it.
            set: (_target, name, value) => {
              log.push(['set', name, value]);
              return true;
            },
          },
        ) as unknown as CanvasRenderingContext2D,
      );
      installAssets(async ({ fileName }) => ({ data: { url: `tamsu-local://asset/p1/${fileName}` } }));
      useGenerationCanvasStore.getState().restoreSnapshot({
        nodes: [picture('a', { title: 'Hero' }), picture('broken', { position: { x: 600, y: 0 } })],
      });
      await expect(buildContactSheetNode(['a', 'broken'])).resolves.toBe(true);
      // Two cells of 480 × 270 side by side, 24 in and 16 apart, each with a caption line of 30.
      expect(log).toEqual([
        ['set', 'fillStyle', '#ffffff'],
        ['fillRect', 0, 0, 1024, 348],
        ['set', 'fillStyle', '#f2f2f0'],
        ['fillRect', 24, 24, 480, 270],
        ['drawImage', 24, 24, 480, 270],
        ['set', 'fillStyle', '#1a1a1a'],
        ['set', 'font', '500 15px sans-serif'],
        ['set', 'textAlign', 'left'],
        ['set', 'textBaseline', 'middle'],
        ['fillText', 'Hero', 26, 309, 476],
        ['set', 'fillStyle', '#f2f2f0'],
        ['fillRect', 520, 24, 480, 270],
        ['set', 'fillStyle', '#c8c8c4'],
        ['set', 'font', '16px sans-serif'],
        ['set', 'textAlign', 'center'],
        ['set', 'textBaseline', 'middle'],
        ['fillText', 'Image failed to load', 760, 159],
        ['set', 'fillStyle', '#1a1a1a'],
        ['set', 'font', '500 15px sans-serif'],
        ['set', 'textAlign', 'left'],
        ['set', 'textBaseline', 'middle'],
        ['fillText', '2', 522, 309, 476],
      ]);
    });

    // Both ways of failing end alike: false instead of a rejection, one general message and an
    // unchanged node list.
    it.each([
      ['storing the picture fails', false],
      ['the canvas is view-only', true],
    ])('adds no node and says so when %s', async (_case, viewOnly) => {
      stubDrawing();
      installAssets(async () => {
        throw new Error('disk full');
      });
      useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [picture('a'), picture('b')] });
      // The current user is neither the owner nor among the members, and the access is other than
      // "edit".
      if (viewOnly)
        useProjectAccessStore.setState({
          projectCollaboration: {
            project: { id: 'p', owner: { id: 'o' } },
            currentUser: { id: 'me' },
            members: [],
          },
          projectCanvasAccess: 'read-only',
        });
      await expect(buildContactSheetNode(['a', 'b'])).resolves.toBe(false);
      expect(toasts).toEqual(['Could not build the contact sheet']);
      // Checks the ids of the whole list, so a sheet that was added before the failure would show
      // up here.
      expect(useGenerationCanvasStore.getState().nodes.map((node) => node.id)).toEqual(['a', 'b']);
    });
  });
});
