import { lazy, Suspense } from 'react';

const CanvasAssistantPanel = lazy(() => import('./CanvasAssistantPanel'));

/** The generation dock's canvas assistant, loaded on its first showing. */
export function CanvasAssistantEntry({ onCollapse }: { onCollapse?: () => void }) {
  return (
    <Suspense fallback={null}>
      <CanvasAssistantPanel onCollapse={onCollapse} />
    </Suspense>
  );
}
