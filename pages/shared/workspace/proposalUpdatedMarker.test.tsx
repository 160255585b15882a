import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CanvasEntry } from '../../core/workspace/documents/workspaceDocuments';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import { useProposalUpdatedMarker } from './CanvasProposalUpdateDialog';

/**
 * The mark of a canvas whose source proposal changed, when its comparison fails or is overtaken:
 * the content digests are held back or refused through the page's own `crypto.subtle`.
 */

const original = useProjectWorkspaceStore.getState();
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  useProjectWorkspaceStore.setState(original, true);
});

const content = (text: string) => ({
  document: { title: text, updatedAt: 1 },
  storyboardPlan: null,
  attachmentAssetIds: [],
  contextReferences: [],
});
const load = (current: string, planned: string) =>
  useProjectWorkspaceStore.setState({
    loaded: {
      bundle: {
        manifest: { proposals: [], canvases: [] },
        proposalContents: { p: content(current) },
        proposalRevisions: { r1: { revisionId: 'r1', content: content(planned) } },
      },
    } as never,
  } as never);
const canvas = {
  canvasId: 'c1',
  sourceBinding: { proposalId: 'p', revisionId: 'r1' },
} as unknown as CanvasEntry;

describe('the mark of a changed source proposal, its comparison', () => {
  it('shows no mark when the content cannot be digested', async () => {
    const refused = vi.spyOn(crypto.subtle, 'digest').mockRejectedValue(new Error('no digest here'));
    load('Night', 'Day');
    const { result } = renderHook(() => useProposalUpdatedMarker(canvas));
    await waitFor(() => expect(refused).toHaveBeenCalledTimes(2));
    await act(async () => {
      await Promise.allSettled(refused.mock.results.map((entry) => entry.value));
    });
    expect(result.current).toBe(false);
  });

  it('drops the answer of a comparison overtaken by a newer one', async () => {
    const digest = crypto.subtle.digest.bind(crypto.subtle);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding = true;
    const spy = vi.spyOn(crypto.subtle, 'digest').mockImplementation(async (algorithm, data) => {
      if (holding) await held;
      return digest(algorithm, data);
    });
    load('Night', 'Day');
    const { result } = renderHook(() => useProposalUpdatedMarker(canvas));
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    holding = false;
    act(() => load('Day', 'Day'));
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(4));
    await act(async () => {
      await Promise.all(spy.mock.results.slice(2).map((entry) => entry.value));
    });
    expect(result.current).toBe(false);
    release();
    await act(async () => {
      await Promise.all(spy.mock.results.map((entry) => entry.value));
    });
    expect(result.current).toBe(false);
  });

  it('shows the mark from the newest comparison once the older one is overtaken', async () => {
    const digest = crypto.subtle.digest.bind(crypto.subtle);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding = true;
    const spy = vi.spyOn(crypto.subtle, 'digest').mockImplementation(async (algorithm, data) => {
      if (holding) await held;
      return digest(algorithm, data);
    });
    load('Day', 'Day');
    const { result } = renderHook(() => useProposalUpdatedMarker(canvas));
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    holding = false;
    act(() => load('Night', 'Day'));
    await waitFor(() => expect(result.current).toBe(true));
    release();
    await act(async () => {
      await Promise.all(spy.mock.results.map((entry) => entry.value));
    });
    expect(result.current).toBe(true);
  });

  it('takes the mark away when a later comparison fails', async () => {
    load('Night', 'Day');
    const { result } = renderHook(() => useProposalUpdatedMarker(canvas));
    await waitFor(() => expect(result.current).toBe(true));
    const refused = vi.spyOn(crypto.subtle, 'digest').mockRejectedValue(new Error('no digest here'));
    act(() => load('Dusk', 'Day'));
    await waitFor(() => expect(refused).toHaveBeenCalledTimes(2));
    await act(async () => {
      await Promise.allSettled(refused.mock.results.map((entry) => entry.value));
    });
    expect(result.current).toBe(false);
  });

  it('keeps the mark of the newest comparison when an overtaken one fails late', async () => {
    const digest = crypto.subtle.digest.bind(crypto.subtle);
    let refuse: () => void = () => undefined;
    const held = new Promise<void>((_resolve, reject) => {
      refuse = () => reject(new Error('no digest here'));
    });
    held.catch(() => undefined);
    let holding = true;
    const spy = vi.spyOn(crypto.subtle, 'digest').mockImplementation(async (algorithm, data) => {
      if (holding) await held;
      return digest(algorithm, data);
    });
    load('Day', 'Day');
    const { result } = renderHook(() => useProposalUpdatedMarker(canvas));
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    holding = false;
    act(() => load('Night', 'Day'));
    await waitFor(() => expect(result.current).toBe(true));
    refuse();
    await act(async () => {
      await Promise.allSettled(spy.mock.results.map((entry) => entry.value));
    });
    expect(result.current).toBe(true);
  });
});
