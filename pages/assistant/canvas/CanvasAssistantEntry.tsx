import { Suspense } from 'react';
import { lazyWithChunkBoundary } from '../../kit/widgets/chunkBoundary';

const CanvasAssistantPanel = lazyWithChunkBoundary(
  'i18n:studio.aiAssistantEntry',
  () => import('./CanvasAssistantPanel'),
);

/** Loads the canvas assistant's code ahead of its first showing. */
export function preloadCanvasAssistant(): Promise<void> {
  return CanvasAssistantPanel.preload();
}

/** The generation dock's canvas assistant, loaded on its first showing. */
export function CanvasAssistantEntry({ onCollapse }: { onCollapse?: () => void }) {
  return (
    <Suspense fallback={null}>
      <CanvasAssistantPanel onCollapse={onCollapse} />
    </Suspense>
  );
}
