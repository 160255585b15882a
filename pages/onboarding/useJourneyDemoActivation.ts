import { useCallback, useRef, useState } from 'react';
import {
  activateJourneyGuidePreview,
  activateJourneyGuideWorkspace,
} from '../core/onboarding/journeyGuideWorkspace';
import { setInteractionLock } from '../core/onboarding/interactionLock';
import { DEFAULT_JOURNEY_DEMO_ID, getJourneyDemo } from '../core/onboarding/journeyDemos';
import type { WorkbenchProjectRecord } from '../core/workspace/documents/workbenchProject';
import { toast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import { useJourneyPreludeStore } from '../shared/onboarding/journeyPreludeStore';

/**
 * The one activation of the guided demo, from the entry prompt ("entry") or from the library's
 * tour card ("manual"): the prelude, then a fresh demo project with a throw-away workspace owned by
 * the demo user, then the journey tour on the default demo with the built-in pictures.
 */

type JourneyTourMode = 'entry' | 'manual';

export interface JourneyDemoActivation {
  journeyTourControllerMounted: boolean;
  journeyTourMode: JourneyTourMode;
  startEntryJourneyTour: () => Promise<boolean>;
  playJourneyTour: () => void;
}

/** Runs one activation; answers false when the prelude was superseded by a newer one. */
async function activateJourneyDemo(
  activatePreview: (record: WorkbenchProjectRecord) => void,
): Promise<boolean> {
  // The tour store loads on first use; the prelude and the demo data are part of the studio.
  const tour = await import('./journeyTourStore');
  const outcome = await useJourneyPreludeStore.getState().run();
  if (outcome === 'skipped') return false;
  try {
    const demo = getJourneyDemo(DEFAULT_JOURNEY_DEMO_ID);
    if (!demo) throw new Error(`unknown journey demo ${DEFAULT_JOURNEY_DEMO_ID}`);
    const record = activateJourneyGuidePreview(demo.getProjectName(), demo.seedKey);
    activatePreview(record);
    try {
      await activateJourneyGuideWorkspace(record);
    } catch (error) {
      console.error('[tamsu:onboarding] demo workspace activation failed', error);
    }
    tour.useJourneyTourStore.getState().start(demo.id, { imageSource: 'bundled', projectId: record.id });
    return true;
  } catch (error) {
    // The prelude left the lock on for a tour that now never starts; kept on, it would leave the
    // user's own projects in demo mode (no sending, no saving from the project dialog, a muted preview).
    setInteractionLock(false);
    throw error;
  }
}

export function useJourneyDemoActivation({
  activatePreview,
}: {
  activatePreview: (record: WorkbenchProjectRecord) => void;
}): JourneyDemoActivation {
  const [mounted, setMounted] = useState(false);
  const [mode, setMode] = useState<JourneyTourMode>('manual');
  const preview = useRef(activatePreview);
  preview.current = activatePreview;

  const activate = useCallback((next: JourneyTourMode) => {
    setMounted(true);
    setMode(next);
    return activateJourneyDemo((record) => preview.current(record));
  }, []);

  const startEntryJourneyTour = useCallback(() => activate('entry'), [activate]);
  const playJourneyTour = useCallback(() => {
    activate('manual').catch((error: unknown) => {
      console.error('journey tour preview error', error);
      toast(pageT('studio.demoProjectFailed'), 'error');
    });
  }, [activate]);

  return {
    journeyTourControllerMounted: mounted,
    journeyTourMode: mode,
    startEntryJourneyTour,
    playJourneyTour,
  };
}
