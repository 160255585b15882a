/*
 * Renders the timeline panel against the real access and workspace stores and reads the banner
 * that tells a read-only member who controls the timeline. Each test fills both stores, renders
 * once, then changes the workspace store and expects the text to follow without a new render call.
 * The canvas owner and the policy's controller are different people in both tests, so the name
 * shown reveals which source was used.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { useProjectAccessStore } from '../core/access/projectAccessStore';
import { useProjectWorkspaceStore } from '../core/workspace/scope/projectWorkspaceStore';
import { setPageLocale } from '../text/pageI18n';
import TimelinePanel from './TimelinePanel';

/**
 * Both states are taken at load, before a test has written to them, so they can serve as the reset
 * values.
 */
const accessInitial = useProjectAccessStore.getState();
const workspaceInitial = useProjectWorkspaceStore.getState();

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  // Unmounting comes first, so the resets below do not rerender a panel that is still on screen.
  // The second argument replaces the whole state instead of merging, which also removes keys a
  // test added.
  cleanup();
  useProjectAccessStore.setState(accessInitial, true);
  useProjectWorkspaceStore.setState(workspaceInitial, true);
});

it('names the owner of the canvas it shows, and follows the selection to another canvas', () => {
  useProjectWorkspaceStore.setState({
    status: 'ready',
    loaded: {
      bundle: {
        manifest: {
          proposals: [],
          canvases: [
            { canvasId: 'c-ana', ownerUserId: 'ana' },
            { canvasId: 'c-bo', ownerUserId: 'bo' },
          ],
        },
      },
    } as never,
    selection: { surface: 'canvas', proposalId: null, canvasId: 'c-ana' },
  });
  // The policy names boss, whose nickname is Lin, while the selected canvas belongs to ana. A
  // banner that followed the policy here would say Lin and fail the test.
  useProjectAccessStore.setState({
    projectCollaboration: {
      currentUser: { id: 'me' },
      members: [
        { user: { id: 'me', nickname: 'Me' }, status: 'active' },
        { user: { id: 'ana', nickname: 'Ana' }, status: 'active' },
        { user: { id: 'bo', nickname: 'Bo' }, status: 'active' },
        { user: { id: 'boss', nickname: 'Lin' }, status: 'active' },
      ],
      project: { id: 'p', owner: { id: 'boss' } },
      policy: { timelineControllerUserId: 'boss' },
    },
    projectTimelineAccess: 'read-only',
  });
  render(<TimelinePanel />);
  expect(screen.getByText('Controlled by Ana; other members have read-only access')).toBeTruthy();
  // Only the selection changes; members, policy and canvas list stay, so the new name can come
  // from nothing else.
  act(() =>
    useProjectWorkspaceStore.setState({
      selection: { surface: 'canvas', proposalId: null, canvasId: 'c-bo' },
    }),
  );
  expect(screen.getByText('Controlled by Bo; other members have read-only access')).toBeTruthy();
});

it('names the controller the policy gives until the workspace is ready, even with a canvas list still loaded', () => {
  const loaded = {
    bundle: { manifest: { proposals: [], canvases: [{ canvasId: 'c-ana', ownerUserId: 'ana' }] } },
  } as never;
  const selection = { surface: 'canvas' as const, proposalId: null, canvasId: 'c-ana' };
  // The canvas list and a matching selection are already there, and status alone says the
  // workspace is not ready. The policy's bo must therefore be named, not the canvas owner ana.
  useProjectWorkspaceStore.setState({ status: 'loading', loaded, selection });
  useProjectAccessStore.setState({
    projectCollaboration: {
      currentUser: { id: 'me' },
      members: [
        { user: { id: 'me', nickname: 'Me' }, status: 'active' },
        { user: { id: 'ana', nickname: 'Ana' }, status: 'active' },
        { user: { id: 'bo', nickname: 'Bo' }, status: 'active' },
        { user: { id: 'boss', nickname: 'Lin' }, status: 'active' },
      ],
      project: { id: 'p', owner: { id: 'boss' } },
      policy: { timelineControllerUserId: 'bo' },
    } as never,
    projectTimelineAccess: 'read-only',
  });
  render(<TimelinePanel />);
  expect(screen.getByText('Controlled by Bo; other members have read-only access')).toBeTruthy();
  // Turning the status to ready, with no other change, is enough to switch the name from Bo to
  // Ana.
  act(() => useProjectWorkspaceStore.setState({ status: 'ready' }));
  expect(screen.getByText('Controlled by Ana; other members have read-only access')).toBeTruthy();
});
