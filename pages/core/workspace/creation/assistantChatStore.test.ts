/*
 * Checks the setters of the creation assistant store and what happens to assistant state when the
 * open project changes. The swap tests write a draft, swap from one project id to another, and
 * expect the draft back when its project is opened again; null on either side means no project.
 * Stores, node id pairs and kept drafts outlive a single test, so hooks reset part of them and the
 * two creation draft tests use different project ids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import { swapCanvasForProject, swapCreationAiProject } from './assistantDraftSwap';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { clearNodeIdRemap, rememberNodeIdRemap, resolveNodeIdRemap } from './nodeIdRemap';
import { getPendingAgentUndo, setPendingAgentUndo } from './pendingAgentUndo';
import type { ComposerAttachment } from './composerAttachment';
import { useAssistantChatStore } from './assistantChatStore';

/**
 * Everything derives from the file name, so two calls with the same name give equal attachments;
 * the last test relies on that when it compares with a newly built one.
 */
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
  // Starting the count at 0 lets a later 0 mean that no edit was counted.
  useWorkbenchStore.setState({ persistRevision: 0 });
  useAssistantChatStore.setState({ creationAiDraft: '', creationAiAttachments: [], creationAiMessages: [] });
});

describe('creation assistant state', () => {
  // Text is trimmed, and a value that is not a string is stored as the empty string.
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
    expect(useAssistantChatStore.getState().creationAiAttachments).toStrictEqual([a, b]);
    expect(useWorkbenchStore.getState().persistRevision).toBe(0);
  });
});

describe('the assistant setters', () => {
  it('replaces the chat with a list or the outcome of an updater', () => {
    // A function, not a held snapshot: each call reads the state as the latest setter left it.
    const state = () => useAssistantChatStore.getState();
    const first = { id: 'm1', role: 'user', content: 'hi' } as never;
    const second = { id: 'm2', role: 'assistant', content: 'yes' } as never;
    state().setCreationAiMessages([first]);
    expect(state().creationAiMessages).toStrictEqual([first]);
    // The updater receives the list stored by the call before, so the first message must survive.
    state().setCreationAiMessages((previous) => [...previous, second]);
    expect(state().creationAiMessages).toStrictEqual([first, second]);
  });

  it('keeps the tools, mode and skill it is given', () => {
    const state = () => useAssistantChatStore.getState();
    const tools = { insert: () => undefined } as never;
    state().setCreationDocumentTools(tools);
    state().setCreationAiModeId('storyboard');
    state().setCreationActiveSkill({ key: 'k', name: 'Skill' });
    expect(state()).toMatchObject({
      creationDocumentTools: tools,
      creationAiModeId: 'storyboard',
      creationActiveSkill: { key: 'k', name: 'Skill' },
    });
    state().setCreationDocumentTools(null);
    state().setCreationActiveSkill(null);
    expect([state().creationDocumentTools, state().creationActiveSkill]).toStrictEqual([null, null]);
  });

  // Only the boolean true turns it on; 'yes' and 1 are truthy and still give false.
  it.each([
    [true, true],
    [false, false],
    ['yes', false],
    [1, false],
  ])('opens the assistant on entering creation for %j: %s', (value, expected) => {
    // Starts from the opposite value, so a setter that did nothing would fail every row.
    useAssistantChatStore.setState({ creationAssistantAutoOpen: !expected });
    useAssistantChatStore.getState().setCreationAssistantAutoOpen(value as boolean);
    expect(useAssistantChatStore.getState().creationAssistantAutoOpen).toBe(expected);
  });
});

describe('the canvas assistant across projects', () => {
  beforeEach(() => {
    // The node id pairs and the undo offer are not part of the stores reset above, so they are
    // cleared here on their own.
    clearNodeIdRemap();
    setPendingAgentUndo(null);
  });

  it('keeps the node ids it chose, trimmed, and only whole pairs', () => {
    rememberNodeIdRemap(' c1 ', ' n1 ');
    // A pair with a blank or non-string side is dropped whole, so c2 later resolves to itself.
    rememberNodeIdRemap('c2', '  ');
    rememberNodeIdRemap('  ', 'n3');
    rememberNodeIdRemap(4 as never, 'n4');
    rememberNodeIdRemap('c5', 5 as never);
    // A later pair for the same id replaces the earlier one: c1 ends at n1b, not n1.
    rememberNodeIdRemap('c1', 'n1b');
    // An id without a pair comes back unchanged, even the blank one.
    expect(['c1', 'c2', '  ', '4', 'c5'].map(resolveNodeIdRemap)).toStrictEqual([
      'n1b',
      'c2',
      '  ',
      '4',
      'c5',
    ]);
  });

  it('forgets the undo offer and the node ids of the project left, and keeps its draft for it', () => {
    rememberNodeIdRemap('c1', 'n1');
    setPendingAgentUndo({
      changeSetId: 'cs',
      summary: '',
      stepLabels: [],
      compensation: [],
      watchNodes: [],
      reconciliationOk: true,
    });
    useGenerationCanvasStore.setState({ generationAiDraft: 'canvas draft of A' });
    swapCanvasForProject('A', 'B');
    // Getting c1 back, and not n1, shows that the pair was forgotten.
    expect([getPendingAgentUndo(), resolveNodeIdRemap('c1')]).toStrictEqual([null, 'c1']);
    expect(useGenerationCanvasStore.getState().generationAiDraft).toBe('');
    useGenerationCanvasStore.setState({ generationAiDraft: 'canvas draft of B' });
    swapCanvasForProject('B', 'A');
    expect(useGenerationCanvasStore.getState().generationAiDraft).toBe('canvas draft of A');
    // With no project being left, the draft of A still on screen is not filed under B, and B gets
    // its own draft back.
    swapCanvasForProject(null, 'B');
    expect(useGenerationCanvasStore.getState().generationAiDraft).toBe('canvas draft of B');
    swapCanvasForProject('B', null);
    expect(useGenerationCanvasStore.getState().generationAiDraft).toBe('');
  });
});

describe('assistant drafts per project', () => {
  it('starts a project never visited with no draft and no error', () => {
    useAssistantChatStore.setState({ creationAiDraft: 'x', creationAiError: 'failed' });
    // Leaving E1 keeps both 'x' and its error; E2 has nothing kept, so it opens empty.
    swapCreationAiProject('E1', 'E2');
    expect(useAssistantChatStore.getState()).toMatchObject({ creationAiDraft: '', creationAiError: '' });
    useAssistantChatStore.setState({ creationAiDraft: 'kept' });
    // 'kept' was typed while no project is named as the one being left, so it is replaced by what
    // E1 had, error included.
    swapCreationAiProject(null, 'E1');
    expect(useAssistantChatStore.getState()).toMatchObject({
      creationAiDraft: 'x',
      creationAiError: 'failed',
    });
    swapCreationAiProject('E1', null);
    expect(useAssistantChatStore.getState()).toMatchObject({ creationAiDraft: '', creationAiError: '' });
  });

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
    // B gets a different draft, so finding A's text after the swap proves it was restored and not
    // merely left over.
    useAssistantChatStore.setState({ creationAiDraft: 'draft of B' });
    swapCreationAiProject('B', 'A');
    expect(useAssistantChatStore.getState()).toMatchObject({
      creationAiDraft: 'draft of A',
      creationAiAttachments: [attachment('a.png')],
    });
  });
});
