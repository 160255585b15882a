import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { isInteractionLocked, setInteractionLock } from '../core/onboarding/interactionLock';
import { type ToastStoreState, useToastStore } from '../kit/design/toasts';
import { setPageLocale } from '../text/pageI18n';
import type { WorkbenchProjectRecord } from '../core/workspace/documents/workbenchProject';
import { useJourneyPreludeStore } from '../shared/onboarding/journeyPreludeStore';
import { type JourneyTourState, useJourneyTourStore } from './journeyTourStore';
import { useJourneyDemoActivation } from './useJourneyDemoActivation';

/**
 * The one activation of the guided demo, with the prelude answering at once and the tour's start
 * observed: the demo project it opens, the tour it starts, and what each mode does on failure.
 */

const workspace = vi.hoisted(() => ({ failure: null as Error | null }));
vi.mock('../core/onboarding/journeyGuideWorkspace', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/onboarding/journeyGuideWorkspace')>();
  return {
    ...actual,
    // The workspace itself has its own tests; here it only succeeds or fails.
    activateJourneyGuideWorkspace: async () => {
      if (workspace.failure) throw workspace.failure;
    },
  };
});

const preludeInitial = useJourneyPreludeStore.getState();
const tourInitial = useJourneyTourStore.getState();
const toastInitial = useToastStore.getState();
const canvasInitial = useGenerationCanvasStore.getState();
const workbenchInitial = useWorkbenchStore.getState();

let start: Mock<JourneyTourState['start']>;
let push: Mock<ToastStoreState['push']>;

beforeEach(() => {
  workspace.failure = null;
  start = vi.fn<JourneyTourState['start']>();
  push = vi.fn<ToastStoreState['push']>(() => 'toast');
  useJourneyTourStore.setState({ start });
  useToastStore.setState({ push });
  useJourneyPreludeStore.setState({ run: async () => 'done' });
});
afterEach(() => {
  vi.restoreAllMocks();
  useJourneyPreludeStore.setState(preludeInitial, true);
  useJourneyTourStore.setState(tourInitial, true);
  useToastStore.setState(toastInitial, true);
  useGenerationCanvasStore.setState(canvasInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
  setInteractionLock(false);
  setPageLocale('zh-CN');
});

function activation() {
  const activatePreview = vi.fn<(record: WorkbenchProjectRecord) => void>();
  const hook = renderHook(() => useJourneyDemoActivation({ activatePreview }));
  return { activatePreview, hook };
}

describe('the guided demo activation', () => {
  it('mounts the overlay, opens the demo project after the prelude and starts the tour on built-in pictures', async () => {
    setPageLocale('en');
    const { activatePreview, hook } = activation();
    // Before any activation: no overlay, and the library's own way of playing the tour.
    expect(hook.result.current).toMatchObject({
      journeyTourControllerMounted: false,
      journeyTourMode: 'manual',
    });
    let started: boolean | undefined;
    await act(async () => {
      started = await hook.result.current.startEntryJourneyTour();
    });
    expect(started).toBe(true);
    expect(hook.result.current).toMatchObject({
      journeyTourControllerMounted: true,
      journeyTourMode: 'entry',
    });
    expect(activatePreview).toHaveBeenCalledOnce();
    expect(activatePreview.mock.calls[0][0]).toMatchObject({
      name: 'Example · The Lighthouse Keeper',
      seedKey: 'example:lighthouse',
      revision: 0,
    });
    // The tour plays in the demo project it was given: the demo is never the page's active project.
    expect(start).toHaveBeenCalledWith('lighthouse', {
      imageSource: 'bundled',
      projectId: activatePreview.mock.calls[0][0].id,
    });
  });

  it('answers false and opens nothing when a newer prelude took over', async () => {
    useJourneyPreludeStore.setState({ run: async () => 'skipped' });
    const { activatePreview, hook } = activation();
    await act(async () => {
      expect(await hook.result.current.startEntryJourneyTour()).toBe(false);
    });
    expect([activatePreview.mock.calls.length, start.mock.calls.length]).toEqual([0, 0]);
    // The overlay stays mounted from the first activation on.
    expect(hook.result.current.journeyTourControllerMounted).toBe(true);
  });

  it('logs a workspace that fails to activate and still starts the tour on the project shown', async () => {
    workspace.failure = new Error('checkpoint unreadable');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { activatePreview, hook } = activation();
    await act(async () => {
      expect(await hook.result.current.startEntryJourneyTour()).toBe(true);
    });
    expect(logged).toHaveBeenCalledWith(
      '[tamsu:onboarding] demo workspace activation failed',
      workspace.failure,
    );
    expect(activatePreview).toHaveBeenCalledOnce();
    expect(start).toHaveBeenCalledOnce();
  });

  it('hands an entry failure to its caller, and shows a manual one as the error toast', async () => {
    const broken = new Error('prelude broke');
    useJourneyPreludeStore.setState({
      run: async () => {
        throw broken;
      },
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { hook } = activation();
    await act(async () => {
      await expect(hook.result.current.startEntryJourneyTour()).rejects.toBe(broken);
    });
    expect(push).not.toHaveBeenCalled();
    await act(async () => {
      hook.result.current.playJourneyTour();
    });
    expect(hook.result.current.journeyTourMode).toBe('manual');
    expect(logged).toHaveBeenCalledWith('journey tour preview error', broken);
    expect(push).toHaveBeenCalledWith({ message: '打开示例项目失败，请检查网络和云端空间', type: 'error' });
  });

  it('switches the lock the prelude left on back off when the demo project cannot be opened', async () => {
    useJourneyPreludeStore.setState({
      run: async () => {
        setInteractionLock(true);
        return 'done';
      },
    });
    const refused = new Error('no preview');
    const activatePreview = vi.fn(() => {
      throw refused;
    });
    const hook = renderHook(() => useJourneyDemoActivation({ activatePreview }));
    await act(async () => {
      await expect(hook.result.current.startEntryJourneyTour()).rejects.toBe(refused);
    });
    expect(isInteractionLocked()).toBe(false);
    expect(start).not.toHaveBeenCalled();
  });

  it('ignores a manual activation whose prelude was superseded', async () => {
    useJourneyPreludeStore.setState({ run: async () => 'skipped' });
    const { hook } = activation();
    await act(async () => {
      hook.result.current.playJourneyTour();
    });
    expect([push.mock.calls.length, start.mock.calls.length]).toEqual([0, 0]);
  });
});
