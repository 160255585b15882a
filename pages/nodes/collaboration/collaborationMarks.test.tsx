/*
 * Checks which marks a card shows for its author, its reference and the access to the canvas, and
 * what pressing them does. A test first fills the project access store, and the canvas store where
 * nodes get added, then renders the affordance and reads the DOM. The adoption tests also install
 * a fake bridge, whose answer travels through the component back into both stores. These stores,
 * the page locale and the bridge are shared by the whole module, so the hooks around the tests set
 * them up and put them back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GENERATION_NODE_FOCUS_EVENT } from '../../core/canvas/model/nodeFocus';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { type ToastRequest, useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import CollaborationNodeAffordance from './CollaborationNodeAffordance';
import { REFERENCE_CHANGES_EVENT } from '../../core/session/projectReferences';
import {
  type FakeAnswerOf,
  type FakeMemberOf,
  installFakeBridge,
  removeFakeBridge,
} from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** A card's collaboration marks over the real stores, with the collaboration bridge as the server. */

const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  result: { id: `r-${id}`, type: 'image', url: `tamsu-local://asset/p1/${id}.png`, createdAt: 1 },
  ...fields,
});

/**
 * The signed-in user is "me", so "mine" reads as an own node and "theirs" as ana's. Tests that
 * need another member list or node list spread this record and replace the one field.
 */
const shared = {
  project: { id: 'p1', owner: { id: 'owner' } },
  currentUser: { id: 'me' },
  members: [
    { user: { id: 'me', nickname: 'Me' }, status: 'active' },
    { user: { id: 'ana', nickname: 'ana' }, status: 'active' },
  ],
  nodes: [
    { nodeId: 'mine', authorUserId: 'me', controllerUserId: 'me' },
    { nodeId: 'theirs', authorUserId: 'ana', controllerUserId: 'ana' },
  ],
};

let toasts: unknown[];
/**
 * Read while the module loads, before the first beforeEach swaps push for the recorder, so
 * afterEach can put the real function back.
 */
const originalPush = useToastStore.getState().push;
// English is set because the tests look buttons up by their English names. The recorder keeps just
// the message of a toast, in order, and starts empty for each test.
beforeEach(() => {
  setPageLocale('en');
  toasts = [];
  useToastStore.setState({
    push: (request: ToastRequest) => {
      toasts.push(request.message);
      return 'toast';
    },
  });
});
// Unmounting comes first, so the store resets below do not redraw a card that is still mounted.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  useToastStore.setState({ push: originalPush });
  useProjectAccessStore.setState({
    projectCollaboration: null,
    projectNodeReferences: [],
    projectReferenceNotifications: [],
    projectCanvasAccess: 'loading',
  });
  useGenerationCanvasStore.getState().restoreSnapshot({});
  setPageLocale('zh-CN');
});

/**
 * Fills the store before rendering, so the first draw already sees the record and the access. The
 * fields given here are merged into the store, so notices or references a test set beforehand
 * survive. The default record replaces undefined only: a null state stays null and stands for a
 * personal project.
 */
function show(subject: GenerationNode, selected: boolean, access = 'edit', state: unknown = shared) {
  useProjectAccessStore.setState({
    projectCollaboration: state as never,
    projectCanvasAccess: access,
  });
  return render(<CollaborationNodeAffordance node={subject} selected={selected} />);
}

describe('collaboration marks', () => {
  // In the expected values, use is null for no button, true for an enabled one and false for a
  // disabled one. The button needs a foreign node that is selected; a read-only canvas keeps it
  // visible but disabled.
  it.each([
    ['a personal project', 'theirs', true, 'edit', null, { outline: null, chip: false, use: null }],
    ['an own node', 'mine', true, 'edit', shared, { outline: 'self', chip: false, use: null }],
    [
      "another member's node, unselected",
      'theirs',
      false,
      'edit',
      shared,
      { outline: 'collaborator', chip: true, use: null },
    ],
    [
      "another member's node, selected",
      'theirs',
      true,
      'edit',
      shared,
      { outline: 'collaborator', chip: true, use: true },
    ],
    [
      "another member's node on a read-only canvas",
      'theirs',
      true,
      'read-only',
      shared,
      { outline: 'collaborator', chip: true, use: false },
    ],
  ])('%s', (_label, id, selected, access, state, expected) => {
    const { container } = show(node(id), selected, access, state);
    const outline = container.querySelector('[data-node-author-outline="true"]');
    // The query variant gives null for an absent button instead of throwing, which the rows
    // without a button depend on.
    const use = screen.queryByRole('button', { name: 'Use on my canvas' }) as HTMLButtonElement | null;
    expect({
      outline: outline?.getAttribute('data-node-author-scope') ?? null,
      chip: container.querySelector('[data-node-collaborator-chip]') !== null,
      use: use ? !use.disabled : null,
    }).toEqual(expected);
    if (use?.disabled) expect(use.title).toMatch(/temporarily read-only/);
    if (expected.chip) expect(container.textContent).toContain('ana');
  });

  it("an adopted node's deleted source shows the dot, whose click opens the reference changes", () => {
    useProjectAccessStore.setState({
      projectReferenceNotifications: [
        { referenceId: 'ref-1', sourceNodeId: 'theirs', kind: 'source_deleted' },
      ],
    });
    // The node is the user's own by id, but it carries a reference to ana's node.
    const adopted = node('mine', {
      projectReference: {
        referenceId: 'ref-1',
        sourceNodeId: 'theirs',
        sourceAuthorUserId: 'ana',
        adoptedRevision: 1,
      },
    });
    const { container } = show(adopted, false);
    // The table above shows no chip for "mine" without a reference, so here the chip comes from
    // the source author that the reference names.
    expect(container.querySelector('[data-node-collaborator-chip]')).not.toBeNull();
    const heard = vi.fn();
    // Unwraps the detail, so the assertion compares the payload and not the event object.
    const listener = (event: Event) => heard((event as CustomEvent).detail);
    window.addEventListener(REFERENCE_CHANGES_EVENT, listener);
    fireEvent.click(screen.getByRole('button', { name: 'Source node was deleted' }));
    window.removeEventListener(REFERENCE_CHANGES_EVENT, listener);
    expect(heard).toHaveBeenCalledWith({ referenceId: 'ref-1' });
  });
});

describe('the dots and badges of a shared card', () => {
  const adopted = (referenceId: string) =>
    node('mine', {
      projectReference: {
        referenceId,
        sourceNodeId: 'theirs',
        sourceAuthorUserId: 'ana',
        adoptedRevision: 1,
      },
    });
  // Gives the dot as a pair of kind and label, or null where none is drawn. The notices are set
  // before show, and their loose type lets a row pass malformed entries such as the string 'junk'.
  const dot = (subject: GenerationNode, notices: unknown[]) => {
    useProjectAccessStore.setState({ projectReferenceNotifications: notices as never });
    const { container } = show(subject, false);
    const shown = container.querySelector('.node-collab__dot');
    return shown ? [shown.getAttribute('data-kind'), shown.getAttribute('aria-label')] : null;
  };

  // Two matching rules are covered. Another member's node matches a notice by its source node id,
  // while an adopted node matches by its reference id and shows a dot for a deletion but not for a
  // new version. For example, ref-2 being deleted leaves the node that adopted ref-1 unmarked,
  // although both name the source "theirs".
  it.each([
    [
      "another member's node with a new version",
      () => node('theirs'),
      [{ referenceId: 'r2', sourceNodeId: 'theirs', kind: 'source_updated' }],
      ['updated', 'Source node has a new version'],
    ],
    [
      "another member's node, a notice of another source",
      () => node('theirs'),
      [{ referenceId: 'r2', sourceNodeId: 'elsewhere', kind: 'source_updated' }],
      null,
    ],
    [
      'an adopted node whose source was deleted',
      () => adopted('ref-1'),
      ['junk', { referenceId: 'ref-1', sourceNodeId: 'theirs', kind: 'source_deleted' }],
      ['deleted', 'Source node was deleted'],
    ],
    [
      'an adopted node whose source has a new version',
      () => adopted('ref-1'),
      [{ referenceId: 'ref-1', sourceNodeId: 'theirs', kind: 'source_updated' }],
      null,
    ],
    [
      'an adopted node, the deletion of another reference',
      () => adopted('ref-1'),
      [{ referenceId: 'ref-2', sourceNodeId: 'theirs', kind: 'source_deleted' }],
      null,
    ],
    [
      'an own node that adopted nothing',
      () => node('mine'),
      [{ referenceId: 'ref-1', sourceNodeId: 'theirs', kind: 'source_deleted' }],
      null,
    ],
  ])('%s', (_label, subject, notices, expected) => {
    expect(dot(subject(), notices)).toEqual(expected);
  });

  // Just the boolean true counts as changed; a truthy text such as 'yes' draws no badge.
  it.each([
    [true, 'Input changed'],
    ['yes', null],
    [undefined, null],
  ])('marks a changed input (%j) with %j', (changed, badge) => {
    const { container } = show(node('mine', { meta: { upstreamInputChanged: changed } }), false);
    expect(container.querySelector('.node-collab__input-changed')?.textContent ?? null).toBe(badge);
  });

  // The nickname "ana" is in small letters, so the expected "A" proves that the letter is turned
  // into a capital.
  it("shows the member's picture, or the first letter of the name in capitals", () => {
    const withPicture = {
      ...shared,
      members: [
        shared.members[0],
        { user: { id: 'ana', nickname: 'ana', avatar: 'https://cdn.example/ana.png' } },
      ],
    };
    const pictured = show(node('theirs'), false, 'edit', withPicture);
    expect(pictured.container.querySelector('img.node-collab__avatar')?.getAttribute('src')).toBe(
      'https://cdn.example/ana.png',
    );
    cleanup();
    const lettered = show(node('theirs'), false);
    expect(lettered.container.querySelector('span.node-collab__avatar')?.textContent).toBe('A');
  });

  // Three things must hold together for the button to be disabled: the reference names this node
  // as its source, it is active, and its source is deleted. The second and third rows each break
  // one of them.
  it.each([
    [
      'a live reference whose source was deleted',
      [{ id: 'ref-1', sourceNodeId: 'theirs', status: 'active', sourceDeleted: true }],
      true,
    ],
    [
      'a detached reference whose source was deleted',
      [{ id: 'ref-1', sourceNodeId: 'theirs', status: 'detached', sourceDeleted: true }],
      false,
    ],
    [
      'a deleted source of another node',
      [{ id: 'ref-1', sourceNodeId: 'other', status: 'active', sourceDeleted: true }],
      false,
    ],
    ['no reference', [], false],
  ])('keeps "Use on my canvas" from a node with %s: %s', (_label, references, disabled) => {
    useProjectAccessStore.setState({ projectNodeReferences: references as never });
    show(node('theirs'), true);
    const use = screen.getByRole('button', { name: 'Use on my canvas' }) as HTMLButtonElement;
    expect(use.disabled).toBe(disabled);
    // A button disabled by a deleted source must not also claim to be busy, since no adoption is
    // running.
    expect(use.getAttribute('aria-busy')).toBeNull();
  });
});

describe('using a node on my canvas', () => {
  // Serves the bridge calls of an adoption and returns the spies. The reference list holds one
  // entry, which the store is expected to contain after a successful adoption.
  function installServer(createReference: FakeMemberOf<'projectCollaboration', 'createReference'>) {
    const create = vi.fn(createReference);
    const references = vi.fn(async () => ({
      references: [{ id: 'ref-1', sourceNodeId: 'theirs', status: 'active' }],
    }));
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projectCollaboration: {
          createReference: create,
          references,
          referenceNotifications: async () => ({ items: [] }),
        },
      }),
    );
    return { create, references };
  }

  it('adopts once however often it is pressed, even after the card is drawn again, and focuses the new node', async () => {
    // Assigned when createReference is called, so it can be used only after the first press. Until
    // then the adoption stays pending, which leaves time to remount the card in between.
    let answer!: (value: FakeAnswerOf<'projectCollaboration', 'createReference'>) => void;
    const { create } = installServer(() => new Promise((resolve) => (answer = resolve)));
    const source = node('theirs');
    useGenerationCanvasStore.setState({ nodes: [source], edges: [], groups: [] });
    const focused = vi.fn();
    const onFocus = (event: Event) => focused((event as CustomEvent).detail.nodeId);
    window.addEventListener(GENERATION_NODE_FOCUS_EVENT, onFocus);
    const first = show(source, true);
    fireEvent.click(screen.getByRole('button', { name: 'Use on my canvas' }));
    // The card goes away while the request is open. The new one must still find the button
    // disabled, so the pending state has to live outside the mounted component.
    first.unmount();
    show(source, true);
    const again = screen.getByRole('button', { name: 'Use on my canvas' }) as HTMLButtonElement;
    expect(again.disabled).toBe(true);
    fireEvent.click(again);
    // Resolving inside act lets the work that follows the answer, and the redraws it causes, run
    // before the assertions.
    await act(async () =>
      answer({
        reference: { id: 'ref-1', sourceNodeId: 'theirs', sourceAuthorUserId: 'ana', adoptedRevision: 2 },
      }),
    );
    window.removeEventListener(GENERATION_NODE_FOCUS_EVENT, onFocus);
    expect(create).toHaveBeenCalledTimes(1);
    // The project id comes from the shared record and the node id from the card.
    expect(create).toHaveBeenCalledWith('p1', 'theirs');
    const adopting = useGenerationCanvasStore.getState().nodes.filter((entry) => entry.projectReference);
    expect(adopting).toHaveLength(1);
    // The revision 2 comes from the server's answer, so the new node records what was adopted and
    // not a fixed starting number.
    expect(adopting[0]?.projectReference).toMatchObject({
      referenceId: 'ref-1',
      sourceNodeId: 'theirs',
      adoptedRevision: 2,
    });
    // The focus event must name the newly added node, not the source that was pressed.
    expect(focused).toHaveBeenCalledWith(adopting[0]?.id);
    expect(useProjectAccessStore.getState().projectNodeReferences).toHaveLength(1);

    // With the adopting node on the canvas, another press only focuses it.
    fireEvent.click(screen.getByRole('button', { name: 'Use on my canvas' }));
    // The count is still 1 from the first adoption, so this press sent no second request.
    expect(create).toHaveBeenCalledTimes(1);
  });

  // A plain error message is shown as it stands, while one that starts with not_available is
  // replaced by a sentence for the user.
  it.each([
    ['a server refusal shows its message', 'reference_limit_reached', 'reference_limit_reached'],
    [
      'a studio that does not serve references says where they work',
      'not_available: tamsu:project-collaboration:create-reference',
      'Using another member’s node works only in a cloud project shared with you, in the desktop app.',
    ],
  ])('%s and adds nothing', async (_label, message, shown) => {
    installServer(async () => {
      throw new Error(message);
    });
    const source = node('theirs');
    useGenerationCanvasStore.setState({ nodes: [source], edges: [], groups: [] });
    show(source, true);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Use on my canvas' }));
    });
    // The refusal arrives asynchronously, hence the wait. Comparing the whole list also rules out
    // a second toast.
    await vi.waitFor(() => expect(toasts).toEqual([shown]));
    // The one node left is the source, so the refused adoption put nothing on the canvas.
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(1);
  });
});

describe('what the marks let through to the card', () => {
  /** The card under the marks: counts the presses and clicks that reach it. */
  function showOnCard(subject: GenerationNode, selected: boolean, access = 'edit') {
    useProjectAccessStore.setState({ projectCollaboration: shared as never, projectCanvasAccess: access });
    // One object is changed in place by the handlers and returned, so a test reads the current
    // counts from it after its events.
    const card = { pressed: 0, clicked: 0 };
    const view = render(
      // biome-ignore lint/a11y/noStaticElementInteractions: stands for the card that takes presses
      <div
        onPointerDown={() => (card.pressed += 1)}
        onClick={() => (card.clicked += 1)}
        onKeyDown={() => undefined}
      >
        <CollaborationNodeAffordance node={subject} selected={selected} />
      </div>,
    );
    return { card, view };
  }

  // React events bubble from the marks to the wrapping div, so a mark that let a press through
  // would raise a counter. On the real canvas the card would then take that press as its own.
  it('keeps the press and the click on the dot and on "Use on my canvas" from the card', async () => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projectCollaboration: {
          createReference: async () => ({ reference: { id: 'ref-9', sourceNodeId: 'theirs' } }),
          references: async () => ({ references: [] }),
          referenceNotifications: async () => ({ items: [] }),
        },
      }),
    );
    // A notice about this foreign node, together with the selection below, brings the dot and the
    // use button onto the same card.
    useProjectAccessStore.setState({
      projectReferenceNotifications: [{ referenceId: 'r2', sourceNodeId: 'theirs', kind: 'source_updated' }],
    });
    const source = node('theirs');
    useGenerationCanvasStore.setState({ nodes: [source], edges: [], groups: [] });
    const { card } = showOnCard(source, true);
    const dotButton = screen.getByRole('button', { name: 'Source node has a new version' });
    const use = screen.getByRole('button', { name: 'Use on my canvas' });
    for (const target of [dotButton, use]) {
      fireEvent.pointerDown(target);
      fireEvent.click(target);
    }
    expect(card).toEqual({ pressed: 0, clicked: 0 });
    // Shows that the click still did its work although the card never heard it. Waiting also lets
    // the adoption reach the canvas before afterEach removes the bridge.
    await vi.waitFor(() =>
      expect(useGenerationCanvasStore.getState().nodes.some((entry) => entry.projectReference)).toBe(true),
    );
  });

  it.each([
    ['source_updated', 'Source node has a new version'],
    ['source_deleted', 'Source node was deleted'],
  ])('names the dot of a %s notice by its title too, and the chip by the member', (kind, text) => {
    // The notice names the node as its source, so the dot appears on another member's card for
    // both kinds.
    useProjectAccessStore.setState({
      projectReferenceNotifications: [{ referenceId: 'r2', sourceNodeId: 'theirs', kind }],
    });
    const { view } = showOnCard(node('theirs'), false);
    expect(screen.getByRole('button', { name: text }).getAttribute('title')).toBe(text);
    expect(view.container.querySelector('[data-node-collaborator-chip]')?.getAttribute('title')).toBe('ana');
  });

  // An editable canvas leaves the title attribute out altogether, not merely empty. Access that is
  // still loading counts as not editable and gives the same reason as read-only.
  it('gives "Use on my canvas" the read-only reason only where the canvas is not editable', () => {
    showOnCard(node('theirs'), true);
    expect(screen.getByRole('button', { name: 'Use on my canvas' }).hasAttribute('title')).toBe(false);
    cleanup();
    showOnCard(node('theirs'), true, 'loading');
    const use = screen.getByRole('button', { name: 'Use on my canvas' }) as HTMLButtonElement;
    expect([use.disabled, use.title]).toEqual([
      true,
      'Your canvas is being edited on another device. This window is temporarily read-only.',
    ]);
  });

  it('marks the button busy while the adoption runs, and free once it is done', async () => {
    let answer!: (value: FakeAnswerOf<'projectCollaboration', 'createReference'>) => void;
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projectCollaboration: {
          // The promise stays open until the test calls answer, which holds the button in its busy
          // state long enough to be read.
          createReference: () =>
            new Promise<FakeAnswerOf<'projectCollaboration', 'createReference'>>(
              (resolve) => (answer = resolve),
            ),
          references: async () => ({ references: [] }),
          referenceNotifications: async () => ({ items: [] }),
        },
      }),
    );
    const source = node('theirs');
    useGenerationCanvasStore.setState({ nodes: [source], edges: [], groups: [] });
    showOnCard(source, true);
    const use = screen.getByRole('button', { name: 'Use on my canvas' }) as HTMLButtonElement;
    fireEvent.click(use);
    // Read right after the click with no wait, so the button must turn busy at once, before the
    // server answers.
    expect([use.disabled, use.getAttribute('aria-busy')]).toEqual([true, 'true']);
    await act(async () => answer({ reference: { id: 'ref-3', sourceNodeId: 'theirs' } }));
    // More calls may follow the answer, so the end of the busy state is waited for. The same
    // element is read throughout, which requires that the button is updated and not replaced.
    await vi.waitFor(() => expect(use.getAttribute('aria-busy')).toBeNull());
    expect(use.disabled).toBe(false);
  });

  // The number 42 is no usable image address, so the card falls back to the letter: "zoe" gives
  // "Z".
  it('draws a letter for a member whose picture is not a text', () => {
    const odd = {
      ...shared,
      members: [shared.members[0], { user: { id: 'ana', nickname: 'zoe', avatar: 42 } }],
    };
    useProjectAccessStore.setState({ projectCollaboration: odd as never, projectCanvasAccess: 'edit' });
    const { container } = render(<CollaborationNodeAffordance node={node('theirs')} selected={false} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('span.node-collab__avatar')?.textContent).toBe('Z');
  });

  // Neither the notice nor the node has a reference id. Comparing the two directly would match
  // undefined with undefined and draw a dot by mistake.
  it('shows no dot on an own node for a deletion notice that names no reference', () => {
    useProjectAccessStore.setState({
      projectReferenceNotifications: [{ sourceNodeId: 'theirs', kind: 'source_deleted' }],
    });
    const { view } = showOnCard(node('mine'), false);
    expect(view.container.querySelector('.node-collab__dot')).toBeNull();
  });

  it('reads every node as foreign where the record names no current user, and names an author who is no member by id', () => {
    // Takes currentUser out and keeps the rest of the record, so no node can be matched to the
    // viewer.
    const { currentUser: _none, ...withoutUser } = shared;
    const stranger = {
      ...shared,
      nodes: [{ nodeId: 'lost', authorUserId: 'gone', controllerUserId: 'gone' }],
    };
    useProjectAccessStore.setState({
      projectCollaboration: withoutUser as never,
      projectCanvasAccess: 'edit',
    });
    const first = render(<CollaborationNodeAffordance node={node('mine')} selected />);
    // "mine" offers the button here, although the same node shows none when the record names its
    // author as the current user.
    expect(screen.getByRole('button', { name: 'Use on my canvas' })).not.toBeNull();
    // Unmounted before the store changes, so the first card is not redrawn with the second record.
    first.unmount();
    // Only the record is replaced; the access stays 'edit' from the call above.
    useProjectAccessStore.setState({ projectCollaboration: stranger as never });
    const { container } = render(<CollaborationNodeAffordance node={node('lost')} selected={false} />);
    // The text joins the avatar letter and the name: "gone" is not among the members, so its id
    // serves as the name, giving "G" and then "gone".
    expect(container.querySelector('[data-node-collaborator-chip]')?.textContent).toBe('Ggone');
  });

  it('brings the style sheet of the marks into the page', () => {
    showOnCard(node('theirs'), false);
    // The sheet is looked up in the document head and not in the rendered container, since it
    // belongs to the page and outlives a single card.
    const sheet = document.head.querySelector('style[data-collaboration-mark-styles]');
    expect(sheet?.textContent).toContain('.node-collab__outline');
  });
});
