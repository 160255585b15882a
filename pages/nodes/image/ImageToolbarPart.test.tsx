import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WhiteboardEditorDialogProps } from '../../core/whiteboard/editorDialog';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { setPageLocale } from '../../text/pageI18n';
import ImageToolbarPart from './ImageToolbarPart';
import { whiteboardEditorSlot } from './whiteboardEditorSlot';

/** The image card's part: when its removal shows as busy, and which editor its buttons open. */

const opened: WhiteboardEditorDialogProps[] = [];
// The slot takes an async loader that yields a default export, like a lazily imported module. The
// dialog therefore appears only after a promise settles, and the tests have to await findByRole
// for it.
whiteboardEditorSlot.fill(async () => ({
  default: (props: WhiteboardEditorDialogProps) => {
    opened.push(props);
    return (
      <div role="dialog" aria-label={props.purpose ?? 'board'}>
        <button type="button" onClick={props.onClose}>
          Close editor
        </button>
      </div>
    );
  },
}));

function picture(fields: Partial<GenerationNode> = {}): GenerationNode {
  return {
    id: 'pic',
    kind: 'image',
    title: 'Harbour',
    position: { x: 0, y: 0 },
    status: 'success',
    result: { id: 'r1', type: 'image', url: 'tamsu-local://asset/p1/a.png', createdAt: 1 },
    ...fields,
  } as GenerationNode;
}

/**
 * The node goes into the store as well as the prop: the part draws from the prop but looks the
 * node up again in the store when a mask is saved.
 */
function show(node: GenerationNode) {
  useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node], edges: [], groups: [] });
  return render(
    <ImageToolbarPart node={node} visualSize={{ width: 300, height: 200 }} onPreview={() => undefined} />,
  );
}

beforeEach(() => {
  opened.length = 0;
  setPageLocale('en');
});
afterEach(() => {
  cleanup();
  useGenerationCanvasStore.getState().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('ImageToolbarPart', () => {
  // Busy needs both an active status and the phase remove-background. A running node in the phase
  // provider and a queued node without progress therefore keep the idle label.
  it.each([
    ['queued', 'remove-background', true],
    ['running', 'remove-background', true],
    ['success', 'remove-background', false],
    ['running', 'provider', false],
    ['queued', undefined, false],
  ])('shows a %s node in the phase %s removing its background: %s', (status, phase, busy) => {
    show(
      picture({
        status: status as GenerationNode['status'],
        progress: phase ? { phase, updatedAt: 1 } : undefined,
      }),
    );
    const removal = screen.getByRole('button', { name: busy ? 'Removing background' : 'Remove background' });
    // An idle button carries no aria-busy attribute at all, so null is expected and not the text
    // false.
    expect(removal.getAttribute('aria-busy')).toBe(busy ? 'true' : null);
  });

  it('opens the whiteboard and the mask editor over the picture, and closes them', async () => {
    show(picture());
    fireEvent.click(screen.getByRole('button', { name: 'Whiteboard' }));
    expect(await screen.findByRole('dialog', { name: 'board' })).toBeTruthy();
    expect(opened.at(-1)).toMatchObject({
      nodeId: 'pic',
      sourceKind: 'image',
      initialImage: { url: 'tamsu-local://asset/p1/a.png' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Close editor' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'AI edit' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Inpaint a masked area' }));
    expect(await screen.findByRole('dialog', { name: 'mask' })).toBeTruthy();
    expect(opened.at(-1)).toMatchObject({ nodeId: 'pic', purpose: 'mask', maskSaveMode: 'create' });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Close editor' }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers neither editor for a node without a picture', () => {
    // Without a result there is no picture URL, and the part then passes no callbacks for the two
    // editors, which is what disables their buttons.
    show(picture({ result: undefined, status: 'idle' as GenerationNode['status'] }));
    expect((screen.getByRole('button', { name: 'Whiteboard' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'AI edit' }));
    const inpaint = screen.getByRole('menuitem', { name: 'Inpaint a masked area' }) as HTMLButtonElement;
    expect(inpaint.disabled).toBe(true);
  });
});
