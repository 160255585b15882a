import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppProviders } from './AppProviders';
import { bootColorScheme, TamsuColorSchemeProvider } from './colorScheme';
import { preloadStudioScreen, StudioRouter } from './routes';
import { setProviderSetupDrawerLoader } from '../settings/AiPolicySettingsTab';
import { registerEveryNodeKind } from './nodeKindRegistrations';
import { setShotVerifier } from '../../core/runs/shotVerifier';
import { setProductionAssistant } from '../../production/productionAssistant';
import { setStoryboardLandingRun } from '../../assistant/creation/storyboardLandingRun';
import { installFeatureParts } from './featureParts';
import { installStudioNoticePort } from './noticePort';
import { announceUnreadableSettings } from '../../core/settings/unreadableSettings';
import { installWindowDropGuard } from './windowDrops';
import { UpdaterProvider } from './updater';
import { getPageLocale, loadPageTexts } from '../../text/pageI18n';
import { onPageLocaleChange } from '../../text/pageLocale';
import { retryDynamicImport } from '../../kit/widgets/chunkBoundary';
import { startAccountRestore } from '../../kit/widgets/earlyAccountRestore';
import { drawStillOnPage } from '../../onboarding/splashStillOnPage';
import { hasSeenSplash } from '../../core/session/bootStages';
import { skipStillHandOver, stillHandOver } from './stillHandOver';

/**
 * The boot steps of the entry module, in order: the session restore, asked before anything else,
 * the colour scheme before anything renders, the features' node kinds (their cards and meta
 * schemas), the notices port, the root container, and the render, once the start language's text
 * table and the studio screen's chunk are loaded. The browsed page, its asset box and its menus are
 * drawn by the studio page itself, so no other screen boots here. The background-removal model is
 * not loaded here: its worker costs far more memory than any screen, so it starts with the first
 * removal.
 */

export interface BootResult {
  root: Root;
}

export function bootEntry(doc: Document = document): BootResult {
  // A window that comes from the splash's still draws it on before anything else, so its first
  // frame is the still where it was, never the page's loading screen; the page's splash then
  // takes over from it.
  const handOver = stillHandOver();
  const stillRoot = doc.getElementById('root');
  if (handOver && stillRoot && !hasSeenSplash()) drawStillOnPage(stillRoot, handOver, skipStillHandOver);
  // The studio window asks for its kept session first: the answer is in by the studio's first
  // render, which then shows the answered state at once.
  startAccountRestore();
  bootColorScheme();
  registerEveryNodeKind();
  installFeatureParts();
  installStudioNoticePort();
  if (doc.defaultView) installWindowDropGuard(doc.defaultView);
  setShotVerifier((nodeIds) =>
    import('../../assistant/shotVerify/runShotVerification').then((shots) =>
      shots.runShotVerification(nodeIds),
    ),
  );
  setProductionAssistant({
    send: (options) =>
      import('../../assistant/canvas/canvasAssistantSend').then((turns) =>
        turns.sendCanvasAssistantMessage(options),
      ),
    planStoryboard: (options) =>
      import('../../assistant/canvas/storyboardPlanningTurn').then((turns) =>
        turns.runStoryboardPlanningTurn(options),
      ),
  });
  setStoryboardLandingRun({
    target: () =>
      import('../../production/storyboardAttachment').then((attachment) =>
        attachment.storyboardLandingTarget(),
      ),
    attach: (nodeIds) =>
      import('../../production/storyboardAttachment').then((attachment) =>
        attachment.attachLandedStoryboard(nodeIds),
      ),
  });
  const container = doc.getElementById('root');
  if (!container) throw new Error('Root container not found');
  const root = createRoot(container);
  setProviderSetupDrawerLoader(() => import('../../providers/OnboardingDrawer'));
  const render = () =>
    root.render(
      <StrictMode>
        <TamsuColorSchemeProvider>
          <AppProviders>
            <UpdaterProvider>
              <StudioRouter />
            </UpdaterProvider>
          </AppProviders>
        </TamsuColorSchemeProvider>
      </StrictMode>,
    );
  // The screen's chunk is loaded before the first render: a screen that suspends shows the
  // loading spinner, which React keeps on screen a while even once the chunk has arrived. The start
  // language's table loads beside it, so the first render shows texts, never their keys; a table
  // that cannot load at all still lets the window render rather than stay blank.
  // A language change renders the tree again, so every mounted screen shows the new texts.
  onPageLocaleChange(render);
  const texts = retryDynamicImport(() => loadPageTexts(getPageLocale())).catch((error: unknown) => {
    console.error('[tamsu] the page texts did not load:', error);
  });
  void Promise.all([texts, preloadStudioScreen()]).then(() => {
    render();
    void announceUnreadableSettings();
  });
  return { root };
}
