/*
 * Boots the real entry and then calls the seams it filled, to prove that each one leads to its
 * feature. The features are mocked at the module paths the boot imports lazily, and the mocks
 * write their calls to one shared list, whose order is then compared. The window's drop guard and
 * the settings tab's drawer are checked by their effect instead.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installedShotVerifier } from '../../core/runs/shotVerifier';
import { requireAssistant } from '../../production/productionAssistant';
import { storyboardLandingRun } from '../../assistant/creation/storyboardLandingRun';
import { setRemoveBackgroundWorkerFactory } from '../../core/segmentation/removeBackground';
import { bootEntry } from './boot';
import { ModelCatalogSettingsTab, setProviderSetupDrawerLoader } from '../settings/AiPolicySettingsTab';

// The features the boot hands the studio's calls to, loaded on their first call: each one here
// records what reached it, so the test sees the road from the installed seam to the feature.
const reached = vi.hoisted(() => [] as Array<[string, unknown]>);
// Vitest moves these mocks above the imports, which is why the list they write to comes from
// `vi.hoisted`. The paths must name the same modules as the boot's dynamic imports, or the real
// features would load.
vi.mock('../../assistant/shotVerify/runShotVerification', () => ({
  runShotVerification: async (nodeIds: readonly string[]) => {
    reached.push(['shot check', nodeIds]);
  },
}));
vi.mock('../../assistant/canvas/canvasAssistantSend', () => ({
  sendCanvasAssistantMessage: async (options: unknown) => {
    reached.push(['canvas turn', options]);
    return { response: 'the reply' };
  },
}));
vi.mock('../../assistant/canvas/storyboardPlanningTurn', () => ({
  runStoryboardPlanningTurn: async (options: unknown) => {
    reached.push(['storyboard plan', options]);
    return { text: 'the plan' };
  },
}));
// The boot's loader passes on the whole module, so the fake drawer has to be its default export.
vi.mock('../../providers/OnboardingDrawer', () => ({
  default: () => <p>the provider setup drawer</p>,
}));
vi.mock('../../production/storyboardAttachment', () => ({
  storyboardLandingTarget: async () => {
    reached.push(['landing target', null]);
    return { productionRunId: 'run-1' };
  },
  attachLandedStoryboard: async (nodeIds: readonly string[]) => {
    reached.push(['landing attached', nodeIds]);
  },
}));

let unmount: (() => void) | null = null;

beforeEach(() => {
  // Emptied in place, because the mock factories hold on to this very array.
  reached.length = 0;
  setRemoveBackgroundWorkerFactory(() => ({ postMessage() {}, terminate() {}, addEventListener() {} }));
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
  document.body.innerHTML = '<div id="root"></div>';
});

afterEach(() => {
  act(() => unmount?.());
  unmount = null;
  setRemoveBackgroundWorkerFactory(null);
  localStorage.clear();
  document.body.innerHTML = '';
});

/**
 * Leaves the unmount for the teardown and returns once the first render is on the page, so tests
 * can use the installed seams straight away.
 */
async function boot() {
  let booted: ReturnType<typeof bootEntry> | undefined;
  act(() => {
    booted = bootEntry(document);
  });
  unmount = () => booted?.root.unmount();
  // The first render comes once the texts and the studio's chunk are in.
  await screen.findByTestId('boot-status');
}

describe('what the entry boot hands the studio', () => {
  // First: the guard a boot installs stays on the window for the rest of the file.
  it('guards the window against files dropped where nothing takes them', async () => {
    await boot();
    // Both flags matter: the event is sent to the body and has to bubble up to the window's guard,
    // and on an event that is not cancelable `preventDefault` would change nothing.
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    // A plain `Event` has no `dataTransfer`, so one describing a single dragged file is added by
    // hand.
    Object.defineProperty(drop, 'dataTransfer', {
      value: { types: ['Files'], files: { length: 1 }, dropEffect: 'none' },
    });
    document.body.dispatchEvent(drop);
    // The window keeps the browser from opening the file in place of the studio.
    expect(drop.defaultPrevented).toBe(true);
  });

  it('the shot check, the canvas assistant’s two turns and the storyboard’s run reach their features', async () => {
    await boot();
    // With no verifier installed the optional call does nothing, and the missing first entry then
    // fails the list comparison below.
    await installedShotVerifier()?.(['n1', 'n2']);
    const assistant = requireAssistant();
    const turn = { message: 'hello', sessionKey: 's1' } as Parameters<typeof assistant.send>[0];
    const plan = { skill: { key: 'k', name: 'Plan' } } as Parameters<typeof assistant.planStoryboard>[0];
    expect(await assistant.send(turn)).toEqual({ response: 'the reply' });
    expect(await assistant.planStoryboard(plan)).toEqual({ text: 'the plan' });
    expect(await storyboardLandingRun().target()).toEqual({ productionRunId: 'run-1' });
    await storyboardLandingRun().attach(['n3']);
    // Each call was awaited before the next, so the list follows the order of the calls. The
    // arguments must arrive unchanged; the landing target takes none and is noted with null.
    expect(reached).toEqual([
      ['shot check', ['n1', 'n2']],
      ['canvas turn', turn],
      ['storyboard plan', plan],
      ['landing target', null],
      ['landing attached', ['n3']],
    ]);
  });

  it('the settings’ models tab embeds the provider setup drawer', async () => {
    // Cleared first, so a drawer found below can only come from the loader this boot sets.
    setProviderSetupDrawerLoader(null);
    try {
      await boot();
      // Rendered beside the booted studio in a container of its own; the two share the loader
      // through the settings module, not through React.
      render(<ModelCatalogSettingsTab />);
      expect(await screen.findByText('the provider setup drawer')).toBeTruthy();
    } finally {
      setProviderSetupDrawerLoader(null);
    }
  });
});
