import { Suspense } from 'react';
import { hasPageTexts, loadEveryPageText, PAGE_LOCALES } from '../../text/pageI18n';
import { scheduleAfterPaint } from '../../kit/widgets/media/afterPaint';
import { AccountProvider } from '../../kit/widgets/accountContext';
import { lazyWithChunkBoundary } from '../../kit/widgets/chunkBoundary';
import { BootStatus } from './BootStatus';
import { StudioGate } from './StudioGate';

/**
 * The other language's text table, once the first screen has painted, so its load stays out of the
 * way of the boot gate's first stage.
 */
function loadEveryPageTextAfterPaint(): Promise<void> {
  if (PAGE_LOCALES.every(hasPageTexts)) return Promise.resolve();
  return new Promise<void>((painted) => scheduleAfterPaint(painted)).then(loadEveryPageText);
}

/**
 * The studio's own screen, loaded beneath the boot gate: the gate draws its first stage from this
 * chunk alone, while the studio's larger part still loads and compiles. The other language's text
 * table comes with it: the studio words stored failures and default names again in the language
 * shown now whichever language made them, and a switch of language is then immediate.
 */
const StudioAppContent = lazyWithChunkBoundary<Record<string, never>>('i18n:router.mainInterface', () =>
  Promise.all([import('../studio/StudioAppContent'), loadEveryPageTextAfterPaint()]).then(([screen]) => ({
    default: screen.StudioAppContent,
  })),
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
