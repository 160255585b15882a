/*
 * Exercises the project overview and the proposal comparison at two levels: the model builder and
 * the pair lookup get plain objects, while the components are rendered against the real page
 * stores filled with small fixtures. Small factories build proposals, canvases and nodes whose ids
 * and update times make the expected order easy to read. The stores are shared by all groups, so
 * those that change the workspace store take a snapshot first and put it back after each test,
 * after unmounting what was rendered. Store actions and dialog answers are replaced by stubs,
 * which lets a test check what a click passes on.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { setDialogRequestHandler } from '../../kit/design/dialogService';
import { useToastStore } from '../../kit/design/toasts';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import {
  type AgentChatRecord,
  useAgentChatRecordStore,
} from '../../core/workspace/documents/agentChatRecords';
import ProjectOverview from './ProjectOverview';
import ProposalComparison, { comparedProposals } from './ProposalComparison';
import {
  buildProjectOverviewModel,
  overviewActivityLabelKey,
  useProjectOverviewModel,
} from './projectOverviewModel';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * Owned by u1, while canvases belong to u2, so a test can tell which owner a row names. The head
 * revision is null unless given, and such a proposal is never compared; the comparison tests
 * therefore pass the fourth argument.
 */
const proposal = (
  proposalId: string,
  updatedAt: number,
  status = 'active',
  headRevisionId: string | null = null,
) => ({
  proposalId,
  name: `Proposal ${proposalId}`,
  ownerUserId: 'u1',
  status,
  headRevisionId,
  updatedAt,
  createdAt: 0,
});
/**
 * Has no source binding by default, which the overview shows as a blank canvas; tests that need a
 * source spread this result and override the field.
 */
const canvas = (canvasId: string, updatedAt: number, status = 'active') => ({
  canvasId,
  name: `Canvas ${canvasId}`,
  ownerUserId: 'u2',
  status,
  groupId: null,
  sourceBinding: null,
  updatedAt,
  createdAt: 0,
});
const node = (id: string, status: string) => ({ id, title: `Node ${id}`, status });

/**
 * Spread first in each model call, so a test states only what it changes. The project id matters:
 * queue entries, production runs and assistant runs of another project are expected to be left
 * out.
 */
const base = {
  projectId: 'p1',
  queueEntries: [],
  productionRuns: [],
  assistantRuns: [],
  activeMemberCount: 1,
  pendingMutationCount: 0,
  assistantTaskTitle: 'Assistant task',
};

describe('the overview model', () => {
  // Covers the merge of four task sources in one list. Node a is running in the graph and in the
  // queue, yet appears once: the kind becomes `queue`, while the id, title and first place come
  // from the graph.
  it('lists a node once even when the queue runs it, keeping its title and place', () => {
    const model = buildProjectOverviewModel({
      ...base,
      bundle: {
        manifest: { proposals: [], canvases: [canvas('c1', 1)] },
        canvasGraphs: {
          'c1:u1': {
            canvasId: 'c1',
            nodes: [node('a', 'running'), node('b', 'queued'), node('c', 'success')],
          },
        },
      },
      queueEntries: [
        { id: 'q1', projectId: 'p1', canvasId: 'c1', nodeId: 'a', state: 'running' },
        { id: 'q2', projectId: 'p1', canvasId: null, nodeId: 'loose', state: 'queued' },
        { id: 'q3', projectId: 'p1', canvasId: 'c1', nodeId: 'z', state: 'success' },
        { id: 'q4', projectId: 'other', canvasId: null, nodeId: 'x', state: 'queued' },
      ],
      productionRuns: [
        { runId: 'r1', projectId: 'p1', status: 'failed', playbook: { name: 'Trailer' } },
        { runId: 'r2', projectId: 'p1', status: 'completed' },
      ],
      assistantRuns: [
        {
          scope: { projectId: 'p1', entityKind: 'canvas', entityId: 'c1', threadId: 't' },
          status: 'failed',
          messages: [],
          updatedAt: 0,
        } as AgentChatRecord,
      ],
    });
    // q2 has no canvas, so its id is built from the queue entry and its title is the node id. q3
    // has succeeded and q4 belongs to another project, so both are gone, as is the completed run
    // r2. The failed run r1 is still listed, with the state `running`, whereas the failed
    // assistant run keeps its own state.
    expect(model.runningTasks.map((item) => [item.id, item.kind, item.title, item.state])).toEqual([
      ['node:c1:a', 'queue', 'Node a', 'running'],
      ['node:c1:b', 'node', 'Node b', 'queued'],
      ['queue:q2', 'queue', 'loose', 'queued'],
      ['run:r1', 'production', 'Trailer', 'running'],
      ['assistant:canvas:c1:t', 'assistant', 'Canvas c1', 'failed'],
    ]);
  });

  it('counts only active rows, shows eight of nine tasks, and orders events by sequence', () => {
    // Times run against the sequence: event 11 has the highest sequence number but the earliest
    // time, 89. Sorting by time would therefore give the reverse order and fail the check below.
    const events = Array.from({ length: 12 }, (_, index) => ({
      eventId: `e${index}`,
      projectSeq: index,
      type: 'proposal.created',
      actorUserId: 'u1',
      createdAt: 100 - index,
    }));
    // The nine running nodes sit on an archived canvas, which shows that archiving a canvas does
    // not take its tasks out of the list.
    const model = buildProjectOverviewModel({
      ...base,
      bundle: {
        manifest: {
          proposals: [proposal('a', 1, 'archived'), proposal('b', 5)],
          canvases: [canvas('c', 2, 'archived')],
          projectRevision: 4,
        },
        canvasGraphs: {
          'c:u1': {
            canvasId: 'c',
            nodes: Array.from({ length: 9 }, (_, index) => node(`n${index}`, 'running')),
          },
        },
        events,
      },
    });
    // Archived rows lose their place in the active counts only. The full proposal list still holds
    // both, newest first: b was updated at 5, a at 1.
    expect(model.activeProposals).toHaveLength(1);
    expect(model.activeCanvases).toHaveLength(0);
    expect(model.proposals.map((row) => row.proposalId)).toEqual(['b', 'a']);
    // The list stops at eight, but the count is taken before the cut and says nine.
    expect(model.runningTasks).toHaveLength(8);
    expect(model.runningTaskCount).toBe(9);
    // Ten of the twelve events remain, from sequence 11 down to 2; events 1 and 0 fall off the
    // end.
    expect(model.events.map((event) => event.projectSeq)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(model.projectRevision).toBe(4);
  });

  // Pairs an event type with the label it must get. Exact names win over their prefix:
  // `canvas.created` has its own label, while `canvas.createdx` falls back to the general canvas
  // update. The prefix includes its dot, so `proposal` alone and `canvas_group.deleted` reach the
  // project-wide label.
  it.each([
    ['asset.deleted', 'projectUpdated'],
    ['canvas.created_from_proposal', 'canvasCreated'],
    ['canvas.proposal.applied', 'canvasUpdated'],
    ['proposal.canvas_source.created', 'proposalVersionSaved'],
    ['proposal.renamed', 'proposalUpdated'],
    ['canvas_group.created', 'groupCreated'],
    // Every row of the table once, and the prefixes where they end.
    ['proposal.created', 'proposalCreated'],
    ['proposal.revision.created', 'proposalVersionSaved'],
    ['proposal.fused', 'proposalFused'],
    ['proposal.revision.restored', 'proposalRestored'],
    ['canvas.copied', 'canvasCopied'],
    ['canvas.archived', 'canvasArchived'],
    ['canvas.created', 'canvasCreated'],
    ['canvas.createdx', 'canvasUpdated'],
    ['member.content_handed_off', 'memberContentHandedOff'],
    ['proposal', 'projectUpdated'],
    ['canvas_group.deleted', 'projectUpdated'],
  ])('reads the event %s as %s', (type, label) => {
    expect(overviewActivityLabelKey({ type })).toBe(label);
  });
});

describe('the overview surface', () => {
  // Stands in for the store's navigation action, so a click can be checked by its argument without
  // changing the selection.
  const select = vi.fn(async () => undefined);
  // Taken while the tests are being declared, before any of them changes the store, so it holds
  // the initial state and actions.
  const original = useProjectWorkspaceStore.getState();
  // Two pending changes plus a save in flight are meant to show as three. Both rows are archived,
  // which separates the existence of rows from the active counts. The cast lets the fixture leave
  // out the parts of a loaded workspace that the overview does not need here.
  beforeEach(() => {
    setPageLocale('en');
    useProjectWorkspaceStore.setState({
      projectId: 'p1',
      saving: true,
      select,
      loaded: {
        pendingMutationCount: 2,
        bundle: {
          manifest: {
            proposals: [proposal('a', 1, 'archived')],
            canvases: [canvas('c', 2, 'archived')],
            projectRevision: 3,
          },
          canvasGraphs: {},
          events: [
            { eventId: 'e', projectSeq: 1, type: 'canvas.copied', actorUserId: 'stranger', createdAt: 1 },
          ],
        },
      } as never,
    });
    // Jun has left, so one active member remains. Mei owns the project and is the name expected
    // for an actor who is not a member.
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner: { id: 'u1' } },
      currentUser: { id: 'u1', role: 'owner' },
      members: [
        { user: { id: 'u1', nickname: 'Mei' }, status: 'active' },
        { user: { id: 'u2', nickname: 'Jun' }, status: 'left' },
      ],
    });
  });
  // Unmounts first, so that resetting the stores does not re-render a component still on the page.
  // The second argument replaces the whole state instead of merging, which also removes keys a
  // test may have added.
  afterEach(() => {
    cleanup();
    useProjectWorkspaceStore.setState(original, true);
    useProjectAccessStore.getState().setProjectCollaboration(null);
  });

  it('lists archived work without the empty text, counts the save in flight and names strangers by the owner', () => {
    render(<ProjectOverview productionRuns={[]} />);
    // The empty text depends on there being no rows at all, not on there being no active ones.
    expect(document.querySelector('[data-overview-empty]')).toBeNull();
    expect(screen.getByText('3 pending')).toBeTruthy();
    expect(screen.getByText('Project revision 3')).toBeTruthy();
    // The figure counts active proposals, so it reads 0 while the archived one is still listed.
    const proposals = document.querySelector('[data-overview-figure="Proposals"] strong');
    expect(proposals?.textContent).toBe('0');
    expect(document.querySelector('[data-overview-figure="Members"] strong')?.textContent).toBe('1');
    // One badge for the proposal and one for the canvas.
    expect(screen.getAllByText('Archived')).toHaveLength(2);
    expect(document.querySelector('[data-overview-event="canvas.copied"]')?.textContent).toContain(
      'Mei · Copied a canvas',
    );
    // Opening a canvas clears the proposal in the same selection, so the two are never both set by
    // this click.
    fireEvent.click(document.querySelector('[data-overview-canvas="c"]') as HTMLElement);
    expect(select).toHaveBeenCalledWith({ surface: 'canvas', proposalId: null, canvasId: 'c' });
  });

  it('lists the production runs the app passes in: this project’s, unless ended', () => {
    // One run for each outcome: r1 needs attention and stays, r2 belongs to the project but is
    // completed, r3 is running in another project. Only r1 may be listed.
    const runs = [
      {
        runId: 'r1',
        projectId: 'p1',
        canvasId: 'c',
        status: 'needs_attention',
        playbook: { name: 'Harbour film' },
      },
      { runId: 'r2', projectId: 'p1', status: 'completed', playbook: { name: 'Done film' } },
      { runId: 'r3', projectId: 'other', status: 'running', playbook: { name: 'Elsewhere' } },
    ];
    render(<ProjectOverview productionRuns={runs} />);
    const rows = [...document.querySelectorAll('[data-overview-task]')];
    expect(rows.map((row) => row.getAttribute('data-overview-task'))).toEqual(['run:r1']);
    expect(rows[0].textContent).toContain('Harbour film');
    expect(rows[0].textContent).toContain('Production run');
  });
});

describe('the overview surface, list by list', () => {
  // Shared by all tests of the group, so its calls are cleared before each one; otherwise a click
  // from an earlier test could satisfy a later check.
  const select = vi.fn(async () => undefined);
  const original = useProjectWorkspaceStore.getState();
  // Fills the store with a workspace that has no pending changes. The manifest is spread after the
  // default revision and `extra` after the default graphs and events, so a test can override any
  // of these.
  const load = (manifest: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    useProjectWorkspaceStore.setState({
      projectId: 'p1',
      saving: false,
      select,
      loaded: {
        pendingMutationCount: 0,
        bundle: { manifest: { projectRevision: 1, ...manifest }, canvasGraphs: {}, events: [], ...extra },
      } as never,
    });
  beforeEach(() => {
    setPageLocale('en');
    select.mockClear();
    // Here both members are active, hence the expected member figure of 2 below.
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner: { id: 'u1' } },
      currentUser: { id: 'u1', role: 'owner' },
      members: [
        { user: { id: 'u1', nickname: 'Mei' }, status: 'active' },
        { user: { id: 'u2', nickname: 'Jun' }, status: 'active' },
      ],
    });
  });
  afterEach(() => {
    cleanup();
    useProjectWorkspaceStore.setState(original, true);
    useProjectAccessStore.getState().setProjectCollaboration(null);
  });
  // Reads the attribute values in document order, so comparing the result checks the order of the
  // rows as well as their presence.
  const rows = (attribute: string) =>
    [...document.querySelectorAll<HTMLButtonElement>(`[${attribute}]`)].map((row) =>
      row.getAttribute(attribute),
    );
  const figure = (label: string) =>
    document.querySelector(`[data-overview-figure="${label}"] strong`)?.textContent;

  // Tests one below, at and one above the limit of eight rows.
  it.each([
    [7, 7],
    [8, 8],
    [9, 8],
  ])('of %i proposals and canvases lists the %i touched last', (count, shown) => {
    // The index serves as id and as update time, so the highest id is the most recently touched.
    const ids = Array.from({ length: count }, (_, index) => String(index));
    load({
      proposals: ids.map((id, index) => proposal(id, index)),
      canvases: ids.map((id, index) => canvas(id, index)),
    });
    render(<ProjectOverview productionRuns={[]} />);
    // With nine rows this gives 8 down to 1, and the oldest, 0, is cut.
    const newestFirst = [...ids].reverse().slice(0, shown);
    expect(rows('data-overview-proposal')).toEqual(newestFirst);
    expect(rows('data-overview-canvas')).toEqual(newestFirst);
    // The figures show the full count even when the list is cut: nine proposals read 9 above eight
    // rows.
    expect([figure('Proposals'), figure('Canvases'), figure('Members')]).toEqual([
      String(count),
      String(count),
      '2',
    ]);
  });

  it('names each row’s owner, a canvas’s source proposal or a blank canvas, and its status', () => {
    // Three kinds of canvas: one bound to a listed proposal, one bound to a proposal that is not
    // in the manifest, and one without a binding whose owner is no member.
    load({
      proposals: [proposal('a', 5)],
      canvases: [
        { ...canvas('from', 4), sourceBinding: { proposalId: 'a' } },
        { ...canvas('gone', 3), sourceBinding: { proposalId: 'missing' } },
        { ...canvas('blank', 2), ownerUserId: 'stranger', status: 'archived' },
      ],
    });
    render(<ProjectOverview productionRuns={[]} />);
    const meta = (selector: string) => document.querySelector(`${selector} .ov-meta`)?.textContent ?? '';
    // The patterns stop before the last part of the line, so the tests do not depend on how a time
    // is worded.
    expect(meta('[data-overview-proposal="a"]')).toMatch(/^Mei · /);
    expect(meta('[data-overview-canvas="from"]')).toMatch(/^Jun · Proposal a · /);
    // A binding whose proposal cannot be found reads the same as no binding at all.
    expect(meta('[data-overview-canvas="gone"]')).toMatch(/^Jun · Blank canvas · /);
    // The fallback to the project owner holds for row owners too, not just for event actors:
    // `stranger` becomes Mei.
    expect(meta('[data-overview-canvas="blank"]')).toMatch(/^Mei · Blank canvas · /);
    const badge = (selector: string) => {
      const element = document.querySelector<HTMLElement>(`${selector} .ov-badge`);
      return [element?.textContent, element?.dataset.tone];
    };
    // An active row has the tone `info` in the overview, unlike the comparison, where an active
    // proposal is marked `success`.
    expect(badge('[data-overview-canvas="from"]')).toEqual(['Active', 'info']);
    expect(badge('[data-overview-canvas="blank"]')).toEqual(['Archived', 'neutral']);
    fireEvent.click(document.querySelector('[data-overview-proposal="a"]') as HTMLElement);
    expect(select).toHaveBeenCalledWith({ surface: 'proposal', proposalId: 'a', canvasId: null });
  });

  it('tells an empty project, no tasks and no activity', () => {
    // Three separate texts are expected, one for each empty list: rows, tasks and activity.
    load({ proposals: [], canvases: [] });
    render(<ProjectOverview productionRuns={[]} />);
    expect(document.querySelector('[data-overview-empty]')?.textContent).toBe(
      'This project has no proposals or canvases yet',
    );
    expect(screen.getByText('No tasks are running, awaiting approval, or failed')).toBeTruthy();
    expect(screen.getByText('No project activity yet')).toBeTruthy();
  });

  // One row of either kind is enough to hide the empty text, so each kind is tried without the
  // other.
  it.each([
    ['a proposal alone', { proposals: [proposal('a', 1)], canvases: [] }],
    ['a canvas alone', { proposals: [], canvases: [canvas('c', 1)] }],
  ])('shows no empty-project text for %s', (_label, manifest) => {
    load(manifest);
    render(<ProjectOverview productionRuns={[]} />);
    expect(document.querySelector('[data-overview-empty]')).toBeNull();
  });

  it('names an event of someone outside the project by the owner, wherever the owner is listed, and gives no time it lacks', () => {
    // Replaces the group's collaboration record with one that lists the owner second. Taking the
    // first member's name would give Jun and fail.
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner: { id: 'u1' } },
      currentUser: { id: 'u1', role: 'owner' },
      members: [
        { user: { id: 'u2', nickname: 'Jun' }, status: 'active' },
        { user: { id: 'u1', nickname: 'Mei' }, status: 'active' },
      ],
    });
    // The event has no creation time, and its last element must then be blank instead of showing a
    // made-up or invalid date.
    load(
      { proposals: [proposal('a', 1)], canvases: [] },
      { events: [{ eventId: 'e', projectSeq: 1, type: 'proposal.created', actorUserId: 'stranger' }] },
    );
    render(<ProjectOverview productionRuns={[]} />);
    const line = document.querySelector('[data-overview-event="proposal.created"]');
    expect(line?.firstElementChild?.textContent).toBe('Mei · Created a proposal');
    expect(line?.lastElementChild?.textContent).toBe('');
  });

  it('shows each task’s kind, place and state, and opens its canvas or proposal', () => {
    // The two node tasks lie on a canvas that is in the manifest; the production run below names
    // one that is not, so it has a canvas id but nowhere to go.
    load(
      { proposals: [proposal('a', 1)], canvases: [canvas('c', 1)] },
      { canvasGraphs: { 'c:u1': { canvasId: 'c', nodes: [node('n1', 'running'), node('n2', 'queued')] } } },
    );
    const runs = [
      {
        runId: 'r1',
        projectId: 'p1',
        canvasId: 'elsewhere',
        status: 'failed',
        playbook: { name: 'Lost film' },
      },
    ];
    render(<ProjectOverview productionRuns={runs} />);
    const task = (id: string) => document.querySelector<HTMLButtonElement>(`[data-overview-task="${id}"]`);
    // Gathers what a row tells the user into one array: place, state text, badge tone and whether
    // it can be clicked.
    const read = (id: string) => {
      const row = task(id);
      const badge = row?.querySelector<HTMLElement>('.ov-badge');
      return [
        row?.querySelector('.ov-meta')?.textContent,
        badge?.textContent,
        badge?.dataset.tone,
        row?.disabled,
      ];
    };
    expect(rows('data-overview-task')).toEqual(['node:c:n1', 'node:c:n2', 'run:r1']);
    expect(read('node:c:n1')).toEqual(['Node generation · Canvas c', 'Running', 'info', false]);
    expect(read('node:c:n2')).toEqual(['Node generation · Canvas c', 'Queued', 'info', false]);
    // The run's canvas is unknown, so its place reads as a blank canvas and its button is
    // disabled. Its failed status is shown as running, as in the model.
    expect(read('run:r1')).toEqual(['Production run · Blank canvas', 'Running', 'info', true]);
    // The figure counts tasks from all sources together: two nodes and one run.
    expect(figure('Task status')).toBe('3');
    fireEvent.click(task('node:c:n1') as HTMLButtonElement);
    expect(select).toHaveBeenCalledWith({ surface: 'canvas', proposalId: null, canvasId: 'c' });
  });

  // Goes from event type to the English text on the page, where the model's own table stops at the
  // label key. The last three rows reach their text through a shared label or a fallback.
  it.each([
    ['proposal.created', 'Created a proposal'],
    ['proposal.fused', 'Fused two proposals'],
    ['canvas.created_from_proposal', 'Created a canvas'],
    ['canvas.proposal.applied', 'Updated a canvas'],
    ['asset.deleted', 'Updated the project'],
  ])('reads an event %s as %j, by its actor', (type, text) => {
    // The actor is a member here, so the line must name Jun and not the owner.
    load(
      { proposals: [proposal('a', 1)], canvases: [] },
      {
        events: [
          { eventId: 'e', projectSeq: 1, type, actorUserId: 'u2', createdAt: Date.UTC(2026, 0, 2, 9, 5) },
        ],
      },
    );
    render(<ProjectOverview productionRuns={[]} />);
    const line = document.querySelector(`[data-overview-event="${type}"]`);
    expect(line?.firstElementChild?.textContent).toBe(`Jun · ${text}`);
    // Matches the month and the day loosely and leaves the rest of the format open. The time,
    // 09:05 UTC, falls on 2 January in zones from nine hours behind UTC to fourteen ahead.
    expect(line?.lastElementChild?.textContent).toMatch(/Jan.*2/);
  });
});

describe('the compared proposals', () => {
  it('keeps the checked order and skips proposals without a stored head revision', () => {
    // Proposal b names a head revision that the bundle does not hold, which is a different case
    // from having no head at all.
    const loaded = {
      bundle: {
        manifest: {
          proposals: [
            proposal('a', 1, 'active', 'ra'),
            proposal('b', 1, 'active', 'gone'),
            proposal('c', 1, 'active', 'rc'),
          ],
        },
        proposalRevisions: { ra: { revisionId: 'ra' }, rc: { revisionId: 'rc' } },
      },
    };
    // The ids are checked in the reverse of the manifest order, so the result c, a can only come
    // from the checked list.
    expect(comparedProposals(loaded, ['c', 'b', 'a']).map((entry) => entry.entry.proposalId)).toEqual([
      'c',
      'a',
    ]);
    expect(comparedProposals(loaded, ['b'])).toEqual([]);
  });

  it('reads head revisions held in a Map, and none from a bundle without revisions', () => {
    // The same lookup through a Map. Checking b before a again tells the checking order from the
    // order of the entries.
    const proposals = [proposal('a', 1, 'active', 'ra'), proposal('b', 1, 'active', 'rb')];
    const revisions = new Map([
      ['ra', { revisionId: 'ra' }],
      ['rb', { revisionId: 'rb' }],
    ]);
    expect(
      comparedProposals({ bundle: { manifest: { proposals }, proposalRevisions: revisions } }, [
        'b',
        'a',
      ]).map((entry) => entry.revision),
    ).toEqual([{ revisionId: 'rb' }, { revisionId: 'ra' }]);
    // Rows with head revision ids are not enough: without a revision store, no pair can be formed
    // and the list is empty.
    expect(comparedProposals({ bundle: { manifest: { proposals } } }, ['a', 'b'])).toEqual([]);
    expect(comparedProposals(null, ['a'])).toEqual([]);
  });
});

describe('the overview model of incomplete or odd records', () => {
  it('holds nothing without a bundle, and nothing from a bundle without manifest, graphs or events', () => {
    // Each of these is a state before or without content, and the model must still return full
    // empty lists and zeros, so its users need no checks of their own.
    for (const bundle of [undefined, null, {}]) {
      const model = buildProjectOverviewModel({ ...base, bundle });
      expect(model).toMatchObject({
        proposals: [],
        canvases: [],
        events: [],
        runningTasks: [],
        runningTaskCount: 0,
        projectRevision: 0,
      });
    }
    // A revision number given as text is not converted; it counts as missing and gives 0.
    const model = buildProjectOverviewModel({ ...base, bundle: { manifest: { projectRevision: '4' } } });
    expect(model.projectRevision).toBe(0);
  });

  it('keeps only rows, graphs, nodes and events of the right shape', () => {
    // Mixes one or two good records into each collection of malformed ones. The bad rows carry the
    // update time 9, so any that slipped through would come first and be easy to see.
    const model = buildProjectOverviewModel({
      ...base,
      bundle: {
        manifest: {
          proposals: [
            'x',
            null,
            { name: 'no id', updatedAt: 9 },
            { proposalId: 5, updatedAt: 9 },
            proposal('a', 1),
          ],
          canvases: ['x', { canvasId: 3, updatedAt: 9 }, canvas('c1', 2), canvas('c2', 3, 'archived')],
        },
        canvasGraphs: {
          broken: null,
          noCanvas: { nodes: [node('lost', 'running')] },
          numberCanvas: { canvasId: 4, nodes: [node('lost2', 'running')] },
          noNodes: { canvasId: 'c1', nodes: 'none' },
          c1: {
            canvasId: 'c1',
            nodes: [null, 'x', { id: 7, status: 'running' }, { id: 'plain', status: 'running', title: 3 }],
          },
        },
        events: [
          'x',
          null,
          { projectSeq: '3', type: 'canvas.copied' },
          { projectSeq: 4 },
          { projectSeq: 2, type: 'canvas.copied' },
        ],
      },
    });
    // A row needs a string id: the number 5 is refused just like a missing one.
    expect(model.proposals.map((row) => row.proposalId)).toEqual(['a']);
    // The archived c2 stays in the full list and leads it, since 3 is later than 2; only the
    // active list leaves it out.
    expect(model.canvases.map((row) => row.canvasId)).toEqual(['c2', 'c1']);
    expect(model.activeCanvases.map((row) => row.canvasId)).toEqual(['c1']);
    // One node survives. Graphs fall out for being null, for a missing or numeric canvas id, or
    // for nodes that are no list; nodes fall out for lacking a string id. The title 3 is no
    // string, so the id takes its place.
    expect(model.runningTasks.map((item) => [item.id, item.title])).toEqual([['node:c1:plain', 'plain']]);
    // An event needs a numeric sequence and a type. The text `3` fails the first test and the
    // event with sequence 4 fails the second.
    expect(model.events.map((event) => event.projectSeq)).toEqual([2]);
  });

  it('reads graphs held in a Map the same way', () => {
    // The task's canvas comes from the graph's own field: the Map key is `c1:u1`, yet the expected
    // canvas id is `c1`.
    const model = buildProjectOverviewModel({
      ...base,
      bundle: { canvasGraphs: new Map([['c1:u1', { canvasId: 'c1', nodes: [node('a', 'queued')] }]]) },
    });
    expect(model.runningTasks.map((item) => [item.id, item.canvasId, item.state])).toEqual([
      ['node:c1:a', 'c1', 'queued'],
    ]);
  });

  it('places queue entries and production runs by their own canvas, or none', () => {
    // No bundle is given, so nothing can be looked up: canvas ids pass straight from the entries,
    // and titles fall back to the entries' own ids.
    const model = buildProjectOverviewModel({
      ...base,
      queueEntries: [
        { id: 'q1', projectId: 'p1', canvasId: 'c1', state: 'running' },
        { id: 'q2', projectId: 'p1', state: 'queued' },
      ] as never,
      productionRuns: [
        { runId: 'r1', projectId: 'p1', canvasId: 'c1', status: 'running' },
        { runId: 'r2', projectId: 'p1', status: 'failed' },
      ],
    });
    // q1 has a canvas but no node id, which leaves the node part of its id empty: `node:c1:`.
    // Without a canvas, q2 uses the queue form instead. The runs have no playbook and are titled
    // by run id.
    expect(model.runningTasks.map((item) => [item.id, item.canvasId, item.title])).toEqual([
      ['node:c1:', 'c1', 'q1'],
      ['queue:q2', null, 'q2'],
      ['run:r1', 'c1', 'r1'],
      ['run:r2', null, 'r2'],
    ]);
  });

  it('names an assistant conversation by its proposal or canvas, of its own kind only', () => {
    // Builds a running conversation of this project. Extra fields are spread last, so a test can
    // replace the status or the whole scope.
    const chat = (
      entityKind: string,
      entityId: string,
      threadId: string,
      extra: Record<string, unknown> = {},
    ) =>
      ({
        scope: { projectId: 'p1', entityKind, entityId, threadId },
        status: 'running',
        messages: [],
        updatedAt: 0,
        ...extra,
      }) as AgentChatRecord;
    // The id x names both a proposal and a canvas, while c1 names a canvas only. A lookup that
    // ignored the kind would therefore find the wrong record or find one where none is due.
    const model = buildProjectOverviewModel({
      ...base,
      bundle: {
        manifest: {
          proposals: [proposal('x', 1), proposal('y', 2)],
          canvases: [canvas('x', 1), canvas('c1', 2)],
        },
      },
      assistantRuns: [
        chat('proposal', 'y', 't1', { status: 'waiting_approval' }),
        chat('canvas', 'x', 't2'),
        chat('proposal', 'c1', 't3'),
        chat('canvas', 'gone', 't4'),
        chat('document', 'x', 't5'),
        chat('canvas', 'x', 't6', { status: 'completed' }),
        chat('canvas', 'x', 't7', {
          scope: { projectId: 'other', entityKind: 'canvas', entityId: 'x', threadId: 't7' },
        }),
      ],
    });
    // The dash stands for an absent proposal id and makes undefined and null compare alike.
    expect(
      model.runningTasks.map((item) => [
        item.id,
        item.title,
        item.canvasId,
        item.proposalId ?? '-',
        item.state,
      ]),
    ).toEqual([
      ['assistant:proposal:y:t1', 'Proposal y', null, 'y', 'waiting_approval'],
      ['assistant:canvas:x:t2', 'Canvas x', 'x', '-', 'running'],
      ['assistant:proposal:c1:t3', 'Assistant task', null, '-', 'running'],
      ['assistant:canvas:gone:t4', 'Assistant task', null, '-', 'running'],
      ['assistant:document:x:t5', 'Assistant task', null, '-', 'running'],
    ]);
  });
});

describe('the overview model of the page stores', () => {
  const original = useProjectWorkspaceStore.getState();
  afterEach(() => {
    useProjectWorkspaceStore.setState(original, true);
    useProjectAccessStore.getState().setProjectCollaboration(null);
  });

  // A page without a collaboration record still has its one user, so the count starts at 1 and not
  // at 0. With a record, only active members count: two of the three here.
  it('counts one member without a collaboration record, and the active members of one', () => {
    useProjectAccessStore.getState().setProjectCollaboration(null);
    const alone = renderHook(() => useProjectOverviewModel('Assistant task', []));
    expect(alone.result.current.activeMemberCount).toBe(1);
    // The update is wrapped so that the hook has rendered again before its result is read on the
    // next line.
    act(() =>
      useProjectAccessStore.getState().setProjectCollaboration({
        project: { id: 'p1', owner: { id: 'u1' } },
        currentUser: { id: 'u1', role: 'owner' },
        members: [
          { user: { id: 'u1' }, status: 'active' },
          { user: { id: 'u2' }, status: 'left' },
          { user: { id: 'u3' }, status: 'active' },
        ],
      }),
    );
    expect(alone.result.current.activeMemberCount).toBe(2);
  });

  // Traces the pending count through three states: 0 with nothing loaded, 1 once a save is in
  // flight, then 3 when a workspace with two pending changes arrives during that save.
  it('follows the loaded workspace: no bundle and no pending change until one is loaded, one more while saving', () => {
    useProjectWorkspaceStore.setState({ projectId: 'p1', saving: false, loaded: null });
    const hook = renderHook(() => useProjectOverviewModel('Assistant task', []));
    expect(hook.result.current.bundle).toBeUndefined();
    expect(hook.result.current.pendingMutationCount).toBe(0);
    act(() => useProjectWorkspaceStore.setState({ saving: true }));
    expect(hook.result.current.pendingMutationCount).toBe(1);
    act(() =>
      useProjectWorkspaceStore.setState({
        loaded: { pendingMutationCount: 2, bundle: { manifest: { projectRevision: 6 } } } as never,
      }),
    );
    expect(hook.result.current.pendingMutationCount).toBe(3);
    expect(hook.result.current.projectRevision).toBe(6);
  });
});

describe('the two compared proposals side by side', () => {
  const original = useProjectWorkspaceStore.getState();
  // The toast store is replaced in part as well, so it needs a snapshot of its own.
  const originalToasts = useToastStore.getState();
  // Resolves to an id by default; single tests override one call to hold it open or make it fail.
  // The declared parameters give the recorded calls their types.
  const fuse = vi.fn(async (_name: string, _summary: string) => 'p-fused');
  const setComparisonOpen = vi.fn();
  const errors: string[] = [];
  // Takes counts instead of lists, since the columns show only how many shots, attachments and
  // parents there are. The contents of the lists do not matter.
  const revision = (id: string, shots: number, attachments: number, parents: number) => ({
    revisionId: id,
    createdAt: 0,
    parentRevisionIds: Array.from({ length: parents }, (_, index) => `parent-${index}`),
    content: {
      storyboardPlan: { shots: Array.from({ length: shots }, () => ({})) },
      attachmentAssetIds: Array.from({ length: attachments }, (_, index) => `asset-${index}`),
      document: { title: `Title ${id}` },
    },
  });
  beforeEach(() => {
    setPageLocale('en');
    fuse.mockClear();
    setComparisonOpen.mockClear();
    // The array is a constant that the toast stub writes to, so it is emptied in place.
    errors.length = 0;
    // Captures error messages instead of showing them; other kinds of toast are ignored.
    useToastStore.setState({
      push: (request) => {
        if (request.type === 'error') errors.push(String(request.message));
        return 'id';
      },
    });
    // The two proposals differ in each shown figure: a is active with 3 shots, 1 attachment and 2
    // parents, b is archived with none of them.
    useProjectWorkspaceStore.setState({
      checkedProposalIds: ['a', 'b'],
      setComparisonOpen,
      fuseCheckedProposals: fuse,
      loaded: {
        bundle: {
          manifest: {
            proposals: [proposal('a', 1, 'active', 'ra'), proposal('b', 2, 'archived', 'rb')],
          },
          proposalRevisions: { ra: revision('ra', 3, 1, 2), rb: revision('rb', 0, 0, 0) },
        },
      } as never,
    });
  });
  // The dialog handler is global as well, so it is removed here; otherwise the next test's
  // questions would get this test's answers.
  afterEach(() => {
    cleanup();
    setDialogRequestHandler(null);
    useToastStore.setState(originalToasts);
    useProjectWorkspaceStore.setState(original, true);
  });

  it('shows each proposal’s name, status, shots, attachments, parents and document title', () => {
    render(<ProposalComparison />);
    const articles = [...document.querySelectorAll('[data-compared-proposal]')];
    expect(articles.map((article) => article.getAttribute('data-compared-proposal'))).toEqual(['a', 'b']);
    expect(articles[0].querySelector('h3')?.textContent).toBe('Proposal a');
    expect(articles[0].querySelector('.cmp-badge')?.getAttribute('data-tone')).toBe('success');
    expect(articles[1].querySelector('.cmp-badge')?.getAttribute('data-tone')).toBe('neutral');
    expect(articles[1].querySelector('.cmp-badge')?.textContent).toBe('Archived');
    // Two numbers and not three, because the parent count is part of a translated phrase without
    // its own emphasised element. The next check looks for it in the text of the whole row.
    expect(
      [...articles[0].querySelectorAll('.cmp-figures strong')].map((figure) => figure.textContent),
    ).toEqual(['3', '1']);
    expect(articles[0].querySelector('.cmp-figures')?.textContent).toContain('2');
    expect(articles[1].querySelector('[data-compared-text]')?.textContent).toBe('Title rb');
    // The button holds just an icon, so it is found by its accessible label.
    fireEvent.click(screen.getByRole('button', { name: 'Back to proposal' }));
    expect(setComparisonOpen).toHaveBeenCalledWith(false);
  });

  it('asks for the fused name with its own title, default and button, and fuses once while it runs', async () => {
    const asked: Array<Record<string, unknown>> = [];
    // Records the wording of each question and answers at once, so the number of recorded entries
    // is the number of dialogs opened.
    setDialogRequestHandler((request) => {
      asked.push({
        title: request.title,
        initialValue: request.initialValue,
        confirmLabel: request.confirmLabel,
      });
      request.resolve('Joined');
    });
    // Keeps the resolver of the held fusion, so the test decides when it ends. The empty function
    // is a start value until the mock is called.
    let finish: () => void = () => undefined;
    // The promise stays open, which keeps the component busy during the second click.
    fuse.mockImplementationOnce(() => new Promise<string>((resolve) => (finish = () => resolve('p-fused'))));
    render(<ProposalComparison />);
    const button = document.querySelector('[data-proposal-fuse]') as HTMLButtonElement;
    fireEvent.click(button);
    await waitFor(() => expect(fuse).toHaveBeenCalledTimes(1));
    expect(asked).toEqual([
      {
        title: 'Fused proposal name',
        initialValue: 'Fused proposal',
        confirmLabel: 'Fuse into new proposal',
      },
    ]);
    // The summary is a fixed text from the translations, not something the user types.
    expect(fuse.mock.calls[0]).toEqual(['Joined', 'Fused from two proposals']);
    fireEvent.click(button);
    // Nothing is expected to happen, so there is no change to wait for; one turn of the event loop
    // gives a second dialog the chance to appear before the count is checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(asked).toHaveLength(1);
    // Ends the fusion and lets the busy state clear before the next click, which must then go
    // through.
    await act(async () => finish());
    fireEvent.click(button);
    await waitFor(() => expect(fuse).toHaveBeenCalledTimes(2));
  });

  it('fuses the two under the trimmed name asked for, asks nothing with one, and reports a failed fusion', async () => {
    // One answer for each click: a name with spaces around it, a blank one, and a good one whose
    // fusion is made to fail. A further question would be answered with null, as if dismissed.
    const answers: Array<string | null> = ['  Merged  ', '  ', 'Again'];
    setDialogRequestHandler((request) => request.resolve(answers.shift() ?? null));
    render(<ProposalComparison />);
    const button = document.querySelector('[data-proposal-fuse]') as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    await waitFor(() => expect(fuse).toHaveBeenCalledTimes(1));
    // The store gets the name without its spaces.
    expect(fuse.mock.calls[0][0]).toBe('Merged');
    fireEvent.click(button);
    // Leaves time for the blank answer to pass through the handler; the count must stay at 1.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(fuse).toHaveBeenCalledTimes(1);
    // Rejects the next call only, so the failure belongs to the third click.
    fuse.mockRejectedValueOnce(new Error('refused'));
    // The component logs the failure before it shows the message; the spy keeps that expected
    // error out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fireEvent.click(button);
    // The page shows the general message, and the word `refused` from the error does not reach the
    // user.
    await waitFor(() => expect(errors).toEqual(['Action could not be completed']));
    logged.mockRestore();
    // Removes the first rendering, so the button query below finds the one rendered with a single
    // checked proposal.
    cleanup();
    useProjectWorkspaceStore.setState({ checkedProposalIds: ['a'] });
    render(<ProposalComparison />);
    expect((document.querySelector('[data-proposal-fuse]') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the overview’s assistant tasks and owners', () => {
  const select = vi.fn(async () => undefined);
  const original = useProjectWorkspaceStore.getState();
  // Only the records are kept and put back, since nothing else in that store is changed here.
  const originalRecords = useAgentChatRecordStore.getState().records;
  // The thread id is derived from the entity id, which lets a test work out the task's row id from
  // its table entry.
  const chat = (entityKind: string, entityId: string, status: string) =>
    ({
      scope: { projectId: 'p1', entityKind, entityId, threadId: `t-${entityId}` },
      status,
      messages: [],
      updatedAt: 0,
    }) as unknown as AgentChatRecord;
  beforeEach(() => {
    setPageLocale('en');
    select.mockClear();
    // Sets no collaboration record, because each test on names brings its own. The event's actor
    // u9 is in none of them, so its line has to use the fallback.
    useProjectWorkspaceStore.setState({
      projectId: 'p1',
      saving: false,
      select,
      loaded: {
        pendingMutationCount: 0,
        bundle: {
          manifest: { projectRevision: 1, proposals: [proposal('a', 1)], canvases: [canvas('c', 1)] },
          canvasGraphs: {},
          events: [
            { eventId: 'e', projectSeq: 1, type: 'proposal.created', actorUserId: 'u9', createdAt: 1 },
          ],
        },
      } as never,
    });
  });
  afterEach(() => {
    cleanup();
    useProjectWorkspaceStore.setState(original, true);
    useAgentChatRecordStore.setState({ records: originalRecords });
    useProjectAccessStore.getState().setProjectCollaboration(null);
  });
  const task = (id: string) => document.querySelector<HTMLButtonElement>(`[data-overview-task="${id}"]`);

  // Each row gives a conversation's kind and id, the selection its click must produce and the
  // badge tone. The selection sets one id and leaves the other null.
  it.each<
    [string, string, string, { surface: string; proposalId: string | null; canvasId: string | null }, string]
  >([
    [
      'a proposal’s failed conversation opens the proposal, marked as danger',
      'proposal',
      'a',
      { surface: 'proposal', proposalId: 'a', canvasId: null },
      'danger',
    ],
    [
      'a canvas’s running one opens the canvas',
      'canvas',
      'c',
      { surface: 'canvas', proposalId: null, canvasId: 'c' },
      'info',
    ],
  ])('%s', (_what, kind, id, selection, tone) => {
    // The status follows from the expected tone, so the table needs no extra column: `danger`
    // stands for a failed conversation, `info` for a running one.
    useAgentChatRecordStore.setState({
      records: { one: chat(kind, id, tone === 'danger' ? 'failed' : 'running') },
    });
    render(<ProjectOverview productionRuns={[]} />);
    const row = task(`assistant:${kind}:${id}:t-${id}`) as HTMLButtonElement;
    expect(row.querySelector<HTMLElement>('.ov-badge')?.dataset.tone).toBe(tone);
    fireEvent.click(row);
    expect(select).toHaveBeenCalledWith(selection);
  });

  // Incomplete collaboration records, each of which must still yield a name. A member without a
  // user is passed over and Mei is found after it. With no owner, or no members to find the owner
  // in, the line uses the general word `Owner`.
  it.each<[string, unknown, string]>([
    [
      'members without a user record, by the owner',
      {
        project: { id: 'p1', owner: { id: 'u1' } },
        members: [{ status: 'active' }, { user: { id: 'u1', nickname: 'Mei' }, status: 'active' }],
      },
      'Mei',
    ],
    [
      'a project without an owner, as the owner',
      { project: { id: 'p1' }, members: [{ user: { id: 'u2' }, status: 'active' }, { status: 'left' }] },
      'Owner',
    ],
    ['no members list at all, as the owner', { project: { id: 'p1', owner: { id: 'u1' } } }, 'Owner'],
  ])('names an outsider’s event with %s', (_what, collaboration, name) => {
    // The cast lets these deliberately incomplete records through the type check.
    useProjectAccessStore.getState().setProjectCollaboration(collaboration as never);
    render(<ProjectOverview productionRuns={[]} />);
    const line = document.querySelector('[data-overview-event="proposal.created"]');
    expect(line?.firstElementChild?.textContent).toBe(`${name} · Created a proposal`);
  });
});

describe('two compared proposals of sparse content', () => {
  const original = useProjectWorkspaceStore.getState();
  beforeEach(() => {
    setPageLocale('en');
    // The two revisions are empty in different ways: a has content with no fields, while b has a
    // storyboard plan without shots and a title that is a number.
    useProjectWorkspaceStore.setState({
      checkedProposalIds: ['a', 'b'],
      loaded: {
        bundle: {
          manifest: { proposals: [proposal('a', 1, 'active', 'ra'), proposal('b', 2, 'active', 'rb')] },
          proposalRevisions: {
            ra: { revisionId: 'ra', createdAt: 0, parentRevisionIds: [], content: {} },
            rb: {
              revisionId: 'rb',
              createdAt: 0,
              parentRevisionIds: [],
              content: { document: { title: 7 }, storyboardPlan: {} },
            },
          },
        },
      } as never,
    });
  });
  afterEach(() => {
    cleanup();
    useProjectWorkspaceStore.setState(original, true);
  });

  it('counts no shots and no attachments, and shows no title that is no text', () => {
    render(<ProposalComparison />);
    const articles = [...document.querySelectorAll('[data-compared-proposal]')];
    // Both ways of lacking data must end in a plain 0, not in a blank or an error.
    for (const article of articles)
      expect(
        [...article.querySelectorAll('.cmp-figures strong')].map((figure) => figure.textContent),
      ).toEqual(['0', '0']);
    // The title 7 must not be turned into text.
    expect(articles[1]?.querySelector('[data-compared-text]')?.textContent).not.toContain('7');
  });
});

describe('two compared proposals at the edges', () => {
  const original = useProjectWorkspaceStore.getState();
  const fuse = vi.fn(async () => 'p-fused');
  beforeEach(() => {
    setPageLocale('en');
    fuse.mockClear();
    // One step sparser than the group before: these revisions have no content field at all, so the
    // component has to do without the object it reads its figures from.
    useProjectWorkspaceStore.setState({
      checkedProposalIds: ['a', 'b'],
      fuseCheckedProposals: fuse,
      loaded: {
        bundle: {
          manifest: { proposals: [proposal('a', 1, 'active', 'ra'), proposal('b', 2, 'active', 'rb')] },
          proposalRevisions: {
            ra: { revisionId: 'ra', createdAt: 0, parentRevisionIds: [] },
            rb: { revisionId: 'rb', createdAt: 0, parentRevisionIds: [] },
          },
        },
      } as never,
    });
  });
  afterEach(() => {
    cleanup();
    setDialogRequestHandler(null);
    useProjectWorkspaceStore.setState(original, true);
  });

  it('compares nothing of a workspace whose bundle is not loaded', () => {
    // A loaded workspace without a bundle differs from null, and both must give an empty list.
    expect(comparedProposals({}, ['a', 'b'])).toEqual([]);
  });

  it('counts nothing of revisions without any content', () => {
    render(<ProposalComparison />);
    for (const article of document.querySelectorAll('[data-compared-proposal]'))
      expect(
        [...article.querySelectorAll('.cmp-figures strong')].map((figure) => figure.textContent),
      ).toEqual(['0', '0']);
  });

  it('fuses nothing when the name question is dismissed', async () => {
    let asked = 0;
    // Counts the questions, so the test can tell a dismissed dialog from one that never opened.
    setDialogRequestHandler((request) => {
      asked += 1;
      request.resolve(null as never);
    });
    render(<ProposalComparison />);
    fireEvent.click(document.querySelector('[data-proposal-fuse]') as HTMLElement);
    await waitFor(() => expect(asked).toBe(1));
    // The answer arrives asynchronously, so the handler gets a turn to finish; checking at once
    // would pass even if a fusion were about to start.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(fuse).not.toHaveBeenCalled();
  });
});
