/*
 * Checks where a library asset is found in use and which uses block its deletion, from a scan of
 * nodes, edges and tracks passed in as literals up to a scan across whole projects. The project
 * scan draws on a fake desktop bridge and on the canvas, timeline, task and workspace stores, so a
 * test installs its bridge and fills the stores before it scans. These stores, the active project
 * id, local storage, the bridge on the window and the page locale are shared state; the hooks
 * around each test put them back. Most expectations compare short kind:id:flag strings, in order,
 * where B marks a usage that blocks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { type TaskCenterEntry, useTaskCenterStore } from '../../../core/runs/taskCenterStore';
import { setActiveProjectId } from '../../../bridge/activeProject';
import { setPageLocale } from '../../../text/pageI18n';
import { useProjectWorkspaceStore } from '../../../core/workspace/scope/projectWorkspaceStore';
import {
  type AssetUsage,
  assetUsageText,
  blockingUsageTexts,
  type CanvasUsageScan,
  isProjectMediaAssetInUseError,
  ProjectMediaAssetInUseError,
  scanAssetUsages,
  scanCanvasAssetUsages,
} from './assetUsage';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';
import { installFakeBridge } from '../../../bridge/fakeBridge.testKit';
import { useTimelineStore } from '../../../core/workspace/timeline/timelineStore';

type Loose = Record<string, unknown>;

/**
 * The data the fake bridge answers from. The bridge looks into this object on every call, so a
 * test can keep its reference, change a field after installing, and read back what was asked for.
 */
interface FakeProjectsBridge {
  summaries: Array<{ id: string; name?: string }>;
  records: Record<string, Loose>;
  runs: Record<string, Loose[]>;
  /**
   * Keyed by project id and run id joined with a slash, such as p1/run-live. A null value is an
   * answer saying there is no record, while a key that is absent makes the read reject.
   */
  runRecords: Record<string, Loose | null>;
  /**
   * Checked when the list is called, not when the bridge is installed, so a test can switch the
   * failure on halfway through.
   */
  failRunList?: boolean;
  /**
   * Project ids in the order their records were asked for. Tests compare the whole list, which
   * also shows that a project was not read twice.
   */
  reads: string[];
}

/**
 * Puts a desktop bridge on the window that serves the given data. With withRuns set to false the
 * productionRuns member is absent altogether, which is a different case from a bridge that lists
 * no runs. The objects are frozen, so an assignment to one of their members throws in module code
 * instead of silently changing the fake.
 */
function installBridge(fake: FakeProjectsBridge, { withRuns = true } = {}) {
  const bridge: Loose = {
    platform: 'linux',
    projects: Object.freeze({
      // Answers synchronously, unlike the record read below. The clone keeps a caller that changes
      // its answer from changing the data of the test.
      list: () => structuredClone(fake.summaries),
      readAsync: async (projectId: string) => {
        // Noted before the lookup, so a project without a stored record still counts as read.
        fake.reads.push(projectId);
        const record = fake.records[projectId];
        // As the main process stores it: a version 2 record with its name and times.
        return record
          ? structuredClone({ name: projectId, version: 2, createdAt: 1, updatedAt: 1, ...record })
          : null;
      },
    }),
  };
  if (withRuns) {
    bridge.productionRuns = Object.freeze({
      list: async (projectId: string) => {
        if (fake.failRunList) throw new Error('runs unavailable');
        return structuredClone(fake.runs[projectId] ?? []);
      },
      read: async (projectId: string, runId: string) => {
        const record = fake.runRecords[`${projectId}/${runId}`];
        // Rejects for a run the test did not describe, so a scan that reads a run it should have
        // skipped fails visibly.
        if (record === undefined) throw new Error('Production run project mismatch');
        return structuredClone(record);
      },
    });
  }
  installFakeBridge(Object.freeze(bridge));
}

/**
 * Builds new arrays and records on each call; a shared default would carry the noted reads of one
 * test into the next.
 */
function freshFake(fields: Partial<FakeProjectsBridge> = {}): FakeProjectsBridge {
  return { summaries: [], records: {}, runs: {}, runRecords: {}, reads: [], ...fields };
}

/**
 * A node that is valid but names no asset, so a usage found on it can come only from the fields a
 * test adds. The title defaults to the id with a prefix, for example Shot n1, and the given fields
 * win over the defaults.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  position: { x: 0, y: 0 },
  title: `Shot ${id}`,
  ...fields,
});

/**
 * Has no assetId, so it can be recognised in two ways: by its render URL in a node, or through a
 * project media record whose adoptedFrom identity is global: followed by the relative path, here
 * global:images/sky.png.
 */
const globalAsset: LibraryAsset = {
  id: 'g-1',
  kind: 'image',
  name: 'sky.png',
  renderUrl: 'tamsu-global://asset/images/sky.png',
  source: 'global',
  origin: { source: 'global', relativePath: 'images/sky.png' },
};

beforeEach(() => {
  setActiveProjectId('');
  localStorage.clear();
  useGenerationCanvasStore.setState({ nodes: [], edges: [] });
  useTimelineStore.setState({ timeline: null });
  useTaskCenterStore.setState({ entries: [] });
  // A workspace left ready by an earlier test would be scanned in place of the open canvas for the
  // same project id, so the status has to go back to idle. The cast allows a state with only the
  // fields that matter here.
  useProjectWorkspaceStore.setState({
    status: 'idle',
    projectId: '',
    projectName: '',
    loaded: null,
  } as never);
});

// The texts written in Chinese below rely on this locale, so a test that switches to English must
// not leave it behind. Removing the bridge keeps a later test from being answered with the data of
// an earlier one.
afterEach(() => {
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  setPageLocale('zh-CN');
});

/**
 * Shortens a usage to one string, so that a whole list can be compared with its order. For an edge
 * usage the id is that of the target node and not of the edge: edge e1 from n1 to n2 reads
 * edge:n2:B.
 */
const brief = (usages: AssetUsage[]) =>
  usages.map((u) => `${u.kind}:${u.id}:${u.blocksDeletion ? 'B' : '-'}`);

describe('scanCanvasAssetUsages', () => {
  const url = 'tamsu-local://asset/p1/assets/a.png';
  // The rows separate holding an asset from referring to it. A node whose result carries the asset
  // id, or which is the owner of the asset, is listed without blocking; the same asset named in
  // the node's settings, or by URL alone in a result, blocks. Connections leaving a holding node
  // block even when the node itself does not, and a target that is not among the nodes, such as
  // ghost, is still listed by its id.
  it.each<[string, CanvasUsageScan, string[]]>([
    [
      'a result with a connection: the node does not block, the connection does',
      {
        assetId: 'a1',
        nodes: [node('n1', { result: { type: 'image', createdAt: 1, id: 'r1', assetId: 'a1' } }), node('n2')],
        edges: [{ id: 'e1', source: 'n1', target: 'n2' }],
      },
      ['node:n1:-', 'edge:n2:B'],
    ],
    [
      'settings holding the render URL block even when the node also holds the result',
      {
        assetId: 'a1',
        renderUrl: url,
        nodes: [
          node('n1', {
            result: { type: 'image', createdAt: 1, id: 'r1', assetId: 'a1' },
            meta: { refs: [{ url }] },
          }),
        ],
      },
      ['node:n1:B'],
    ],
    [
      'a clip that plays the render URL blocks without a source asset id',
      { renderUrl: url, timeline: { tracks: [{ clips: [{ id: 'k1', label: 'Intro', url }] }] } },
      ['timeline:k1:B'],
    ],
    [
      'a result naming the asset only by URL blocks',
      { renderUrl: url, nodes: [node('n1', { history: [{ type: 'image', createdAt: 1, id: 'h1', url }] })] },
      ['node:n1:B'],
    ],
    [
      'the owner node and result hold it without blocking, and its edges block',
      {
        renderUrl: url,
        ownerNodeId: 'n1',
        ownerResultId: 'r1',
        nodes: [node('n1', { result: { type: 'image', createdAt: 1, id: 'r1', url } })],
        edges: [{ id: 'e1', source: 'n1', target: 'ghost' }],
      },
      ['node:n1:-', 'edge:ghost:B'],
    ],
    [
      'an owner node whose results lack the owner result does not hold it',
      {
        ownerNodeId: 'n1',
        ownerResultId: 'r9',
        nodes: [node('n1', { result: { type: 'image', createdAt: 1, id: 'r1' } })],
      },
      [],
    ],
    [
      'a video derivative of the asset blocks',
      { assetId: 'a1', nodes: [node('n1', { meta: { videoDerivative: { sourceAssetId: 'a1' } } })] },
      ['node:n1:B', 'derivative:n1:B'],
    ],
    [
      'nothing given finds nothing',
      { nodes: [node('n1', { result: { type: 'image', createdAt: 1, id: 'r1', url } })] },
      [],
    ],
  ])('%s', (_label, scan, expected) => {
    expect(brief(scanCanvasAssetUsages(scan))).toEqual(expected);
  });

  // A title of one space counts as blank, so n1 is named by its id. The edge takes the title of
  // its target, Grade, and the clip has no label and falls back to k1. The second check shows that
  // the settings key does not matter: the value a1 under x is enough to block.
  it('names usages by titles, falling back to ids', () => {
    const usages = scanCanvasAssetUsages({
      assetId: 'a1',
      nodes: [
        node('n1', { title: ' ', result: { id: 'r', type: 'image', createdAt: 1, assetId: 'a1' } }),
        node('n2', { title: 'Grade' }),
      ],
      edges: [{ id: 'e1', source: 'n1', target: 'n2' }],
      timeline: { tracks: [{ clips: [{ id: 'k1', sourceAssetId: 'a1' }] }] },
    });
    expect(usages.map((usage) => usage.name)).toEqual(['n1', 'Grade', 'k1']);
    expect(
      blockingUsageTexts({ assetId: 'a1', nodes: [node('n1', { title: 'A', meta: { x: 'a1' } })] }),
    ).toEqual(['节点「A」']);
  });
});

/**
 * The loop can only be closed after the object exists. A walk through the settings that did not
 * remember where it had been would never come to an end on this value.
 */
const cyclic: Loose = { label: 'loop' };
cyclic.self = cyclic;

describe('scanCanvasAssetUsages, place by place', () => {
  const url = 'tamsu-local://asset/p1/assets/a.png';
  // A result that carries an asset id, a1 unless told otherwise. The owner rows pass a blank id,
  // so that those nodes can be found only through the owner ids and not through their results.
  const held = (id: string, assetId = 'a1') => ({ type: 'image', createdAt: 1, id, assetId }) as never;
  // Each row changes one place, to show what that place alone decides. In the row on the owner's
  // results the current result is r2 and r1 sits in the history, yet n1 still counts as the owner,
  // so both have to be searched. A node that names the asset only in its settings lists no
  // connections, whereas one whose result names it by URL does.
  it.each<[string, CanvasUsageScan, string[]]>([
    [
      'settings that loop back on themselves name nothing',
      { assetId: 'a1', nodes: [node('n1', { meta: cyclic as never })] },
      [],
    ],
    [
      'an empty text in the settings is no name of the asset',
      { assetId: 'a1', nodes: [node('n1', { meta: { x: '' } })] },
      [],
    ],
    [
      'settings holding nothing name nothing',
      { assetId: 'a1', nodes: [node('n1', { meta: { x: null, y: [null] } })] },
      [],
    ],
    [
      'a node without an id is passed over',
      { assetId: 'a1', nodes: [node('  ', { result: held('r1') })] },
      [],
    ],
    [
      'a result of another asset does not hold it',
      { assetId: 'a1', nodes: [node('n1', { result: held('r1', 'a2') })] },
      [],
    ],
    [
      'only the owner node holds it as the owner',
      {
        ownerNodeId: 'n1',
        nodes: [node('n1', { result: held('r1', '') }), node('n2', { result: held('r2', '') })],
      },
      ['node:n1:-'],
    ],
    [
      'the owner result may be any of the owner’s results',
      {
        ownerNodeId: 'n1',
        ownerResultId: 'r1',
        nodes: [node('n1', { result: held('r2', ''), history: [held('r1', '')] })],
      },
      ['node:n1:-'],
    ],
    [
      'a node whose results do not name the URL is no usage',
      {
        renderUrl: url,
        nodes: [node('n1', { result: { type: 'image', createdAt: 1, id: 'r1', url: 'other' } })],
      },
      [],
    ],
    [
      'one result of several naming the URL is enough',
      {
        renderUrl: url,
        nodes: [
          node('n1', {
            result: { type: 'image', createdAt: 1, id: 'r1', url: 'other' },
            history: [{ type: 'image', createdAt: 1, id: 'h1', url }],
          }),
        ],
      },
      ['node:n1:B'],
    ],
    [
      'a node naming the asset only in its settings passes nothing on through its connections',
      {
        assetId: 'a1',
        nodes: [node('n1', { meta: { ref: 'a1' } }), node('n2')],
        edges: [{ id: 'e1', source: 'n1', target: 'n2' }],
      },
      ['node:n1:B'],
    ],
    [
      'a result naming the URL passes it on through the node’s connections',
      {
        renderUrl: url,
        nodes: [node('n1', { result: { type: 'image', createdAt: 1, id: 'r1', url } }), node('n2')],
        edges: [{ id: 'e1', source: 'n1', target: 'n2' }],
      },
      ['node:n1:B', 'edge:n2:B'],
    ],
    [
      'every node, derivative, connection and clip is listed on its own',
      {
        assetId: 'a1',
        nodes: [
          node('n1', { result: held('r1') }),
          node('n2', { result: held('r2') }),
          node('d1', { meta: { videoDerivative: { sourceAssetId: 'a1' } } }),
          node('d2', { meta: { videoDerivative: { sourceAssetId: 'a1' } } }),
          node('d3', { meta: { videoDerivative: { sourceAssetId: 'a2' } } }),
          node('t1'),
          node('t2'),
        ],
        edges: [
          { id: 'e1', source: 'n1', target: 't1' },
          { id: 'e2', source: 'n2', target: 't2' },
          { id: 'e3', source: 'd3', target: 't2' },
        ],
        timeline: {
          tracks: [
            null,
            { clips: [null, { id: 'k1', sourceAssetId: 'a1' }, { id: 'k2', sourceAssetId: 'a1' }] },
            { clips: [{ id: 'k3', sourceAssetId: 'a2' }, { id: 'k4' }] },
          ],
        },
      },
      [
        'node:n1:-',
        'node:n2:-',
        'node:d1:B',
        'node:d2:B',
        'derivative:d1:B',
        'derivative:d2:B',
        'edge:t1:B',
        'edge:t2:B',
        'timeline:k1:B',
        'timeline:k2:B',
      ],
    ],
    [
      'a clip without source or URL is no usage when looking by URL',
      { renderUrl: url, timeline: { tracks: [{ clips: [{ id: 'k1', url: 'other' }, { id: 'k2' }] }] } },
      [],
    ],
    [
      'a derivative without a source is none when looking by URL',
      { renderUrl: url, nodes: [node('n1', { meta: { videoDerivative: { sourceAssetId: '' } } })] },
      [],
    ],
  ])('%s', (_label, scan, expected) => {
    // In the long row the order is nodes, derivatives, edges, then clips. Nodes d1 and d2 appear
    // twice, because the source id in their settings also counts as a setting naming the asset.
    // Node d3 derives from a2, so it is absent and its edge e3 adds no second entry for t2. The
    // null track and null clip are passed over.
    expect(brief(scanCanvasAssetUsages(scan))).toEqual(expected);
  });

  // The scan does list this node, as node:n1:-, so the empty answer comes from leaving out usages
  // that do not block and not from finding none.
  it('gives as blocking texts only the usages that block', () => {
    setPageLocale('en');
    expect(
      blockingUsageTexts({ assetId: 'a1', nodes: [node('n1', { title: 'A', result: held('r1') })] }),
    ).toEqual([]);
  });
});

describe('an in-use refusal that crossed the bridge', () => {
  // Copies the name onto a plain Error, since an error that crossed the bridge is no longer an
  // instance of its own class. When usages is undefined the property is left off entirely, which
  // keeps that row distinct from the one where usages is a text.
  const named = (name: string, usages?: unknown) =>
    Object.assign(new Error('project_media_asset_in_use'), { name }, usages === undefined ? {} : { usages });
  // Recognition needs three things together: a real Error, the expected name, and a list of
  // usages. Each refused row lacks just one of them.
  it.each<[string, boolean, unknown]>([
    ['an error of that name with its usages', true, named('ProjectMediaAssetInUseError', ['A'])],
    ['an error of that name without usages', false, named('ProjectMediaAssetInUseError')],
    ['an error of that name whose usages are no list', false, named('ProjectMediaAssetInUseError', 'A')],
    ['an error of another name with usages', false, named('Error', ['A'])],
    ['a record shaped like one', false, { name: 'ProjectMediaAssetInUseError', usages: ['A'] }],
  ])('is recognised in %s: %s', (_label, recognised, error) => {
    expect(isProjectMediaAssetInUseError(error)).toBe(recognised);
  });
});

describe('scanAssetUsages', () => {
  // No project is open here, so the node can be found only by listing the projects and reading the
  // stored record of p2. The match is the render URL in the node's settings, which is why the
  // usage blocks.
  it('finds a global asset on a node of a project that is not open, naming project and node', async () => {
    const fake = freshFake({
      summaries: [{ id: 'p2', name: 'Trailer' }],
      records: {
        p2: {
          id: 'p2',
          name: 'Trailer',
          payload: {
            generationCanvas: {
              nodes: [
                node('n1', { title: 'Opening', meta: { image: 'tamsu-global://asset/images/sky.png' } }),
              ],
              edges: [],
            },
          },
        },
      },
    });
    installBridge(fake);
    const usages = await scanAssetUsages(globalAsset, '');
    expect(usages).toEqual([
      {
        kind: 'node',
        id: 'n1',
        name: 'Opening',
        blocksDeletion: true,
        projectId: 'p2',
        projectName: 'Trailer',
      },
    ]);
    // The locale changes after the scan and the text still comes out in English, so a usage
    // carries names only and its wording is chosen when assetUsageText runs.
    setPageLocale('en');
    expect(assetUsageText(usages[0])).toBe('Project “Trailer” · Node “Opening”');
  });

  // The match takes two steps: the adoptedFrom identity leads from the library file to media-1,
  // and media-1 is then found as the result of n1. The fake holds no stored record for p1, so the
  // answer must come from the loaded bundle. Usages are named by canvas and title, as in Main /
  // Sky, and the project name comes from the project list rather than from the store.
  it('finds the blocking connection of the adopted copy of a global asset in the ready workspace', async () => {
    installBridge(freshFake({ summaries: [{ id: 'p1', name: 'Open one' }] }));
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      projectName: 'Store name',
      loaded: {
        bundle: {
          manifest: { canvases: [{ canvasId: 'c1', name: 'Main' }], proposals: [] },
          assets: {
            assets: [
              {
                assetId: 'media-1',
                renderUrl: 'tamsu-local://asset/p1/assets/imported/sky.png',
                adoptedFrom: { identity: 'global:images/sky.png' },
              },
            ],
          },
          canvasGraphs: {
            'c1:u1': {
              canvasId: 'c1',
              nodes: [
                { id: 'n1', title: 'Sky', result: { assetId: 'media-1' } },
                { id: 'n2', title: 'Grade' },
              ],
              edges: [{ id: 'e1', source: 'n1', target: 'n2' }],
            },
          },
        },
      },
    } as never);
    const usages = await scanAssetUsages(globalAsset, 'p1');
    expect(usages.map((u) => [u.kind, u.id, u.name, u.blocksDeletion, u.projectName])).toEqual([
      ['node', 'n1', 'Main / Sky', false, 'Open one'],
      ['edge', 'n2', 'Main / Grade', true, 'Open one'],
    ]);
  });

  // All the task entries and run records name a1, so only state and project decide. Entries q2 and
  // q3 are settled, q4 belongs to p9, and the completed and cancelled runs are passed over
  // although their records hold the asset. The run run-gone is listed as running but reads as
  // null, which is skipped and is not a failure.
  it('running tasks and unfinished runs block in a ready workspace; settled ones do not', async () => {
    const fake = freshFake({
      runs: {
        p1: [
          { runId: 'run-live', status: 'running' },
          { runId: 'run-done', status: 'completed' },
          { runId: 'run-stopped', status: 'cancelled' },
          { runId: 'run-gone', status: 'running' },
        ],
      },
      runRecords: {
        'p1/run-live': { runId: 'run-live', playbook: { name: 'Teaser' }, jobs: [{ inputs: ['a1'] }] },
        'p1/run-gone': null,
        'p1/run-done': { runId: 'run-done', jobs: [{ inputs: ['a1'] }] },
        'p1/run-stopped': { runId: 'run-stopped', jobs: [{ inputs: ['a1'] }] },
      },
    });
    installBridge(fake);
    const entry = (id: string, state: TaskCenterEntry['state'], projectId = 'p1'): TaskCenterEntry => ({
      id,
      projectId,
      canvasId: 'c1',
      nodeId: `node-${id}`,
      inputAssetIds: ['a1'],
      state,
    });
    useTaskCenterStore.setState({
      entries: [
        entry('q1', 'running'),
        entry('q2', 'success'),
        entry('q3', 'cancelled'),
        entry('q4', 'queued', 'p9'),
      ],
    });
    // The bundle has no canvasGraphs, so the scan has to accept a workspace without graphs, and
    // the tasks and runs are the only places left to find a1.
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      projectName: 'Open',
      loaded: {
        bundle: { manifest: { canvases: [], proposals: [] }, assets: { assets: [{ assetId: 'a1' }] } },
      },
    } as never);
    const asset: LibraryAsset = {
      id: 'a1',
      assetId: 'a1',
      kind: 'image',
      name: 'a',
      renderUrl: 'x',
      source: 'project-media',
      origin: { source: 'project-media', assetId: 'a1' },
    };
    expect(brief(await scanAssetUsages(asset, 'p1'))).toEqual(['task:q1:B', 'task:run-live:B']);
    const texts = (await scanAssetUsages(asset, 'p1')).map(assetUsageText);
    // A task entry is named by its node id, while a run is named by its playbook when the record
    // has one.
    expect(texts).toEqual(['项目「Open」· 运行任务「node-q1」', '项目「Open」· 运行任务「Teaser」']);
  });

  // No project id is passed to the scan, so the active one is used. The asset is found in two
  // ways: the node by asset id in its result, which does not block, and the clip by its URL,
  // because it has no source asset id, which does.
  it('the active project without a ready workspace is scanned in the open canvas and timeline', async () => {
    installBridge(freshFake(), { withRuns: false });
    setActiveProjectId('p1');
    useGenerationCanvasStore.setState({
      nodes: [node('n1', { result: { type: 'image', createdAt: 1, id: 'r1', assetId: 'a1' } })],
      edges: [],
    });
    useTimelineStore.setState({
      timeline: { tracks: [{ clips: [{ id: 'k1', label: 'End', url: 'u://a' }] }] },
    });
    const asset: LibraryAsset = {
      id: 'a1',
      assetId: 'a1',
      kind: 'image',
      name: 'a',
      renderUrl: 'u://a',
      source: 'project-media',
      origin: { source: 'project-media', assetId: 'a1' },
    };
    expect(brief(await scanAssetUsages(asset))).toEqual(['node:n1:-', 'timeline:k1:B']);
  });

  // The project named in the origin wins over the one passed in: p1 is passed, yet the noted reads
  // hold only p3. A canvas asset names no project of its own, so without an open one the scan
  // resolves to an empty list and does not reject.
  it('scans a project asset in its own project and nothing without any project', async () => {
    const fake = freshFake({ records: { p3: { id: 'p3', payload: {} } } });
    installBridge(fake);
    const projectAsset: LibraryAsset = {
      id: 'r1',
      kind: 'image',
      name: 'a.png',
      renderUrl: 'tamsu-local://asset/p3/assets/a.png',
      source: 'project',
      origin: { source: 'project', projectId: 'p3', relativePath: 'assets/a.png' },
    };
    expect(await scanAssetUsages(projectAsset, 'p1')).toEqual([]);
    expect(fake.reads).toEqual(['p3']);
    const canvasAsset: LibraryAsset = {
      ...projectAsset,
      source: 'canvas',
      origin: { source: 'canvas', canvasId: 'c', nodeId: 'n', resultId: 'r' },
    };
    expect(await scanAssetUsages(canvasAsset, '')).toEqual([]);
  });

  // One project that cannot be read fails the whole scan, with its id in the message. Project p1
  // has a record and p2 has none, so the error names p2. A partial answer would make the asset
  // look unused in a project that was never examined.
  it('fails when a project to scan has no stored record, and when runs cannot be listed', async () => {
    const fake = freshFake({
      summaries: [{ id: 'p1' }, { id: 'p2' }],
      records: { p1: { id: 'p1', payload: {} } },
    });
    installBridge(fake);
    await expect(scanAssetUsages(globalAsset, '')).rejects.toThrow('asset_usage_project_unavailable:p2');

    // The bridge installed above still answers from this object, so setting the flag is enough.
    // The failure of the list has to reach the caller, as an unfinished run could be using the
    // asset.
    fake.failRunList = true;
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      projectName: 'Open',
      loaded: { bundle: { assets: { assets: [] } } },
    } as never);
    const asset: LibraryAsset = {
      ...globalAsset,
      source: 'project-media',
      origin: { source: 'project-media', assetId: 'a1' },
    };
    await expect(scanAssetUsages(asset, 'p1')).rejects.toThrow('runs unavailable');
  });
});

describe('scanAssetUsages, source by source', () => {
  const media: LibraryAsset = {
    id: 'a1',
    assetId: 'a1',
    kind: 'image',
    name: 'a',
    renderUrl: 'x',
    source: 'project-media',
    origin: { source: 'project-media', assetId: 'a1' },
  };
  // Loads a workspace that knows a1 but has no canvas graphs. The arguments make it belong to
  // another project or still be loading, the two cases in which it must not be used.
  const ready = (projectId = 'p1', status = 'ready') =>
    useProjectWorkspaceStore.setState({
      status,
      projectId,
      projectName: 'Open',
      loaded: {
        bundle: { manifest: { canvases: [], proposals: [] }, assets: { assets: [{ assetId: 'a1' }] } },
      },
    } as never);

  // The runs arrive wrapped in a record instead of a plain list. The text x and the entry without
  // a run id must be dropped before any read, or the fake would reject. The record of run-1 has
  // neither a playbook nor a run id, so its name falls back to the listed id, and its canvas id c7
  // comes from the record.
  it('reads runs listed as a record, skips entries without a run id, and names a run by its listed id', async () => {
    installBridge(
      freshFake({
        runs: { p1: { runs: [{ runId: 'run-1', status: 'running' }, 'x', { status: 'running' }] } as never },
        runRecords: { 'p1/run-1': { canvasId: 'c7', jobs: [{ inputs: ['a1'] }] } },
      }),
    );
    useTaskCenterStore.setState({
      entries: [
        { id: 'q1', projectId: 'p1', canvasId: 'c1', nodeId: 'n', inputAssetIds: ['a1'], state: 'running' },
        { id: 'q2', projectId: 'p1', nodeId: 'm', inputAssetIds: ['a1'], state: 'queued' },
      ] as TaskCenterEntry[],
    });
    ready();
    const usages = await scanAssetUsages(media, 'p1');
    expect(usages.map((usage) => [usage.kind, usage.id, usage.name, usage.canvasId ?? '-'])).toEqual([
      ['task', 'q1', 'n', 'c1'],
      ['task', 'q2', 'm', '-'],
      ['task', 'run-1', 'run-1', 'c7'],
    ]);
  });

  it.each([
    ['without the production runs of the bridge', { withRuns: false, noRead: false }],
    ['with runs that cannot be read', { withRuns: true, noRead: true }],
  ])('lists only the task entries %s', async (_label, { withRuns, noRead }) => {
    const fake = freshFake({ runs: { p1: [{ runId: 'run-1', status: 'running' }] } });
    installBridge(fake, { withRuns });
    if (noRead) {
      // The installed bridge is frozen, so the member cannot be removed from it. A new bridge is
      // spread from the old one, with a productionRuns that can list but has no read.
      const bridge = (window as unknown as { tamsuDesktop: Loose }).tamsuDesktop;
      installFakeBridge(
        Object.freeze({
          ...bridge,
          productionRuns: Object.freeze({ list: async () => [{ runId: 'run-1' }] }),
        }) as never,
      );
    }
    useTaskCenterStore.setState({
      entries: [
        { id: 'q1', projectId: 'p1', nodeId: 'n', inputAssetIds: ['a1'], state: 'running' },
      ] as TaskCenterEntry[],
    });
    ready();
    expect(brief(await scanAssetUsages(media, 'p1'))).toEqual(['task:q1:B']);
  });

  // The running task q1 belongs to p1 and names a1, yet only the node is listed: task entries are
  // counted for a ready workspace of the scanned project, not when the open canvas is scanned
  // instead.
  it.each([
    ['another project’s workspace', 'p9', 'ready'],
    ['a workspace still loading', 'p1', 'loading'],
  ])('scans the open canvas, not %s', async (_label, projectId, status) => {
    installBridge(freshFake(), { withRuns: false });
    useGenerationCanvasStore.setState({
      nodes: [node('n1', { result: { type: 'image', createdAt: 1, id: 'r1', assetId: 'a1' } })],
      edges: [],
    });
    useTaskCenterStore.setState({
      entries: [
        { id: 'q1', projectId: 'p1', nodeId: 'n', inputAssetIds: ['a1'], state: 'running' },
      ] as TaskCenterEntry[],
    });
    ready(projectId, status);
    expect(brief(await scanAssetUsages(media, 'p1'))).toEqual(['node:n1:-']);
  });

  // The first two ids both trim to p2, so that project is read once and its usage is not listed
  // twice. The stored name, Record two, wins over the listed Summary two, and projects follow the
  // order of the list.
  it('scans each project a global asset may live in once, by trimmed id, named by its record', async () => {
    const holding = (title: string) => ({
      generationCanvas: { nodes: [node('n1', { title, meta: { image: globalAsset.renderUrl } })], edges: [] },
    });
    const fake = freshFake({
      summaries: [
        { id: ' p2 ', name: 'Summary two' },
        { id: 'p2', name: 'Summary two' },
        { id: 'p3', name: 'Summary three' },
      ],
      records: {
        p2: { id: 'p2', name: 'Record two', payload: holding('Two') },
        p3: { id: 'p3', name: 'Record three', payload: holding('Three') },
      },
    });
    installBridge(fake);
    const usages = await scanAssetUsages(globalAsset, '');
    expect(usages.map((usage) => [usage.projectId, usage.projectName, usage.name])).toEqual([
      ['p2', 'Record two', 'Two'],
      ['p3', 'Record three', 'Three'],
    ]);
    expect(fake.reads).toEqual(['p2', 'p3']);
  });
});

describe('scanAssetUsages, asset by asset', () => {
  const holder = (meta: Record<string, unknown>, result?: Record<string, unknown>) =>
    node('n1', {
      meta,
      ...(result ? { result: { type: 'image', createdAt: 1, id: 'r1', ...result } as never } : {}),
    });

  // The render URL points at other.png while the settings hold assets/a.png, so only the relative
  // path can match. The second asset has a blank project id in its origin and therefore falls back
  // to the passed p1, which is scanned in the open canvas.
  it('finds a project asset by its path in its own project, and in the open project when it names none', async () => {
    const fake = freshFake({
      records: {
        p3: {
          id: 'p3',
          payload: { generationCanvas: { nodes: [holder({ path: 'assets/a.png' })], edges: [] } },
        },
      },
    });
    installBridge(fake);
    const own: LibraryAsset = {
      id: 'r1',
      kind: 'image',
      name: 'a.png',
      renderUrl: 'tamsu-local://asset/p3/assets/other.png',
      source: 'project',
      origin: { source: 'project', projectId: 'p3', relativePath: 'assets/a.png' },
    };
    expect(brief(await scanAssetUsages(own, 'p1'))).toEqual(['node:n1:B']);
    setActiveProjectId('p1');
    useGenerationCanvasStore.setState({ nodes: [holder({ path: 'assets/a.png' })], edges: [] });
    const homeless = {
      ...own,
      origin: { source: 'project', projectId: ' ', relativePath: 'assets/a.png' },
    } as LibraryAsset;
    expect((await scanAssetUsages(homeless, 'p1')).map((usage) => usage.projectId)).toEqual(['p1']);
  });

  // The two ids of the media asset disagree on purpose: the origin says a1 and the asset itself
  // says other, and the node holding a1 is found, so the origin decides. For a canvas asset, whose
  // origin has no asset id, the assetId field is used.
  it('looks a project media asset up by its record’s id, and another asset by its own', async () => {
    installBridge(freshFake(), { withRuns: false });
    setActiveProjectId('p1');
    useGenerationCanvasStore.setState({ nodes: [holder({}, { assetId: 'a1' })], edges: [] });
    const mediaAsset: LibraryAsset = {
      id: 'x',
      assetId: 'other',
      kind: 'image',
      name: 'a',
      renderUrl: 'u://none',
      source: 'project-media',
      origin: { source: 'project-media', assetId: 'a1' },
    };
    expect(brief(await scanAssetUsages(mediaAsset, 'p1'))).toEqual(['node:n1:-']);
    const canvasAsset: LibraryAsset = {
      ...mediaAsset,
      assetId: 'a1',
      source: 'canvas',
      origin: { source: 'canvas', canvasId: 'c', nodeId: 'n9', resultId: 'r9' },
    };
    expect(brief(await scanAssetUsages(canvasAsset, 'p1'))).toEqual(['node:n1:-']);
  });

  // The record m1 is there twice and its node must still be listed once. Record m2 was adopted
  // from another file, one record has no asset id and m3 was not adopted at all, so the nodes
  // holding m2 and m3 stay out.
  it('follows into the ready workspace only the records adopted from the same library file', async () => {
    installBridge(freshFake({ summaries: [{ id: 'p1', name: 'Open' }] }), { withRuns: false });
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      projectName: 'Open',
      loaded: {
        bundle: {
          manifest: { canvases: [{ canvasId: 'c1', name: 'Main' }], proposals: [] },
          assets: {
            assets: [
              { assetId: 'm1', adoptedFrom: { identity: 'global:images/sky.png' } },
              { assetId: 'm1', adoptedFrom: { identity: 'global:images/sky.png' } },
              { assetId: 'm2', adoptedFrom: { identity: 'global:images/other.png' } },
              { adoptedFrom: { identity: 'global:images/sky.png' } },
              { assetId: 'm3' },
            ],
          },
          canvasGraphs: {
            'c1:u1': {
              canvasId: 'c1',
              nodes: [
                { id: 'n1', title: 'One', result: { assetId: 'm1' } },
                { id: 'n2', title: 'Two', result: { assetId: 'm2' } },
                { id: 'n3', title: 'Three', result: { assetId: 'm3' } },
              ],
              edges: [],
            },
          },
        },
      },
    } as never);
    expect(brief(await scanAssetUsages(globalAsset, 'p1'))).toEqual(['node:n1:-']);
  });

  // Another project comes first in the list, so taking the first name would give Other. The listed
  // id has spaces around it and matches p1 only once trimmed.
  it('names the open project by its listed name, matched by trimmed id', async () => {
    installBridge(
      freshFake({
        summaries: [
          { id: 'p0', name: 'Other' },
          { id: ' p1 ', name: 'Listed' },
        ],
      }),
      { withRuns: false },
    );
    setActiveProjectId('p1');
    useGenerationCanvasStore.setState({ nodes: [holder({}, { assetId: 'a1' })], edges: [] });
    const mediaAsset: LibraryAsset = {
      id: 'x',
      assetId: 'a1',
      kind: 'image',
      name: 'a',
      renderUrl: 'u://none',
      source: 'project-media',
      origin: { source: 'project-media', assetId: 'a1' },
    };
    expect((await scanAssetUsages(mediaAsset, 'p1')).map((usage) => usage.projectName)).toEqual(['Listed']);
  });

  // Project p9 is not in the list and is scanned all the same, because it is the open one. The
  // blank id has to be dropped, since reading it would find no record and fail the scan.
  it('scans the open project for a global asset too, and no project of a blank id', async () => {
    installBridge(freshFake({ summaries: [{ id: '  ' }] }), { withRuns: false });
    setActiveProjectId('p9');
    useGenerationCanvasStore.setState({ nodes: [holder({ image: globalAsset.renderUrl })], edges: [] });
    expect((await scanAssetUsages(globalAsset, 'p9')).map((usage) => [usage.projectId, usage.id])).toEqual([
      ['p9', 'n1'],
    ]);
  });
});

describe('scanAssetUsages when the project list fails', () => {
  it('rejects instead of reporting a global asset as unused', async () => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: Object.freeze({
          // Throws at once instead of returning a rejected promise. The scan still has to turn
          // this into a rejection of its own, because an empty list would read as an asset nobody
          // uses.
          list: () => {
            throw new Error('Desktop IPC failed: tamsu:projects:list');
          },
        }),
      }),
    );
    await expect(scanAssetUsages(globalAsset, 'p1')).rejects.toThrow(
      'Desktop IPC failed: tamsu:projects:list',
    );
  });
});

describe('ProjectMediaAssetInUseError', () => {
  it('carries its code, its name and the usage texts', () => {
    const error = new ProjectMediaAssetInUseError(['节点「A」']);
    expect([error.name, error.message, error.usages]).toEqual([
      'ProjectMediaAssetInUseError',
      'project_media_asset_in_use',
      ['节点「A」'],
    ]);
    expect(isProjectMediaAssetInUseError(error)).toBe(true);
    // The message alone is not enough: a plain Error with the same code lacks the name and the
    // usage list.
    expect(isProjectMediaAssetInUseError(new Error('project_media_asset_in_use'))).toBe(false);
  });
});

describe('assetUsageText', () => {
  // Without a project the text starts with the kind of usage. A project id without a name is shown
  // as it is, so p7 stands where the project name would.
  it.each<[AssetUsage, string]>([
    [{ kind: 'edge', id: 'n2', name: 'Main / Grade', blocksDeletion: true }, 'Connection to “Main / Grade”'],
    [{ kind: 'canvas-cover', id: 'c1', name: 'Main', blocksDeletion: true }, 'Canvas cover “Main”'],
    [
      { kind: 'cover', id: 'a', name: 'a.png', blocksDeletion: true, projectId: 'p7' },
      'Project “p7” · Project cover “a.png”',
    ],
  ])('%j reads %s', (usage, text) => {
    setPageLocale('en');
    expect(assetUsageText(usage)).toBe(text);
  });
});
