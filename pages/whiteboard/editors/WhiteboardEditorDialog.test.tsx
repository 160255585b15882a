import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../canvas/model/records';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../canvas/workbenchStore';
import { settleBufferedDialogRequest, useDialogRequestBuffer } from '../../shell/design/dialogService';
import { useToastStore } from '../../shell/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { WhiteboardEditorDialog } from './WhiteboardEditorDialog';

/**
 * The editor dialog's own rules over the real canvas store: what Cancel, Done and Escape do per
 * layout, and that an empty mask is never handed to the opener. The boards themselves are drawn
 * on real Chromium (see the whiteboard road); here the stage library is not loaded.
 */

vi.mock('konva', () => ({ default: {} }));

const store = () => useGenerationCanvasStore.getState();
let toasts: Array<{ message: unknown; type: unknown }>;

beforeEach(() => {
  setPageLocale('en');
  useWorkbenchStore.setState({
    projectCollaboration: null,
    projectCanvasAccess: 'edit',
    projectMediaAssets: [],
  });
  store().restoreSnapshot({
    nodes: [
      {
        id: 'wb',
        kind: 'whiteboard',
        title: 'Sketch',
        position: { x: 0, y: 0 },
        meta: { keep: 1 },
      } as GenerationNode,
    ],
    edges: [],
    groups: [],
  });
  toasts = [];
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return 't';
    },
  });
  useDialogRequestBuffer.setState({ pending: [] });
});

afterEach(() => {
  cleanup();
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('the whiteboard editor dialog', () => {
  it('is a full-screen modal that takes Escape first and, on a whiteboard, stores only the board', async () => {
    const onClose = vi.fn();
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: 'Whiteboard' });
    expect(dialog.getAttribute('data-tamsu-whiteboard-modal')).toBe('true');
    expect(dialog.style.zIndex).toBe('3000');
    expect(document.body.style.overflow).toBe('hidden');
    expect(screen.getByText('Sketch')).toBeTruthy();
    const outside = vi.fn();
    window.addEventListener('keydown', outside);
    await act(async () => {
      fireEvent.keyDown(dialog, { key: 'Escape' });
    });
    window.removeEventListener('keydown', outside);
    expect(outside).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
    const node = store().nodes[0];
    expect(node.meta).toMatchObject({ keep: 1, whiteboardState: { version: 3, activeRatio: '16:9' } });
    expect(node.result).toBeUndefined();
  });

  it('leaves Escape alone while typing in a field', async () => {
    const onClose = vi.fn();
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={onClose} />);
    const field = document.createElement('input');
    screen.getByRole('dialog').appendChild(field);
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Escape' });
    });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('asks before discarding, every time, and closes only when confirmed', async () => {
    const onClose = vi.fn();
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={onClose} />);
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    await act(async () => {
      fireEvent.click(cancel);
    });
    expect(useDialogRequestBuffer.getState().pending[0]).toMatchObject({
      kind: 'confirm',
      title: 'Discard these changes?',
      confirmLabel: 'Discard changes',
      danger: true,
    });
    await act(async () => settleBufferedDialogRequest(false));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(cancel);
    });
    await act(async () => settleBufferedDialogRequest(true));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('refuses to hand an unpainted mask to its opener', async () => {
    const onMaskSave = vi.fn(async () => undefined);
    const onClose = vi.fn();
    render(
      <WhiteboardEditorDialog
        nodeId="wb"
        sourceKind="image"
        purpose="mask"
        nodeTitle="Disc · Inpaint a masked area"
        initialImage={{ url: 'data:image/png;base64,AAAA', aspectRatio: '1:1' }}
        onMaskSave={onMaskSave}
        onClose={onClose}
      />,
    );
    expect(screen.getByText('1:1')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Create inpaint node' }));
    });
    expect(onMaskSave).not.toHaveBeenCalled();
    expect(toasts).toContainEqual({ message: 'Paint at least one area to change', type: 'warning' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
