// The reference compare dialog in a test page with the studio's design styles, over three notices
// of one shared project: the first with prompts long enough to wrap and a word longer than its
// cell; the third with its inputs unchanged.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import { DesignKitStyles } from '../../../../pages/kit/design/designKitStyles';
import { useProjectAccessStore } from '../../../../pages/core/access/projectAccessStore';
import { ProjectReferenceCompareDialog } from '../../../../pages/navigator/collaboration/ProjectReferenceCompareDialog';
import { setPageLocale } from '../../../../pages/text/pageI18n';

const long = (words: string) =>
  `${words} ${'a lighthouse keeper walks the harbour wall at dusk, lamps lit one by one, '.repeat(4)}`;
const notice = (index: number) => ({
  referenceId: `r${index}`,
  sourceNodeId: `harbour-scene-${index}`,
  kind: 'source_updated',
  sourceRevision: 7,
  oldSnapshot: {
    prompt: long('Before:'),
    negativePrompt: 'blur',
    model: { id: 'model-one' },
    params: { steps: 20, seed: 7 },
    inputResources: ['still-1', 'still-2'],
    output: { assetId: 'asset-before' },
  },
  newSnapshot: {
    prompt: long(`After: ${'unbroken'.repeat(20)}`),
    model: { id: 'model-two' },
    mode: 'fast',
    params: { steps: 30, seed: 7 },
    inputResources: index === 3 ? ['still-1', 'still-2'] : ['still-1', 'still-3'],
    output: { assetId: 'asset-after' },
  },
});
const notices = [1, 2, 3].map(notice);
useProjectAccessStore.setState({
  projectCanvasAccess: 'edit',
  projectReferenceNotifications: notices,
  projectNodeReferences: notices.map((entry) => ({
    id: entry.referenceId,
    sourceNodeId: entry.sourceNodeId,
  })),
});

let closes = 0;
setPageLocale('en');
const host = document.createElement('div');
document.body.append(host);
createRoot(host).render(
  <MantineProvider>
    <DesignKitStyles />
    <ProjectReferenceCompareDialog
      projectId="p1"
      initialReferenceId="r1"
      onClose={() => {
        closes += 1;
      }}
    />
  </MantineProvider>,
);

(globalThis as Record<string, unknown>).comparePage = { closes: () => closes };
