// The onboarding's overlays in a test page: the tour's callout pointing at a control the test
// places anywhere in the window (the prelude's store set by hand, as its run would set it), the
// quick-start handbook, and the entry prompt over a stand-in studio that counts its presses. The
// design kit's styles are in place, as the studio's providers put them, so its colours are the studio's.
import { MantineProvider } from '@mantine/core';
import type { CSSProperties, ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { DesignKitStyles } from '../../../../pages/kit/design/designKitStyles';
import { createRoot, type Root } from 'react-dom/client';
import { useJourneyPreludeStore } from '../../../../pages/shared/onboarding/journeyPreludeStore';
import { useJourneyTourStore } from '../../../../pages/onboarding/journeyTourStore';
import { EntryGuidePrompt } from '../../../../pages/onboarding/EntryGuidePrompt';
import HandbookPanel from '../../../../pages/onboarding/HandbookPanel';
import JourneyTourController from '../../../../pages/onboarding/JourneyTourController';
import { type PageLocale, setPageLocale } from '../../../../pages/text/pageI18n';

let counts = { target: 0, studio: 0, closed: 0, start: 0, skip: 0, outcome: '' };

document.body.style.margin = '0';
const host = document.createElement('div');
document.body.append(host);
let root: Root | null = null;

function render(locale: PageLocale, content: ReactElement, withStudio = true): void {
  root?.unmount();
  useJourneyPreludeStore.setState({ active: false, step: null, selectors: [], awaitAction: false });
  useJourneyTourStore.setState({ active: false, phase: 'idle', beat: null, selectors: null });
  counts = { target: 0, studio: 0, closed: 0, start: 0, skip: 0, outcome: '' };
  setPageLocale(locale);
  root = createRoot(host);
  flushSync(() =>
    root?.render(
      <MantineProvider>
        <DesignKitStyles />
        {withStudio ? (
          <button
            type="button"
            data-studio-under=""
            onClick={() => (counts.studio += 1)}
            style={{ position: 'fixed', inset: 0 }}
          >
            studio
          </button>
        ) : null}
        {content}
      </MantineProvider>,
    ),
  );
}

/**
 * The prelude's "connect a model" step pointing at a control placed with `place` (none: no such
 * control in the page), waiting for its click or playing by itself.
 */
function spotlight(place: CSSProperties | null, awaitAction: boolean): void {
  render(
    'en',
    <>
      {place ? (
        <button
          type="button"
          data-demo-target=""
          onClick={() => (counts.target += 1)}
          style={{ position: 'fixed', margin: 0, ...place }}
        >
          models
        </button>
      ) : null}
      <JourneyTourController onOutcome={() => undefined} />
    </>,
  );
  useJourneyPreludeStore.setState({
    active: true,
    step: 'connect-model',
    selectors: ['[data-demo-target]'],
    awaitAction,
  });
}

/**
 * The tour at a step the user moves on with Next (pointing at a control in the middle of the
 * window), playing by itself (its card of the writing beat), or at its finale.
 */
function tour(at: 'next' | 'cinematic' | 'finale'): void {
  // No studio under it: the card keeps clear of every control it would cover.
  render(
    'en',
    <>
      {at === 'next' ? (
        <button
          type="button"
          data-demo-target=""
          style={{ position: 'fixed', margin: 0, left: 560, top: 300, width: 160, height: 32 }}
        >
          export
        </button>
      ) : null}
      <JourneyTourController onOutcome={(outcome) => (counts.outcome = outcome)} />
    </>,
    false,
  );
  const running = { active: true, phase: 'running' as const, lastTeachStep: false };
  useJourneyTourStore.setState(
    at === 'finale'
      ? { active: true, phase: 'finale', beat: null, selectors: null }
      : at === 'next'
        ? {
            ...running,
            beat: {
              id: 'export',
              mode: 'preview',
              kind: 'spotlight',
              copyKey: 'demos.lighthouse.beats.export',
            },
            selectors: ['[data-demo-target]'],
          }
        : {
            ...running,
            beat: {
              id: 'write',
              mode: 'creation',
              kind: 'cinematic',
              copyKey: 'demos.lighthouse.beats.write',
            },
            selectors: null,
          },
  );
}

function handbook(locale: PageLocale): void {
  render(locale, <HandbookPanel opened onClose={() => (counts.closed += 1)} />);
}

function prompt(locale: PageLocale): void {
  render(locale, <EntryGuidePrompt onStart={() => (counts.start += 1)} onSkip={() => (counts.skip += 1)} />);
}

(globalThis as Record<string, unknown>).overlaysPage = {
  spotlight,
  tour,
  handbook,
  prompt,
  counts: () => counts,
};
