/*
 * Renders components that throw and checks what the crash boundary leaves behind: the card on
 * screen, the line sent to the desktop bridge, the copied details and the reload. A fake bridge
 * and a fake clipboard write into the variables below, which are reset before each test. The
 * expected line is the headline, the stack and then the component stack, each part starting on a
 * new line.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { AppProviders } from './AppProviders';
import { TamsuColorSchemeProvider } from './colorScheme';
import { RootCrashBoundary } from './RootCrashBoundary';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

function Broken(): never {
  throw new TypeError('cannot read the plan');
}

/**
 * Throws whatever it is given, so that values other than Error objects reach the boundary as well.
 */
function Throws({ thrown }: { thrown: unknown }): never {
  throw thrown;
}

let logged: string[];
let copied: string[];
let reloads: number;

beforeEach(() => {
  setPageLocale('en');
  logged = [];
  copied = [];
  reloads = 0;
  // React reports errors caught by a boundary through console.error; the mock keeps these expected
  // crashes out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      // The callbacks read the outer variables when they are called, so they write to the arrays
      // of the current test.
      logRendererCrash: (line: string) => logged.push(line),
      app: { hardReloadWindow: () => (reloads += 1) },
    }),
  );
  // Configurable, because this runs before each test: defining the property again with a new
  // object would throw if the first definition were fixed.
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: async (text: string) => void copied.push(text) },
    configurable: true,
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The bridge sits on window and outlives the rendered page, so it is removed by hand.
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  setPageLocale('zh-CN');
});

describe('RootCrashBoundary', () => {
  it('replaces a crashed page by the crash card, logs the crash line and copies the same details', () => {
    render(
      <RootCrashBoundary>
        <Broken />
      </RootCrashBoundary>,
    );
    expect(screen.getByRole('heading').textContent).toBe('Something went wrong');
    expect(screen.getByText('TypeError: cannot read the plan')).toBeTruthy();
    expect(logged).toHaveLength(1);
    const [line] = logged;
    expect(line.startsWith('TypeError: cannot read the plan\n')).toBe(true);
    expect(line).toMatch(/\n--- componentStack ---\n?\s*at Broken/);

    fireEvent.click(screen.getByRole('button', { name: 'Copy error details' }));
    // No waiting is needed: the fake writeText has no await before its push, so the text is
    // recorded during the click.
    expect(copied).toEqual([line]);
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reloads).toBe(1);
  });

  // No boundary is rendered here by hand; the card can only come from the one inside AppProviders.
  it('stands under the page providers, so a failing screen leaves the card instead of a blank window', () => {
    render(
      <TamsuColorSchemeProvider>
        <AppProviders>
          <Broken />
        </AppProviders>
      </TamsuColorSchemeProvider>,
    );
    expect(screen.getByRole('alert').getAttribute('data-root-crash')).toBe('true');
  });
});

describe('the crash line of what a screen threw', () => {
  function crashWith(thrown: unknown): string {
    render(
      <RootCrashBoundary>
        <Throws thrown={thrown} />
      </RootCrashBoundary>,
    );
    // One crash has to give exactly one line, even if React renders the failing component more
    // than once.
    expect(logged).toHaveLength(1);
    return logged[0] ?? '';
  }

  // The assignment hides the stack the engine gave the error, which leaves the name and message as
  // the only source of the headline.
  const stackless = Object.assign(new RangeError('frame out of range'), { stack: undefined });
  const stacked = Object.assign(new Error('plan gone'), {
    stack: 'Error: plan gone\n    at readPlan (plan.ts:3:9)',
  });

  // The last column is the start of the logged line. Without a stack the headline is followed by
  // an empty line, hence the two line breaks. With one, the headline appears twice, because the
  // stack text begins with it too: "Error: plan gone", then "Error: plan gone" and its "at
  // readPlan" frame.
  it.each([
    [
      'a text, named as an error',
      'the plan is gone',
      'Error: the plan is gone',
      'Error: the plan is gone\n\n',
    ],
    [
      'an error without a stack',
      stackless,
      'RangeError: frame out of range',
      'RangeError: frame out of range\n\n',
    ],
    [
      'an error with its stack',
      stacked,
      'Error: plan gone',
      'Error: plan gone\nError: plan gone\n    at readPlan (plan.ts:3:9)\n',
    ],
  ])('%s: its headline on the card, its stack in the log', (_case, thrown, headline, start) => {
    const line = crashWith(thrown);
    expect(screen.getByText(headline)).toBeTruthy();
    // Only the start is compared, since the component stack after the marker depends on where the
    // components are defined.
    expect(line.startsWith(`${start}--- componentStack ---`)).toBe(true);
  });

  it('a crash log that throws still leaves the card', () => {
    // Takes the place of the bridge from beforeEach for this test. Its log call throws while the
    // crash is being handled, and the card must still show the original error, not "log closed".
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        logRendererCrash: () => {
          throw new Error('log closed');
        },
      }),
    );
    render(
      <RootCrashBoundary>
        <Broken />
      </RootCrashBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('TypeError: cannot read the plan');
  });
});
