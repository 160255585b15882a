import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { setPageLocale } from '../../text/pageI18n';
import {
  deferred,
  installAccountBridge,
  installMatchMedia,
  signedIn,
  testUser,
} from '../../kit/widgets/accountContext.testKit';
import { SPLASH_SEEN_KEY } from '../../core/session/bootStages';
import { useStudioGate } from './StudioGate';
import type { BootFlow } from './BootGate';
import { useToastStore } from '../../kit/design/toasts';
import TamsuStudioApp from './TamsuStudioApp';

installMatchMedia();

// The studio's own chunk arrives when the case lets it: until then its import stands, as a chunk
// still on its way does.
const studioChunk = deferred<void>();
/**
 * One set of mocks serves the cases below, so calls add up until the helper clears them; starting
 * the tour succeeds unless a case says otherwise.
 */
const studioFlow = {
  startEntryGuide: vi.fn(async () => true),
  returnToLibrary: vi.fn(),
  createProject: vi.fn(),
};
// The gate's flow as the studio stand-in last read it.
const gateSeen: { flow: BootFlow | null } = { flow: null };
// Vitest lifts this call above the imports, so the factory may use studioChunk only because it
// runs later, when the studio is first imported. Once the promise resolves it cannot be made
// pending again for a later case.
vi.mock(import('../studio/StudioAppContent'), async () => {
  await studioChunk.promise;
  return {
    StudioAppContent: () => {
      const flow = useStudioGate(studioFlow);
      gateSeen.flow = flow;
      return <main data-testid="studio" data-stage-seen={flow.stage} />;
    },
  } as never;
});

/**
 * Null means the gate's own screen is not on the page, which is how a case sees that the studio
 * has taken over.
 */
const stage = () => document.querySelector('[data-boot-stage]')?.getAttribute('data-boot-stage') ?? null;

// What the gate's screen asks of the bridge besides the account.
const studioMembers = {
  i18n: Object.freeze({ getSystemLocale: () => 'en-US' }),
  update: Object.freeze({ appInfo: async () => ({ version: '1.2.3' }) }),
  app: Object.freeze({ onProductionDeepLink: () => () => {} }),
};

function mountStudio() {
  render(
    <MantineProvider env="test">
      <MemoryRouter initialEntries={['/studio']}>
        <TamsuStudioApp />
      </MemoryRouter>
    </MantineProvider>,
  );
}

beforeEach(() => setPageLocale('en'));
// Unmounting comes first, so the components clean up while the bridge is still in place; clearing
// the storage keeps one case's seen splash out of the next.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  localStorage.clear();
});

describe('the boot gate over a studio still loading', () => {
  // First in the file: the studio's chunk is still on its way until the next case lets it in.
  it('answers a close of the window asked before the studio is there', async () => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    let askClose: ((request: unknown) => void) | null = null;
    const confirmClose = vi.fn();
    installAccountBridge(
      { restore: async () => signedIn(testUser({ onboardingVersion: 1 })) },
      {
        ...studioMembers,
        window: Object.freeze({
          onCloseRequest: (listener: (request: unknown) => void) => {
            askClose = listener;
            return () => {};
          },
          confirmClose,
          cancelClose: () => {},
        }),
      },
    );
    mountStudio();
    // The listener may be registered some time after mounting, so the close request has to wait
    // until the fake bridge has caught it.
    await waitFor(() => expect(askClose).not.toBeNull());
    act(() => askClose?.({ requestId: 'close-1' }));
    // No project is open, so the window may close at once; nothing waits for the studio.
    await waitFor(() => expect(confirmClose).toHaveBeenCalledExactlyOnceWith('close-1'));
    expect(screen.queryByTestId('studio')).toBeNull();
  });

  it('draws the splash before the studio is there, holds the tour for it, then hands it over', async () => {
    // No seen-splash key is set here, which is what brings up the splash.
    installAccountBridge(
      { restore: async () => signedIn(testUser({ onboardingVersion: 0 })) },
      studioMembers,
    );
    mountStudio();
    await waitFor(() => expect(stage()).toBe('splash'));
    expect(screen.queryByTestId('studio')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Skip ›' }));
    const prompt = await screen.findByRole('dialog', { name: 'Start the quick tour' });
    fireEvent.click(within(prompt).getByRole('button', { name: 'Start tour' }));
    // The tour is the studio's to start: it waits for the studio instead of being dropped.
    expect(studioFlow.startEntryGuide).not.toHaveBeenCalled();

    await act(async () => studioChunk.resolve());
    const studio = await screen.findByTestId('studio');
    await waitFor(() => expect(studioFlow.startEntryGuide).toHaveBeenCalledOnce());
    // The studio reads the gate's stage from above it: the tour it started runs.
    await waitFor(() => expect(studio.getAttribute('data-stage-seen')).toBe('guide'));
    expect(stage()).toBeNull();
    expect(localStorage.getItem(SPLASH_SEEN_KEY)).not.toBeNull();
  });

  /** A fresh account past the splash, at the tour's prompt, with the studio there by now. */
  async function atTheTourPrompt() {
    // The studio's chunk is let in here too: a case run alone finds it in as well.
    studioChunk.resolve();
    // mockClear drops the recorded calls but keeps implementations, including a one-time result
    // queued before this helper runs, as the failing tour case does.
    for (const call of Object.values(studioFlow)) call.mockClear();
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    installAccountBridge(
      { restore: async () => signedIn(testUser({ onboardingVersion: 0 })) },
      studioMembers,
    );
    mountStudio();
    return screen.findByRole('dialog', { name: 'Start the quick tour' });
  }

  it('a skipped tour prompt sends the studio back to its library', async () => {
    const prompt = await atTheTourPrompt();
    fireEvent.click(within(prompt).getByRole('button', { name: 'Skip tour' }));
    await waitFor(() => expect(studioFlow.returnToLibrary).toHaveBeenCalledOnce());
    expect(studioFlow.startEntryGuide).not.toHaveBeenCalled();
    expect(studioFlow.createProject).not.toHaveBeenCalled();
  });

  it('a tour the studio cannot start goes back to the library with the demo’s failure notice and asks again', async () => {
    const notes: Array<[unknown, unknown]> = [];
    // Keeps the store's state as it was so the finally block can put the real push back, even when
    // an expectation fails.
    const toasts = useToastStore.getState();
    useToastStore.setState({
      push: (request) => {
        notes.push([request.message, request.type]);
        return 'toast';
      },
    });
    try {
      studioFlow.startEntryGuide.mockResolvedValueOnce(false);
      const prompt = await atTheTourPrompt();
      fireEvent.click(within(prompt).getByRole('button', { name: 'Start tour' }));
      await waitFor(() => expect(studioFlow.returnToLibrary).toHaveBeenCalledOnce());
      expect(notes).toEqual([
        ['Could not open the demo project. Check the network and cloud storage.', 'error'],
      ]);
      expect(await screen.findByRole('dialog', { name: 'Start the quick tour' })).toBeTruthy();
    } finally {
      useToastStore.setState(toasts);
    }
  });

  it.each([
    ['create', 1],
    ['browse', 0],
  ])(
    'a tour ended by “%s” sends the studio to its library and has it create %i project(s) once the account is ready',
    async (outcome, creations) => {
      const prompt = await atTheTourPrompt();
      fireEvent.click(within(prompt).getByRole('button', { name: 'Start tour' }));
      const studio = await screen.findByTestId('studio');
      await waitFor(() => expect(studio.getAttribute('data-stage-seen')).toBe('guide'));
      expect(studioFlow.returnToLibrary).not.toHaveBeenCalled();
      // Waiting for the guide stage first makes sure gateSeen holds this case's flow and not one
      // left by an earlier case.
      act(() => gateSeen.flow?.finishEntryGuide(outcome));
      await waitFor(() => expect(studio.getAttribute('data-stage-seen')).toBe('ready'));
      // Checked without waiting: both calls must already have been made when the stage reads
      // ready. For 'create' that is one return and one project, for 'browse' one return and none.
      expect(studioFlow.returnToLibrary).toHaveBeenCalledOnce();
      expect(studioFlow.createProject).toHaveBeenCalledTimes(creations);
    },
  );
});

function ScreenWithoutGate() {
  useStudioGate(studioFlow);
  return null;
}

describe('the studio screen and its gate', () => {
  it('a studio screen mounted without its boot gate is refused', () => {
    // React reports a render error to the console as well as throwing it; the spy keeps that
    // expected noise out of the output, and the finally block restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => render(<ScreenWithoutGate />)).toThrow(
        'the studio screen is mounted without its boot gate',
      );
    } finally {
      vi.mocked(console.error).mockRestore();
    }
  });
});
