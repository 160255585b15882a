// The writing assistant panel in a test page beside the creation document editor, which publishes
// its document operations to the workbench store; the document's text is read back through them.
// A plan the assistant proposes shows in the storyboard editor under the document.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import CreationAiPanel from '../../../../pages/assistant/CreationAiPanel';
import { CreationDocumentEditor } from '../../../../pages/assistant/creation/CreationDocumentEditor';
import { StoryboardEditor } from '../../../../pages/assistant/creation/StoryboardEditor';
import { useWorkbenchStore } from '../../../../pages/core/workspace/workbench/workbenchStore';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import { useAssistantChatStore } from '../../../../pages/core/workspace/creation/assistantChatStore';

setPageLocale('en');
// The writing assistant beside its document, as the Create page shows them.
useWorkbenchStore.setState({
  workspaceMode: 'creation',
  workbenchDocument: {
    version: 1,
    title: '',
    contentJson: {
      type: 'doc',
      content: [{ type: 'paragraph', content: [{ type: 'text', text: '从前有座山。' }] }],
    },
    updatedAt: Date.now(),
  },
});

// A page opened on an earlier conversation: its project's session is one the main process never held.
if ((globalThis as { writerEarlier?: boolean }).writerEarlier === true) {
  history.replaceState(null, '', '?projectId=p-earlier');
  useAssistantChatStore.setState({
    creationAiMessages: [
      { id: 'u-earlier', role: 'user', content: '上次的问题', status: 'done' },
      { id: 'a-earlier', role: 'assistant', content: '上次的回答。', status: 'done' },
    ],
  });
}

const host = document.createElement('div');
host.style.cssText = 'display:flex;height:100vh';
document.body.append(host);
createRoot(host).render(
  <MantineProvider>
    <div style={{ flex: '1 1 auto', padding: 24, fontSize: 15, minWidth: 0, overflowY: 'auto' }}>
      <CreationDocumentEditor />
      <StoryboardEditor />
    </div>
    <div style={{ width: 380, display: 'flex', flexDirection: 'column', borderLeft: '1px solid #ddd' }}>
      <CreationAiPanel onCollapse={() => {}} />
    </div>
  </MantineProvider>,
);

(globalThis as Record<string, unknown>).writerPage = {
  documentText: () => {
    const tools = useAssistantChatStore.getState().creationDocumentTools;
    return tools ? tools.readFullText() : null;
  },
  mode: () => useAssistantChatStore.getState().creationAiModeId,
};
