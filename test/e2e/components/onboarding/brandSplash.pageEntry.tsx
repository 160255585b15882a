// The brand splash in a test page over a stand-in studio (a full-window button under it that
// counts its presses), shown afresh on each call in the language and at the moment of the film the
// test asks for: a splash taking over from the window's still that many milliseconds in. The design
// kit's styles are in place, as the studio's providers put them, so its colours are the studio's.
import { MantineProvider } from '@mantine/core';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { DesignKitStyles } from '../../../../pages/kit/design/designKitStyles';
import { BrandLaunchScreen } from '../../../../pages/onboarding/BrandLockup';
import { BrandSplash, type SplashExitMode } from '../../../../pages/onboarding/BrandSplash';
import { type PageLocale, setPageLocale } from '../../../../pages/text/pageI18n';

let presses = 0;
let reports: string[] = [];
let shown = 0;

document.body.style.margin = '0';
const under = document.createElement('div');
document.body.append(under);
createRoot(under).render(
  <button
    type="button"
    data-studio-under=""
    onClick={() => (presses += 1)}
    style={{ position: 'fixed', inset: 0 }}
  >
    studio
  </button>,
);

const host = document.createElement('div');
document.body.append(host);
let root: Root | null = null;

/** A fresh splash in `locale`, taken over `elapsedMs` into the film (none: of its own). */
function show(locale: PageLocale, elapsedMs: number | null, exitMode: SplashExitMode = 'fade'): void {
  root?.unmount();
  reports = [];
  presses = 0;
  shown += 1;
  setPageLocale(locale);
  const startedAt = elapsedMs === null ? null : performance.timeOrigin + performance.now() - elapsedMs;
  root = createRoot(host);
  flushSync(() =>
    root?.render(
      <MantineProvider>
        <DesignKitStyles />
        <BrandSplash
          key={shown}
          exitMode={exitMode}
          startedAt={startedAt}
          onComplete={() => reports.push('complete')}
          onSkip={() => reports.push('skip')}
        />
      </MantineProvider>,
    ),
  );
}

/** The launch screen a returning user's sign-in is restored behind, in place of any splash. */
function launch(): void {
  root?.unmount();
  root = createRoot(host);
  flushSync(() =>
    root?.render(
      <MantineProvider>
        <DesignKitStyles />
        <BrandLaunchScreen />
      </MantineProvider>,
    ),
  );
}

(globalThis as Record<string, unknown>).splashPage = {
  show,
  launch,
  reports: () => reports,
  studioPresses: () => presses,
};
