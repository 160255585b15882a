// The storyboard editor alone in a test page, over a plan of three shots in the workbench store.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import { StoryboardEditor } from '../../pages/assistant/creation/StoryboardEditor';
import { useWorkbenchStore } from '../../pages/core/canvas/workbenchStore';
import { setPageLocale } from '../../pages/text/pageI18n';

// The locale and the plan are set before the render below, so the editor's first render already
// finds both.
setPageLocale('en');
useWorkbenchStore.getState().setStoryboardPlan({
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
    <StoryboardEditor />
  </MantineProvider>,
);

// Reads the store afresh on each call, so a test sees the prompts as they stand after an edit, in
// shot order: "the prompt of shot 1" comes first at the start. With no plan it answers an empty
// list.
(globalThis as Record<string, unknown>).storyboard = {
  prompts: () => useWorkbenchStore.getState().storyboardPlan?.shots.map((shot) => shot.prompt) ?? [],
};
