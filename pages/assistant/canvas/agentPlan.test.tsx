/*
 * Tests the path an assistant's tool calls take from raw arguments to a confirmed or undone canvas
 * change. Calls are first joined into one plan, then the plan's layers, relays and approvals are
 * checked as plain functions, and after that the cards are rendered and pressed as a user would.
 * Later groups cover the wording of deviations between the approved and the actual canvas, and the
 * undo of an applied change set. Expected texts are Chinese, so a test that switches the page to
 * English puts zh-CN back in a finally block. The canvas, category and pending-undo stores outlive
 * a render, so tests that write to them seed them first and the groups reset what they share.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import type { PendingToolCall } from '../../core/runs/generationStores';
import {
  getPendingAgentUndo,
  type PendingAgentUndo,
  setPendingAgentUndo,
} from '../../core/workspace/creation/pendingAgentUndo';
import { setPageLocale } from '../../text/pageI18n';
import {
  DEVIATION_REASON_KEYS,
  DEVIATION_VALUE_KEYS,
  describeDeviation,
  deviationFieldLabel,
  deviationReasonText,
  deviationValueText,
  extractAgentPlan,
  isEdgeDeviationField,
  isRelayEdge,
  planApprovals,
  planLayerOf,
  referenceTag,
  relayName,
} from './agentPlan';
import { AgentPlanCard, ApprovalCard, CommittedProposalCard, ReconcileDeviationCard } from './AssistantCards';
import { useCanvasCategoryStore } from '../../core/workspace/documents/canvasCategoryStore';
import { installFakeCatalogBridge, removeFakeBridge } from '../../catalog/fakeCatalogBridge.testKit';
import { resetModelCatalogRuntimeForTests } from '../../catalog/modelCatalogRuntime';

// Unmounts what a test rendered. Many checks below query the whole document, so a card left over
// from an earlier test would add buttons and rows to their results.
afterEach(cleanup);

/**
 * Builds a waiting tool call from the three parts the tests vary. The anchor message and the
 * confirm function only complete the type: approvals and rejections are observed through the
 * callbacks handed to the cards, not through confirm.
 */
const call = (toolCallId: string, toolName: string, args: unknown): PendingToolCall => ({
  toolCallId,
  toolName,
  args,
  anchorMessageId: 'm',
  confirm: () => undefined,
});

/**
 * Four nodes and four edge entries, of which two join mira to k1: one in the create call, one in
 * the connect call with the shorter source and target names. Counted by their ends that leaves
 * three edges, mira→k1, v1→v2 and k1→v1. The edge v1→v2 is the only first-frame edge between two
 * videos, which makes it the only relay. The titles carry a prefix and a suffix so that the
 * shortened names can be told from the full ones.
 */
const storyboardCalls = [
  call('create', 'create_canvas_nodes', {
    summary: '',
    nodes: [
      { clientId: 'mira', kind: 'character', title: '角色：米拉 领航员长名字' },
      { clientId: 'k1', kind: 'image', title: 'Keyframe 1' },
      { clientId: 'v1', kind: 'video', title: '镜头一视频' },
      { clientId: 'v2', kind: 'video', title: '镜头二视频' },
    ],
    edges: [
      { sourceClientId: 'mira', targetClientId: 'k1', mode: 'character_ref' },
      { sourceClientId: 'v1', targetClientId: 'v2', mode: 'first_frame' },
    ],
  }),
  call('connect', 'connect_canvas_edges', {
    edges: [
      { sourceClientId: 'k1', targetClientId: 'v1', mode: 'first_frame' },
      { source: 'mira', target: 'k1' },
    ],
  }),
];

describe('extractAgentPlan', () => {
  // A blank summary is replaced by one built from the merged plan: 4 nodes and 3 distinct edges,
  // though the two calls list 2 + 2. The text is made at the moment of extraction, so the same
  // calls give English words once the locale changes. The edges of the create call stay apart in
  // createEdges, still 2, because approval sends only those with that call. A create call with no
  // nodes gives no plan at all.
  it('joins the create and connect calls, naming the counts when the summary is blank', () => {
    const plan = extractAgentPlan(storyboardCalls);
    expect(plan?.summary).toBe('4 个镜头 + 3 条引用边');
    setPageLocale('en');
    try {
      expect(extractAgentPlan(storyboardCalls)?.summary).toBe('Shots: 4 · reference edges: 3');
    } finally {
      // The locale belongs to the page, not to a test. Without this step in finally, one failed
      // expectation would leave English on and break the Chinese texts expected further down.
      setPageLocale('zh-CN');
    }
    expect(plan?.createEdges).toHaveLength(2);
    expect(plan?.connectCallId).toBe('connect');
    expect(extractAgentPlan([call('c', 'create_canvas_nodes', { nodes: [] })])).toBeNull();
  });

  // Generated ids count from 1 by position in the list, so the second node is n2 whatever the
  // first one holds. A missing kind becomes image, and a parameter whose value is an object is
  // dropped while its plain neighbour stays.
  it('fills client ids and titles of bare nodes', () => {
    const plan = extractAgentPlan([
      call('c', 'create_canvas_nodes', { nodes: [{}, { kind: 'video', params: { a: 1, b: {} } }] }),
    ]);
    expect(plan?.nodes.map(({ clientId, kind, params }) => [clientId, kind, params])).toEqual([
      ['n1', 'image', undefined],
      ['n2', 'video', { a: 1 }],
    ]);
  });

  // A reference tag loses a leading kind word with its colon, full-width or ASCII, along with the
  // spaces after it, and is then cut to 8 characters. The prefix counts only at the start: "Mira
  // 角色：lead" keeps it and is merely cut after the colon, its eighth character. Exactly 8
  // characters pass whole and a ninth is lost, with no ellipsis. A relay name instead drops the
  // word for video and what follows it, and a title without that word is unchanged.
  it.each([
    [referenceTag, '角色：米拉 领航员长名字', '米拉 领航员长名'],
    [referenceTag, '场景: 港口', '港口'],
    [relayName, '镜头一视频', '镜头一'],
    [relayName, 'Shot 2 Video take', 'Shot 2'],
    [referenceTag, '道具:  铜铃', '铜铃'],
    [referenceTag, 'Mira 角色：lead', 'Mira 角色：'],
    [referenceTag, '12345678', '12345678'],
    [referenceTag, '123456789', '12345678'],
    [relayName, 'Harbour', 'Harbour'],
  ])('%o(%s) is %s', (fn, input, output) => {
    expect(fn(input)).toBe(output);
  });

  // Fields are read one by one, so a malformed field costs only itself and not its node. Ids and
  // model keys are trimmed, and count as absent when nothing is left. An empty title that is a
  // string is kept, while the number 9 is replaced by a numbered title; a position needs both x
  // and y.
  it('reads each node of the create call, keeping only well-formed fields', () => {
    setPageLocale('en');
    try {
      const plan = extractAgentPlan([
        call('c', 'create_canvas_nodes', {
          nodes: [
            {
              clientId: ' a ',
              kind: 'video',
              title: '',
              prompt: 'dawn',
              position: { x: 10, y: 20 },
              modelKey: ' m1 ',
              modelVendor: '  ',
              modelSiteId: 7,
              modeId: 'fast',
              params: { seed: 3, hd: false, size: '16:9', nested: {}, list: [1] },
            },
            { clientId: '   ', title: 9, prompt: 9, position: { x: 1 }, params: 'loud', modelKey: '  ' },
            { position: { y: 1 }, params: null },
          ],
        }),
      ]);
      // The strict comparison matters here: it tells a missing key from one set to undefined, so
      // the dropped vendor, site, position and params must not appear on the node at all. In the
      // first node's params the number, the boolean and the string survive, and the nested object
      // and the list go.
      expect(plan?.nodes).toStrictEqual([
        {
          clientId: 'a',
          kind: 'video',
          title: '',
          prompt: 'dawn',
          position: { x: 10, y: 20 },
          modelKey: 'm1',
          modeId: 'fast',
          params: { seed: 3, hd: false, size: '16:9' },
        },
        { clientId: 'n2', kind: 'image', title: 'Shot 2', prompt: '' },
        { clientId: 'n3', kind: 'image', title: 'Shot 3', prompt: '' },
      ]);
    } finally {
      // Needed because the numbered titles above were expected in English; later tests read
      // Chinese titles and labels.
      setPageLocale('zh-CN');
    }
  });

  // The calls are told apart by tool name, not by order, so a connect call may come first. Alone
  // it gives no plan, since there are no nodes to show. Arguments that are a bare array give none
  // either, as the nodes must sit under their own key.
  it('finds the create call wherever it stands, and only a create call', () => {
    const connect = call('k', 'connect_canvas_edges', { edges: [{ source: 'x', target: 'y' }] });
    const plan = extractAgentPlan([
      connect,
      call('c', 'create_canvas_nodes', { nodes: [{}], summary: ' Two ' }),
    ]);
    expect([plan?.createCallId, plan?.connectCallId, plan?.summary]).toEqual(['c', 'k', 'Two']);
    expect(extractAgentPlan([connect])).toBeNull();
    expect(extractAgentPlan([call('c', 'create_canvas_nodes', [{}])])).toBeNull();
    expect(extractAgentPlan([call('c', 'create_canvas_nodes', { nodes: [{}] })])).not.toHaveProperty(
      'connectCallId',
    );
  });

  // Of the five create edges only the first has two non-blank ends; its blank mode is removed
  // rather than kept as an empty string. Duplicates are then judged by source and target alone,
  // and the first entry wins. So a→b from the connect call is skipped and its first_frame mode is
  // not taken over, and b→c is added once, without the later reference mode.
  it('keeps edges with both ends, drops a blank mode, and adds connect edges not already planned', () => {
    const plan = extractAgentPlan([
      call('c', 'create_canvas_nodes', {
        nodes: [{}],
        edges: [
          { sourceClientId: 'a', targetClientId: 'b', mode: '  ' },
          { sourceClientId: 'a' },
          { targetClientId: 'b' },
          { source: ' ', target: 'b' },
          'a→b',
        ],
      }),
      call('k', 'connect_canvas_edges', {
        edges: [
          { source: 'a', target: 'b', mode: 'first_frame' },
          { source: 'b', target: 'c' },
          { source: 'b', target: 'c', mode: 'reference' },
        ],
      }),
    ]);
    expect(plan?.createEdges).toEqual([{ sourceClientId: 'a', targetClientId: 'b' }]);
    expect(plan?.edges).toEqual([
      { sourceClientId: 'a', targetClientId: 'b' },
      { sourceClientId: 'b', targetClientId: 'c' },
    ]);
    // Edges that are not a list count as none, in the connect call as in the create call that
    // leaves them out. The plan itself survives, because only its nodes are required.
    const bare = extractAgentPlan([
      call('c', 'create_canvas_nodes', { nodes: [{}] }),
      call('k', 'connect_canvas_edges', { edges: 'none' }),
    ]);
    expect(bare?.edges).toEqual([]);
  });
});

describe('plan layers, relays and approvals', () => {
  // Characters and scenes share the reference layer. An unlisted kind has no layer and gives null
  // instead of a default, which the plan card relies on: one such node makes it give up the
  // layered layout.
  it.each([
    ['character', 'reference'],
    ['scene', 'reference'],
    ['image', 'keyframe'],
    ['video', 'video'],
    ['text', null],
    ['', null],
  ])('a %j node sits in the %s layer', (kind, layer) => {
    expect(planLayerOf(kind)).toBe(layer);
  });

  const nodes = [
    { clientId: 'v1', kind: 'video', title: '', prompt: '' },
    { clientId: 'v2', kind: 'video', title: '', prompt: '' },
    { clientId: 'k1', kind: 'image', title: '', prompt: '' },
  ];
  // A relay needs three things at once: the first_frame mode, a video as source and a video as
  // target. Each false row breaks just one of them. An end that is not among the plan's nodes,
  // such as "gone", fails the check without throwing.
  it.each([
    ['v1', 'v2', 'first_frame', true],
    ['v1', 'v2', 'reference', false],
    ['v1', 'v2', undefined, false],
    ['k1', 'v2', 'first_frame', false],
    ['v1', 'k1', 'first_frame', false],
    ['v1', 'gone', 'first_frame', false],
    ['gone', 'v2', 'first_frame', false],
  ])('%s → %s by %s is a relay: %s', (sourceClientId, targetClientId, mode, relay) => {
    // Leaves the mode key out when the row has none, which is the form an edge has after
    // extraction.
    const edge = { sourceClientId, targetClientId, ...(mode ? { mode } : {}) };
    expect(isRelayEdge(edge, { nodes })).toBe(relay);
  });

  // Approvals are built from the plan together with two separate edits: prompts by client id, and
  // a set of switched-off edges keyed "source→target". The set here also names k1→v1, which starts
  // at an image and so is no relay; it must be sent all the same.
  it('drops only the relays switched off, and sends no edges when the create call had none', () => {
    const relay = { sourceClientId: 'v1', targetClientId: 'v2', mode: 'first_frame' };
    const plain = { sourceClientId: 'k1', targetClientId: 'v1', mode: 'first_frame' };
    const plan = {
      summary: 's',
      nodes,
      edges: [relay, plain],
      createEdges: [relay, plain],
      createCallId: 'c',
    };
    const off = new Set(['v1→v2', 'k1→v1']);
    // Only v2 gets the new prompt. Its neighbours go out with their prompts as planned, in the
    // original order, and v1→v2 is missing from the edges because it is both a relay and switched
    // off.
    expect(planApprovals(plan, { v2: 'new' }, off)).toEqual([
      {
        toolCallId: 'c',
        overrides: {
          nodes: [nodes[0], { ...nodes[1], prompt: 'new' }, nodes[2]],
          summary: 's',
          edges: [plain],
        },
      },
    ]);
    expect(planApprovals(plan, {}, new Set())[0]?.overrides?.edges).toEqual([relay, plain]);
    // With no edges in the create call the override has no edges key at all, rather than an empty
    // list, even though the plan as a whole still shows edges. The connect call follows as a
    // second request holding only its id, so it is approved with its own arguments.
    const [only] = planApprovals({ ...plan, createEdges: [], connectCallId: 'k' }, {}, off);
    expect(only?.overrides).not.toHaveProperty('edges');
    expect(planApprovals({ ...plan, createEdges: [], connectCallId: 'k' }, {}, off)[1]).toEqual({
      toolCallId: 'k',
    });
  });
});

describe('the plan card', () => {
  // Runs both edits through the card itself: one relay switched off, one prompt rewritten, then a
  // single confirmation. The create request must come before the connect request, since the
  // connect edges refer to nodes the create call makes.
  it('confirms the edited plan without the relays switched off, then the connect call', () => {
    const plan = extractAgentPlan(storyboardCalls);
    if (!plan) throw new Error('no plan');
    const approve = vi.fn();
    render(<AgentPlanCard plan={plan} approveCalls={approve} rejectCall={() => {}} />);
    expect(screen.getByText('参考 ×1')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: '启用 镜头一 到 镜头二 尾帧接力' }));
    fireEvent.click(screen.getByRole('button', { name: 'Keyframe 1（点击编辑提示词）' }));
    fireEvent.change(screen.getByRole('textbox', { name: '编辑「Keyframe 1」的提示词' }), {
      target: { value: 'dawn' },
    });
    fireEvent.click(screen.getByRole('button', { name: '确认全部' }));
    const [requests] = approve.mock.calls[0] as [ReturnType<typeof planApprovals>];
    expect(requests.map((request) => request.toolCallId)).toEqual(['create', 'connect']);
    // The create call had two edges, and v1→v2 was the relay switched off, so mira→k1 remains. The
    // edge k1→v1 came from the connect call and therefore does not show up in this override.
    expect(requests[0]?.overrides?.edges).toEqual([
      { sourceClientId: 'mira', targetClientId: 'k1', mode: 'character_ref' },
    ]);
    // Index 1 is k1, the second node of the create call. The edit has to reach the node by its
    // client id, not by its place within the keyframe layer, where it is first.
    expect((requests[0]?.overrides?.nodes as Array<{ prompt: string }> | undefined)?.[1]?.prompt).toBe(
      'dawn',
    );
  });

  // Rejecting a plan answers both tool calls one after the other, create first. Passing over the
  // connect call would leave it waiting although the nodes it joins were refused.
  it('tags each row with its plan references and rejects both calls', () => {
    const plan = extractAgentPlan(storyboardCalls);
    if (!plan) throw new Error('no plan');
    const reject = vi.fn();
    render(<AgentPlanCard plan={plan} approveCalls={() => {}} rejectCall={reject} />);
    // The character feeds the keyframe twice (create and connect); the first-frame edges give no tag.
    const keyframe = screen.getByRole('button', { name: 'Keyframe 1（点击编辑提示词）' });
    expect(
      [...keyframe.querySelectorAll('.tamsu-canvas-assistant__plan-tag')].map((tag) => tag.textContent),
    ).toEqual(['米拉 领航员长名']);
    const video = screen.getByRole('button', { name: '镜头一视频（点击编辑提示词）' });
    expect(video.querySelectorAll('.tamsu-canvas-assistant__plan-tag')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '全部拒绝' }));
    expect(reject.mock.calls).toEqual([['create'], ['connect']]);
  });

  // The chips follow a fixed order: model, aspect ratio, resolution. The size "landscape_16_9" is
  // shown as 16:9, and the key is trimmed before it is shown as a name. A node with neither model
  // nor parameters gets no chips, not empty ones.
  it('names an unknown model by its key beside the aspect ratio and resolution', () => {
    const plan = extractAgentPlan([
      call('c', 'create_canvas_nodes', {
        nodes: [
          {
            kind: 'image',
            title: 'Harbour',
            modelKey: ' mystery-model ',
            params: { size: 'landscape_16_9', resolution: '2K', seed: { nested: true } },
          },
          { kind: 'image', title: 'Plain' },
        ],
      }),
    ]);
    if (!plan) throw new Error('no plan');
    const { container } = render(<AgentPlanCard plan={plan} approveCalls={() => {}} rejectCall={() => {}} />);
    const rows = container.querySelectorAll('[data-plan-node]');
    expect(
      [...rows[0].querySelectorAll('.tamsu-canvas-assistant__plan-chip')].map((chip) => chip.textContent),
    ).toEqual(['mystery-model', '比例16:9', '分辨率2K']);
    expect(rows[1].querySelectorAll('.tamsu-canvas-assistant__plan-chip')).toHaveLength(0);
  });

  it('names a model by its label whether the plan gives its vendor, another one or none', async () => {
    // The catalog state lives in a module and would carry over between tests, so it is reset
    // before the fake bridge is installed and again after it is removed. That way the list read
    // here comes from this test's bridge.
    resetModelCatalogRuntimeForTests();
    const model = { vendorKey: 'v', modelKey: 'nano-banana-2', siteId: 'default' };
    installFakeCatalogBridge({
      vendors: [{ key: 'v', name: 'V', enabled: true, authType: 'bearer', hasApiKey: true }],
      models: [{ ...model, labelZh: '香蕉二号', kind: 'image', enabled: true }],
      views: [
        {
          ...model,
          capability: 'text_to_image',
          status: 'passed',
          effective: true,
          availableCapabilities: ['text_to_image'],
        },
      ],
    });
    try {
      const plan = extractAgentPlan([
        call('c', 'create_canvas_nodes', {
          nodes: [
            { kind: 'image', title: 'Own vendor', modelKey: 'nano-banana-2', modelVendor: 'v' },
            { kind: 'image', title: 'No vendor', modelKey: 'nano-banana-2' },
            { kind: 'image', title: 'Other vendor', modelKey: 'nano-banana-2', modelVendor: 'elsewhere' },
            { kind: 'image', title: 'Unknown', modelKey: 'mystery-model' },
          ],
        }),
      ]);
      if (!plan) throw new Error('no plan');
      const { container } = render(
        <AgentPlanCard plan={plan} approveCalls={() => {}} rejectCall={() => {}} />,
      );
      const firstChips = () =>
        [...container.querySelectorAll('[data-plan-node]')].map(
          (row) => row.querySelector('.tamsu-canvas-assistant__plan-chip')?.textContent,
        );
      // The catalog arrives asynchronously after the first render, so the test waits for the first
      // label. The other rows read from the same loaded list and can then be compared at once,
      // including the key no vendor lists, which stays as written.
      await waitFor(() => expect(firstChips()[0]).toBe('香蕉二号'));
      // As the canvas takes the plan: a key the list holds under another vendor, or none, is that model.
      expect(firstChips()).toEqual(['香蕉二号', '香蕉二号', '香蕉二号', 'mystery-model']);
    } finally {
      removeFakeBridge();
      resetModelCatalogRuntimeForTests();
    }
  });

  // The rows are put in the order w, v, none, while the catalog lists v before w. A lookup by key
  // alone would name the first row after v, so this order shows that the vendor is compared before
  // falling back to the first match.
  it('names each model by the label its own vendor gives it, where two vendors list the same key', async () => {
    resetModelCatalogRuntimeForTests();
    const entry = (vendorKey: string, labelZh: string) => ({
      model: {
        vendorKey,
        modelKey: 'nano-banana-2',
        siteId: 'default',
        labelZh,
        kind: 'image',
        enabled: true,
      },
      view: {
        vendorKey,
        modelKey: 'nano-banana-2',
        siteId: 'default',
        capability: 'text_to_image',
        status: 'passed',
        effective: true,
        availableCapabilities: ['text_to_image'],
      },
    });
    // Both entries share the key and the site, leaving the vendor as the only thing that tells
    // them apart.
    const listed = [entry('v', '香蕉二号'), entry('w', '香蕉二号·中转')];
    installFakeCatalogBridge({
      vendors: ['v', 'w'].map((key) => ({
        key,
        name: key,
        enabled: true,
        authType: 'bearer',
        hasApiKey: true,
      })),
      models: listed.map((row) => row.model),
      views: listed.map((row) => row.view),
    });
    try {
      const plan = extractAgentPlan([
        call('c', 'create_canvas_nodes', {
          nodes: [
            { kind: 'image', title: 'Second vendor', modelKey: 'nano-banana-2', modelVendor: 'w' },
            { kind: 'image', title: 'First vendor', modelKey: 'nano-banana-2', modelVendor: 'v' },
            { kind: 'image', title: 'No vendor', modelKey: 'nano-banana-2' },
          ],
        }),
      ]);
      if (!plan) throw new Error('no plan');
      const { container } = render(
        <AgentPlanCard plan={plan} approveCalls={() => {}} rejectCall={() => {}} />,
      );
      const firstChips = () =>
        [...container.querySelectorAll('[data-plan-node]')].map(
          (row) => row.querySelector('.tamsu-canvas-assistant__plan-chip')?.textContent,
        );
      // The second row is the one to wait for, as it belongs to vendor v. Its label appearing
      // means the list has loaded, so the row for w and the row without a vendor can be checked
      // right away.
      await waitFor(() => expect(firstChips()[1]).toBe('香蕉二号'));
      // A key alone is the first vendor's model, as the canvas takes it.
      expect(firstChips()).toEqual(['香蕉二号·中转', '香蕉二号', '香蕉二号']);
    } finally {
      removeFakeBridge();
      resetModelCatalogRuntimeForTests();
    }
  });

  // Neither node has an id or a title, so the card works with the generated ones. With one layer
  // there is nothing to arrange in columns of meaning, and without edges there is no relay to
  // switch.
  it('lists a plan of one layer as numbered rows without relays', () => {
    const plan = extractAgentPlan([
      call('c', 'create_canvas_nodes', { nodes: [{ kind: 'image' }, { kind: 'image' }] }),
    ]);
    if (!plan) throw new Error('no plan');
    render(<AgentPlanCard plan={plan} approveCalls={() => {}} rejectCall={() => {}} />);
    expect(screen.getByRole('list', { name: '待创建的镜头' })).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
  });
});

describe('deviations', () => {
  // The wording depends on the field. A missing edge reads as not connected plus its reason, a
  // missing node as "expected → actual", and other fields as approved against actual. Long values
  // are cut: 60 letters become 40 and an ellipsis. The full-width brackets inside the last value
  // stay, because only ASCII brackets around a whole value are removed.
  it.each([
    [
      { where: 'a', field: '引用边', expected: '已连接', actual: '未连接', reason: '连接的一端节点找不到' },
      '没接上 · 连接的一端节点找不到',
    ],
    [
      { where: 'a', field: '提示词', expected: 'x', actual: 'y'.repeat(60) },
      `批准「x」· 实际「${'y'.repeat(40)}…」`,
    ],
    [{ where: 'a', field: '节点', expected: '已创建', actual: '不存在' }, '已创建 → 不存在'],
    [
      {
        where: 'a',
        field: '数组参考槽 角色',
        expected: '有对应已提交边',
        actual: 'meta-only 残留（无边有图）',
      },
      '批准「有对应已提交边」· 实际「meta-only 残留（无边有图）」',
    ],
  ])('%j reads %s', (row, text) => {
    expect(describeDeviation(row)).toBe(text);
  });

  // Pins the limits. A value of 40 characters is shown whole and 41 brings the ellipsis. Values
  // that are not strings are written as JSON, and undefined reads as null. A reason the check does
  // not know is passed through unchanged. For a content row the reason stands alone when there is
  // one; otherwise the actual value is put in brackets under the same 40-character limit, and
  // undefined leaves them empty instead of reading null.
  it.each([
    [
      { where: 'a', field: '提示词', expected: 'x', actual: 'y'.repeat(40) },
      `批准「x」· 实际「${'y'.repeat(40)}」`,
    ],
    [
      { where: 'a', field: '提示词', expected: 'x', actual: 'y'.repeat(41) },
      `批准「x」· 实际「${'y'.repeat(40)}…」`,
    ],
    [{ where: 'a', field: '参数 seed', expected: 3, actual: undefined }, '批准「3」· 实际「null」'],
    [
      { where: 'a', field: '模型', expected: { key: 'm' }, actual: '(回退自动选)' },
      '批准「{"key":"m"}」· 实际「回退自动选」',
    ],
    [{ where: 'a', field: '引用边', expected: '已连接', actual: '未连接' }, '这条连接没接上'],
    [
      { where: 'a', field: '引用边', expected: '已连接', actual: '未连接', reason: 'other' },
      '没接上 · other',
    ],
    [
      { where: 'a', field: '边语义', expected: 'first_frame', actual: '(通用参考)' },
      '连接方式落地成了「通用参考」，批准的是「first_frame」',
    ],
    [
      { kind: 'content' as const, where: '镜 1', field: '身份', expected: '', actual: '', reason: '换了人' },
      '换了人',
    ],
    [
      { kind: 'content' as const, where: '镜 1', field: '身份', expected: '', actual: 'z'.repeat(41) },
      `画面与设定对不上（${'z'.repeat(40)}…）`,
    ],
    [
      { kind: 'content' as const, where: '镜 1', field: '身份', expected: '', actual: undefined },
      '画面与设定对不上（）',
    ],
  ])('a deviation %j reads %s', (row, text) => {
    expect(describeDeviation(row)).toBe(text);
  });

  // Fields arrive as Chinese text and are matched by it, so they are keys as well as labels. A
  // parameter or slot prefix is translated only at the very start of the field, with the rest kept
  // as written; "旧参数 seed" and "Seed 参数 " therefore come back untouched, and so does an empty
  // field.
  it.each([
    ['引用边', true, 'Reference edge'],
    ['边语义', true, 'Edge semantics'],
    ['节点', false, 'Node'],
    ['参数 seed', false, 'Parameter seed'],
    ['数组参考槽 Cast', false, 'Array reference slot Cast'],
    ['旧参数 seed', false, '旧参数 seed'],
    ['Seed 参数 ', false, 'Seed 参数 '],
    ['', false, ''],
  ])('the field %j is an edge field: %s, and reads %j', (field, edge, label) => {
    expect(isEdgeDeviationField(field)).toBe(edge);
    setPageLocale('en');
    try {
      expect(deviationFieldLabel(field)).toBe(label);
    } finally {
      setPageLocale('zh-CN');
    }
  });

  // The slot's own name after the prefix is user text and is not translated. The four values are
  // compared as whole strings, so a changed character in the canvas check's wording would leave
  // them in Chinese.
  it('names the array reference slot and the reference-slot values of the canvas check', () => {
    expect(deviationFieldLabel('数组参考槽 角色')).toBe('数组参考槽 角色');
    setPageLocale('en');
    try {
      expect(deviationFieldLabel('数组参考槽 Cast')).toBe('Array reference slot Cast');
      expect(
        ['有对应已提交边', '画布内来源应建成有序边', '显示出边参考但无边', 'meta-only 残留（无边有图）'].map(
          deviationValueText,
        ),
      ).toEqual([
        'Has a committed edge',
        'Canvas sources should use ordered edges',
        'Shows an edge reference without an edge',
        'Leftover meta-only reference without an edge',
      ]);
    } finally {
      setPageLocale('zh-CN');
    }
  });

  // Walks the key tables themselves, so an entry added later is covered without touching this
  // test. Chinese output must equal the table's own key, which holds only while the translation
  // repeats the key exactly.
  it('every value and reason the check writes has its own text in both languages', () => {
    const values = Object.keys(DEVIATION_VALUE_KEYS);
    const reasons = Object.keys(DEVIATION_REASON_KEYS);
    // In Chinese a value reads as written, without its brackets; a reason as written.
    expect(values.map(deviationValueText)).toEqual(values.map((value) => value.replace(/^\((.*)\)$/, '$1')));
    expect(reasons.map(deviationReasonText)).toEqual(reasons);
    expect(deviationReasonText('别的原因')).toBe('别的原因');
    setPageLocale('en');
    try {
      // The pattern asks for a capital letter followed by printable ASCII only. A value or reason
      // that fell back to its Chinese text fails it, as does an empty translation.
      for (const text of [...values.map(deviationValueText), ...reasons.map(deviationReasonText)])
        expect(text).toMatch(/^[A-Z][\x20-\x7e]+$/);
    } finally {
      setPageLocale('zh-CN');
    }
  });

  // Both handlers are passed in, so the missing buttons are the card's own decision: exhausted
  // removes the fix, and a content row on its own never brings an undo. Only the button that
  // closes the card is left.
  it('an exhausted content card offers neither a fix nor an undo', () => {
    render(
      <ReconcileDeviationCard
        deviations={[{ kind: 'content', where: '镜 1', field: '外观', expected: 'x', actual: 'y' }]}
        onUndoAll={() => {}}
        onDismiss={() => {}}
        onAiFix={() => {}}
        exhausted
      />,
    );
    expect(screen.queryByRole('button', { name: '让 AI 修一下' })).toBeNull();
    expect(screen.queryByRole('button', { name: '撤销这次改动' })).toBeNull();
    expect(screen.getByRole('button', { name: '知道了' })).toBeTruthy();
  });
});

describe('the applied change set', () => {
  // A change set that created node n-1. Undoing it deletes that node, and the watched prompt
  // "harbour at dawn" is what the canvas is compared with to notice later edits. Tests pass only
  // the fields they change.
  const record = (overrides: Partial<PendingAgentUndo> = {}): PendingAgentUndo => ({
    changeSetId: 'cs-1',
    summary: '创建 1 个节点',
    stepLabels: ['创建「港口」', '连接 1 条边'],
    categoryCounts: [
      { categoryId: 'shots', label: '镜头', count: 1 },
      { categoryId: 'empty', label: '空', count: 0 },
    ],
    compensation: [{ kind: 'delete-nodes', nodeIds: ['n-1'] }],
    watchNodes: [{ nodeId: 'n-1', prompt: 'harbour at dawn', title: '港口' }],
    reconciliationOk: false,
    ...overrides,
  });
  // Taken once, before the tests run, so that each of them can be rolled back to the same
  // untouched state.
  const initialCanvas = useGenerationCanvasStore.getState();
  const initialWorkbench = useWorkbenchStore.getState();
  // The second argument makes setState replace the whole state instead of merging into it, so keys
  // a test or an undo added do not survive. The pending undo is kept outside these stores and has
  // to be cleared separately.
  afterEach(() => {
    setPendingAgentUndo(null);
    useGenerationCanvasStore.setState(initialCanvas, true);
    useWorkbenchStore.setState(initialWorkbench, true);
  });
  // Puts n-1 on the canvas with a chosen prompt. "harbour at dawn" equals the watched prompt and
  // means no later edit; another text makes the undo ask first.
  const seed = (prompt: string) =>
    useGenerationCanvasStore.setState({
      nodes: [{ id: 'n-1', kind: 'image', title: '港口', prompt, position: { x: 0, y: 0 } }],
      edges: [],
    } as never);

  // The category with a count of 0 gets no button. The steps are folded at first, so no list items
  // exist until the button is pressed. The mismatch mark comes from reconciliationOk being false
  // in the record, not from comparing the canvas.
  it('jumps to a category, opens its steps and marks a mismatch', () => {
    seed('harbour at dawn');
    render(<CommittedProposalCard record={record()} />);
    expect(screen.getByText('已应用：创建 1 个节点')).toBeTruthy();
    expect(screen.getByText('有出入')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '空 0' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '镜头 1' }));
    expect(useCanvasCategoryStore.getState().activeCategoryId).toBe('shots');
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '查看步骤' }));
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      '创建「港口」',
      '连接 1 条边',
    ]);
  });

  // The canvas says dusk and the record dawn, so the first press only opens the warning and the
  // node must still be there. Cancelling closes it without undoing, and the next press asks again.
  // Only the explicit confirmation runs the compensation, which deletes n-1 and clears the pending
  // undo.
  it("asks before undoing over the user's later edit, then undoes on the second press", () => {
    seed('harbour at dusk');
    const pending = record();
    // The same object is stored and rendered, so the final check that nothing is pending concerns
    // the change set shown on the card.
    setPendingAgentUndo(pending);
    render(<CommittedProposalCard record={pending} />);
    fireEvent.click(screen.getByRole('button', { name: '撤销这次改动' }));
    expect(screen.getByRole('alert').textContent).toContain('· 「港口」的提示词已被你修改');
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '撤销这次改动' }));
    fireEvent.click(screen.getByRole('button', { name: '仍要撤销' }));
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(0);
    expect(getPendingAgentUndo()).toBeNull();
  });

  // The counterpart of the test above: with equal prompts a single press is enough, and
  // reconciliationOk set to true removes the mismatch mark.
  it('undoes at once when nothing was edited since', () => {
    seed('harbour at dawn');
    const pending = record({ reconciliationOk: true });
    setPendingAgentUndo(pending);
    render(<CommittedProposalCard record={pending} />);
    expect(screen.queryByText('有出入')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '撤销这次改动' }));
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(0);
    expect(getPendingAgentUndo()).toBeNull();
  });
});

describe('the shape of the plan card', () => {
  // Builds a plan from a list of kinds, going through extraction rather than writing the plan by
  // hand. Ids and titles count from 0, so ['image', 'video'] gives n0 titled T0 and n1 titled T1;
  // edges in the tests refer to these ids.
  const planOf = (kinds: string[], edges: unknown[] = []) => {
    const plan = extractAgentPlan([
      call('create', 'create_canvas_nodes', {
        nodes: kinds.map((kind, at) => ({ clientId: `n${at}`, kind, title: `T${at}` })),
        edges,
      }),
    ]);
    if (!plan) throw new Error('no plan');
    return plan;
  };
  const headings = () => screen.queryAllByRole('heading').map((heading) => heading.textContent);

  // The layered layout needs at least two different layers and no node without one. The text node
  // in the last row sends the whole plan back to the plain list, so that it is still shown. The
  // list's presence is the sign used: no list means layers.
  it.each([
    ['one layer', ['image', 'image'], false],
    ['two layers', ['image', 'video'], true],
    ['three layers', ['character', 'image', 'video'], true],
    ['two layers and a node of none', ['image', 'video', 'text'], false],
  ])('with %s lays the nodes out in layers: %s', (_label, kinds, layered) => {
    render(<AgentPlanCard plan={planOf(kinds)} approveCalls={() => {}} rejectCall={() => {}} />);
    expect(screen.queryByRole('list', { name: '待创建的镜头' }) === null).toBe(layered);
  });

  // The same edge n0→n1 is given each time, so the layout alone decides whether the tag T0
  // appears. In the plain list the source is not tagged, even where the edge exists.
  it.each([
    ['one layer', ['image', 'image'], []],
    ['two layers', ['image', 'video'], ['T0']],
    ['two layers and a node of none', ['image', 'video', 'text'], []],
  ])('with %s tags the referenced row with its source: %j', (_label, kinds, tags) => {
    const plan = planOf(kinds, [{ sourceClientId: 'n0', targetClientId: 'n1', mode: 'image_ref' }]);
    const { container } = render(<AgentPlanCard plan={plan} approveCalls={() => {}} rejectCall={() => {}} />);
    expect(
      [...container.querySelectorAll('.tamsu-canvas-assistant__plan-tag')].map((tag) => tag.textContent),
    ).toEqual(tags);
  });

  it('numbers the rows of a list from 1 and names only the layers a plan has', () => {
    render(
      <AgentPlanCard
        plan={planOf(['image', 'image', 'image'])}
        approveCalls={() => {}}
        rejectCall={() => {}}
      />,
    );
    expect(
      [...document.querySelectorAll('.tamsu-canvas-assistant__plan-number')].map(
        (number) => number.textContent,
      ),
    ).toEqual(['1', '2', '3']);
    // The checks that follow read the whole document, and the first card's numbers and headings
    // would be found too if it were still mounted.
    cleanup();
    render(
      <AgentPlanCard
        plan={planOf(['image', 'video', 'video'])}
        approveCalls={() => {}}
        rejectCall={() => {}}
      />,
    );
    // Headings carry the count of their layer. There is no reference heading, as no character or
    // scene is planned, and no relay heading, as the plan has no edges.
    expect(headings()).toEqual(['关键帧 ×1', '视频 ×2']);
    expect(document.querySelector('.tamsu-canvas-assistant__plan-number')).toBeNull();
  });

  // Switching twice must end where it began: the edge goes out again with its mode intact. The
  // caption changes with the switch, from separate generation to the last frame leading into the
  // first.
  it('switches a relay off and on again, and confirms it as it stands', () => {
    const plan = planOf(
      ['image', 'video', 'video'],
      [{ sourceClientId: 'n1', targetClientId: 'n2', mode: 'first_frame' }],
    );
    const approve = vi.fn();
    render(<AgentPlanCard plan={plan} approveCalls={approve} rejectCall={() => {}} />);
    const relay = screen.getByRole('switch') as HTMLInputElement;
    fireEvent.click(relay);
    expect(relay.checked).toBe(false);
    expect(screen.getByText('已取消，独立生成')).toBeTruthy();
    fireEvent.click(relay);
    expect(relay.checked).toBe(true);
    expect(screen.getByText('尾帧接首帧，动作顺接')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认全部' }));
    expect(approve.mock.calls[0]?.[0]?.[0]?.overrides?.edges).toEqual([
      { sourceClientId: 'n1', targetClientId: 'n2', mode: 'first_frame' },
    ]);
  });

  // The button's name changes between opening and folding, so the second click has to look it up
  // by the new name. The edit is held by the card rather than the text box, which is why the
  // folded line can show it after the box is closed.
  it('keeps an edited prompt in its row, open or folded', () => {
    render(<AgentPlanCard plan={planOf(['image'])} approveCalls={() => {}} rejectCall={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'T0（点击编辑提示词）' }));
    const prompt = screen.getByRole('textbox', { name: '编辑「T0」的提示词' }) as HTMLTextAreaElement;
    fireEvent.change(prompt, { target: { value: 'harbour at dawn' } });
    expect(prompt.value).toBe('harbour at dawn');
    fireEvent.click(screen.getByRole('button', { name: 'T0（点击收起提示词）' }));
    expect(document.querySelector('.tamsu-canvas-assistant__plan-line')?.textContent).toBe('harbour at dawn');
  });

  // A plan without a connect call has no second id, so the handler must be called once and not a
  // second time with undefined.
  it('rejects only the create call of a plan without a connect call', () => {
    const reject = vi.fn();
    render(<AgentPlanCard plan={planOf(['image'])} approveCalls={() => {}} rejectCall={reject} />);
    fireEvent.click(screen.getByRole('button', { name: '全部拒绝' }));
    expect(reject.mock.calls).toEqual([['create']]);
  });
});

describe('what the deviation card offers', () => {
  const edge = { where: '镜头 1', field: '引用边', expected: '已连接', actual: '未连接' };
  const node = { where: '镜头 2', field: '节点', expected: '已创建', actual: '不存在' };
  const content = {
    kind: 'content' as const,
    where: '镜 1',
    field: '身份',
    expected: '',
    actual: '',
    reason: '换了人',
  };
  const buttons = () => screen.queryAllByRole('button').map((button) => button.textContent);

  // Any structural row brings the undo, and any edge or content row brings the fix, so a missing
  // node alone offers none. Mixed lists add the offers up. The closing button reads "保持现状" beside
  // an undo and "知道了" without one. The order of the buttons is part of the check.
  it.each([
    ['a missing edge', [edge], ['撤销这次改动', '保持现状', '让 AI 修一下']],
    ['a missing node', [node], ['撤销这次改动', '保持现状']],
    ['a picture off its anchors', [content], ['知道了', '让 AI 修一下']],
    ['a picture off and a missing node', [content, node], ['撤销这次改动', '保持现状', '让 AI 修一下']],
    ['a missing node and a missing edge', [node, edge], ['撤销这次改动', '保持现状', '让 AI 修一下']],
  ])('for %s offers %j', (_label, deviations, offered) => {
    render(
      <ReconcileDeviationCard
        deviations={deviations}
        onUndoAll={() => {}}
        onDismiss={() => {}}
        onAiFix={() => {}}
      />,
    );
    expect(buttons()).toEqual(offered);
  });

  // An edge row's text already speaks of the connection, so naming the field again in the heading
  // would repeat it. A node row needs the field to say what differs.
  it('heads a row by its place, and by the field too unless the row is an edge', () => {
    render(<ReconcileDeviationCard deviations={[edge, node]} onDismiss={() => {}} />);
    expect(
      [...document.querySelectorAll('.tamsu-canvas-assistant__steps li > div:first-child')].map(
        (row) => row.textContent,
      ),
    ).toEqual(['镜头 1', '镜头 2 · 节点']);
  });

  // The row itself would allow both actions, as the table above shows for a missing edge. Here the
  // handlers are left out, and the closing button also takes the wording used when there is
  // nothing to undo.
  it('offers no undo without a way back and no fix without a fixer', () => {
    render(<ReconcileDeviationCard deviations={[edge]} onDismiss={() => {}} />);
    expect(buttons()).toEqual(['知道了']);
  });

  // A single content row switches the caption for the whole card, even when a structural row
  // stands before it.
  it.each([
    ['structural rows', [node], '你批准的计划里，下面这些没按计划生效；其它节点都已正常应用。'],
    [
      'a content row among them',
      [node, content],
      '这条分镜的画面校验完了——下面这几镜跟设定/描述对不上，其它镜都正常。',
    ],
  ])('words its caption for %s', (_label, deviations, caption) => {
    render(<ReconcileDeviationCard deviations={deviations} onDismiss={() => {}} />);
    expect(document.querySelector('.tamsu-canvas-assistant__card-detail')?.textContent).toBe(caption);
  });
});

describe('the categories of an applied change set', () => {
  // The active category lives in a shared store that unmounting does not touch. Clearing it keeps
  // one test's choice from dimming a button in the next.
  afterEach(() => useCanvasCategoryStore.getState().setActiveCategoryId(null as never));
  const record = (counts: Array<{ categoryId: string; label: string; count: number }>): PendingAgentUndo => ({
    changeSetId: 'cs-2',
    summary: '创建 2 个节点',
    stepLabels: [],
    categoryCounts: counts,
    compensation: [],
    watchNodes: [],
    reconciliationOk: true,
  });

  // When the only count is 0, the surrounding row must go as well, not just its button, or an
  // empty strip would remain.
  it('shows no category row when nothing was added to one', () => {
    const { container } = render(
      <CommittedProposalCard record={record([{ categoryId: 'a', label: 'A', count: 0 }])} />,
    );
    expect(container.querySelector('.tamsu-canvas-assistant__plan-chips')).toBeNull();
  });

  it('dims the category already shown and leaves the others to jump to', () => {
    useCanvasCategoryStore.getState().setActiveCategoryId('shots');
    render(
      <CommittedProposalCard
        record={record([
          { categoryId: 'shots', label: '镜头', count: 1 },
          { categoryId: 'cast', label: '角色', count: 2 },
        ])}
      />,
    );
    // The attribute marks what can be jumped to, not what is selected: the category now shown
    // carries "false" and the other one "true".
    expect(
      ['镜头 1', '角色 2'].map((name) => screen.getByRole('button', { name }).getAttribute('data-active')),
    ).toEqual(['false', 'true']);
  });
});

describe('what the canvas cards say', () => {
  // Of the three edges, mira→k1 has another mode and k1→v1 starts at an image, so one switch
  // remains. Its label uses the shortened names, 镜头一 and 镜头二, without the word for video.
  it('a layered plan offers only its first-frame edges between videos as relays, marked optional', () => {
    const plan = extractAgentPlan(storyboardCalls);
    if (!plan) throw new Error('no plan');
    render(<AgentPlanCard plan={plan} approveCalls={() => {}} rejectCall={() => {}} />);
    expect(screen.getAllByRole('switch').map((relay) => relay.getAttribute('aria-label'))).toEqual([
      '启用 镜头一 到 镜头二 尾帧接力',
    ]);
    expect(screen.getByRole('heading', { name: '尾帧接力 可选' })).toBeTruthy();
    expect(screen.getByRole('region', { name: '待确认的镜头方案' })).toBeTruthy();
  });

  // The number in the text comes from the length of nodeIds in the arguments, here 2. The card is
  // found by its tool name, which it carries as an attribute.
  it('a waiting call names what it does and that it waits for the user', () => {
    render(
      <ApprovalCard
        call={call('c1', 'delete_canvas_nodes', { nodeIds: ['n1', 'n2'] })}
        onApprove={() => {}}
        onReject={() => {}}
      />,
    );
    const card = document.querySelector('[data-approval-card="delete_canvas_nodes"]') as HTMLElement;
    expect(card.textContent).toContain('删除 2 个节点');
    expect(card.textContent).toContain('等你确认');
  });

  it('an undo over later edits says what it would lose', () => {
    // Starts with nothing pending, so the warning below can only come from the record passed to
    // the card and the seeded canvas.
    setPendingAgentUndo(null);
    useGenerationCanvasStore.setState({
      nodes: [
        { id: 'n-1', kind: 'image', title: '港口', prompt: 'harbour at dusk', position: { x: 0, y: 0 } },
      ],
      edges: [],
    } as never);
    render(
      <CommittedProposalCard
        record={{
          changeSetId: 'cs-1',
          summary: '创建 1 个节点',
          stepLabels: [],
          compensation: [{ kind: 'delete-nodes', nodeIds: ['n-1'] }],
          watchNodes: [{ nodeId: 'n-1', prompt: 'harbour at dawn', title: '港口' }],
          reconciliationOk: true,
        }}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '撤销这次改动' }));
    expect(screen.getByRole('alert').querySelector('p')?.textContent).toBe('撤销将一并丢失你应用后的修改：');
    // This group has no hook that restores the canvas, so the test empties it by hand.
    useGenerationCanvasStore.setState({ nodes: [], edges: [] } as never);
  });

  // Without an undo or a fix to offer, the card has to tell the user to adjust the remaining shots
  // by hand. The region's name is checked as well, since it is what a screen reader announces.
  it('a card of rows the assistant has tried its best at says so, and names what it compares', () => {
    render(
      <ReconcileDeviationCard
        deviations={[{ kind: 'content', where: '镜 1', field: '外观', expected: 'x', actual: 'y' }]}
        onDismiss={() => {}}
        exhausted
      />,
    );
    const card = screen.getByRole('region', { name: '与批准方案的出入' });
    expect(card.textContent).toContain('已尽力修过了——剩下这些请手动调整这几镜。');
  });
});
