import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import type { AgentChatRecord } from '../../core/workspace/documents/agentChatRecords';
import ProjectOverview from './ProjectOverview';
import { comparedProposals } from './ProposalComparison';
import { buildProjectOverviewModel, overviewActivityLabelKey } from './projectOverviewModel';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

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
    expect(model.runningTasks.map((item) => [item.id, item.kind, item.title, item.state])).toEqual([
      ['node:c1:a', 'queue', 'Node a', 'running'],
      ['node:c1:b', 'node', 'Node b', 'queued'],
      ['queue:q2', 'queue', 'loose', 'queued'],
      ['run:r1', 'production', 'Trailer', 'running'],
      ['assistant:canvas:c1:t', 'assistant', 'Canvas c1', 'failed'],
    ]);
  });

  it('counts only active rows, shows eight of nine tasks, and orders events by sequence', () => {
    const events = Array.from({ length: 12 }, (_, index) => ({
      eventId: `e${index}`,
      projectSeq: index,
      type: 'proposal.created',
      actorUserId: 'u1',
      createdAt: 100 - index,
    }));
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
    expect(model.activeProposals).toHaveLength(1);
    expect(model.activeCanvases).toHaveLength(0);
    expect(model.proposals.map((row) => row.proposalId)).toEqual(['b', 'a']);
    expect(model.runningTasks).toHaveLength(8);
    expect(model.runningTaskCount).toBe(9);
    expect(model.events.map((event) => event.projectSeq)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(model.projectRevision).toBe(4);
  });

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
  const select = vi.fn(async () => undefined);
  const original = useProjectWorkspaceStore.getState();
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
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner: { id: 'u1' } },
      currentUser: { id: 'u1', role: 'owner' },
      members: [
        { user: { id: 'u1', nickname: 'Mei' }, status: 'active' },
        { user: { id: 'u2', nickname: 'Jun' }, status: 'left' },
      ],
    });
  });
  afterEach(() => {
    cleanup();
    useProjectWorkspaceStore.setState(original, true);
    useProjectAccessStore.getState().setProjectCollaboration(null);
  });

  it('lists archived work without the empty text, counts the save in flight and names strangers by the owner', () => {
    render(<ProjectOverview productionRuns={[]} />);
    expect(document.querySelector('[data-overview-empty]')).toBeNull();
    expect(screen.getByText('3 pending')).toBeTruthy();
    expect(screen.getByText('Project revision 3')).toBeTruthy();
    const proposals = document.querySelector('[data-overview-figure="Proposals"] strong');
    expect(proposals?.textContent).toBe('0');
    expect(document.querySelector('[data-overview-figure="Members"] strong')?.textContent).toBe('1');
    expect(screen.getAllByText('Archived')).toHaveLength(2);
    expect(document.querySelector('[data-overview-event="canvas.copied"]')?.textContent).toContain(
      'Mei · Copied a canvas',
    );
    fireEvent.click(document.querySelector('[data-overview-canvas="c"]') as HTMLElement);
    expect(select).toHaveBeenCalledWith({ surface: 'canvas', proposalId: null, canvasId: 'c' });
  });

  it('lists the production runs the app passes in: this project’s, unless ended', () => {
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

describe('the compared proposals', () => {
  it('keeps the checked order and skips proposals without a stored head revision', () => {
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
    expect(comparedProposals(loaded, ['c', 'b', 'a']).map((entry) => entry.entry.proposalId)).toEqual([
      'c',
      'a',
    ]);
    expect(comparedProposals(loaded, ['b'])).toEqual([]);
  });
});
