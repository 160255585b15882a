/*
 * Renders the overlay of a working card in its different states and checks what covers the card,
 * whether a cancel button is offered, and how progress and elapsed time appear. A helper renders
 * with everything off plus the given props and boils the DOM down to a few values. The cancel call
 * is replaced by a mock that records node ids, and previews come from a shared store; both are
 * reset before each test.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useNodePreviewStore } from '../../core/runs/generationStores';
import { setPageLocale } from '../../text/pageI18n';
import { NodeActivityOverlay, type NodeActivityOverlayProps } from './NodeActivityOverlay';

/**
 * The vi.mock call is moved above the imports, so the array its factory uses has to be created
 * through vi.hoisted to exist by then.
 */
const cancelled = vi.hoisted(() => [] as string[]);
vi.mock('../../core/runs/comfyuiCancel', () => ({
  cancelComfyuiNodeRun: (node: { id: string }) => {
    cancelled.push(node.id);
  },
}));

/** What lies over a working card, for each of the states it can be in. */

function node(progress?: { phase?: string; percent?: number; message?: string }): GenerationNode {
  return { id: 'n1', kind: 'image', type: 'image', progress } as unknown as GenerationNode;
}

/**
 * English must be set before rendering, because the cancel button is looked up by its English
 * name. The returned values are a snapshot from the first render; only view can be queried for
 * later changes.
 */
function overlay(props: Partial<NodeActivityOverlayProps>) {
  setPageLocale('en');
  const view = render(
    <NodeActivityOverlay
      node={node()}
      isGenerating={false}
      suppressed={false}
      queuedInTaskCenter={false}
      {...props}
    />,
  );
  const cover = view.container.querySelector('[data-generating-overlay]');
  // The cover is tested first, so "queued" means that the badge is present and the cover is not.
  return {
    view,
    shown: cover ? 'overlay' : view.container.querySelector('[data-queued-badge]') ? 'queued' : 'nothing',
    cancel: view.queryByRole('button', { name: 'Cancel this ComfyUI generation' }),
    pill: view.container.querySelector('.node-card__pill')?.textContent ?? null,
  };
}

beforeEach(() => {
  // Emptying the array in place keeps the reference the mock pushes to.
  cancelled.length = 0;
  useNodePreviewStore.setState({ byNode: {} });
});

afterEach(() => {
  cleanup();
  // Restores the real clock even when a test with fake timers fails midway.
  vi.useRealTimers();
  setPageLocale('zh-CN');
});

describe('NodeActivityOverlay', () => {
  // The rows fix an order of precedence: the node's own run beats the queue, and the queue beats
  // another member's run. A suppressed own run shows nothing.
  it.each([
    ['generating', { isGenerating: true }, 'overlay'],
    ['generating with its own progress shown elsewhere', { isGenerating: true, suppressed: true }, 'nothing'],
    ['generating while also queued', { isGenerating: true, queuedInTaskCenter: true }, 'overlay'],
    ['queued in the task center', { queuedInTaskCenter: true }, 'queued'],
    ['queued while another member runs it', { queuedInTaskCenter: true, peerRunStartedAt: 1 }, 'queued'],
    ['run by another member', { peerRunStartedAt: 1 }, 'overlay'],
    ['idle', {}, 'nothing'],
  ] as const)('shows, when %s, %s', (_label, props, shown) => {
    expect(overlay(props).shown).toBe(shown);
  });

  it.each([
    ['comfyui-node', true],
    ['comfyui-queued', true],
    ['provider', false],
    ['', false],
  ])('offers a cancel and the live preview for the phase %j: %s', (phase, comfy) => {
    // A preview is stored for every row, so the phase alone decides whether it is shown.
    useNodePreviewStore.setState({ byNode: { n1: 'https://cdn.example/preview.png' } });
    const shownState = overlay({
      isGenerating: true,
      node: node({ phase, percent: 40, message: 'Sampling' }),
    });
    expect(shownState.cancel !== null).toBe(comfy);
    expect(shownState.pill).toBe(comfy ? 'Sampling' : null);
    expect(shownState.view.container.querySelector('.node-card__generating-preview') !== null).toBe(comfy);
    if (shownState.cancel) {
      fireEvent.click(shownState.cancel);
      expect(cancelled).toEqual(['n1']);
    }
  });

  it('fills the ring to the percent a ComfyUI run reports, and spins without one', () => {
    const ring = (percent?: number) => {
      const shownState = overlay({ isGenerating: true, node: node({ phase: 'comfyui-node', percent }) });
      const spinning = shownState.view.container.querySelector('.node-card__progress--spin') !== null;
      const preview = shownState.view.container.querySelector('.node-card__generating-preview');
      // Unmounts between the two calls, so each ring is measured on a fresh render. Both results
      // have been read by then.
      cleanup();
      return [spinning, preview];
    };
    // The preview is null in both cases although the phase is a ComfyUI one, because the store was
    // emptied before the test.
    expect(ring(40)).toEqual([false, null]);
    expect(ring(undefined)).toEqual([true, null]);
  });

  it('starts no clock without a start time and stops it when the card goes', () => {
    vi.useFakeTimers();
    // NaN is a number by type but no usable start time, so it must neither show the overlay nor
    // leave a timer running.
    const none = overlay({ peerRunStartedAt: Number.NaN });
    expect(none.shown).toBe('nothing');
    expect(vi.getTimerCount()).toBe(0);
    cleanup();
    const running = overlay({ peerRunStartedAt: 0 });
    expect(running.shown).toBe('overlay');
    // Exactly one timer runs while the card is mounted, and unmounting must bring the count back
    // to zero.
    expect(vi.getTimerCount()).toBe(1);
    running.view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts the time of another member's run each second", () => {
    vi.useFakeTimers();
    // The clock is set before rendering: 65,000 ms since a start at 0 is 65 seconds, shown as
    // 1:05.
    vi.setSystemTime(65_000);
    const shownState = overlay({ peerRunStartedAt: 0 });
    expect(shownState.pill).toBe('1:05');
    act(() => {
      // Advancing fake timers also moves the mocked date, so the tick reads 66 seconds. The pill
      // is then queried afresh, since shownState.pill still holds the first text.
      vi.advanceTimersByTime(1000);
    });
    expect(shownState.view.container.querySelector('.node-card__pill')?.textContent).toBe('1:06');
  });
});
