import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import ProjectInvitationsDialog from './ProjectInvitationsDialog';
import { type ProjectInvitation, useProjectInvitations } from './projectInvitations';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

const invitation = (id: string): ProjectInvitation => ({
  id,
  projectName: `Project ${id}`,
  owner: { id: '10000001', nickname: 'Mei' },
});

function installBridge(collaboration: Record<string, unknown>) {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projects: { onChanged: () => () => undefined },
      projectCollaboration: collaboration,
    }),
  );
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
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
});

describe('the pending invitations', () => {
  it('lists nothing and reports no failure where the account service offers no invitations', async () => {
    installBridge({
      myInvitations: async () =>
        Promise.reject(new Error("Error invoking remote method 'x': Error: not_available: x")),
    });
    const { result } = renderHook(() => useProjectInvitations(true, vi.fn()));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error).toBe(false);
    expect(result.current.invitations).toEqual([]);
  });

  it('drops a load that an answer overtook, and loads afresh after the answer', async () => {
    let releaseFirst: (value: unknown) => void = () => undefined;
    const myInvitations = vi
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (releaseFirst = resolve)))
      .mockResolvedValue({ invitations: [] });
    const onAccepted = vi.fn();
    installBridge({ myInvitations, respondInvitation: async () => ({ accepted: true, projectId: 'p9' }) });
    const { result } = renderHook(() => useProjectInvitations(true, onAccepted));
    await waitFor(() => expect(myInvitations).toHaveBeenCalledTimes(1));
    await act(async () => {
      await result.current.respond(invitation('a'), true);
    });
    expect(onAccepted).toHaveBeenCalledWith('p9');
    await act(async () => releaseFirst({ invitations: [invitation('stale')] }));
    await waitFor(() => expect(myInvitations).toHaveBeenCalledTimes(2));
    expect(result.current.invitations).toEqual([]);
  });
});

describe('loading and answering invitations', () => {
  it('keeps only invitations with an id, and lists none from an answer without a list', async () => {
    const myInvitations = vi
      .fn()
      .mockResolvedValueOnce({
        invitations: [invitation('a'), { ...invitation(''), id: '' }, { id: 7 }, 'x', null],
      })
      .mockResolvedValueOnce({ invitations: 'none' });
    installBridge({ myInvitations });
    const { result } = renderHook(() => useProjectInvitations(true, vi.fn()));
    await waitFor(() => expect(result.current.invitations.map((entry) => entry.id)).toEqual(['a']));
    expect(result.current.loading).toBe(false);
    act(() => result.current.refresh());
    await waitFor(() => expect(result.current.invitations).toEqual([]));
    expect(result.current.error).toBe(false);
  });

  it('says the load failed when the service fails, and when the bridge has no collaboration', async () => {
    installBridge({ myInvitations: async () => Promise.reject(new Error('offline')) });
    const failing = renderHook(() => useProjectInvitations(true, vi.fn()));
    await waitFor(() => expect(failing.result.current.error).toBe(true));
    expect(failing.result.current.loading).toBe(false);
    cleanup();
    installFakeBridge(Object.freeze({ platform: 'linux', projects: { onChanged: () => () => undefined } }));
    const missing = renderHook(() => useProjectInvitations(true, vi.fn()));
    await waitFor(() => expect(missing.result.current.error).toBe(true));
    expect(missing.result.current.loading).toBe(false);
    await expect(missing.result.current.respond(invitation('a'), true)).rejects.toThrow(
      'project_invitation_unavailable',
    );
  });

  it('opens only a project an answer says was accepted, with its id', async () => {
    const onAccepted = vi.fn();
    const answers = [
      { accepted: false, projectId: 'p1' },
      { accepted: true },
      { accepted: true, projectId: 'p3' },
    ];
    installBridge({
      myInvitations: async () => ({ invitations: [invitation('a'), invitation('b'), invitation('c')] }),
      respondInvitation: async () => answers.shift(),
    });
    const { result } = renderHook(() => useProjectInvitations(true, onAccepted));
    await waitFor(() => expect(result.current.invitations).toHaveLength(3));
    await act(async () => {
      await result.current.respond(invitation('a'), false);
    });
    await act(async () => {
      await result.current.respond(invitation('b'), true);
    });
    expect(onAccepted).not.toHaveBeenCalled();
    await act(async () => {
      await result.current.respond(invitation('c'), true);
    });
    expect(onAccepted).toHaveBeenCalledWith('p3');
    expect(onAccepted).toHaveBeenCalledTimes(1);
  });
});

describe('the invitations dialog', () => {
  it('closes after answering the last invitation, and stays open with a toast when the answer fails', async () => {
    const onClose = vi.fn();
    const onRespond = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ accepted: true });
    render(
      <ProjectInvitationsDialog
        invitations={[invitation('a')]}
        loading={false}
        error={false}
        busyInvitationId=""
        onRetry={vi.fn()}
        onRespond={onRespond}
        onClose={onClose}
      />,
    );
    expect(screen.getByText('Tamsu ID 10000001', { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByText('Accept'));
    await waitFor(() => expect(errors).toEqual(['Could not update the invitation. Try again.']));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Accept'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  it('shows only the load error with its retry, no placeholder', () => {
    const onRetry = vi.fn();
    render(
      <ProjectInvitationsDialog
        invitations={[]}
        loading={false}
        error
        busyInvitationId=""
        onRetry={onRetry}
        onRespond={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    expect(document.querySelector('[data-settings-placeholder]')).toBeNull();
    fireEvent.click(screen.getByText('Retry'));
    expect(onRetry).toHaveBeenCalled();
  });
});
