import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToastRequest } from '../../kit/design/toasts';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import ProjectReferenceNotifier from './ProjectReferenceNotifier';

/** The one warning toast of the open project's changed references. */

const notice = (referenceId: string, sourceRevision = 1) => ({
  referenceId,
  sourceNodeId: `n-${referenceId}`,
  sourceRevision,
});

describe('the reference change toast', () => {
  const original = useToastStore.getState();
  let pushed: ToastRequest[];
  let removed: string[];
  beforeEach(() => {
    setPageLocale('en');
    pushed = [];
    removed = [];
    useToastStore.setState({
      push: (request) => {
        pushed.push(request);
        return request.id ?? 'id';
      },
      remove: (id: string) => {
        removed.push(id);
      },
    });
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner: { id: 'u1' } },
      currentUser: { id: 'u1', role: 'owner' },
      members: [],
    });
    useProjectAccessStore.getState().setProjectReferenceNotifications([]);
  });
  afterEach(() => {
    cleanup();
    useToastStore.setState(original);
    useProjectAccessStore.getState().setProjectReferenceNotifications([]);
    useProjectAccessStore.getState().setProjectCollaboration(null);
  });

  it('shows one warning per project for 10 s while notices exist, with a View details action', () => {
    render(<ProjectReferenceNotifier />);
    expect(pushed).toEqual([]);
    expect(removed).toEqual(['project-reference:p1']);
    act(() =>
      useProjectAccessStore.getState().setProjectReferenceNotifications([notice('r1'), notice('r2')]),
    );
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toMatchObject({
      id: 'project-reference:p1',
      type: 'warning',
      ttl: 10_000,
      restartOnUpdate: true,
      dismissible: true,
      actionLabel: 'View details',
    });
    const again = pushed.length;
    act(() =>
      useProjectAccessStore.getState().setProjectReferenceNotifications([notice('r1'), notice('r2')]),
    );
    expect(pushed).toHaveLength(again);
    act(() =>
      useProjectAccessStore.getState().setProjectReferenceNotifications([notice('r1', 2), notice('r2')]),
    );
    expect(pushed).toHaveLength(again + 1);
    act(() => useProjectAccessStore.getState().setProjectReferenceNotifications([]));
    expect(removed).toEqual(['project-reference:p1', 'project-reference:p1']);
  });

  it('shows nothing without an open collaboration project', () => {
    useProjectAccessStore.getState().setProjectCollaboration(null);
    render(<ProjectReferenceNotifier />);
    act(() => useProjectAccessStore.getState().setProjectReferenceNotifications([notice('r1')]));
    expect(pushed).toEqual([]);
    expect(removed).toEqual([]);
  });
});
