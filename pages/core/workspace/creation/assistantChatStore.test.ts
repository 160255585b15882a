import { beforeEach, describe, expect, it } from 'vitest';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import { swapCreationAiProject } from './assistantDraftSwap';
import type { ComposerAttachment } from './composerAttachment';
import { useAssistantChatStore } from './assistantChatStore';

const attachment = (fileName: string): ComposerAttachment => ({
  id: `att_${fileName}`,
  fileName,
  contentType: '',
  sizeBytes: 1,
  kind: 'file',
  status: 'ready',
  url: `tamsu-local://asset/p/${fileName}`,
});

beforeEach(() => {
  useWorkbenchStore.setState({ persistRevision: 0 });
  useAssistantChatStore.setState({ creationAiDraft: '', creationAiAttachments: [], creationAiMessages: [] });
});

describe('creation assistant state', () => {
  it.each([
    ['  picked words ', 'picked words'],
    [42, ''],
    [null, ''],
  ])('stores the selected text %j as %j', (value, expected) => {
    useAssistantChatStore.getState().setCreationSelectionText(value);
    expect(useAssistantChatStore.getState().creationSelectionText).toBe(expected);
  });

  it('applies an attachment updater to the present list without counting an edit', () => {
    const a = attachment('a.png');
    const b = attachment('b.pdf');
    useAssistantChatStore.setState({ creationAiAttachments: [a] });
    useAssistantChatStore.getState().setCreationAiAttachments((previous) => [...previous, b]);
    expect(useAssistantChatStore.getState().creationAiAttachments).toEqual([a, b]);
    expect(useWorkbenchStore.getState().persistRevision).toBe(0);
  });
});

describe('assistant drafts per project', () => {
  it('brings back the unsent input of a project after a visit to another', () => {
    useAssistantChatStore.setState({
      creationAiDraft: 'draft of A',
      creationAiAttachments: [attachment('a.png')],
      creationAiError: '',
    });
    swapCreationAiProject('A', 'B');
    expect(useAssistantChatStore.getState()).toMatchObject({
      creationAiDraft: '',
      creationAiAttachments: [],
      creationAiMessages: [],
    });
    useAssistantChatStore.setState({ creationAiDraft: 'draft of B' });
    swapCreationAiProject('B', 'A');
    expect(useAssistantChatStore.getState()).toMatchObject({
      creationAiDraft: 'draft of A',
      creationAiAttachments: [attachment('a.png')],
    });
  });
});
