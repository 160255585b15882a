/*
 * Renders the frame layer and the link layer by themselves and checks what they draw and which
 * callbacks they fire, without the canvas store. Both helpers, `frames` and `links`, first pass
 * plain records through `buildGroupBoxes` or `projectGroupLinks`, so a test covers the real
 * projection as well as the markup. The callbacks append to arrays that are replaced before each
 * test, and the expectations compare those arrays with the presses made. Labels are compared in
 * English, so the locale is set before rendering and put back to `zh-CN` afterwards.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import type { CanvasEdge, CanvasGroup, GenerationNode } from '../../../core/canvas/model/records';
import type { ConnectionEndpoint, GroupLinkRef } from '../../../core/canvas/store/connections';
import { GroupFrameLayer, type GroupFrameLayerProps } from './GroupFrameLayer';
import { GroupLinkLayer } from './GroupLinkLayer';
import { buildGroupBoxes, projectGroupLinks } from './groupGraph';

/** The frame and link layers on their own, with what each press asks of the canvas recorded. */

const group = (id: string, nodeIds: string[], fields: Partial<CanvasGroup> = {}): CanvasGroup => ({
  id,
  name: `Group ${id}`,
  categoryId: 'shots',
  nodeIds,
  frameBounds: { x: 0, y: 0, w: 600, h: 400 },
  createdAt: 1,
  updatedAt: 1,
  ...fields,
});
/**
 * `groupId` is left out altogether when none is given, so an outside node has no such key. The
 * fixed place, left of a frame that starts at x 0, is what the curve coordinates further down are
 * computed from.
 */
const node = (id: string, groupId?: string): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: -600, y: 100 },
  size: { width: 200, height: 150 },
  categoryId: 'shots',
  ...(groupId ? { groupId } : {}),
});

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

describe('a group frame', () => {
  let calls: unknown[][] = [];
  // Holds the resolver of the latest composition promise, which lets a test decide when the
  // composition ends; before a press on the button it does nothing.
  let settle: () => void = () => undefined;

  function frames(
    groups: CanvasGroup[],
    props: Partial<GroupFrameLayerProps> & { members?: GenerationNode[]; mine?: boolean } = {},
  ) {
    // `members` and `mine` are not props of the layer, so they are taken out here and turned into
    // the node lookup and `canControlGroup`. What remains is spread last and so replaces the
    // defaults, for example `activeGroupId`.
    const { members = [], mine = true, ...rest } = props;
    const byId = new Map(members.map((entry) => [entry.id, entry]));
    return render(
      <GroupFrameLayer
        boxes={buildGroupBoxes(groups, byId)}
        activeGroupId={null}
        candidateGroupId={null}
        canControlGroup={() => mine}
        readOnly={false}
        pendingEndpoint={null}
        onFramePointerDown={(_event, groupId, allowDrag) => calls.push(['frame', groupId, allowDrag])}
        onResizePointerDown={(_event, groupId, direction) => calls.push(['resize', groupId, direction])}
        onStartConnection={(endpoint) => calls.push(['start', endpoint])}
        onCompleteConnection={(endpoint) => calls.push(['complete', endpoint])}
        onToggleCollapsed={(groupId, collapsed) => calls.push(['collapse', groupId, collapsed])}
        onCreateComposition={(groupId) => {
          calls.push(['compose', groupId]);
          // The promise stays pending until `settle` is called, so the busy state can be observed
          // without timers.
          return new Promise<void>((resolve) => {
            settle = resolve;
          });
        }}
        {...rest}
      />,
    );
  }
  beforeEach(() => {
    // The handlers read the variable `calls` when they run, so the array created here is the one
    // the next presses fill.
    calls = [];
  });
  const q = (root: ParentNode, selector: string) => root.querySelector(selector) as HTMLElement;

  it.each([
    ['an element set', 'element-set', false, 'Collapse element set'],
    ['a collapsed element set', 'element-set', true, 'Expand element set'],
    ['a frame sequence', 'sequence-set', false, 'Collapse frame sequence'],
    ['a collapsed frame sequence', 'sequence-set', true, 'Expand frame sequence'],
  ] as const)('labels the toggle of %s and flips its state', (_case, kind, collapsed, label) => {
    const { container } = frames([group('g', [], { kind, collapsed })]);
    const toggle = q(container, '[data-group-collapse]');
    expect([toggle.getAttribute('aria-label'), toggle.getAttribute('title')]).toEqual([label, label]);
    fireEvent.click(toggle);
    expect(calls).toEqual([['collapse', 'g', !collapsed]]);
  });

  // Three ids are listed, but node `c` says it belongs to `other`, so the label counts 2. Being
  // listed in `nodeIds` is not enough to be counted.
  it('offers a plain group no set controls, and names it with its visible members', () => {
    const { container } = frames([group('g', ['a', 'b', 'c'])], {
      members: [node('a', 'g'), node('b', 'g'), node('c', 'other')],
    });
    expect(container.querySelector('[data-group-collapse], [data-group-composition]')).toBeNull();
    expect(q(container, '[data-group-id="g"]').getAttribute('aria-label')).toBe('Group “Group g”, 2 members');
  });

  // The press is reported in all three cases, so a frame that may not change still reacts to it;
  // what differs is the third value, `allowDrag`.
  it.each([
    ['editable', false, true, true],
    ['read-only', true, true, false],
    ['controlled by another member', false, false, false],
  ])('when %s, lets a press drag only where the frame may change', (_case, readOnly, mine, dragging) => {
    // One member is present so that the composition button is not disabled for being empty, and
    // the frame is active so that missing handles and ports come from the lost permission.
    const { container } = frames([group('g', ['a'], { kind: 'element-set' })], {
      readOnly,
      mine,
      activeGroupId: 'g',
      members: [node('a', 'g')],
    });
    fireEvent.pointerDown(q(container, '[data-group-id="g"]'), { button: 0 });
    expect(calls).toEqual([['frame', 'g', dragging]]);
    const toggle = q(container, '[data-group-collapse]') as HTMLButtonElement;
    expect(toggle.disabled).toBe(!dragging);
    expect(toggle.getAttribute('title')).toBe(
      dragging
        ? 'Collapse element set'
        : 'This sequence is managed as a complete set. Regenerate it from the extractor node, or copy one frame before editing.',
    );
    expect((q(container, '[data-group-composition]') as HTMLButtonElement).disabled).toBe(!dragging);
    expect(container.querySelectorAll('[data-group-resize]')).toHaveLength(dragging ? 8 : 0);
    expect(container.querySelectorAll('[data-side]')).toHaveLength(dragging ? 2 : 0);
  });

  it('shows the active frame’s eight handles in order, each starting its own resize', () => {
    const { container } = frames([group('g', [])], { activeGroupId: 'g' });
    const handles = [...container.querySelectorAll('[data-group-resize]')];
    expect(handles.map((handle) => handle.getAttribute('data-group-resize'))).toEqual([
      'n',
      'e',
      's',
      'w',
      'nw',
      'ne',
      'se',
      'sw',
    ]);
    expect(handles[5]?.getAttribute('aria-label')).toBe('Resize group toward ne');
    fireEvent.pointerDown(handles[6] as Element, { button: 0 });
    expect(calls[0]).toEqual(['resize', 'g', 'se']);
  });

  it('raises the active frame and the one a drag would join, and no other', () => {
    const { container } = frames([group('a', []), group('b', []), group('c', [])], {
      activeGroupId: 'a',
      candidateGroupId: 'b',
    });
    // Each frame is reduced to its two marks and its `z-index`: `a` is active and `b` the
    // candidate, both at 1, while `c` stays at 0. Unset marks are absent attributes, hence null
    // and not `false`.
    const marks = ['a', 'b', 'c'].map((id) => {
      const frame = q(container, `[data-group-id="${id}"]`);
      return [
        frame.getAttribute('data-active'),
        frame.getAttribute('data-membership-candidate'),
        frame.style.zIndex,
      ];
    });
    expect(marks).toEqual([
      ['true', null, '1'],
      [null, 'true', '1'],
      [null, null, '0'],
    ]);
  });

  // Columns after the case name: the pending endpoint, the number of members, the side pressed,
  // the expected calls and the port's `data-active`. A press does nothing when group and side both
  // equal the pending endpoint; a difference in either, or a pending node, makes it complete into
  // this port.
  it.each<[string, ConnectionEndpoint | null, number, string, unknown[][], string | null]>([
    [
      'with nothing pending starts a connection',
      null,
      1,
      'left',
      [['start', { kind: 'group', groupId: 'g', side: 'left' }]],
      null,
    ],
    [
      'while its own port is pending does nothing',
      { kind: 'group', groupId: 'g', side: 'right' },
      1,
      'right',
      [],
      'true',
    ],
    [
      'while its other port is pending completes into it',
      { kind: 'group', groupId: 'g', side: 'right' },
      1,
      'left',
      [['complete', { kind: 'group', groupId: 'g', side: 'left' }]],
      null,
    ],
    [
      'while the same side of another group is pending completes into it',
      { kind: 'group', groupId: 'h', side: 'left' },
      1,
      'left',
      [['complete', { kind: 'group', groupId: 'g', side: 'left' }]],
      null,
    ],
    [
      'while a node is pending completes into it',
      { kind: 'node', nodeId: 'n', side: 'right' },
      1,
      'left',
      [['complete', { kind: 'group', groupId: 'g', side: 'left' }]],
      null,
    ],
    ['of an empty group does nothing', null, 0, 'left', [], null],
  ])('a port press %s', (_case, pendingEndpoint, members, side, expected, active) => {
    const ids = members > 0 ? ['a'] : [];
    const { container } = frames([group('g', ids)], {
      activeGroupId: 'g',
      pendingEndpoint,
      members: ids.map((id) => node(id, 'g')),
    });
    const port = q(container, `[data-side="${side}"]`) as HTMLButtonElement;
    // The port is disabled by the lack of members, not by the pending endpoint: the port that is
    // itself pending stays enabled.
    expect(port.disabled).toBe(members === 0);
    expect(port.getAttribute('data-active')).toBe(active);
    // A disabled button takes no press in a browser; the handler refuses it all the same.
    port.disabled = false;
    fireEvent.pointerDown(port, { button: 0 });
    expect(calls).toEqual(expected);
  });

  it('names the ports by side, and offers a frame sequence only its output', () => {
    const { container } = frames([group('g', []), group('s', [], { kind: 'sequence-set' })], {
      activeGroupId: 'g',
    });
    expect(
      [...container.querySelectorAll('[data-group-id="g"] [data-side]')].map((port) =>
        port.getAttribute('aria-label'),
      ),
    ).toEqual(['Group input connection port', 'Group output connection port']);
    cleanup();
    const sequence = frames([group('s', [], { kind: 'sequence-set' })], { activeGroupId: 's' });
    expect(
      [...sequence.container.querySelectorAll('[data-side]')].map((port) => port.getAttribute('data-side')),
    ).toEqual(['right']);
  });

  it('keeps the composition button busy until the composition settles', async () => {
    const { container } = frames([group('e', ['a'], { kind: 'element-set' })], { members: [node('a', 'e')] });
    const button = q(container, '[data-group-composition]') as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    expect([calls, button.disabled]).toEqual([[['compose', 'e']], true]);
    // Resolving inside an async `act` lets the promise callbacks and the state update they cause
    // finish before the button is read again.
    await act(async () => settle());
    expect(button.disabled).toBe(false);
  });
});

describe('a group link', () => {
  const members = ['m1', 'm2', 'm3'];
  // One edge from `src` into each of the three members, all carrying `viaGroupId`; three connected
  // out of three gives the `3/3` label.
  const fan: CanvasEdge[] = members.map((member) => ({
    id: `edge-src::${member}`,
    source: 'src',
    target: member,
    viaGroupId: 'g',
  }));
  let disconnected: GroupLinkRef[] = [];
  beforeEach(() => {
    disconnected = [];
  });

  // The same `selected` ids go to the projection, which decides what is counted, and to the layer
  // as `selection`. Only the links of the projection are rendered; the edges it leaves are not
  // drawn here.
  function links(
    options: {
      selected?: string[];
      readOnly?: boolean;
      mine?: boolean;
      groups?: CanvasGroup[];
      nodes?: string[];
    } = {},
  ) {
    const groups = options.groups ?? [group('g', members, { inputLinks: [{ sourceNodeId: 'src' }] })];
    const selected = options.selected ?? [];
    // `src` is kept outside the group, and `nodes` can omit it to stand for an outside node that
    // is not drawn.
    const nodeMap = new Map(
      (options.nodes ?? ['src', ...members]).map((id) => [id, node(id, id === 'src' ? undefined : 'g')]),
    );
    return render(
      <GroupLinkLayer
        links={projectGroupLinks(fan, groups, selected).links}
        nodeMap={nodeMap}
        groupMap={new Map(groups.map((entry) => [entry.id, entry]))}
        readOnly={options.readOnly ?? false}
        selection={new Set(selected)}
        canControlGroup={() => options.mine ?? true}
        onDisconnect={(scope) => disconnected.push(scope)}
      />,
    );
  }
  const curve = (root: ParentNode) => root.querySelector('[data-group-link-id] > path') as SVGElement | null;
  const hit = (root: ParentNode) => root.querySelector('[role="button"]') as SVGElement;
  const linkGroup = (root: ParentNode) => root.querySelector('g[data-group-link-id]') as SVGElement;
  const disconnect = (root: ParentNode) => root.querySelector('[aria-label="Disconnect whole group"]');

  it.each([
    [
      'a group without valid bounds',
      {
        groups: [
          group('g', members, {
            inputLinks: [{ sourceNodeId: 'src' }],
            frameBounds: { x: 0, y: 0, w: 0, h: 10 },
          }),
        ],
      },
    ],
    ['an outside node that is not shown', { nodes: members }],
  ])('draws nothing for %s', (_case, options) => {
    const { container } = links(options);
    expect(container.innerHTML).toBe('');
  });

  it.each([
    ['nothing selected', [], null],
    ['the outside node selected', ['src'], 'true'],
  ])('marks the link incident with %s', (_case, selected, incident) => {
    const { container } = links({ selected });
    expect(linkGroup(container).getAttribute('data-incident')).toBe(incident);
  });

  // The ends lie at half height: 100 + 150 / 2 = 175 for the card and 400 / 2 = 200 for the frame.
  // The two control points are 140 units out from their ends, -360 + 140 = -220 and 0 - 140 =
  // -140, which makes the curve leave and arrive horizontally.
  it('runs from the outside node’s right side to the frame’s left side, labelled with the count', () => {
    const { container } = links();
    // An image card is drawn 240 × 150: from (-360, 175) to the frame's left side at (0, 200).
    expect(curve(container)?.getAttribute('d')).toBe('M -360 175 C -220 175, -140 200, 0 200');
    expect(container.querySelector('[data-group-link-count]')?.textContent).toBe('Connected 3/3');
  });

  it('runs from the frame’s right side to the node for an output link', () => {
    // The fixture edges still run from `src` into the members; the curve turns round because it
    // follows the group's `outputLinks` record. It starts at the frame's right side, x 0 + 600,
    // and ends at the card's left side, x -600; the control points are left open by the pattern.
    const { container } = links({
      groups: [group('g', members, { outputLinks: [{ targetNodeId: 'src' }] })],
    });
    expect(curve(container)?.getAttribute('d')).toMatch(/^M 600 200 C .*, -600 175$/);
  });

  it('is selected by a press on its curve or by Enter or Space on it, and let go by a press elsewhere', () => {
    const { container } = links();
    fireEvent.keyDown(hit(container), { key: 'a' });
    expect(linkGroup(container).getAttribute('data-active')).toBeNull();
    for (const key of ['Enter', ' ']) {
      fireEvent.keyDown(hit(container), { key });
      expect(linkGroup(container).getAttribute('data-active')).toBe('true');
      // The press on the body lies outside the link and lets it go, so the second key starts from
      // an unselected link as the first did.
      fireEvent.pointerDown(document.body);
      expect(linkGroup(container).getAttribute('data-active')).toBeNull();
    }
    fireEvent.pointerDown(hit(container));
    expect(linkGroup(container).getAttribute('data-active')).toBe('true');
    // A press on its own label keeps it.
    fireEvent.pointerDown(container.querySelector('[data-group-link-count]') as Element);
    expect(linkGroup(container).getAttribute('data-active')).toBe('true');
  });

  it('toggles with its label, and offers the whole-group disconnect only while selected', () => {
    const { container } = links();
    const pill = container.querySelector('[data-group-link-count]') as Element;
    expect(disconnect(container)).toBeNull();
    fireEvent.click(pill);
    expect(linkGroup(container).getAttribute('data-active')).toBe('true');
    fireEvent.click(pill);
    expect([linkGroup(container).getAttribute('data-active'), disconnect(container)]).toEqual([null, null]);
    // The third click selects the link again, since the disconnect button exists only in that
    // state. Disconnecting also lets the link go, and the reported scope has no `mode` because the
    // link record has none.
    fireEvent.click(pill);
    fireEvent.click(disconnect(container) as Element);
    expect(disconnected).toEqual([{ groupId: 'g', direction: 'input', sourceNodeId: 'src' }]);
    expect(linkGroup(container).getAttribute('data-active')).toBeNull();
  });

  // The third column tells whether the curve can still be pressed: a read-only view drops that
  // target, while a group controlled by someone else keeps it. In both the label is clicked, which
  // would otherwise bring up the disconnect button.
  it.each([
    ['in a read-only view', { readOnly: true }, false],
    ['of a group another member controls', { mine: false }, true],
  ])('offers no disconnect %s', (_case, options, hitPath) => {
    const { container } = links(options);
    expect(container.querySelector('[role="button"]') !== null).toBe(hitPath);
    fireEvent.click(container.querySelector('[data-group-link-count]') as Element);
    expect(disconnect(container)).toBeNull();
  });

  it('keeps presses on its curve, its label and its disconnect button from reaching the canvas', () => {
    const { container } = links();
    const reached: string[] = [];
    const onCanvas = (event: Event) => reached.push((event.target as Element).tagName.toLowerCase());
    document.body.addEventListener('pointerdown', onCanvas);
    try {
      // The order matters: pressing the curve selects the link, and the label press keeps it
      // selected, so the disconnect button exists for the third press.
      fireEvent.pointerDown(hit(container));
      fireEvent.pointerDown(container.querySelector('[data-group-link-count]') as Element);
      fireEvent.pointerDown(disconnect(container) as Element);
      expect(reached).toEqual([]);
      // A press anywhere else does reach it.
      fireEvent.pointerDown(container);
      expect(reached).toEqual(['div']);
    } finally {
      // The body outlives the test, so the listener is removed even when an expectation throws.
      document.body.removeEventListener('pointerdown', onCanvas);
    }
  });

  it('counts the others when one member is selected', () => {
    // `m2` is taken out of both numbers, so two of the remaining two are connected. The link still
    // counts as incident, since one of its members is selected.
    const { container } = links({ selected: ['m2'] });
    expect(container.querySelector('[data-group-link-count]')?.textContent).toBe('Others 2/2');
    expect(linkGroup(container).getAttribute('data-incident')).toBe('true');
  });
});
