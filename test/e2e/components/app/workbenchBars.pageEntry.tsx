// The workbench's app bar across the top of a test page, as wide as the window, and the navigator
// rail below it at the body's height, with the studio's providers around them.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import { AppProviders } from '../../../../pages/app/boot/AppProviders';
import { WorkbenchAppBar } from '../../../../pages/app/frame/WorkbenchAppBar';
import { WorkspaceNavigatorRail } from '../../../../pages/app/frame/WorkspaceNavigatorRail';
import { AccountContext, type AccountContextValue } from '../../../../pages/kit/widgets/accountContext';
import { setPageLocale } from '../../../../pages/text/pageI18n';

setPageLocale('en');

/**
 * Holds just a signed-in user without a picture; the double cast lets the partial object pass for
 * the full context value.
 */
const account = {
  state: { status: 'signed-in', user: { id: 'u1', nickname: 'Mei' }, offline: false },
  avatarDataUrl: null,
} as unknown as AccountContextValue;

document.body.style.margin = '0';
const bar = document.body.appendChild(document.createElement('div'));
bar.dataset.barHost = '';
// Left and right at 0 make the host follow the window's width, so resizing the viewport resizes
// the bar. The bar's height comes in through the custom property.
bar.style.cssText = 'position:absolute;left:0;top:0;right:0;--workbench-topbar-height:48px';
const body = document.body.appendChild(document.createElement('div'));
body.dataset.railHost = '';
// Starts where the 48 px bar ends and has a fixed height: 48 + 480 = 528, so the rail's bottom
// stays in view in the 600 px high window of the tests.
body.style.cssText = 'position:absolute;left:0;top:48px;height:480px;display:flex';

createRoot(bar).render(
  <MantineProvider>
    <AppProviders>
      <AccountContext.Provider value={account}>
        <WorkbenchAppBar
          workspaceMode="generation"
          onWorkspaceModeChange={() => undefined}
          projectName="Harbour film"
          projectId={null}
          onBackToLibrary={() => undefined}
          onOpenModelCatalog={() => undefined}
          onOpenSettings={() => undefined}
          assistantOpen={false}
          onToggleAssistant={() => undefined}
        />
      </AccountContext.Provider>
    </AppProviders>
  </MantineProvider>,
);
// A root of its own, with neither the studio's providers nor the account around it.
createRoot(body).render(
  <MantineProvider>
    <WorkspaceNavigatorRail activeTool="assets" navigatorOpen projectAvailable onActivate={() => undefined} />
  </MantineProvider>,
);
// Set once both renders have been requested, which need not mean that they are on screen; the test
// waits for elements as well.
(globalThis as Record<string, unknown>).workbenchBarsPage = true;
