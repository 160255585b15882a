/*
 * Drives the dialog from opening to commit with a fake desktop bridge in place of real video
 * tools. Opening asks for a detection, whose promise stays pending in `answers` until the test
 * settles it; the tiles then appear in `host`, and a commit calls `grab` for the chosen cuts, adds
 * nodes to the real canvas store and calls `onClose`. The host element, the pending answers and
 * the stores are shared by the tests, so they are set up before each one and cleared after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { VideoFrameRequest } from '../../../desktop/shared/media/videoTools';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setActiveWorkbenchProjectSaveTarget } from '../../core/session/workbenchProjectSession';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import ShotCutDialog from './ShotCutDialog';
import {
  type FakeAnswerOf,
  type FakeMemberOf,
  installFakeBridge,
  removeFakeBridge,
} from '../../bridge/fakeBridge.testKit';
import { UserFacingError, userErrorMessage } from '../../../desktop/shared/bridge/userFacingError';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** The split-by-shot dialog in the canvas host, over a scripted detection and frame grab. */

const store = () => useGenerationCanvasStore.getState();
/**
 * Stands for the canvas element the dialog renders into, so tiles, slider and commit button are
 * looked up here and not in the render container.
 */
let host: HTMLElement;
let removeTarget: () => void = () => undefined;
type Detection = FakeAnswerOf<'video', 'detectShotCuts'>;
/**
 * One entry per detection call in the order of asking, so the last entry belongs to the latest
 * request and a test can settle an older one afterwards.
 */
let answers: Array<{ resolve: (value: Detection) => void; reject: (error: unknown) => void }> = [];
/**
 * Puts the requested time into the address; the tests read the recorded calls to see which seconds
 * were grabbed and in what order.
 */
const grab = vi.fn(async (payload: VideoFrameRequest) => ({
  url: `tamsu-local://asset/p1/at-${payload.which}.png`,
}));

const video: GenerationNode = {
  id: 'video-1',
  kind: 'video',
  title: 'Clip',
  categoryId: 'shots',
  position: { x: 0, y: 0 },
  size: { width: 420, height: 340 },
  result: { id: 'r', type: 'video', url: 'tamsu-local://asset/p1/clip.mp4', createdAt: 1 },
};

/**
 * Without an argument the detection stays open until a test settles it, which lets the waiting
 * state be seen. A passed function replaces it, for tests that look at the request.
 */
function installBridge(detectShotCuts?: FakeMemberOf<'video', 'detectShotCuts'>) {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      video: Object.freeze({
        extractFrame: grab,
        detectShotCuts:
          detectShotCuts ??
          (() =>
            new Promise<Detection>((resolve, reject) => {
              answers.push({ resolve, reject });
            })),
      }),
    }),
  );
}

/**
 * Times follow from the position, two seconds apart: `cuts(0.12, 0.35, 0.8)` gives cuts at 2, 4
 * and 6 seconds.
 */
const cuts = (...scores: number[]) => scores.map((score, at) => ({ seconds: (at + 1) * 2, score }));
/**
 * `extra` is spread last, so a test can override any default, also with values the type would not
 * allow.
 */
const detection = (list: Array<{ seconds: number; score: number }>, extra: Detection = {}): Detection => ({
  cuts: list,
  durationSeconds: 10,
  sheetUrl: 'tamsu-cache://shot-cuts/p1/sheet.jpg',
  sheetColumns: 8,
  sheetTileHeight: 90,
  truncated: false,
  ...extra,
});

/**
 * Settles the latest detection inside `act`, so the dialog has rendered the outcome before the
 * test goes on. With no detection pending it does nothing.
 */
async function answer(value: Detection) {
  await act(async () => answers.at(-1)?.resolve(value));
}

/**
 * Hands back the close mock. The mock does not unmount the dialog, so a test that needs it gone
 * calls `cleanup` itself.
 */
function open(onClose = vi.fn()) {
  render(<ShotCutDialog node={video} onClose={onClose} />);
  return onClose;
}

/**
 * Queried anew on each call, because moving the slider changes which tiles exist.
 */
const tiles = () => [...host.querySelectorAll<HTMLButtonElement>('[data-shot-cut]')];
const commit = () => host.querySelector<HTMLButtonElement>('[data-shot-cut-commit]') as HTMLButtonElement;
const slider = () => host.querySelector<HTMLInputElement>('input[type="range"]') as HTMLInputElement;

beforeEach(() => {
  setPageLocale('en');
  host = document.createElement('div');
  host.className = 'workbench-generation__canvas';
  document.body.appendChild(host);
  answers = [];
  grab.mockClear();
  installBridge();
  // Makes `p1` the open project, the id the detection request must carry. The returned function
  // takes the target away again after the test.
  removeTarget = setActiveWorkbenchProjectSaveTarget({
    projectId: 'p1',
    projectName: 'Project',
    canPersist: () => true,
    saveProject: async (id: string) => ({ id }),
  });
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useToastStore.setState({ push: () => 't' });
  store().restoreSnapshot({ nodes: [video], edges: [], groups: [] });
});
afterEach(() => {
  // Unmounts first, while the host the dialog was rendered into is still in the document.
  cleanup();
  host.remove();
  removeTarget();
  removeFakeBridge();
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('the split-by-shot dialog', () => {
  it('renders into the canvas host, filters by sensitivity and places each thumbnail from the sheet', async () => {
    open();
    expect(host.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Split by shot');
    expect(screen.getByText('Looking for shot changes…')).toBeTruthy();
    await answer(detection(cuts(0.12, 0.35, 0.8)));
    expect(screen.getByText('2 shots detected')).toBeTruthy();
    expect(screen.getByText('Balanced')).toBeTruthy();
    // The starting sensitivity hides the score of 0.12. The tiles keep their index among the
    // candidates, 1 and 2, and are not renumbered by what is shown.
    expect(tiles().map((tile) => tile.dataset.shotCut)).toEqual(['1', '2']);
    // Candidate 2 lies in the third of 8 columns. A background percentage runs from the first
    // column to the last, so it is 2 / 7 = 28.5714%; the single row gives 0%.
    expect(tiles()[1]?.querySelector<HTMLElement>('.shot-dialog__thumb')?.style.backgroundPosition).toBe(
      '28.5714% 0%',
    );
    // The slider value is the lowest score let through: at 0.1 the cut with 0.12 joins the other
    // two.
    fireEvent.change(slider(), { target: { value: '0.1' } });
    expect(screen.getByText('3 shots detected')).toBeTruthy();
    expect(screen.getByText('High · catches camera moves')).toBeTruthy();
    expect(commit().textContent).toBe('Add to canvas (3)');
  });

  it('toggles tiles, and "Select all" empties the deselected set even for hidden candidates', async () => {
    open();
    await answer(detection(cuts(0.12, 0.35, 0.8)));
    fireEvent.change(slider(), { target: { value: '0.1' } });
    fireEvent.click(tiles()[0] as HTMLButtonElement);
    expect(tiles().map((tile) => tile.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'true']);
    // Hides the tile just deselected. The two still shown are selected, so the button offers
    // "Select none" although a hidden candidate is not chosen.
    fireEvent.change(slider(), { target: { value: '0.3' } });
    expect(screen.getByRole('button', { name: 'Select none' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Select none' }));
    expect(commit().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
    // Brings the hidden candidate back: it has to be selected again, though it was out of sight
    // when "Select all" was pressed.
    fireEvent.change(slider(), { target: { value: '0.1' } });
    expect(tiles().map((tile) => tile.dataset.selected)).toEqual(['true', 'true', 'true']);
  });

  // The 120 equal scores of 0.5 pass the starting sensitivity, so the warning appears beside cuts
  // that can be committed. With no cuts there is nothing to commit and the button stays disabled.
  it.each([
    [
      'more than the kept cuts',
      detection(cuts(...Array.from({ length: 120 }, () => 0.5)), { truncated: true }),
      'Too many cuts; kept the first 120',
      false,
    ],
    [
      'no cuts',
      detection([], { sheetUrl: null }),
      'No shot changes found — this may be a single continuous take',
      true,
    ],
  ])('tells of %s', async (_case, found, text, commitDisabled) => {
    open();
    await answer(found);
    expect(screen.getByText(text)).toBeTruthy();
    expect(commit().disabled).toBe(commitDisabled);
  });

  it.each([
    [
      'a detection failure, in the page language',
      () => undefined,
      'Shot cut detection failed (code 1): (no error output)',
    ],

    [
      'a bridge without detection',
      () => installFakeBridge(Object.freeze({ platform: 'linux', video: Object.freeze({}) })),
      'Splitting by shot requires the desktop app',
    ],
    [
      'a bridge without a video group',
      () => installFakeBridge(Object.freeze({ platform: 'linux' })),
      'Splitting by shot requires the desktop app',
    ],
    ['a page outside the desktop', () => removeFakeBridge(), 'Splitting by shot requires the desktop app'],
  ])('shows %s in the dialog', async (_case, arrange, message) => {
    // Runs after the common setup but before the dialog opens, so the dialog meets the changed
    // bridge. In the last three cases no detection is pending, the rejection below does nothing,
    // and the message has to come from the dialog itself.
    arrange();
    open();
    // One user message is nested in another as its detail; the expected text shows that both are
    // put into the page language.
    const failure = new UserFacingError('video.shotCutsFailed', {
      exitCode: 1,
      detail: userErrorMessage('video.noToolOutput'),
    });
    // As the bridge hands it over: the transport's prefix, the handler error's name, its message.
    await act(async () =>
      answers
        .at(-1)
        ?.reject(
          new Error(`Error invoking remote method 'tamsu:video:shot-cuts': ShotCutError: ${failure.message}`),
        ),
    );
    expect(screen.getByText('Could not detect shot changes')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(commit().disabled).toBe(true);
  });

  it('drops an answer that arrives after closing, and closes on Escape with focus on its close button first', async () => {
    const onClose = open();
    expect(document.activeElement?.textContent).toBe('Close');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Takes the dialog off the page while its detection is still pending, so the next answer
    // reaches a component that no longer exists.
    cleanup();
    await answer(detection(cuts(0.9)));
    expect(host.querySelector('[data-shot-cut]')).toBeNull();
  });

  it('commits the chosen cuts in time order as frame nodes and closes', async () => {
    const onClose = open();
    await answer(detection(cuts(0.9, 0.2, 0.6)));
    // Switches the first cut off and on again. If the order of choosing counted, it would now come
    // last; the grabs must still run at 2 and then 6 seconds. The cut at 4 seconds is hidden by
    // its score of 0.2.
    fireEvent.click(tiles()[0] as HTMLButtonElement);
    fireEvent.click(tiles()[0] as HTMLButtonElement);
    // The asynchronous `act` lets the grabs, the new nodes and the closing finish before anything
    // is checked.
    await act(async () => {
      fireEvent.click(commit());
    });
    expect(grab.mock.calls.map(([payload]) => payload.which)).toEqual([2, 6]);
    expect(store().nodes.map((node) => node.title)).toEqual(['Clip', 'Clip · 0:02', 'Clip · 0:06']);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps only cuts with a number time and score, and reads a column count of 0 as 8', async () => {
    open();
    const selectAll = screen.getByRole('button', { name: 'Select all' }) as HTMLButtonElement;
    expect(selectAll.disabled).toBe(true);
    // Three entries are dropped: a time given as text, a missing score and a missing time. The
    // cuts at 2 and 8 seconds remain.
    await answer(
      detection(
        [
          { seconds: 2, score: 0.9 },
          { seconds: '4', score: 0.9 },
          { seconds: 6 },
          { score: 0.9 },
          { seconds: 8, score: 0.9 },
        ] as never,
        { sheetColumns: 0 },
      ),
    );
    expect(tiles().map((tile) => tile.querySelector('.shot-dialog__tile-footer')?.textContent)).toEqual([
      '0:02✓',
      '0:08✓',
    ]);
    // The second kept cut has index 1, and with the column count read as 8 that is 1 / 7 =
    // 14.2857%.
    expect(tiles()[1]?.querySelector<HTMLElement>('.shot-dialog__thumb')?.style.backgroundPosition).toBe(
      '14.2857% 0%',
    );
    fireEvent.click(tiles()[1] as HTMLButtonElement);
    expect(tiles()[1]?.querySelector('.shot-dialog__tile-footer')?.textContent).toBe('0:08');
    expect(screen.getByText('Sensitivity')).toBeTruthy();
  });

  // The fifth thumbnail has index 4. With 4 columns it starts the second of two rows: size 400% by
  // 200%, position 0% and 100%. With 8 columns it stays in the only row, at 4 / 7 = 57.1429%.
  it.each([
    ['4 columns as given', 4, '400% 200%', '0% 100%'],
    ['a column count of -3 as 8', -3, '800% 100%', '57.1429% 0%'],
    ['a column count given as text as 8', '4', '800% 100%', '57.1429% 0%'],
  ])('places the fifth thumbnail of a sheet of %s', async (_case, sheetColumns, size, position) => {
    open();
    await answer(detection(cuts(0.9, 0.9, 0.9, 0.9, 0.9), { sheetColumns: sheetColumns as number }));
    const thumb = tiles()[4]?.querySelector<HTMLElement>('.shot-dialog__thumb');
    expect([thumb?.style.backgroundSize, thumb?.style.backgroundPosition]).toEqual([size, position]);
    expect(thumb?.style.backgroundImage).toContain('shot-cuts/p1/sheet.jpg');
  });

  it("asks the detection for the card's own video in the open project", async () => {
    const asked: unknown[] = [];
    installBridge(async (payload) => {
      asked.push(payload);
      return detection(cuts(0.9));
    });
    open();
    // An empty asynchronous `act` gives the immediate answer time to arrive and render.
    await act(async () => {});
    expect(asked).toEqual([{ videoUrl: 'tamsu-local://asset/p1/clip.mp4', projectId: 'p1' }]);
  });

  it('offers no "Select all" while no candidate is shown', async () => {
    open();
    await answer(detection([], { sheetUrl: null }));
    expect((screen.getByRole('button', { name: 'Select all' }) as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    open();
    await answer(detection(cuts(0.9)));
    expect((screen.getByRole('button', { name: 'Select none' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The new node's detection is answered first, with two cuts; then the older one settles. Neither
  // its single cut nor its failure may replace what is shown.
  it.each([
    ['finds cuts', (late: (typeof answers)[number]) => late.resolve(detection(cuts(0.9)))],
    ['fails', (late: (typeof answers)[number]) => late.reject(new Error('late'))],
  ])(
    'shows the cuts of the video it now stands for when an earlier detection %s last',
    async (_case, settle) => {
      const view = render(<ShotCutDialog node={video} onClose={vi.fn()} />);
      const other: GenerationNode = {
        ...video,
        result: { id: 'r2', type: 'video', url: 'tamsu-local://asset/p1/other.mp4', createdAt: 2 },
      };
      view.rerender(<ShotCutDialog node={other} onClose={vi.fn()} />);
      // The first entry belongs to the original video, the second was added when the dialog was
      // rendered again with another one.
      const [first, second] = answers;
      await act(async () => second?.resolve(detection(cuts(0.9, 0.9))));
      await act(async () => settle(first as (typeof answers)[number]));
      expect(screen.getByText('2 shots detected')).toBeTruthy();
      expect(tiles()).toHaveLength(2);
    },
  );

  it('keeps wheel turns and double clicks in the dialog from the canvas', async () => {
    // The dialog is placed in the host, yet React passes its events on to the parent in the
    // component tree. The surrounding element would therefore receive both unless the dialog
    // stopped them.
    const canvas = { wheel: vi.fn(), double: vi.fn() };
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: stands for the canvas that zooms on a wheel turn
      <div onWheel={canvas.wheel} onDoubleClick={canvas.double}>
        <ShotCutDialog node={video} onClose={vi.fn()} />
      </div>,
    );
    await answer(detection(cuts(0.9)));
    fireEvent.wheel(tiles()[0] as HTMLElement);
    fireEvent.doubleClick(tiles()[0] as HTMLElement);
    expect([canvas.wheel.mock.calls.length, canvas.double.mock.calls.length]).toEqual([0, 0]);
  });

  it('draws no thumbnail from a sheet address that is not text, and skips an empty cut entry', async () => {
    open();
    await answer(detection([null, { seconds: 2, score: 0.9 }] as never, { sheetUrl: 42 as never }));
    // The empty entry is removed before numbering, so the remaining cut is candidate 0.
    expect(tiles().map((tile) => tile.dataset.shotCut)).toEqual(['0']);
    expect(tiles()[0]?.querySelector<HTMLElement>('.shot-dialog__thumb')?.getAttribute('style')).toBeNull();
  });

  it('commits cuts found out of order in time order, says how far it is, and a press on the backdrop waits', async () => {
    const onClose = open();
    await answer(
      detection([
        { seconds: 6, score: 0.9 },
        { seconds: 2, score: 0.9 },
        { seconds: 4, score: 0.9 },
      ]),
    );
    const backdrop = host.querySelector('[data-shot-cut-dialog]') as HTMLElement;
    // A press inside the dialog bubbles up to the backdrop, and must not be taken for a press on
    // the backdrop itself.
    fireEvent.pointerDown(host.querySelector('[role="dialog"]') as HTMLElement);
    expect(onClose).not.toHaveBeenCalled();
    // Clicked without waiting, so the checks that follow see the dialog in the middle of its work,
    // with none of three frames done.
    fireEvent.click(commit());
    expect(screen.getByText('Extracting 0/3')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Select none' }) as HTMLButtonElement).disabled).toBe(true);
    // While frames are being extracted the backdrop does not close the dialog; closing comes by
    // itself once the last one is done.
    fireEvent.pointerDown(backdrop);
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => {});
    expect(grab.mock.calls.map(([payload]) => payload.which)).toEqual([2, 4, 6]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on a press of its backdrop', async () => {
    const onClose = open();
    await answer(detection(cuts(0.9)));
    fireEvent.pointerDown(host.querySelector('[data-shot-cut-dialog]') as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The last column of a row, named `slider` like the helper above, is a boolean here: whether
  // there are cuts to filter. It also serves the final check, since the "no shot changes" text is
  // absent exactly when the slider is present.
  it.each([
    ['cuts in full', detection(cuts(0.9, 0.8)), 2, true],
    ['no cuts', detection([], { sheetUrl: null }), 0, false],
  ])('shows for %s only what applies', async (_case, found, shown, slider) => {
    open();
    await answer(found);
    expect(tiles()).toHaveLength(shown);
    expect(host.querySelector('input[type="range"]') !== null).toBe(slider);
    expect(host.querySelector('.shot-dialog__warning')).toBeNull();
    expect(host.querySelector('[role="alert"]')).toBeNull();
    expect(screen.queryByText('No shot changes found — this may be a single continuous take') === null).toBe(
      slider,
    );
  });
});
