/*
 * Renders the real dialog with its mask editor replaced by a stub, and checks what the dialog does
 * around a mask save. The hoisted `mask` object links the two sides: tests set whether something
 * is painted and how the capture behaves, and read back the props the dialog passed down. Toasts
 * are recorded by replacing the toast store's `push`, and the opener is played by mock callbacks.
 * Several tests hold the opener's promise open to look at the dialog in the middle of a save.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { INPAINT_MASK_EMPTY } from '../../core/whiteboard/maskBuffer';
import { OverlayLayer } from '../../kit/design/overlayLayers';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import WhiteboardEditorDialog from './WhiteboardEditorDialog';

/**
 * The editor dialog's mask save against a stand-in mask editor whose mask and capture the test
 * sets: what reaches the opener, and how a failed capture or a refusing opener is reported.
 * The real mask editor is driven in Chromium (see the inpaint mask road).
 */

const mask = vi.hoisted(() => ({
  /** What the dialog handed the stand-in when it last rendered. */
  given: {} as Record<string, unknown>,
  painted: true,
  capture: async (): Promise<unknown> => ({ mask: 'mask-file', preview: 'preview-file' }),
}));
// Vitest moves this call above the imports, so the factory can use `mask` because that is created
// with `vi.hoisted`, and it imports React for itself.
vi.mock('./InpaintMaskEditor', async () => {
  const { forwardRef, useImperativeHandle } = await import('react');
  return {
    InpaintMaskEditor: forwardRef(function StandInMaskEditor(props: { busy?: boolean }, ref) {
      mask.given = { ...props };
      // The methods look up `mask` when they are called, not when the stub renders, so a change
      // made by a test takes effect at the next save.
      useImperativeHandle(ref, () => ({
        hasMask: () => mask.painted,
        captureMaskArtifacts: () => mask.capture(),
        getMaskState: () => ({ version: 2, selectedColor: '#ff0000', brushSize: 40 }),
      }));
      // Exposes the `busy` prop in the DOM, where a test can read it as 'true' or 'false'.
      return <div data-busy={String(Boolean(props.busy))} data-testid="mask-editor" />;
    }),
  };
});

let toasts: Array<{ message: unknown; type: unknown }>;

// The `mask` object and the stores outlive a single test, so each test starts from a painted mask,
// a capture that succeeds, no recorded toasts and an empty canvas.
beforeEach(() => {
  // The tests find buttons and compare toasts by their English wording.
  setPageLocale('en');
  mask.painted = true;
  mask.capture = async () => ({ mask: 'mask-file', preview: 'preview-file' });
  toasts = [];
  // Records message and type in place of showing a toast; the returned 't' takes the place of the
  // toast's id.
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return 't';
    },
  });
  useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [], edges: [], groups: [] });
});

// Unmounting also removes the dialog's window key listener, which would otherwise answer Escape in
// the next test.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * Opens the dialog in update mode, which gives the save button the label that `save` looks for,
 * and returns the close mock for the test to inspect.
 */
function open(onMaskSave: (save: unknown) => Promise<unknown>) {
  const onClose = vi.fn();
  render(
    <WhiteboardEditorDialog
      nodeId="inpaint"
      sourceKind="image"
      purpose="mask"
      maskSaveMode="update"
      nodeTitle="Disc · Adjust mask"
      initialImage={{ url: 'data:image/png;base64,AAAA', aspectRatio: '1:1' }}
      onMaskSave={onMaskSave}
      onClose={onClose}
    />,
  );
  return onClose;
}

/**
 * Queried afresh at each use, so assertions see the button as it is currently drawn.
 */
const save = () => screen.getByRole('button', { name: 'Save mask changes' });

describe('saving a mask from the editor dialog', () => {
  it('hands the painted mask and its state to the opener, busy until it answers, then closes', async () => {
    // Receives the promise's resolver, so the test decides when the opener answers and can look at
    // the busy state before that.
    let answer: () => void = () => undefined;
    const onMaskSave = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    const onClose = open(onMaskSave);
    // The async `act` lets the awaited capture settle, so the opener has already been called when
    // the assertions run.
    await act(async () => {
      fireEvent.click(save());
    });
    expect(onMaskSave).toHaveBeenCalledWith({
      artifacts: { mask: 'mask-file', preview: 'preview-file' },
      maskState: { version: 2, selectedColor: '#ff0000', brushSize: 40 },
    });
    expect(save()).toHaveProperty('disabled', true);
    expect(screen.getByTestId('mask-editor').dataset.busy).toBe('true');
    // A second press while the first save runs does nothing.
    fireEvent.click(save());
    expect(onMaskSave).toHaveBeenCalledTimes(1);
    await act(async () => answer());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Each row gives a name, a setup step, the opener's behaviour and the expected toast. The rows
  // cover the ways an error becomes text: the empty-mask code and the read-only code turn into
  // sentences, an ordinary message passes through, and a rejection that is not an Error gets the
  // general fallback.
  it.each([
    [
      'an empty mask found by the capture',
      () => {
        // The stub still reports a painted mask, so the early check passes and the failure comes
        // from the capture itself.
        mask.capture = async () => {
          throw new Error(INPAINT_MASK_EMPTY);
        };
      },
      async () => undefined,
      'Paint at least one area to change',
    ],
    [
      'an opener that refuses with a message',
      () => undefined,
      async () => Promise.reject(new Error('disk full')),
      'disk full',
    ],
    [
      'a canvas turned read-only before the inpaint node is added',
      () => undefined,
      async () => Promise.reject(new Error('project_canvas_read_only')),
      'The canvas is read-only; nodes cannot be added',
    ],
    [
      'an opener that refuses without one',
      () => undefined,
      async () => Promise.reject('nope'),
      'Failed to save the mask. Try again shortly.',
    ],
  ])('reports %s and stays open for another try', async (_case, arrange, onMaskSave, message) => {
    arrange();
    const onClose = open(onMaskSave);
    await act(async () => {
      fireEvent.click(save());
    });
    // Comparing the whole list also proves that exactly one toast was raised.
    expect(toasts).toEqual([{ message, type: 'error' }]);
    expect(onClose).not.toHaveBeenCalled();
    // An enabled button and an idle editor show that the failure path released the busy state.
    expect(save()).toHaveProperty('disabled', false);
    expect(screen.getByTestId('mask-editor').dataset.busy).toBe('false');
  });

  it('closes on Escape without handing anything over', async () => {
    const onMaskSave = vi.fn(async () => undefined);
    const onClose = open(onMaskSave);
    await act(async () => {
      // Dispatched on the body, yet the dialog hears it, since its listener sits on the window in
      // the capture phase.
      fireEvent.keyDown(document.body, { key: 'Escape' });
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onMaskSave).not.toHaveBeenCalled();
  });
});

describe('the editor dialog’s frame', () => {
  it('stands over the whole window, under the confirmations and toasts it may raise', () => {
    open(vi.fn(async () => undefined));
    // Inline style values are strings, so the z-index is converted before it is compared with the
    // numeric layers.
    const { position, zIndex } = screen.getByRole('dialog').style;
    expect(position).toBe('fixed');
    expect(Number(zIndex)).toBeGreaterThan(0);
    expect(Number(zIndex)).toBeLessThan(OverlayLayer.confirmation);
    expect(Number(zIndex)).toBeLessThan(OverlayLayer.feedback);
  });
});

describe('the mask layout’s editor and its save', () => {
  it('hands the mask editor the node, its picture, the stored mask and the brush last used', () => {
    const image = { url: 'data:image/png;base64,AAAA', width: 64, height: 64, aspectRatio: '1:1' };
    render(
      <WhiteboardEditorDialog
        nodeId="inpaint"
        sourceKind="image"
        purpose="mask"
        initialImage={image}
        maskImageUrl="tamsu-local://asset/p1/mask.png"
        initialMaskState={{ version: 2, selectedColor: '#00ff00', brushSize: 12 }}
        onMaskSave={vi.fn(async () => undefined)}
        onClose={vi.fn()}
      />,
    );
    // These are the props from the stub's latest render, picked out by name so that `busy` does
    // not enter the comparison.
    const { ownerNodeId, sourceImage, initialMaskImageUrl, initialSelectedColor, initialBrushSize } =
      mask.given;
    expect([ownerNodeId, sourceImage, initialMaskImageUrl, initialSelectedColor, initialBrushSize]).toEqual([
      'inpaint',
      image,
      'tamsu-local://asset/p1/mask.png',
      '#00ff00',
      12,
    ]);
    // No `maskSaveMode` was given, so the label shows that the default is to create a node.
    expect(screen.getByRole('button', { name: 'Create inpaint node' })).toBeTruthy();
  });

  it('leaves Escape waiting while the mask is being saved, and closes once when the opener answers', async () => {
    let answer: () => void = () => undefined;
    const onMaskSave = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    const onClose = open(onMaskSave);
    await act(async () => {
      fireEvent.click(save());
    });
    // Escape arrives while the opener's promise is still pending, so the in-flight check has to
    // drop it.
    await act(async () => {
      fireEvent.keyDown(document.body, { key: 'Escape' });
    });
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => answer());
    expect([onMaskSave.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1]);
  });

  it('saves once for two presses that come before the busy button is drawn disabled', async () => {
    let answer: () => void = () => undefined;
    const onMaskSave = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    // Counted apart from the opener's calls, because a second save would already show as a second
    // capture even if the opener were called once.
    let captured = 0;
    mask.capture = async () => {
      captured += 1;
      return { mask: 'mask-file', preview: 'preview-file' };
    };
    const onClose = open(onMaskSave);
    // Both clicks share one `act`, so no redraw comes between them and the disabled attribute
    // cannot stop the second; that is left to the in-flight ref.
    await act(async () => {
      fireEvent.click(save());
      fireEvent.click(save());
    });
    expect([captured, onMaskSave.mock.calls.length]).toEqual([1, 1]);
    await act(async () => answer());
    expect([captured, onMaskSave.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('takes the focus as a whole, outside the order Tab goes through', () => {
    open(vi.fn(async () => undefined));
    // A value of -1 lets script focus the element while Tab passes over it.
    expect(screen.getByRole('dialog').tabIndex).toBe(-1);
  });
});
