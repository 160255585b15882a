/*
 * Runs the document tool calls against the real runtime, chat and project stores, with only the
 * outside edges faked: the model's call, the editor and the desktop bridge. A typical case hands a
 * fake call to answerDocumentToolCall, reads the held card back from the runtime store, applies or
 * rejects it, and then compares the whole list of answers. Comparing the whole list shows both a
 * missing answer and a second one. Cases without a card check an immediate refusal or the skill
 * import, which finishes later and has to be waited for. Cases that need a project open a seeded
 * one first, because a directions card is refused without it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentToolCallRequest, ToolConfirmationDecision } from '../../core/assistant/agentChatClient';
import type { AssistantThreadScope } from '../../core/assistant/assistantThreadSession';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';
import {
  creationAgentRuntimeOf,
  LEGACY_CREATION_SCOPE,
  type PendingCreationToolCall,
  useCreationAgentRuntimeStore,
} from '../../core/workspace/creation/creationAgentRuntime';
import type { CreationDocumentTools } from '../../core/workspace/creation/creationDocumentTools';
import { agentChatRecordKey, useAgentChatRecordStore } from '../../core/workspace/documents/agentChatRecords';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import {
  answerDocumentToolCall,
  applyPendingDocumentToolCall,
  canApplyPendingCalls,
  clearCreatedDirections,
  type DocumentToolCallEnv,
  resolvePendingDocumentToolCall,
  takeCreatedDirections,
} from './documentToolCalls';
import { loadedBundle, openSeeded, store } from '../../core/workspace/scope/workspaceScope.testKit';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';

// The stores live as long as the module, so a card, editor, thread record or bridge left by one
// case would still be there for the next.
afterEach(() => {
  useCreationAgentRuntimeStore.getState().abandonAll();
  useAssistantChatStore.setState({ creationDocumentTools: null });
  useAgentChatRecordStore.setState({ records: {} });
  removeFakeBridge();
});

/**
 * Reads the store anew at each call; a runtime kept in a variable would not show cards added or
 * removed afterwards.
 */
const runtime = (key = LEGACY_CREATION_SCOPE) =>
  creationAgentRuntimeOf(useCreationAgentRuntimeStore.getState(), key);

/**
 * Builds a model call whose confirm collects its decisions in a list instead of keeping the last
 * one, so an unanswered call shows as an empty list and a doubly answered one as two entries. The
 * random suffix keeps two calls of the same tool apart, since cards are resolved by their id.
 */
function fakeCall(toolName: string, args: unknown = {}) {
  const answers: ToolConfirmationDecision[] = [];
  const call: AgentToolCallRequest = {
    toolCallId: `call-${toolName}-${Math.random().toString(36).slice(2)}`,
    toolName,
    args,
    confirm: (decision) => answers.push(decision),
  };
  return { call, answers };
}

/**
 * Defaults to a current turn with an empty document and no thread, so no thread status is written.
 * The given fields are spread last and therefore win over these defaults.
 */
const env = (modeId: string, fields: Partial<DocumentToolCallEnv> = {}): DocumentToolCallEnv => ({
  runtimeKey: LEGACY_CREATION_SCOPE,
  threadScope: null,
  isCurrent: () => true,
  modeId: () => modeId,
  context: { fullText: '', selection: '' },
  ...fields,
});

/** An editor that records which of its writes ran, or fails with the given value. */
function recordingEditor(failWith?: unknown): CreationDocumentTools & { writes: string[] } {
  // Fixes the kind first and returns the writer for it. The failure is thrown before anything is
  // recorded, so writes lists only operations that went through. The test is against undefined,
  // which lets a case throw a text or a plain object as well as an Error.
  const write = (kind: string) => (markdown: string) => {
    if (failWith !== undefined) throw failWith;
    editor.writes.push(`${kind}:${markdown}`);
  };
  // The writers refer to this constant before its declaration, which works because they run only
  // after it has been assigned.
  const editor = {
    writes: [] as string[],
    readFullText: () => '',
    readSelectionText: () => '',
    insertAtCursor: write('insert'),
    replaceSelection: write('replace'),
    appendToEnd: write('append'),
  };
  return editor;
}

/**
 * Uses the same runtime key as the default env; a card held under one key is not found when it is
 * resolved under another.
 */
const scope = { runtimeKey: LEGACY_CREATION_SCOPE, threadScope: null };

describe('carrying out an approved document write', () => {
  it.each([
    ['insert_at_cursor', 'insert:x'],
    ['replace_selection', 'replace:x'],
    ['append_to_end', 'append:x'],
  ])('writes a %s card through the matching editor operation', async (toolName, write) => {
    // The editor has to be in the store before the card is applied, because the tools are looked
    // up at that moment and their absence would be answered with editor_not_ready.
    const editor = recordingEditor();
    useAssistantChatStore.setState({ creationDocumentTools: editor });
    const { call, answers } = fakeCall(toolName, { content: 'x' });
    answerDocumentToolCall(call, env('story'));
    // The card comes out of the store rather than being built by hand, so its confirm leads back
    // to the fake call and the whole path from call to answer is covered.
    const [card] = runtime().pendingToolCalls;
    await applyPendingDocumentToolCall(scope, card as PendingCreationToolCall, false);
    expect(editor.writes).toEqual([write]);
    expect(answers).toEqual([{ ok: true, result: { applied: true } }]);
  });

  // An Error gives its message and a thrown text gives itself. An Error with an empty message and
  // the object { code: 1 } both come out as an empty string, so the fallback code is answered in
  // their place.
  it.each([
    ['an error with a message', new Error('disk full'), 'disk full'],
    ['an error without one', new Error(''), 'proposal_ai_change_save_failed'],
    ['a text', 'locked', 'locked'],
    ['anything else', { code: 1 }, 'proposal_ai_change_save_failed'],
  ])('answers a write that fails with %s by its words', async (_label, failure, message) => {
    useAssistantChatStore.setState({ creationDocumentTools: recordingEditor(failure) });
    const { call, answers } = fakeCall('insert_at_cursor', { content: 'x' });
    answerDocumentToolCall(call, env('story'));
    await applyPendingDocumentToolCall(
      scope,
      runtime().pendingToolCalls[0] as PendingCreationToolCall,
      false,
    );
    expect(answers).toEqual([{ ok: false, message }]);
  });

  it('answers directions that cannot be parsed, or without a project, with their failure', async () => {
    const answers: ToolConfirmationDecision[] = [];
    // The id counts the answers so far: the first card is d-0, and since it is answered before the
    // second is built, the second is d-1.
    const card = (args: unknown): PendingCreationToolCall => ({
      toolCallId: `d-${answers.length}`,
      toolName: 'propose_project_directions',
      content: '',
      args,
      confirm: (result) => {
        answers.push(result);
      },
    });
    // Three directions with different names satisfy the schema, so this second card gets past
    // parsing and fails on the missing project instead.
    const directions = {
      directions: [1, 2, 3].map((n) => ({ name: `d${n}`, summary: `s${n}`, documentMarkdown: `m${n}` })),
    };
    for (const args of [{ directions: [] }, directions]) {
      const pending = card(args);
      // The cards are put into the store directly, because with no project open
      // answerDocumentToolCall would refuse them and the checks made on applying would not be
      // reached.
      useCreationAgentRuntimeStore.getState().addPendingToolCall(LEGACY_CREATION_SCOPE, pending);
      await applyPendingDocumentToolCall(scope, pending, false);
    }
    // The empty list fails the schema when the card is applied. Only a part of the message is
    // compared, as its full wording belongs to the schema library.
    expect(answers[0]).toMatchObject({ ok: false, message: expect.stringContaining('directions') });
    expect(answers[1]).toEqual({ ok: false, message: 'project_workspace_not_ready' });
  });
});

describe('when the cards can be applied', () => {
  // The cast is enough here, since canApplyPendingCalls reads no other field of a card than its
  // tool name.
  const card = (toolName: string) => ({ toolName }) as PendingCreationToolCall;
  // The third row shows that one directions card enables Apply without an editor even beside a
  // document write. The last row shows that read-only wins over both an editor and a directions
  // card.
  it.each([
    [false, true, [card('insert_at_cursor')], true],
    [false, false, [card('insert_at_cursor')], false],
    [false, false, [card('insert_at_cursor'), card('propose_project_directions')], true],
    [false, false, [], false],
    [true, true, [card('propose_project_directions')], false],
  ])('read-only %s, editor %s, cards %j: %s', (readOnly, hasEditor, calls, can) => {
    expect(canApplyPendingCalls(readOnly, hasEditor, calls)).toBe(can);
  });
});

describe('skills the assistant writes', () => {
  // Installs a bridge with just the members that skill authoring reaches. Unless a case passes its
  // own health, the catalogue reports one enabled text model, so a skill needing video has a
  // missing provider.
  const bridge = (
    importPackage: FakeMemberOf<'skill', 'importPackage'>,
    health: () => Promise<unknown> = async () => ({ byKind: [{ kind: 'text', enabledModels: 1 }] }),
  ) =>
    installFakeBridge(
      Object.freeze({ platform: 'linux', skill: { importPackage }, modelCatalog: { health } }) as never,
    );

  // The first two rows are not plain records and count as having no fields. The third is a record
  // whose fields all have the wrong type: 7 gives the default folder, 5 an empty SKILL.md, and the
  // manifest 'x' becomes an empty object, written as {}.
  it.each([
    ['no arguments', null],
    ['a list', ['x']],
    ['loose fields', { dirName: 7, skillMarkdown: 5, manifest: 'x' }],
  ])('saves a skill from %s under the default folder with empty files', async (_label, args) => {
    const packages: Array<{ dirName: string; files: Record<string, string> }> = [];
    bridge(async (pkg) => {
      packages.push(pkg as never);
      return { ok: true, dirName: 'imported-skill', skillName: 's', manifest: {} };
    });
    const { call, answers } = fakeCall('author_skill', args);
    answerDocumentToolCall(call, env('general'));
    // The import runs on after answerDocumentToolCall has returned, so the answer has to be waited
    // for; checking at once would find an empty list.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(packages[0]?.dirName).toBe('imported-skill');
    expect(packages[0]?.files).toEqual({ 'SKILL.md': '', 'skill.json': '{}' });
    // A manifest that names no providers needs none, so nothing is missing and the skill counts as
    // satisfied.
    expect(answers[0]).toMatchObject({
      ok: true,
      result: { saved: true, missingProviders: [], satisfied: true },
    });
  });

  it('saves a skill under the folder it names', async () => {
    const folders: string[] = [];
    bridge(async (pkg) => {
      folders.push((pkg as { dirName: string }).dirName);
      return { ok: true, dirName: 'music-video', skillName: 'mv', manifest: {} };
    });
    const { call, answers } = fakeCall('author_skill', { dirName: 'music-video', manifest: {} });
    answerDocumentToolCall(call, env('general'));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(folders).toEqual(['music-video']);
  });

  it('keeps only the named kinds a skill needs, and saves it even when the providers cannot be read', async () => {
    bridge(async () => ({ ok: true, dirName: 'mv', skillName: 'mv', manifest: {} }));
    // Of 'video', 3 and null only the text survives the filter. The default catalogue offers text
    // alone, which leaves video as the one missing kind.
    const named = fakeCall('author_skill', { manifest: { requiredProviders: ['video', 3, null] } });
    answerDocumentToolCall(named.call, env('general'));
    await vi.waitFor(() => expect(named.answers).toHaveLength(1));
    expect(named.answers[0]).toMatchObject({ ok: true, result: { missingProviders: ['video'] } });

    // The package is imported before the catalogue is asked, so a failing catalogue cannot turn
    // the answer into a refusal. It only drops missingProviders and satisfied from the result.
    bridge(
      async () => ({ ok: true, dirName: 'mv', skillName: 'mv', manifest: {} }),
      async () => {
        throw new Error('catalog down');
      },
    );
    const unread = fakeCall('author_skill', { manifest: { requiredProviders: ['video'] } });
    answerDocumentToolCall(unread.call, env('general'));
    await vi.waitFor(() => expect(unread.answers).toHaveLength(1));
    expect(unread.answers[0]).toEqual({ ok: true, result: { saved: true, skillName: 'mv', dirName: 'mv' } });
  });

  // An import can be turned down in two ways, by returning ok: false with a reason or by throwing.
  // Both have to reach the model as a refusal carrying the words given.
  it.each([
    ['its own reason', { ok: false, error: 'name taken' }, 'name taken'],
    ['a thrown text', 'offline', 'offline'],
  ])('refuses a skill the import turns down with %s', async (_label, outcome, message) => {
    bridge(async () => {
      // A text stands for a thrown value and an object for a returned one, which lets both rows
      // share the same fake.
      if (typeof outcome === 'string') throw outcome;
      return outcome as never;
    });
    const { call, answers } = fakeCall('author_skill', { manifest: {} });
    answerDocumentToolCall(call, env('general'));
    await vi.waitFor(() => expect(answers).toEqual([{ ok: false, message }]));
  });
});

describe('the thread of a card', () => {
  const thread: AssistantThreadScope = {
    projectId: 'p1',
    entityKind: 'proposal',
    entityId: 'prop-1',
    threadId: 't1',
    userId: '',
  };
  // Gives undefined as long as no status has been recorded for the thread.
  const statusOf = () => useAgentChatRecordStore.getState().records[agentChatRecordKey(thread)]?.status;

  it('waits for approval while a card is held, and runs again once the last card of a running turn is answered', () => {
    const key = 'runtime-with-thread';
    // Beginning a turn marks the runtime as sending; without that, answering the last card would
    // not set the thread back to running.
    const turn = useCreationAgentRuntimeStore.getState().begin(key);
    const first = fakeCall('insert_at_cursor', { content: 'a' });
    const second = fakeCall('append_to_end', { content: 'b' });
    answerDocumentToolCall(first.call, env('story', { runtimeKey: key, threadScope: thread }));
    answerDocumentToolCall(second.call, env('story', { runtimeKey: key, threadScope: thread }));
    expect(statusOf()).toBe('waiting_approval');
    const withThread = { runtimeKey: key, threadScope: thread };
    resolvePendingDocumentToolCall(withThread, first.call.toolCallId, {
      ok: false,
      message: 'rejected by user',
    });
    // One card is still held after the first answer, so the thread must go on waiting for
    // approval.
    expect(statusOf()).toBe('waiting_approval');
    resolvePendingDocumentToolCall(withThread, second.call.toolCallId, {
      ok: false,
      message: 'rejected by user',
    });
    expect(statusOf()).toBe('running');
    useCreationAgentRuntimeStore.getState().finish(key, turn.id);
  });

  // No turn is begun under this key, so the runtime is not sending. Answering the card still
  // removes it, but must not mark a thread as running when nothing runs.
  it('leaves the thread as it is when the last card is answered after the turn ended', () => {
    const key = 'runtime-ended';
    const { call } = fakeCall('insert_at_cursor', { content: 'a' });
    answerDocumentToolCall(call, env('story', { runtimeKey: key, threadScope: thread }));
    resolvePendingDocumentToolCall({ runtimeKey: key, threadScope: thread }, call.toolCallId, {
      ok: false,
      message: 'rejected by user',
    });
    expect(statusOf()).toBe('waiting_approval');
    expect(runtime(key).pendingToolCalls).toEqual([]);
  });
});

describe('directions the assistant proposes for an open project', () => {
  const directions = (names: string[]) => ({
    directions: names.map((name) => ({ name, summary: `about ${name}`, documentMarkdown: `# ${name}` })),
  });
  // Closes the project after each case, so that one which expects no open project does not inherit
  // it from the case before.
  afterEach(() => store().deactivate());

  it('refuses them without an open project', () => {
    const { call, answers } = fakeCall('propose_project_directions', directions(['a', 'b', 'c']));
    answerDocumentToolCall(call, env('general'));
    expect(answers).toEqual([{ ok: false, message: 'project workspace is required' }]);
    expect(runtime().pendingToolCalls).toEqual([]);
  });

  // Exactly three directions are accepted, and their names have to differ by more than case: 'a'
  // and 'A' count as one name, so the third row is refused although it has three entries.
  it.each([
    ['two', ['a', 'b']],
    ['four', ['a', 'b', 'c', 'd']],
    ['three with one name twice', ['a', 'A', 'c']],
  ])('refuses %s directions in an open project', async (_label, names) => {
    await openSeeded();
    const { call, answers } = fakeCall('propose_project_directions', directions(names));
    answerDocumentToolCall(call, env('general'));
    expect(answers).toEqual([{ ok: false, message: 'invalid_project_directions_proposal' }]);
    expect(runtime().pendingToolCalls).toEqual([]);
  });

  it('holds three distinct directions as a card in an open project', async () => {
    await openSeeded();
    const { call, answers } = fakeCall('propose_project_directions', directions(['a', 'b', 'c']));
    answerDocumentToolCall(call, env('general'));
    // A held card leaves the call open: no answer exists until the user decides.
    expect(answers).toEqual([]);
    expect(runtime().pendingToolCalls.map((pending) => [pending.toolCallId, pending.toolName])).toEqual([
      [call.toolCallId, 'propose_project_directions'],
    ]);
  });

  it('answers approved directions with the proposals the project made of them', async () => {
    await openSeeded();
    const { call, answers } = fakeCall('propose_project_directions', directions(['a', 'b', 'c']));
    answerDocumentToolCall(call, env('general'));
    const [card] = runtime().pendingToolCalls;
    if (!card) throw new Error('no card');
    await applyPendingDocumentToolCall(scope, card, false);
    // Looks the ids up by name in the project's manifest, independently of the answer, and then
    // lists them in the order a, b, c. The answer therefore has to name real proposals in the
    // order they were proposed.
    const byName = new Map(
      loadedBundle().manifest.proposals.map((proposal) => [proposal.name, proposal.proposalId]),
    );
    const made = ['a', 'b', 'c'].map((name) => byName.get(name));
    // A name absent from the manifest would give undefined here, so this rules out comparing lists
    // of missing ids.
    expect(made.every((id) => typeof id === 'string')).toBe(true);
    expect(answers).toEqual([{ ok: true, result: { created: made } }]);
    // The turn takes them once, at its end.
    expect(takeCreatedDirections(LEGACY_CREATION_SCOPE)).toEqual(made);
    expect(takeCreatedDirections(LEGACY_CREATION_SCOPE)).toEqual([]);
  });

  it('forgets the proposals of a turn that is cleared before its end', async () => {
    await openSeeded();
    const { call } = fakeCall('propose_project_directions', directions(['a', 'b', 'c']));
    answerDocumentToolCall(call, env('general'));
    const [card] = runtime().pendingToolCalls;
    if (!card) throw new Error('no card');
    await applyPendingDocumentToolCall(scope, card, false);
    // Clearing works on one key at a time and accepts a key with nothing noted. The second call is
    // the one that drops the ids of the applied card.
    clearCreatedDirections('another-runtime');
    clearCreatedDirections(LEGACY_CREATION_SCOPE);
    expect(takeCreatedDirections(LEGACY_CREATION_SCOPE)).toEqual([]);
  });

  // The first row has an empty message and falls back to the general code; the second passes its
  // own message through unchanged.
  it.each([
    ['no words', new Error(''), 'project_directions_apply_failed'],
    ['its own words', new Error('proposal_limit_reached'), 'proposal_limit_reached'],
  ])(
    'answers approved directions the project cannot make, with %s, by its failure',
    async (_label, failure, message) => {
      await openSeeded();
      // Replaces only the creating step and only after the project is open, so the card is still
      // accepted and held, and the failure arises when it is applied.
      useProjectWorkspaceStore.setState({
        createDirectionalProposals: async () => {
          throw failure;
        },
      });
      const { call, answers } = fakeCall('propose_project_directions', directions(['a', 'b', 'c']));
      answerDocumentToolCall(call, env('general'));
      const [card] = runtime().pendingToolCalls;
      if (!card) throw new Error('no card');
      await applyPendingDocumentToolCall(scope, card, false);
      expect(answers).toEqual([{ ok: false, message }]);
    },
  );
});
