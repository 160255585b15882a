/*
 * Renders ProjectDialogsHost into a DOM and checks it from the outside, first with its invitations
 * dialog and then with its project dialog. The first group records error toasts by replacing the
 * store's push; the second puts a fake bridge in place of the platform calls and finds the form by
 * its data attributes. Dialogs appear asynchronously, so tests wait for one before they touch it,
 * and tests that expect none let a timer turn pass first. The toast store and the bridge are
 * shared between tests and are put back after use.
 */
import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { ProjectDialogsHost } from './ProjectDialogsHost';

/** The invitations dialog as the studio's dialog host opens it. */

const invitation = { id: 'i1', projectName: 'Harbour', owner: { id: '10000001', nickname: 'Mei' } };

describe('the invitations dialog of the host', () => {
  // Taken while the suite is being collected, before a beforeEach has replaced push, so it holds
  // the real function to put back.
  const original = useToastStore.getState();
  // Shared by the tests of this group. The recorder below closes over this array, which is why it
  // is emptied in place before each test.
  const errors: string[] = [];
  beforeEach(() => {
    // The tests look for English wording, so the locale has to be set before anything is rendered.
    setPageLocale('en');
    errors.length = 0;
    // setState merges, so only push is replaced and the rest of the store stays as it was.
    useToastStore.setState({
      push: (request) => {
        if (request.type === 'error') errors.push(String(request.message));
        // Whoever pushes a toast expects an id back; a fixed one is enough because no toast is
        // looked up again.
        return 'id';
      },
    });
  });
  // Unmounts first, so that nothing still rendered can reach the real push once it is restored.
  afterEach(() => {
    cleanup();
    useToastStore.setState(original);
  });

  // Opens the dialog with one invitation by default. The given props are spread last and so win
  // over the defaults, which lets a test close the dialog or blank the user id.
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
    // The error flag is what brings up Retry; the list is passed along with it and must still be
    // shown.
    host({ invitationsError: true, onRetryInvitations, onCloseInvitations });
    const dialog = await screen.findByRole('dialog', { name: 'Project invitations' });
    expect(dialog.querySelector('[data-invitation="i1"]')).not.toBeNull();
    fireEvent.click(screen.getByText('Retry'));
    expect(onRetryInvitations).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onCloseInvitations).toHaveBeenCalledTimes(1);
  });

  it('answers through the host, and says the answer failed when the host takes none', async () => {
    // Resolves with accepted false, which is a proper answer to a decline and not a failure.
    const onRespondInvitation = vi.fn(async () => ({ accepted: false }));
    // Two invitations that differ only in their id. The call is compared by content, so pressing
    // the first Decline must hand over i1; passing i2 would fail the check.
    host({ onRespondInvitation, invitations: [invitation, { ...invitation, id: 'i2' }] });
    await screen.findByRole('dialog');
    fireEvent.click(screen.getAllByText('Decline')[0]);
    await waitFor(() => expect(onRespondInvitation).toHaveBeenCalledWith(invitation, false));
    // Removes the first dialog. Otherwise the next findByRole would find two dialogs and reject.
    cleanup();
    // Rendered without onRespondInvitation, so Accept has nobody to go to and must end in an error
    // toast.
    host();
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByText('Accept'));
    // The toast comes after the press has returned, hence the wait. Comparing the whole array also
    // proves that the earlier decline left no error behind.
    await waitFor(() => expect(errors).toEqual(['Could not update the invitation. Try again.']));
  });

  it('without the list’s props shows an empty list that neither loads nor failed, and takes Retry and Close without callbacks', async () => {
    // A press's failure reaches the window, not the test: listen there.
    const thrown: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      thrown.push(event.error);
      // Marks the error as handled, so it is only collected here and not reported as uncaught as
      // well.
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    // Runs even when an expectation fails, so the listener can't collect errors from later tests.
    onTestFinished(() => window.removeEventListener('error', onError));
    // Written out instead of calling host, because host would supply a list of invitations and
    // this case needs that prop to be absent.
    render(
      <MantineProvider env="test">
        <ProjectDialogsHost
          currentUserId="u1"
          projectDialog={null}
          onCloseProjectDialog={vi.fn()}
          onEnterProject={vi.fn()}
          invitationsOpened
        />
      </MantineProvider>,
    );
    const dialog = await screen.findByRole('dialog', { name: 'Project invitations' });
    expect(dialog.querySelector('[data-invitation]')).toBeNull();
    expect(dialog.textContent).toContain('No project invitations');
    expect(dialog.textContent).not.toContain('Loading');
    expect(screen.queryByText('Retry')).toBeNull();
    // Pressed with no close callback given; a throw would land in the list that is checked at the
    // end.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    cleanup();
    // Second round: the error flag makes Retry appear, again with no callback behind it.
    host({ invitationsError: true });
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByText('Retry'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The dialog follows the invitationsOpened prop, which nobody changed, so it stays open after
    // Close.
    expect(screen.getByRole('dialog', { name: 'Project invitations' })).toBeTruthy();
    // Comes last so that it covers the presses of both rounds.
    expect(thrown).toEqual([]);
  });

  it('opens no invitations unless asked to', async () => {
    const props = {
      currentUserId: 'u1',
      projectDialog: null,
      onCloseProjectDialog: vi.fn(),
      onEnterProject: vi.fn(),
    };
    // One host without the prop and one with it, side by side. Exactly one dialog shows that
    // leaving the prop out means closed, without having to guess how long to wait for nothing.
    render(
      <MantineProvider env="test">
        <ProjectDialogsHost {...props} />
        <ProjectDialogsHost {...props} invitationsOpened />
      </MantineProvider>,
    );
    // Both hosts wait on the same dialog module: once the asked one shows, the other would too.
    await screen.findByRole('dialog', { name: 'Project invitations' });
    expect(screen.getAllByRole('dialog', { name: 'Project invitations' })).toHaveLength(1);
  });

  // Covers two separate conditions: a signed-in user with the dialog closed, and an open dialog
  // with an empty user id.
  it('opens nothing while closed or without a user', async () => {
    host({ invitationsOpened: false });
    host({ currentUserId: '' });
    // An absence can't be awaited, so one timer turn gives pending work the chance to open a
    // dialog wrongly.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByRole('dialog', { name: 'Project invitations' })).toBeNull();
  });
});

describe('the project dialog of the host', () => {
  beforeEach(() => {
    setPageLocale('en');
    // The smallest bridge the create dialog needs in these tests: a change subscription that
    // returns its unsubscribe function, and an empty model catalog. Tests that need more install
    // their own bridge over it, and afterEach removes whichever is in place.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: { onChanged: () => () => undefined },
        projectCollaboration: { sharedModelCatalog: async () => ({ models: [] }) },
      }),
    );
  });
  afterEach(() => {
    cleanup();
    removeFakeBridge();
  });

  // Takes the project dialog's request as a parameter. Callers cast theirs to never, because many
  // of the summaries are malformed on purpose and would not pass the type check.
  const host = (
    projectDialog: Parameters<typeof ProjectDialogsHost>[0]['projectDialog'],
    currentUserId = 'u1',
  ) =>
    render(
      <MantineProvider env="test">
        <ProjectDialogsHost
          currentUserId={currentUserId}
          projectDialog={projectDialog}
          onCloseProjectDialog={vi.fn()}
          onEnterProject={vi.fn()}
        />
      </MantineProvider>,
    );
  // Searches the whole document and anew on each call, so waitFor sees the dialog as soon as it is
  // there.
  const dialog = () => document.querySelector<HTMLElement>('[data-project-management-dialog]');
  const nameField = () => document.querySelector('[data-settings-name]') as HTMLInputElement | null;

  // Each row gives a label, the summary, and the expected name, summary text and previews. In the
  // first, the name 7 is no text, so 'Harbour' comes from the last part of the trimmed path, 2048
  // bytes read as 2 KB, and the preview 4 is dropped. In the second, a size of -5 reads as 0 KB
  // and previews given as plain text count as none.
  it.each([
    [
      'a folder with files',
      {
        rootPath: '  /work/Harbour/  ',
        fileCount: 3,
        totalBytes: 2048,
        name: 7,
        previewNames: ['a.png', 4, 'b.mp4'],
      },
      'Harbour',
      '3 files · 2 KB',
      ['a.png', 'b.mp4'],
    ],
    [
      'a folder of its own name, its size unreadable',
      { rootPath: '/work/h', name: 'Quay', fileCount: 2, totalBytes: -5, previewNames: 'a.png' },
      'Quay',
      '2 files · 0 KB',
      [],
    ],
    [
      'an empty folder',
      { rootPath: '/work/h', name: 'Quay', fileCount: 0 },
      'Quay',
      'No supported images, videos, audio, or documents found',
      [],
    ],
    ['a blank folder path', { rootPath: '   ', name: 'Quay' }, 'Quay', null, []],
  ])('creates from %s with its name and summary', async (_label, folderSummary, name, summary, previews) => {
    host({ mode: 'create', key: 'k1', folderSummary } as never);
    await waitFor(() => expect(dialog()?.dataset.projectManagementDialog).toBe('create'));
    expect(nameField()?.value).toBe(name);
    // A missing summary element becomes null, which is what the row with the blank path expects;
    // an empty text would not match it.
    expect(document.querySelector('[data-import-summary]')?.textContent ?? null).toBe(summary);
    // The previews are looked up beside the summary, under the same parent. Without a list the
    // comparison is made with an empty array.
    const list = document.querySelector('[data-import-summary]')?.parentElement?.querySelector('ul');
    expect([...(list?.querySelectorAll('li') ?? [])].map((item) => item.textContent)).toEqual(previews);
  });

  it.each([
    ['hands a saved name to the host with that id', true],
    ['saves a name for a host that takes none', false],
  ])('manages a project by its id, and %s', async (_what, withCallback) => {
    // Replaces the bridge from beforeEach, because managing a project also reads its collaboration
    // state. Here u1 is the owner of a locally stored project.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: { onChanged: () => () => undefined },
        projectCollaboration: {
          sharedModelCatalog: async () => ({ models: [] }),
          state: async () => ({
            project: { id: 'p1', name: 'Harbour', description: '', storage: 'local', owner: { id: 'u1' } },
            currentUser: { id: 'u1', role: 'owner', permissions: [] },
            policy: { revision: 1, creationControllerUserId: 'u1', timelineControllerUserId: 'u1' },
            members: [{ user: { id: 'u1' }, role: 'owner', status: 'active' }],
            nodes: [],
          }),
        },
      }),
    );
    const onProjectNameSaved = vi.fn();
    const rename = vi.fn(async (_projectId: string, _name: string) => undefined);
    // Collects error toasts as the first group does. This group has no hook that restores the
    // store, so the test does it itself when it finishes.
    const failures: string[] = [];
    const toasts = useToastStore.getState();
    useToastStore.setState({
      push: (request) => {
        if (request.type === 'error') failures.push(String(request.message));
        return 'id';
      },
    });
    onTestFinished(() => useToastStore.setState(toasts));
    // The folder summary for 'Other' is a decoy: in manage mode the name must come from the
    // project and no import summary may appear.
    render(
      <MantineProvider env="test">
        <ProjectDialogsHost
          currentUserId="u1"
          projectDialog={
            {
              mode: 'manage',
              key: 'k1',
              project: { id: 'p1', name: 'Harbour' },
              folderSummary: { rootPath: '/work/Other', name: 'Other' },
            } as never
          }
          onCloseProjectDialog={vi.fn()}
          onEnterProject={vi.fn()}
          onProjectNameSaved={withCallback ? onProjectNameSaved : undefined}
          onRenameLocalProject={rename}
        />
      </MantineProvider>,
    );
    await waitFor(() => expect(nameField()?.value).toBe('Harbour'));
    expect(dialog()?.dataset.projectManagementDialog).toBe('manage');
    expect(document.querySelector('[data-import-summary]')).toBeNull();
    fireEvent.change(nameField() as HTMLInputElement, { target: { value: 'Harbour 2' } });
    fireEvent.click(document.querySelector('[data-settings-save]') as HTMLButtonElement);
    await waitFor(() => expect(rename).toHaveBeenCalledWith('p1', 'Harbour 2'));
    // Save going back to disabled is the sign that the new name has been taken over. Waiting for
    // it keeps the checks below from running in the middle of the save.
    await waitFor(() =>
      expect((document.querySelector('[data-settings-save]') as HTMLButtonElement).disabled).toBe(true),
    );
    // Comparing all the calls proves there was exactly one. In the second case the host never
    // receives the mock, so the empty list of failures is what shows that saving works without a
    // callback.
    expect(onProjectNameSaved.mock.calls).toEqual(withCallback ? [['p1', 'Harbour 2']] : []);
    expect(failures).toEqual([]);
  });

  it('reads a folder summary that is no record as none', async () => {
    host({ mode: 'create', key: 'k1', folderSummary: 'Harbour' } as never);
    await waitFor(() => expect(dialog()).not.toBeNull());
    // The plain text must not be mistaken for the folder's name.
    expect(nameField()?.value).not.toBe('Harbour');
    expect(document.querySelector('[data-import-summary]')).toBeNull();
  });

  it('opens nothing for a project dialog without a signed-in user', async () => {
    host({ mode: 'create', key: 'k1' } as never, '');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialog()).toBeNull();
  });

  // Each row names the bridge method that must be asked and the path it must get: '/work/Quay'
  // once the blanks are cut off, or undefined when there is no folder.
  it.each([
    [
      'imports a folder by its trimmed path',
      { rootPath: '  /work/Quay  ', name: 'Quay', fileCount: 1 },
      'importFolder',
      '/work/Quay',
    ],
    ['creates an empty project', undefined, 'create', undefined],
  ])(
    '%s through the project repository, then enters what it made',
    async (_label, folderSummary, road, rootPath) => {
      const asked: Array<[string, Record<string, unknown>]> = [];
      // Makes a fake repository method that logs its own name with the request. Both methods
      // return the id 'made', which is the one the host must enter afterwards.
      const made = (name: string) => async (request: Record<string, unknown>) => {
        asked.push([name, request]);
        return { id: 'made', name: 'Quay', updatedAt: 1 };
      };
      installFakeBridge(
        Object.freeze({
          platform: 'linux',
          projects: {
            onChanged: () => () => undefined,
            importFolder: made('importFolder'),
            create: made('create'),
          },
          projectCollaboration: {
            sharedModelCatalog: async () => ({ models: [] }),
            state: async (projectId: string) => ({ project: { id: projectId } }),
          },
        }),
      );
      const onCreated = vi.fn();
      const onEnterProject = vi.fn();
      render(
        <MantineProvider env="test">
          <ProjectDialogsHost
            currentUserId="u1"
            projectDialog={{ mode: 'create', key: 'k1', folderSummary } as never}
            onCloseProjectDialog={vi.fn()}
            onCreated={onCreated}
            onEnterProject={onEnterProject}
          />
        </MantineProvider>,
      );
      await waitFor(() => expect(nameField()).not.toBeNull());
      // Typed in both cases, since the empty project has no folder to take a name from.
      fireEvent.change(nameField() as HTMLInputElement, { target: { value: 'Quay' } });
      fireEvent.click(document.querySelector('[data-project-create-submit]') as HTMLButtonElement);
      await waitFor(() => expect(onEnterProject).toHaveBeenCalledWith('made'));
      expect(onCreated).toHaveBeenCalledTimes(1);
      // The log must hold a single entry, so this also proves that the other method was not asked
      // and that nothing was sent twice.
      expect(
        asked.map(([name, request]) => [name, request.rootPath, (request.setup as { name?: unknown }).name]),
      ).toEqual([[road, rootPath, 'Quay']]);
      // Only the type is checked, as the test has no say in the value. The name is expected twice
      // in a request, in its setup and in its record.
      expect(typeof asked[0][1].clientMutationId).toBe('string');
      expect((asked[0][1].record as { name?: unknown }).name).toBe('Quay');
    },
  );

  // The text '3' is not converted to a number, so the summary reads the same as for a count of 0.
  it('reads a file count written as text as no count', async () => {
    host({
      mode: 'create',
      key: 'k1',
      folderSummary: { rootPath: '/work/h', name: 'Quay', fileCount: '3' },
    } as never);
    await waitFor(() => expect(dialog()).not.toBeNull());
    expect(document.querySelector('[data-import-summary]')?.textContent).toBe(
      'No supported images, videos, audio, or documents found',
    );
  });

  it('creates without a folder when the summary is null', async () => {
    host({ mode: 'create', key: 'k1', folderSummary: null } as never);
    await waitFor(() => expect(dialog()?.dataset.projectManagementDialog).toBe('create'));
    expect(document.querySelector('[data-import-summary]')).toBeNull();
  });

  // The count and size are valid here, yet without a path no summary is shown; the name alone
  // still fills the field.
  it('reads a folder summary without a path as no folder, keeping its name', async () => {
    host({
      mode: 'create',
      key: 'k1',
      folderSummary: { name: 'Quay', fileCount: 2, totalBytes: 2048 },
    } as never);
    await waitFor(() => expect(dialog()?.dataset.projectManagementDialog).toBe('create'));
    expect(nameField()?.value).toBe('Quay');
    expect(document.querySelector('[data-import-summary]')).toBeNull();
  });
});
