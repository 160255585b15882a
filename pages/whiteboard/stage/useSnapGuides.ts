import { useCallback, useRef, useState } from 'react';
import { GUIDE_HIDE_MS, type SnapGuide } from './pointerRules';

/** The snap guides of a drag: shown as the drag snaps, gone a moment after the last snap. */
export function useSnapGuides(): {
  guides: SnapGuide[];
  paintSnapGuides(list: SnapGuide[]): void;
  clearSnapGuides(): void;
} {
  const [guides, setGuides] = useState<SnapGuide[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const paintSnapGuides = useCallback((list: SnapGuide[]) => {
    // Each paint starts the wait again; an empty list hides them at once and waits for nothing.
    clearTimeout(timer.current);
    setGuides(list);
    if (list.length > 0) timer.current = setTimeout(() => setGuides([]), GUIDE_HIDE_MS);
  }, []);
  const clearSnapGuides = useCallback(() => paintSnapGuides([]), [paintSnapGuides]);
  return { guides, paintSnapGuides, clearSnapGuides };
}
