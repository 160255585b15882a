import { useCallback, useRef, useState } from 'react';
import { GUIDE_HIDE_MS, type SnapGuide } from './pointerRules';

/** The snap guides of a drag: shown as the drag snaps, gone a moment after the last snap. */
export function useSnapGuides(): {
  guides: SnapGuide[];
  paintSnapGuides(list: SnapGuide[]): void;
  clearSnapGuides(): void;
} {
  const [guides, setGuides] = useState<SnapGuide[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const paintSnapGuides = useCallback((list: SnapGuide[]) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setGuides(list);
    if (list.length > 0) timer.current = setTimeout(() => setGuides([]), GUIDE_HIDE_MS);
  }, []);
  const clearSnapGuides = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    setGuides([]);
  }, []);
  return { guides, paintSnapGuides, clearSnapGuides };
}
