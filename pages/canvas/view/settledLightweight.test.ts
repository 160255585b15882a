import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZOOM_SETTLE_MS, useSettledLightweight } from './useCategoryViewport';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the settled lightweight switch', () => {
  it('turns lightweight at once, and back to full cards only once the zoom has been still', () => {
    const view = renderHook(({ wanted, zoom }) => useSettledLightweight(wanted, zoom), {
      initialProps: { wanted: false, zoom: 1 },
    });
    expect(view.result.current).toBe(false);
    view.rerender({ wanted: true, zoom: 0.5 });
    expect(view.result.current).toBe(true);
    // A burst of notches back above the threshold keeps the cheap cards while it lasts.
    for (const zoom of [0.6, 0.75, 0.9, 1.1]) {
      view.rerender({ wanted: false, zoom });
      act(() => vi.advanceTimersByTime(ZOOM_SETTLE_MS / 2));
      expect(view.result.current).toBe(true);
    }
    act(() => vi.advanceTimersByTime(ZOOM_SETTLE_MS));
    expect(view.result.current).toBe(false);
  });

  it('draws full cards from the first render when the threshold says so, and lightweight ones likewise', () => {
    expect(renderHook(() => useSettledLightweight(false, 0.55)).result.current).toBe(false);
    expect(renderHook(() => useSettledLightweight(true, 0.54)).result.current).toBe(true);
  });
});
