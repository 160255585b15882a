/*
 * Drives the hook with its action module replaced by fakes that log each start in a shared list.
 * The grid and transform fakes stay pending until the test calls finish, which holds an operation
 * open while other handlers are pressed; background removal rejects at once. The list is emptied
 * after each case, so the expected entries belong to that case alone.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useImageNodeOperations } from './useImageNodeOperations';

/** One image operation at a time per card: a press while one runs is dropped, not queued. */

const calls: string[] = [];
/**
 * Holds the resolver of the latest pending operation only, so finish one before starting another.
 */
let finish: () => void = () => undefined;
const pending = () =>
  new Promise<boolean>((resolve) => {
    finish = () => resolve(true);
  });

// The fakes touch the list and the pending helper only when called, so the mock can be set up
// before those constants exist.
vi.mock('./imageNodeActions', () => ({
  applyGridEdit: vi.fn((_id: string, gridSize: number) => {
    calls.push(`grid-${gridSize}`);
    return pending();
  }),
  applyImageTransform: vi.fn((_id: string, op: string) => {
    calls.push(op);
    return pending();
  }),
  applyRemoveBackground: vi.fn(() => {
    calls.push('remove-bg');
    return Promise.reject(new Error('worker gone'));
  }),
}));

const node: GenerationNode = { id: 'pic', kind: 'image', title: 'Disc', position: { x: 0, y: 0 } };
const confirmation = { rect: { x: 0, y: 0, w: 1, h: 1 }, cols: [], rows: [] };

afterEach(() => {
  calls.length = 0;
});

describe('a card’s image operations', () => {
  it('closes the frame on a confirmation that arrives while an operation runs, and runs nothing', async () => {
    const { result } = renderHook(() => useImageNodeOperations(node, { width: 340, height: 280 }));
    act(() => result.current.handleImageTransform('rotate-right'));
    expect(result.current.imageOpBusy).toBe(true);
    // Each step has its own act so that the hook renders in between; the confirm handler reads the
    // open grid from its last render.
    act(() => result.current.openEdit(3));
    act(() => result.current.handleEditConfirm(confirmation));
    act(() => result.current.handleRemoveBackground());
    expect(result.current.editGrid).toBeNull();
    expect(calls).toEqual(['rotate-right']);
    await act(async () => finish());
    expect(result.current.imageOpBusy).toBe(false);
    act(() => result.current.openEdit(2));
    act(() => result.current.handleEditConfirm(confirmation));
    expect(calls).toEqual(['rotate-right', 'grid-2']);
    await act(async () => finish());
  });

  it('is free again after an operation that failed', async () => {
    const { result } = renderHook(() => useImageNodeOperations(node, { width: 340, height: 280 }));
    // The async act waits for the rejection to pass through the hook's clean-up before the busy
    // flag is read.
    await act(async () => result.current.handleRemoveBackground());
    expect(result.current.imageOpBusy).toBe(false);
    act(() => result.current.handleImageTransform('flip-h'));
    expect(calls).toEqual(['remove-bg', 'flip-h']);
    await act(async () => finish());
  });

  it('confirms nothing when no frame is open', () => {
    const { result } = renderHook(() => useImageNodeOperations(node, { width: 340, height: 280 }));
    // The grid is still null here, so the handler stops before it starts an operation.
    act(() => result.current.handleEditConfirm(confirmation));
    expect([calls, result.current.imageOpBusy]).toEqual([[], false]);
  });
});
