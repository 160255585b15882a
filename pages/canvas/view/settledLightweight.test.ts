/*
 * Feeds the hook a series of wanted and settled pairs through rerender and reads its answer after
 * each one. The answer depends on the one before it: wanted false with settled false gives true
 * after a lightweight spell, but false after full cards.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useSettledLightweight } from './useCategoryViewport';

describe('the settled lightweight switch', () => {
  it('turns lightweight at once, and back to full cards only once the view has settled', () => {
    const view = renderHook(({ wanted, settled }) => useSettledLightweight(wanted, settled), {
      initialProps: { wanted: false, settled: true },
    });
    expect(view.result.current).toBe(false);
    view.rerender({ wanted: true, settled: false });
    expect(view.result.current).toBe(true);
    // A burst of notches back above the threshold keeps the cheap cards while the view moves.
    for (let step = 0; step < 4; step += 1) {
      view.rerender({ wanted: false, settled: false });
      expect(view.result.current).toBe(true);
    }
    // Only settled changes here, so settling alone is enough to bring the full cards back.
    view.rerender({ wanted: false, settled: true });
    expect(view.result.current).toBe(false);
    // Moving again without crossing the threshold keeps full cards.
    view.rerender({ wanted: false, settled: false });
    expect(view.result.current).toBe(false);
  });

  it('draws full cards from the first render when the threshold says so, and lightweight ones likewise', () => {
    // A first render has no earlier answer to hold on to, so it takes wanted as it is.
    expect(renderHook(() => useSettledLightweight(false, true)).result.current).toBe(false);
    expect(renderHook(() => useSettledLightweight(true, true)).result.current).toBe(true);
  });
});
