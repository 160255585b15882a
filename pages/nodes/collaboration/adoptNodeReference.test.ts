/*
 * Runs adoptNodeOnMyCanvas against the real canvas and access stores, with only the bridge and the
 * toast push replaced. Each test installs a server answer, fills the stores through arrange,
 * awaits the adoption and then checks the calls made, the nodes focused and the toasts shown. The
 * stores, the window listener and the locale are shared by the whole module, so the hooks set them
 * up before each test and put them back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GENERATION_NODE_FOCUS_EVENT } from '../../core/canvas/model/nodeFocus';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { type ToastRequest, useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { adoptNodeOnMyCanvas, isAdoptionRunning } from './adoptNodeReference';

/** "Use on my canvas" over the real stores, with the collaboration bridge as the server. */

const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});
const source = node('theirs');
/**
 * Tied to the source through referenceId 'ref-1': the lookup of an existing adopting node compares
 * that id, so a test's reference must also be 'ref-1' to find this node.
 */
const adopting = node('mine-copy', {
  projectReference: {
    referenceId: 'ref-1',
    sourceNodeId: 'theirs',
    sourceAuthorUserId: 'ana',
    adoptedRevision: 1,
  },
});
/**
 * The project id 'p1' is what createReference is expected to receive as its first argument.
 */
const shared = {
  project: { id: 'p1', owner: { id: 'owner' } },
  currentUser: { id: 'me' },
  members: [],
  nodes: [],
};

let toasts: unknown[];
let focused: string[];
/**
 * Kept as one constant because removeEventListener only removes the very function that was added.
 */
const onFocus = (event: Event) => focused.push((event as CustomEvent).detail.nodeId);
/**
 * Read at module load, before a test swaps push, so that afterEach can restore the real one.
 */
const originalPush = useToastStore.getState().push;

/**
 * Installs a bridge whose createReference gives the supplied answer, and returns the spy so a test
 * can count calls and read arguments. It has to run before the adoption starts.
 */
function installServer(createReference: FakeMemberOf<'projectCollaboration', 'createReference'>) {
  const create = vi.fn(createReference);
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projectCollaboration: {
        createReference: create,
        // Empty lists let the refresh after a successful adoption finish without bringing in
        // further references.
        references: async () => ({ references: [] }),
        referenceNotifications: async () => ({ items: [] }),
      },
    }),
  );
  return create;
}

/**
 * Sets the state the adoption reads: access, collaboration record and references in one store,
 * nodes in the other. The defaults describe an editable canvas of project 'p1'; the casts admit
 * malformed references and records.
 */
function arrange(
  references: unknown[],
  nodes: GenerationNode[],
  access = 'edit',
  collaboration: unknown = shared,
) {
  useProjectAccessStore.setState({
    projectCollaboration: collaboration as never,
    projectCanvasAccess: access,
    projectNodeReferences: references as never,
  });
  useGenerationCanvasStore.setState({ nodes, edges: [], groups: [] });
}

beforeEach(() => {
  // The expected toast texts are English, so the locale is fixed before each test.
  setPageLocale('en');
  toasts = [];
  focused = [];
  window.addEventListener(GENERATION_NODE_FOCUS_EVENT, onFocus);
  useToastStore.setState({
    // Records the message alone; the test on the toast type installs its own push.
    push: (request: ToastRequest) => {
      toasts.push(request.message);
      return 'toast';
    },
  });
});
afterEach(() => {
  window.removeEventListener(GENERATION_NODE_FOCUS_EVENT, onFocus);
  removeFakeBridge();
  useToastStore.setState({ push: originalPush });
  useProjectAccessStore.setState({
    projectCollaboration: null,
    projectNodeReferences: [],
    projectCanvasAccess: 'loading',
  });
  useGenerationCanvasStore.getState().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('using a node on my canvas', () => {
  // Answers with 'ref-2', an id no arranged node carries, so the adopted node cannot be mistaken
  // for 'mine-copy'.
  const answered = async () => ({
    reference: { id: 'ref-2', sourceNodeId: 'theirs', sourceAuthorUserId: 'ana' },
  });

  it('only focuses the node that already carries an active reference of the source', async () => {
    const create = installServer(answered);
    arrange([{ id: 'ref-1', sourceNodeId: 'theirs', status: 'active' }], [source, adopting]);
    await adoptNodeOnMyCanvas(source);
    // The active 'ref-1' names 'theirs' as source, and 'mine-copy' carries 'ref-1', so the
    // function focuses it and returns before reaching the server.
    expect([create.mock.calls.length, focused]).toEqual([0, ['mine-copy']]);
  });

  // Each case breaks one link of the shortcut: the status is detached, the source id differs, no
  // node carries 'ref-1', or the entry has no id and cannot be read. In each the search ends
  // without an adopting node, and a new reference is requested.
  it.each([
    [
      'a detached reference of the source',
      [{ id: 'ref-1', sourceNodeId: 'theirs', status: 'detached' }],
      [source, adopting],
    ],
    [
      'a reference of another node',
      [{ id: 'ref-1', sourceNodeId: 'other', status: 'active' }],
      [source, adopting],
    ],
    [
      'a reference whose node left the canvas',
      [{ id: 'ref-1', sourceNodeId: 'theirs', status: 'active' }],
      [source],
    ],
    ['an unreadable reference', [{ sourceNodeId: 'theirs' }], [source, adopting]],
  ])('asks the server again beside %s', async (_case, references, nodes) => {
    const create = installServer(answered);
    arrange(references, nodes);
    await adoptNodeOnMyCanvas(source);
    expect(create.mock.calls).toEqual([['p1', 'theirs']]);
    // The new node's id is not fixed here, so the test checks for exactly one focus and that it
    // did not go to 'mine-copy'.
    expect(focused).toHaveLength(1);
    expect(focused).not.toContain('mine-copy');
  });

  it('starts one adoption however often it is asked while one runs', async () => {
    // Assigned inside the promise executor, which runs as soon as createReference is called. The
    // adoption reaches that call synchronously, so answer is ready when the test uses it.
    let answer!: () => void;
    const create = installServer(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ reference: { id: 'ref-2', sourceNodeId: 'theirs' } });
        }),
    );
    arrange([], [source]);
    const first = adoptNodeOnMyCanvas(source);
    const second = adoptNodeOnMyCanvas(source);
    // Identity holds because adoptNodeOnMyCanvas is a plain function handing back the stored
    // promise; an async function would wrap it in a new one each time.
    expect(second).toBe(first);
    expect(isAdoptionRunning('theirs')).toBe(true);
    answer();
    await first;
    // The map entry is deleted in a finally block inside the run, so it is already gone when the
    // awaited promise resolves.
    expect([create.mock.calls.length, isAdoptionRunning('theirs')]).toEqual([1, false]);
  });

  // The access check comes before any request and returns quietly, hence neither a call nor a
  // toast.
  it.each([['read-only'], ['loading']])('asks nothing on a canvas that is %s', async (access) => {
    const create = installServer(answered);
    arrange([], [source], access);
    await adoptNodeOnMyCanvas(source);
    expect([create.mock.calls.length, toasts]).toEqual([0, []]);
  });

  it('sends an empty project id when the collaboration record names no project', async () => {
    const create = installServer(answered);
    arrange([], [source], 'edit', { currentUser: { id: 'me' } });
    await adoptNodeOnMyCanvas(source);
    expect(create.mock.calls).toEqual([['', 'theirs']]);
  });

  // The cases walk through the choice of text. A missing reference, an empty message and a
  // rejected plain string end in the general text. The cloud text needs 'not_available:' at the
  // very start of the message, so 'relay says not_available: x' is shown unchanged.
  it.each([
    ['an answer without a reference', async () => ({}), 'Could not use this node on your canvas. Try again.'],
    [
      'a refusal without a message',
      async () => Promise.reject(new Error('')),
      'Could not use this node on your canvas. Try again.',
    ],
    [
      'a refusal that only mentions the cloud',
      async () => Promise.reject(new Error('relay says not_available: x')),
      'relay says not_available: x',
    ],
    [
      'a refusal that is no error',
      async () => Promise.reject('reference_limit_reached'),
      'Could not use this node on your canvas. Try again.',
    ],
    [
      'a studio without cloud projects',
      async () => Promise.reject(new Error('not_available: create-reference')),
      'Using another member’s node works only in a cloud project shared with you, in the desktop app.',
    ],
    ['no answer at all', async () => undefined, 'Could not use this node on your canvas. Try again.'],
  ])('answers %s with its toast and adds nothing', async (_case, answer, shown) => {
    installServer(answer as FakeMemberOf<'projectCollaboration', 'createReference'>);
    arrange([], [source]);
    // Failures must resolve too, since the card drops the promise without a catch.
    await expect(adoptNodeOnMyCanvas(source)).resolves.toBeUndefined();
    expect(toasts).toEqual([shown]);
    // The node is added only after a readable reference arrives, so on these paths the source
    // stays alone.
    expect(useGenerationCanvasStore.getState().nodes.map((entry) => entry.id)).toEqual(['theirs']);
  });

  it('shows a failure as an error toast', async () => {
    const kinds: unknown[] = [];
    // Replaces the push from beforeEach for this test, recording the type instead of the message.
    useToastStore.setState({
      push: (request: ToastRequest) => {
        kinds.push(request.type);
        return 'toast';
      },
    });
    installServer(async () => Promise.reject(new Error('reference_limit_reached')));
    arrange([], [source]);
    await adoptNodeOnMyCanvas(source);
    expect(kinds).toEqual(['error']);
  });

  // Here the whole record is null, not just its project; the optional chain leads both cases to
  // the same fallback id, and the request is still sent.
  it('asks with an empty project id on an editable canvas without a collaboration record', async () => {
    const create = installServer(answered);
    arrange([], [source], 'edit', null);
    await adoptNodeOnMyCanvas(source);
    expect(create.mock.calls).toEqual([['', 'theirs']]);
  });
});
