import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { OPEN_PROJECT_QUOTA_DIALOG_EVENT } from '../../core/session/projectNotices';
import { markDownstreamInputChanged } from '../../core/session/projectReferences';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { ProjectQuotaDialog } from './ProjectQuotaDialog';
import { diffValueText, ProjectReferenceCompareDialog } from './ProjectReferenceCompareDialog';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

const collaboration = (role: string) => ({
  project: { id: 'p1', owner: { id: 'u-owner' } },
  currentUser: { id: role === 'owner' ? 'u-owner' : 'u-member', role },
  members: [],
});

function installBridge(collaborationApi: Record<string, unknown>) {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projectCollaboration: collaborationApi,
    }),
  );
}

const shortfall = (used: number, limit: number, requested: number) => ({
  usage: {
    effectiveLimit: { imageCount: limit, videoSeconds: 60 },
    used: { imageCount: used, videoSeconds: 0 },
    reserved: { imageCount: 0, videoSeconds: 0 },
  },
  requested: { imageCount: requested, videoSeconds: 0 },
  available: {},
  deficit: {},
});

function openQuota(detail: unknown) {
  act(() => {
    window.dispatchEvent(new CustomEvent(OPEN_PROJECT_QUOTA_DIALOG_EVENT, { detail }));
  });
}

const errors: string[] = [];
const originalToasts = useToastStore.getState();

beforeEach(() => {
  setPageLocale('en');
  errors.length = 0;
  useToastStore.setState({
    push: (request) => {
      if (request.type === 'error') errors.push(String(request.message));
      return 'id';
    },
  });
});
afterEach(() => {
  cleanup();
  useToastStore.setState(originalToasts);
  useProjectAccessStore.getState().setProjectCollaboration(null);
  useProjectAccessStore.setState({ projectReferenceNotifications: [], projectNodeReferences: [] });
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
});

describe('the project quota dialog', () => {
  const renderDialog = () =>
    render(
      <MantineProvider env="test">
        <ProjectQuotaDialog />
      </MantineProvider>,
    );

  it.each([
    ['under the limit', shortfall(2, 100, 3), '100', false],
    ['over the limit', shortfall(95, 100, 10), '105', false],
  ])('opens %s with the limits that let the generation through', (_name, quota, images, warned) => {
    renderDialog();
    openQuota({ projectId: 'p1', quota });
    const field = screen.getByLabelText('New limit images') as HTMLInputElement;
    expect(field.value).toBe(images);
    expect(Boolean(document.querySelector('[data-quota-warning]'))).toBe(warned);
  });

  it('ignores an event without a quota record', () => {
    renderDialog();
    openQuota({ projectId: 'p1' });
    expect(document.querySelector('[data-project-quota-dialog]')).toBeNull();
  });

  it('warns and refuses while an entry is below the minimum', () => {
    useProjectAccessStore.getState().setProjectCollaboration(collaboration('member'));
    renderDialog();
    openQuota({ projectId: 'p1', quota: shortfall(95, 100, 10) });
    const field = screen.getByLabelText('New limit images');
    fireEvent.change(field, { target: { value: '50' } });
    expect(
      screen.getByText('At least 105 images to cover this generation and concurrent tasks'),
    ).toBeTruthy();
    const submit = document.querySelector('[data-project-quota-submit]') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    expect(submit.textContent).toBe('Request more quota');
    fireEvent.change(field, { target: { value: '120' } });
    expect(submit.disabled).toBe(false);
  });

  it('sends the entered limits and the refused amounts, stores the answer and closes', async () => {
    const answer = { ...collaboration('owner'), members: [{ user: { id: 'u-owner' }, status: 'active' }] };
    const requestUsageIncrease = vi.fn(async () => answer);
    installBridge({ requestUsageIncrease });
    useProjectAccessStore.getState().setProjectCollaboration(collaboration('owner'));
    renderDialog();
    openQuota({ projectId: '', quota: shortfall(95, 100, 10) });
    const submit = document.querySelector('[data-project-quota-submit]') as HTMLButtonElement;
    expect(submit.textContent).toBe('Adjust quota');
    fireEvent.click(submit);
    await waitFor(() => expect(document.querySelector('[data-project-quota-dialog]')).toBeNull());
    expect(requestUsageIncrease).toHaveBeenCalledWith('p1', {
      requested: { imageCount: 105, videoSeconds: 60 },
      request: { imageCount: 10, videoSeconds: 0 },
      note: '',
    });
    expect(useProjectAccessStore.getState().projectCollaboration?.members).toHaveLength(1);
  });

  it.each([
    [
      'usage_increase_limit_too_low',
      'Member usage changed; the requested limits no longer cover this generation. Submit a new request.',
    ],
    ['quota_service_down', 'Not done (quota_service_down)'],
    ['', 'Could not save settings'],
  ])('keeps the dialog open when the request fails with %j', async (message, shown) => {
    installBridge({ requestUsageIncrease: vi.fn(async () => Promise.reject(new Error(message))) });
    renderDialog();
    openQuota({ projectId: 'p1', quota: shortfall(1, 10, 1) });
    fireEvent.click(document.querySelector('[data-project-quota-submit]') as HTMLButtonElement);
    await waitFor(() => expect(errors).toEqual([shown]));
    expect(document.querySelector('[data-project-quota-dialog]')).not.toBeNull();
  });

  it('does nothing without any project to ask for', () => {
    const requestUsageIncrease = vi.fn();
    installBridge({ requestUsageIncrease });
    renderDialog();
    openQuota({ projectId: '', quota: shortfall(1, 10, 1) });
    fireEvent.click(document.querySelector('[data-project-quota-submit]') as HTMLButtonElement);
    expect(requestUsageIncrease).not.toHaveBeenCalled();
  });
});

const node = (id: string, extra: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...extra,
});

describe('reference changes', () => {
  it.each([
    [undefined, '—'],
    ['', '—'],
    [[], '—'],
    [{}, '—'],
    ['a cat', 'a cat'],
    [{ steps: 4 }, '{\n  "steps": 4\n}'],
  ])('shows %j as %j', (value, expected) => {
    expect(diffValueText(value)).toBe(expected);
  });

  it('marks every node downstream once, not the node itself', () => {
    useGenerationCanvasStore.setState({
      nodes: [node('a'), node('b'), node('c'), node('d')],
      edges: [
        { id: 'e1', source: 'a', target: 'b' },
        { id: 'e2', source: 'b', target: 'c' },
        { id: 'e3', source: 'c', target: 'a' },
      ],
    });
    expect(markDownstreamInputChanged('a', 7).sort()).toEqual(['b', 'c']);
    const meta = (id: string) =>
      useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === id)?.meta;
    expect(meta('c')).toMatchObject({
      upstreamInputChanged: true,
      upstreamInputChangedAt: 7,
      upstreamInputChangedNodeId: 'a',
    });
    expect(meta('a')?.upstreamInputChanged).toBeUndefined();
    expect(meta('d')?.upstreamInputChanged).toBeUndefined();
  });

  const notification = (referenceId: string, kind: string, extra: Record<string, unknown> = {}) => ({
    referenceId,
    sourceNodeId: `src-${referenceId}`,
    kind,
    sourceRevision: 3,
    oldSnapshot: { prompt: 'old', inputResources: [], output: { url: 'blob:nope', assetId: 'asset-9' } },
    newSnapshot: { prompt: 'new', inputResources: [], output: { url: 'https://cdn.example/new.png' } },
    initialSnapshot: { prompt: 'first', nodeKind: 'image', title: 'First' },
    ...extra,
  });

  function renderCompare(initial: string | null, access = 'edit') {
    useProjectAccessStore.setState({ projectCanvasAccess: access });
    const onClose = vi.fn();
    render(
      <MantineProvider env="test">
        <ProjectReferenceCompareDialog projectId="p1" initialReferenceId={initial} onClose={onClose} />
      </MantineProvider>,
    );
    return onClose;
  }

  it('falls back to the first notice and shows what changed', () => {
    useProjectAccessStore.setState({
      projectReferenceNotifications: [
        notification('r1', 'source_updated'),
        notification('r2', 'source_updated'),
      ],
      projectNodeReferences: [
        { id: 'r1', sourceNodeId: 'src-r1' },
        { id: 'r2', sourceNodeId: 'src-r2' },
      ],
    });
    renderCompare('missing');
    expect(screen.getByText('src-r1 · revision 3')).toBeTruthy();
    expect(screen.getByText('asset-9')).toBeTruthy();
    const prompt = document.querySelector('[data-reference-field="Prompt"]') as HTMLElement;
    const inputs = document.querySelector('[data-reference-field="Input resources"]') as HTMLElement;
    expect(prompt.dataset.changed).toBe('true');
    expect(inputs.dataset.changed).toBe('false');
    expect(inputs.textContent).toBe('Input resources——');
  });

  it('disables every action on a read-only canvas', () => {
    useProjectAccessStore.setState({
      projectReferenceNotifications: [notification('r1', 'source_updated')],
      projectNodeReferences: [{ id: 'r1', sourceNodeId: 'src-r1' }],
    });
    renderCompare('r1', 'read');
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[data-reference-action]')];
    expect(buttons.map((button) => button.dataset.referenceAction)).toEqual(['reject', 'update']);
    expect(buttons.every((button) => button.disabled)).toBe(true);
    expect(document.querySelector('[data-reference-read-only]')).not.toBeNull();
  });

  it('keeps the initial version of a deleted source as a new node beside where the source stood', async () => {
    const resolveReference = vi.fn(async () => ({ materializedNode: { id: 'kept' } }));
    installBridge({
      resolveReference,
      references: async () => ({ references: [] }),
      referenceNotifications: async () => ({ items: [] }),
    });
    useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [] });
    useProjectAccessStore.setState({
      projectReferenceNotifications: [notification('r1', 'source_deleted')],
      projectNodeReferences: [{ id: 'r1', sourceNodeId: 'src-r1', adoptedSnapshot: { prompt: 'old' } }],
    });
    const onClose = renderCompare('r1');
    fireEvent.click(
      document.querySelector('[data-reference-action="materialize-initial"]') as HTMLButtonElement,
    );
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const [, , body] = resolveReference.mock.calls[0] as unknown as [
      string,
      string,
      { action: string; nodeId: string },
    ];
    expect(body.action).toBe('materialize-initial');
    expect(body.nodeId).toMatch(/^node-ref-/);
    const kept = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === body.nodeId);
    expect(kept?.position).toEqual({ x: 540, y: 120 });
    expect(kept?.prompt).toBe('first');
    expect(kept?.projectReference).toBeUndefined();
    expect(kept?.meta).toMatchObject({
      materializedFromReferenceId: 'r1',
      materializedFromSourceNodeId: 'src-r1',
    });
    expect(errors).toEqual([]);
  });

  it('updates the referencing node, marks downstream and runs nothing', async () => {
    installBridge({
      resolveReference: vi.fn(async () => ({ reference: { adoptedRevision: 3 } })),
      references: async () => ({ references: [] }),
      referenceNotifications: async () => ({ items: [notification('r1', 'source_updated')] }),
    });
    useGenerationCanvasStore.setState({
      nodes: [
        node('mine', {
          prompt: 'old',
          projectReference: {
            referenceId: 'r1',
            sourceNodeId: 'src-r1',
            sourceAuthorUserId: 'x',
            adoptedRevision: 2,
          },
        }),
        node('after', { status: 'idle' }),
      ],
      edges: [{ id: 'e', source: 'mine', target: 'after' }],
      groups: [],
    });
    useProjectAccessStore.setState({
      projectReferenceNotifications: [notification('r1', 'source_updated')],
      projectNodeReferences: [{ id: 'r1', sourceNodeId: 'src-r1' }],
    });
    const onClose = renderCompare('r1');
    fireEvent.click(document.querySelector('[data-reference-action="update"]') as HTMLButtonElement);
    const mine = () => useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'mine');
    await waitFor(() => expect(mine()?.projectReference?.adoptedRevision).toBe(3));
    expect(mine()?.prompt).toBe('new');
    expect(mine()?.projectReference?.inputChanged).toBe(true);
    const after = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'after');
    expect(after?.meta?.upstreamInputChanged).toBe(true);
    expect(after?.status).toBe('idle');
    expect(onClose).not.toHaveBeenCalled();
  });
});
