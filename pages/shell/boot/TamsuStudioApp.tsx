import { Suspense } from 'react';
import { AccountProvider } from '../widgets/accountContext';
import { lazyWithChunkBoundary } from '../widgets/chunkBoundary';
import { BootStatus } from './BootStatus';
import { StudioGate } from './StudioGate';

/**
 * The studio's own screen, loaded beneath the boot gate: the gate draws its first stage from this
 * chunk alone, while the studio's larger part still loads and compiles.
 */
const StudioAppContent = lazyWithChunkBoundary<Record<string, never>>('i18n:router.mainInterface', () =>
  import('../studio/StudioAppContent').then((screen) => ({ default: screen.StudioAppContent })),
);

/** The studio screen: the account context around the boot gate, which covers the studio beneath it. */
export default function TamsuStudioApp() {
  return (
    <AccountProvider>
      <BootStatus />
      <StudioGate>
        {/* Nothing to show while it loads: the gate covers the window until the studio is wanted. */}
        <Suspense fallback={null}>
          <StudioAppContent />
        </Suspense>
      </StudioGate>
    </AccountProvider>
  );
}
