// The storyboard editor alone in a test page, over a plan of three shots in the workbench store,
// with the creation workspace's styles and its view switcher in the header, in a host whose width
// the test sets.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import { CreationViewSwitcher } from '../../../../pages/assistant/CreationWorkspace';
import { StoryboardEditor } from '../../../../pages/assistant/creation/StoryboardEditor';
import { creationWorkspaceCss } from '../../../../pages/assistant/creation/creationWorkspaceStyles';
import { useStoryboardPlanStore } from '../../../../pages/core/workspace/storyboard/storyboardPlanStore';
import { setPageLocale } from '../../../../pages/text/pageI18n';

setPageLocale('en');
useStoryboardPlanStore.getState().setStoryboardPlan({
  planId: 'plan-1',
  revision: 1,
  title: 'Harbour',
  anchors: [],
  shots: [1, 2, 3].map((index) => ({
    index,
    durationSec: 5,
    anchorIds: [],
    prompt: `the prompt of shot ${index}`,
  })),
});
const host = document.createElement('div');
document.body.append(host);
createRoot(host).render(
  <MantineProvider>
    <style>{creationWorkspaceCss}</style>
    <StoryboardEditor
      toolbarTrailing={
        <CreationViewSwitcher value="storyboard" onChange={() => undefined} production={false} />
      }
    />
  </MantineProvider>,
);

(globalThis as Record<string, unknown>).storyboard = {
  setWidth: (px: number) => {
    host.style.width = `${px}px`;
  },
  prompts: () => useStoryboardPlanStore.getState().storyboardPlan?.shots.map((shot) => shot.prompt) ?? [],
};
