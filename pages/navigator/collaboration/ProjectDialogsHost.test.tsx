import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { ProjectDialogsHost } from './ProjectDialogsHost';

/** The invitations dialog as the studio's dialog host opens it. */

const invitation = { id: 'i1', projectName: 'Harbour', owner: { id: '10000001', nickname: 'Mei' } };

describe('the invitations dialog of the host', () => {
  const original = useToastStore.getState();
  const errors: string[] = [];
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
    useToastStore.setState(original);
  });

  const host = (props: Partial<Parameters<typeof ProjectDialogsHost>[0]> = {}) =>
    render(
      <MantineProvider env="test">
        <ProjectDialogsHost
          currentUserId="u1"
          projectDialog={null}
          onCloseProjectDialog={vi.fn()}
          onEnterProject={vi.fn()}
          invitationsOpened
          invitations={[invitation]}
          {...props}
        />
      </MantineProvider>,
    );

  it('opens for a signed-in user with the host’s list, retry and close', async () => {
    const onRetryInvitations = vi.fn();
    const onCloseInvitations = vi.fn();
    host({ invitationsError: true, onRetryInvitations, onCloseInvitations });
    const dialog = await screen.findByRole('dialog', { name: 'Project invitations' });
    expect(dialog.querySelector('[data-invitation="i1"]')).not.toBeNull();
    fireEvent.click(screen.getByText('Retry'));
    expect(onRetryInvitations).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onCloseInvitations).toHaveBeenCalledTimes(1);
  });

  it('answers through the host, and says the answer failed when the host takes none', async () => {
    const onRespondInvitation = vi.fn(async () => ({ accepted: false }));
    host({ onRespondInvitation, invitations: [invitation, { ...invitation, id: 'i2' }] });
    await screen.findByRole('dialog');
    fireEvent.click(screen.getAllByText('Decline')[0]);
    await waitFor(() => expect(onRespondInvitation).toHaveBeenCalledWith(invitation, false));
    cleanup();
    host();
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByText('Accept'));
    await waitFor(() => expect(errors).toEqual(['Could not update the invitation. Try again.']));
  });

  it('opens nothing while closed or without a user', async () => {
    host({ invitationsOpened: false });
    host({ currentUserId: '' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByRole('dialog', { name: 'Project invitations' })).toBeNull();
  });
});
