/*
 * Renders the project management dialog against a fake desktop bridge and checks what the user
 * sees and which bridge calls or callbacks follow. A test first installs a bridge whose `state`
 * answers with a canned project record, then renders the dialog, waits for the name field to fill,
 * and acts on it. Toast errors, confirmation titles and bridge change listeners are gathered in
 * module variables that the setup resets between tests. The record builders and `renderDialog`
 * supply defaults, so a test spells out just what differs.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIELD_TYPING_INVITE, setFieldTyping } from '../../kit/widgets/fieldTyping';
import { useJourneyPreludeStore } from '../../shared/onboarding/journeyPreludeStore';
import { setDialogRequestHandler } from '../../kit/design/dialogService';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import ProjectManagementDialog, { type ProjectManagementDialogProps } from './ProjectManagementDialog';
import { activityTime, lifecycleEffectiveTime } from './ProjectSettingsTabs';
import { MemberUsageCell } from './ProjectMembersTab';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * Builds the record of a project kept on this computer, marked by `storage: 'local'`. Its single
 * member has an id and no nickname, so tests can see how the dialog names a person the record does
 * not name.
 */
const localState = (name = 'Harbour') => ({
  project: { id: 'p1', name, description: '', storage: 'local', owner: { id: 'u1' } },
  currentUser: { id: 'u1', role: 'owner', permissions: [] },
  policy: { revision: 1, creationControllerUserId: 'u1', timelineControllerUserId: 'u1' },
  members: [{ user: { id: 'u1' }, role: 'owner', status: 'active' }],
  nodes: [],
});

/**
 * The same record without the `storage` mark. `extra` is spread last and replaces whole top-level
 * fields: passing `policy: { revision: 2 }` also drops the two controller ids, and passing
 * `members` replaces the list instead of adding to it.
 */
const cloudState = (name = 'Harbour', extra: Record<string, unknown> = {}) => ({
  ...localState(name),
  project: { id: 'p1', name, description: '', owner: { id: 'u1' } },
  ...extra,
});

/**
 * Holds the change listeners that the dialog has subscribed and not yet removed. Tests call them
 * directly to play a change event from the desktop side.
 */
let listeners: Array<(change: unknown) => void>;
/**
 * Must run before the dialog is rendered, because the dialog reads its record through this bridge.
 * The second argument adds methods to `projects`, for instance `setCover`.
 */
function installBridge(collaboration: Record<string, unknown>, projects: Record<string, unknown> = {}) {
  listeners = [];
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projects: {
        ...projects,
        // Placed after the spread, so a test cannot replace it by accident through `projects` and
        // `listeners` stays in step with the subscriptions.
        onChanged: (listener: (change: unknown) => void) => {
          listeners.push(listener);
          // The returned function is the unsubscribe call. It takes out this listener alone and
          // leaves the others in place.
          return () => listeners.splice(listeners.indexOf(listener), 1);
        },
      },
      projectCollaboration: { sharedModelCatalog: async () => ({ models: [] }), ...collaboration },
    }),
  );
}

/**
 * Emptied by setting the length to 0 rather than by assigning a new array, because the toast
 * handlers and the tests share this one array.
 */
const errors: string[] = [];
const confirms: string[] = [];
/**
 * The answer given to each confirmation. A test that wants the user to refuse sets it to false
 * before the action that asks.
 */
let confirmAnswer = true;
/**
 * Read once while the module loads, before a test has replaced `push`, so that `afterEach` can put
 * the real store content back.
 */
const originalToasts = useToastStore.getState();

beforeEach(() => {
  // The assertions compare English text, and one test below switches the language, so the locale
  // has to be set again before each test.
  setPageLocale('en');
  errors.length = 0;
  confirms.length = 0;
  confirmAnswer = true;
  useToastStore.setState({
    push: (request) => {
      // Warnings and successes are dropped here. Groups that check those install their own `push`
      // later, in a nested `beforeEach` or in the test itself.
      if (request.type === 'error') errors.push(String(request.message));
      return 'id';
    },
  });
  setDialogRequestHandler((request) => {
    confirms.push(request.title ?? '');
    // Answers at once, so no confirmation dialog has to be found and clicked. The title was stored
    // first, which lets a test check that the question was asked at all.
    request.resolve(confirmAnswer);
  });
});
// Unmounts first, while the dialog handler, the toast store and the bridge are still in place, and
// only then takes those away. Components that clean up on unmount therefore still find what they
// were rendered with.
afterEach(() => {
  cleanup();
  setDialogRequestHandler(null);
  useToastStore.setState(originalToasts);
  useProjectAccessStore.getState().setProjectCollaboration(null);
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
});

/**
 * Fills in the required props for managing 'p1' as user 'u1', lets `props` override them, and
 * returns the final set. Through the returned object a test reaches the default mocks, for example
 * `props.onClose`.
 */
function renderDialog(props: Partial<ProjectManagementDialogProps>) {
  const all: ProjectManagementDialogProps = {
    initialMode: 'manage',
    currentUserId: 'u1',
    project: { id: 'p1', name: 'Harbour' },
    onClose: vi.fn(),
    onCreate: vi.fn(async () => ({ record: { id: 'new' } })),
    onEnterProject: vi.fn(),
    ...props,
  };
  // Mantine's test environment switches transitions off, so elements appear and disappear without
  // waiting for an animation.
  render(
    <MantineProvider env="test">
      <ProjectManagementDialog {...all} />
    </MantineProvider>,
  );
  return all;
}

/**
 * These three are functions rather than stored elements, so each use finds the element that is in
 * the document at that moment, even after a re-render replaced it.
 */
const dialog = () => document.querySelector('[data-project-management-dialog]') as HTMLElement;
const nameField = () => document.querySelector('[data-settings-name]') as HTMLInputElement;
/**
 * The cast hides a possible null. For a plain member the button does not exist, and a test below
 * relies on getting null here.
 */
const saveButton = () => document.querySelector('[data-settings-save]') as HTMLButtonElement;

describe('managing a project kept on this computer', () => {
  // A local project has its own rename callback. The `update` mock is installed only to prove that
  // the cloud call is left alone.
  it('renames it through the local road and says it has no members or shared models', async () => {
    const update = vi.fn();
    installBridge({ state: async () => localState(), update });
    const rename = vi.fn(async () => undefined);
    const onProjectNameSaved = vi.fn();
    renderDialog({ onRenameLocalProject: rename, onProjectNameSaved });
    // The field fills when the record has been read. Most tests here use this wait as the sign
    // that the dialog is ready; acting earlier would race with the read.
    await waitFor(() => expect(nameField().value).toBe('Harbour'));
    // The person at this computer owns it, though the record names no one.
    expect(dialog().querySelector('.tamsu-project-settings__subtitle')?.textContent).toBe('Owner · Me');
    // An unchanged form has nothing to save, so the button starts disabled and follows the
    // difference between the form and the saved values.
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(nameField(), { target: { value: 'Harbour 2' } });
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    // The dialog passes the name alone. `ProjectDialogsHost` is the one that adds the project id
    // to this callback.
    await waitFor(() => expect(onProjectNameSaved).toHaveBeenCalledWith('Harbour 2'));
    expect(rename).toHaveBeenCalledWith('p1', 'Harbour 2');
    expect(update).not.toHaveBeenCalled();
    // After a successful save the typed name is the new baseline, so the form counts as unchanged
    // again.
    expect(saveButton().disabled).toBe(true);

    fireEvent.click(screen.getByText('Members & roles'));
    expect(document.querySelector('[data-settings-local-only]')).not.toBeNull();
    // The member table still shows the owner's own row next to the note that the project is local.
    expect(document.querySelectorAll('[data-member-row]')).toHaveLength(1);
    fireEvent.click(screen.getByText('Shared models'));
    expect(document.querySelector('[data-settings-local-only]')).not.toBeNull();
    fireEvent.click(screen.getByText('Activity & approvals'));
    expect(screen.getByText('Nothing needs attention')).toBeTruthy();
  });

  // One id is eight digits long and the other is not. The digits are a Tamsu ID people may see;
  // 'user_3f9a1c' is an internal account id and must not leak into the text.
  it('shows people by their names and Tamsu IDs, never by an account id or the project id', async () => {
    installBridge({
      state: async () => ({
        ...cloudState('Harbour', {
          members: [
            { user: { id: 'user_3f9a1c', nickname: 'Ana' }, role: 'owner', status: 'active' },
            { user: { id: '10000002', nickname: 'Bo' }, role: 'member', status: 'active' },
          ],
        }),
        project: { id: 'project-7c1e55', name: 'Harbour', description: '', owner: { id: 'user_3f9a1c' } },
      }),
    });
    renderDialog({ initialTab: 'members', project: { id: 'project-7c1e55', name: 'Harbour' } });
    await waitFor(() => expect(document.querySelectorAll('[data-member-row]')).toHaveLength(2));
    const subtitle = dialog().querySelector('.tamsu-project-settings__subtitle')?.textContent;
    expect(subtitle).toBe('Owner Ana');
    const rows = [...document.querySelectorAll('[data-member-row]')].map((row) => row.textContent);
    expect(rows[0]).toContain('Ana');
    // Ana's row shows her name without an id note, since her account id does not have the form of
    // a Tamsu ID. Bo's id does, so his row carries it together with the role.
    expect(rows[0]).not.toContain('Tamsu ID');
    expect(rows[1]).toContain('Tamsu ID 10000002 · Member');
    // Searches the text of the whole dialog, not just the rows, so an id appearing in the heading
    // or subtitle would fail here too.
    expect(dialog().textContent).not.toMatch(/user_3f9a1c|project-7c1e55/);
  });

  it('keeps the edit when the rename fails, and shows why', async () => {
    installBridge({ state: async () => localState() });
    // The code of the rejected rename ends up between the brackets of the toast text.
    renderDialog({ onRenameLocalProject: async () => Promise.reject(new Error('disk_full')) });
    await waitFor(() => expect(nameField().value).toBe('Harbour'));
    fireEvent.change(nameField(), { target: { value: 'Harbour 2' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(errors).toEqual(['Not done (disk_full)']));
    expect(nameField().value).toBe('Harbour 2');
    // The button stays enabled because the typed name still differs from the saved one, so the
    // user can try again without retyping.
    expect(saveButton().disabled).toBe(false);
  });

  it('shows the load failure with a retry when the record cannot be read', async () => {
    // The `state` function reads this variable on each call. Flipping it after the first failure
    // makes the same bridge succeed when Retry asks again.
    let fail = true;
    installBridge({ state: async () => (fail ? Promise.reject(new Error('offline')) : localState()) });
    renderDialog({});
    await waitFor(() => expect(document.querySelector('[data-settings-load-failed]')).not.toBeNull());
    fail = false;
    fireEvent.click(screen.getByText('Retry'));
    await waitFor(() => expect(nameField().value).toBe('Harbour'));
  });
});

describe('closing and creating', () => {
  // `onClose` is a mock that unmounts nothing, so the dialog survives the first Escape and one
  // render can serve both halves of the test.
  it('asks before dropping unsaved edits, and closes at once without them', async () => {
    installBridge({ state: async () => localState() });
    const props = renderDialog({});
    await waitFor(() => expect(nameField().value).toBe('Harbour'));
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    await waitFor(() => expect(props.onClose).toHaveBeenCalledTimes(1));
    // No question was asked, because the form had no changes to lose.
    expect(confirms).toEqual([]);

    fireEvent.change(nameField(), { target: { value: 'Changed' } });
    // The user now refuses to discard. The question is recorded, and the call count of `onClose`
    // has to stay at the 1 left by the first Escape.
    confirmAnswer = false;
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    await waitFor(() => expect(confirms).toEqual(['Discard project settings?']));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  // A repeated create must be recognisable as the same request. A fresh id on the second press
  // could otherwise leave two projects if the first attempt had gone through after all.
  it('creates with one client mutation id across retries and keeps the input after a failure', async () => {
    installBridge({});
    // Fails on the first call and succeeds on the second, which plays a failure followed by a
    // retry of the same form.
    const onCreate = vi
      .fn()
      .mockRejectedValueOnce(new Error('disk_full'))
      .mockResolvedValueOnce({ record: { id: 'made' } });
    const props = renderDialog({ initialMode: 'create', project: null, onCreate });
    expect(dialog().dataset.projectManagementDialog).toBe('create');
    fireEvent.change(nameField(), { target: { value: 'Lighthouse' } });
    const submit = document.querySelector('[data-project-create-submit]') as HTMLButtonElement;
    fireEvent.click(submit);
    // A failed creation is reported inside the form rather than as a toast, and the test waits for
    // it before pressing again.
    await waitFor(() =>
      expect(document.querySelector('[data-create-error]')?.textContent).toContain('disk_full'),
    );
    expect(nameField().value).toBe('Lighthouse');
    fireEvent.click(submit);
    await waitFor(() => expect(props.onEnterProject).toHaveBeenCalledWith('made'));
    // The arguments are in the order the host expects: setup, client mutation id, folder path,
    // record. Index 1 is therefore the mutation id and index 3 the new record.
    const [first, second] = onCreate.mock.calls;
    expect(first[0]).toMatchObject({ name: 'Lighthouse' });
    expect(first[1]).toMatch(/^project-create-/);
    expect(second[1]).toBe(first[1]);
    // The record is kept along with the mutation id, so both attempts would store the project
    // under one id.
    expect(second[3].id).toBe(first[3].id);
  });
});

describe('the onboarding journey', () => {
  // The typed field text and the journey flag live outside the component and survive unmounting.
  // Without this reset the groups that follow would render in demo mode.
  afterEach(() => {
    setFieldTyping('project-name', null);
    useJourneyPreludeStore.setState({ active: false });
  });

  // While the journey is active the dialog is a demonstration: text is fed in from outside, the
  // tabs show sample content, and the submit button has no effect.
  it('shows the demo tabs, takes the typed name and creates nothing', async () => {
    installBridge({});
    useJourneyPreludeStore.setState({ active: true });
    const onCreate = vi.fn();
    renderDialog({ initialMode: 'create', project: null, onCreate });
    // The change comes from outside React's event handling, so `act` is needed to have the
    // re-render finished before the next step.
    act(() => setFieldTyping('project-name', 'Lighthouse'));
    await waitFor(() => expect(nameField().value).toBe('Lighthouse'));
    fireEvent.click(screen.getByText('Members & roles'));
    // The id the demo typed is added by the press on Add, once.
    act(() => setFieldTyping(FIELD_TYPING_INVITE, '10000001'));
    const add = document.querySelector('[data-tour-target="invite-member"]') as HTMLElement;
    // Pressed twice on purpose. The id is taken up by the first press, so the second finds nothing
    // new and the list ends with one chip instead of two.
    fireEvent.click(add);
    fireEvent.click(add);
    expect(
      [...document.querySelectorAll('[data-invitee]')].map((chip) => chip.getAttribute('data-invitee')),
    ).toEqual(['10000001']);
    act(() => setFieldTyping(FIELD_TYPING_INVITE, null));
    fireEvent.click(screen.getByText('Shared models'));
    // Pairs each model group with its number of options, in document order. The comparison below
    // therefore fixes the order of the groups as well as the counts, 19 options in all.
    const kinds = [...document.querySelectorAll('[data-model-kind]')].map((group) => [
      group.getAttribute('data-model-kind'),
      group.querySelectorAll('[data-model-option]').length,
    ]);
    expect(kinds).toEqual([
      ['text', 5],
      ['image', 5],
      ['video', 7],
      ['audio', 2],
    ]);
    expect(document.querySelector('[data-model-option]')?.textContent).toContain('Anthropic · Text');
    // The demo switch really toggles, on with the first click and off with the second, although
    // nothing is stored.
    const share = document.querySelector('[data-tour-target="share-model"]') as HTMLInputElement;
    fireEvent.click(share);
    expect(share.checked).toBe(true);
    fireEvent.click(share);
    expect(share.checked).toBe(false);
    // Submitting has to leave `onCreate` untouched, so walking through the journey never produces
    // a project.
    fireEvent.click(document.querySelector('[data-project-create-submit]') as HTMLElement);
    expect(onCreate).not.toHaveBeenCalled();
  });
});

describe('the shared models tab', () => {
  // Builds one sharing entry, which covers one model with one capability. A model shared for two
  // purposes therefore has two entries with the same `modelKey` and different ids.
  const shared = (modelKey: string, label: string, capability: string) => ({
    id: `${modelKey}-${capability}`,
    vendorKey: 'lumen',
    siteId: 'default',
    modelKey,
    capability,
    variantId: 'default',
    status: 'active',
    label,
    providerLabel: 'Lumen',
  });
  // Three entries but two models: Aurora appears twice. The counts checked below are 2, which
  // shows that the tab groups by model and not by entry.
  const twoSharedModels = [
    shared('aurora', 'Aurora', 'text_to_image'),
    shared('aurora', 'Aurora', 'image_edit'),
    shared('brook', 'Brook', 'text_to_image'),
  ];
  // Reads the count chip in the heading of the section, such as '2 shared'.
  const chip = () =>
    document.querySelector('[data-settings-section="Shared models"] .tamsu-project-settings__chip')
      ?.textContent;
  // Reads the heading of one model group, such as 'Image 2 / 2', where the first number counts the
  // shared models and the second the listed ones.
  const groupHeading = (kind: string) =>
    document.querySelector(`[data-model-kind="${kind}"] .tamsu-project-settings__note`)?.textContent;
  const modelSwitch = (label: string) =>
    screen.getByRole('switch', { name: `Shared models ${label}` }) as HTMLInputElement;
  // Waits for the record before changing tab, so that the tab is opened with the project's sharing
  // data already there.
  const openModelsTab = async () => {
    await waitFor(() => expect(nameField().value).toBe('Harbour'));
    fireEvent.click(screen.getByText('Shared models'));
  };

  // Losing the catalog must not hide what is being shared, or the owner would have no way to stop
  // it. The rows come from the project record instead.
  it('an owner whose catalog failed still lists what the project shares, unavailable, and can switch it off', async () => {
    // The unused parameters give the mock a typed argument list, which lets the test read the
    // second argument from `mock.calls`.
    const update = vi.fn(async (_projectId: string, _body: unknown) => cloudState());
    installBridge({
      state: async () => cloudState('Harbour', { sharedModels: twoSharedModels }),
      sharedModelCatalog: async () => {
        throw new Error('offline');
      },
      update,
    });
    renderDialog({});
    await openModelsTab();
    await waitFor(() => expect(screen.getByText('The model catalog is unavailable')).toBeTruthy());
    expect(document.querySelector('[data-settings-placeholder]')).toBeNull();
    // Two notices for three entries, one for each model row.
    expect(screen.getAllByText('Authorization is unavailable; turn off sharing and save')).toHaveLength(2);
    // A model shared with two capabilities is one model, in the chip and in its group.
    expect(chip()).toBe('2 shared');
    expect(groupHeading('image')).toBe('Image 2 / 2');
    expect(document.querySelector('[data-model-option]')?.textContent).toContain(
      'Lumen · Text to image, Image editing',
    );

    // Switching Brook off is a one-way step here. An unavailable model cannot be shared anew, so
    // its switch locks once it is off, while Aurora, still shared, remains switchable.
    fireEvent.click(modelSwitch('Brook'));
    expect(modelSwitch('Brook').checked).toBe(false);
    expect(modelSwitch('Brook').disabled).toBe(true);
    expect(modelSwitch('Aurora').disabled).toBe(false);
    // Brook leaves the shared count but stays in the list, so the chip falls from 2 to 1 and the
    // group reads 1 of 2.
    expect([chip(), groupHeading('image')]).toEqual(['1 shared', 'Image 1 / 2']);
    fireEvent.click(saveButton());
    await waitFor(() => expect(update).toHaveBeenCalledTimes(1));
    const body = update.mock.calls[0][1] as { sharedModels: Array<{ modelKey: string; capability: string }> };
    // One visible row stands for both Aurora entries, and both must be sent. Dropping one would
    // silently withdraw a capability the owner did not touch.
    expect(body.sharedModels.map((model) => `${model.modelKey}:${model.capability}`)).toEqual([
      'aurora:text_to_image',
      'aurora:image_edit',
    ]);
  });

  it('a member never sees the catalog request: a project sharing nothing says so, read-only', async () => {
    const member = { currentUser: { id: 'u2', role: 'member', permissions: [] } };
    installBridge({
      state: async () => cloudState('Harbour', { ...member, sharedModels: [] }),
      // This promise never settles. If the tab waited for the catalog on behalf of a member, it
      // would show the loading text for good, and the checks below would fail.
      sharedModelCatalog: () => new Promise(() => {}),
    });
    renderDialog({ currentUserId: 'u2' });
    await openModelsTab();
    expect(screen.getByText('No cloud models are currently shareable')).toBeTruthy();
    expect(screen.queryByText('Loading shareable models…')).toBeNull();
    // The quota field is visible to a member but cannot be edited.
    expect((screen.getByLabelText('Default image quota') as HTMLInputElement).disabled).toBe(true);
  });

  // Mixes one usable and one revoked entry. The member sees both, yet can change neither, and
  // learns which one does not work.
  it('a member sees the shared models read-only, with the owner-side note on an unavailable one', async () => {
    const member = { currentUser: { id: 'u2', role: 'member', permissions: [] } };
    const revoked = { ...shared('brook', 'Brook', 'text_to_image'), status: 'revoked' };
    installBridge({
      state: async () =>
        cloudState('Harbour', { ...member, sharedModels: [shared('aurora', 'Aurora', 'chat'), revoked] }),
      sharedModelCatalog: async () => {
        throw new Error('offline');
      },
    });
    renderDialog({ currentUserId: 'u2' });
    await openModelsTab();
    // The catalog call would throw, but a member gets no message about it, since the catalog
    // matters only to someone who can change the sharing.
    expect(screen.queryByText('The model catalog is unavailable')).toBeNull();
    expect([modelSwitch('Aurora').checked, modelSwitch('Aurora').disabled]).toEqual([true, true]);
    // One notice for two rows: it belongs to the revoked Brook entry and not to Aurora.
    expect(screen.getAllByText("The owner's model authorization is currently unavailable")).toHaveLength(1);
    // The group follows the capability. 'chat' puts Aurora under text and 'text_to_image' puts
    // Brook under image, and a revoked entry still counts as shared.
    expect([groupHeading('text'), groupHeading('image')]).toEqual(['Text 1 / 1', 'Image 1 / 1']);
  });

  // The project-wide default keeps a fraction as typed, so 25.5 is sent as 25.5. This differs from
  // a single member's quota, which a later test shows being cut to a whole number.
  it('stores a typed default quota as entered and an empty one as 0', async () => {
    const update = vi.fn(async (_projectId: string, _body: unknown) => cloudState());
    installBridge({
      state: async () =>
        cloudState('Harbour', {
          policy: { revision: 1, defaultDailyImageLimit: 10, defaultDailyVideoSecondsLimit: 60 },
        }),
      update,
    });
    renderDialog({});
    await openModelsTab();
    fireEvent.change(screen.getByLabelText('Default image quota'), { target: { value: '25.5' } });
    // Clearing the field means a limit of 0. It does not fall back to the 60 that the policy held
    // before.
    fireEvent.change(screen.getByLabelText('Default video quota'), { target: { value: '' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(update).toHaveBeenCalledTimes(1));
    expect(update.mock.calls[0][1]).toMatchObject({
      defaultDailyImageLimit: 25.5,
      defaultDailyVideoSecondsLimit: 0,
    });
  });
});

describe('a cloud project', () => {
  // The revision tells the receiving side which version the edit was based on. Without it, a
  // change made by someone else in between could be overwritten unnoticed.
  it('saves the complete update with the revision it was edited from', async () => {
    const update = vi.fn(async (_projectId: string, _body: unknown) =>
      cloudState('Harbour 2', { policy: { revision: 2 } }),
    );
    installBridge({ state: async () => cloudState(), update });
    renderDialog({});
    await waitFor(() => expect(nameField().value).toBe('Harbour'));
    // The spaces around the name are there to be trimmed: 'Harbour 2' without them is what the
    // update carries.
    fireEvent.change(nameField(), { target: { value: ' Harbour 2 ' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(update).toHaveBeenCalledTimes(1));
    expect(update.mock.calls[0][0]).toBe('p1');
    // The base revision 1 comes from the policy in the loaded record, while the answer to the
    // update already carries revision 2.
    expect(update.mock.calls[0][1]).toMatchObject({ baseRevision: 1, name: 'Harbour 2' });
    await waitFor(() => expect(saveButton().disabled).toBe(true));
  });

  // Checks that change events are merged. While one read runs, further events are remembered as a
  // single follow-up, so three events cost two reads rather than three.
  it('runs one read for a burst of change events, one more after it, and ends on a trash event', async () => {
    // Holds the resolver of the latest read, so the test decides when that read ends. Each new
    // call to `state` replaces it.
    let release: (value: unknown) => void = () => undefined;
    const state = vi.fn(
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    installBridge({ state });
    const onMembershipEnded = vi.fn();
    renderDialog({ onMembershipEnded });
    await act(async () => release(cloudState()));
    await waitFor(() => expect(nameField().value).toBe('Harbour'));
    // Forgets the read made on opening, so the counts below start from zero.
    state.mockClear();
    const change = { projectId: 'p1', eventType: 'project.collaboration.changed' };
    act(() => {
      // Iterates over a copy, because a listener may subscribe or unsubscribe while it runs and
      // that would change the array under the loop.
      for (const listener of [...listeners]) listener(change);
      for (const listener of [...listeners]) listener(change);
      for (const listener of [...listeners]) listener(change);
    });
    // Three events have arrived by now, and just the first has started a read.
    expect(state).toHaveBeenCalledTimes(1);
    await act(async () => release(cloudState('Harbour 3')));
    // Finishing the first read starts the one follow-up. It is needed because the running read may
    // have begun before the later changes were made.
    await waitFor(() => expect(state).toHaveBeenCalledTimes(2));
    await act(async () => release(cloudState('Harbour 3')));
    await waitFor(() => expect(nameField().value).toBe('Harbour 3'));
    act(() => {
      // A trash event for the open project ends the membership at once, without reading a record
      // that may no longer be available.
      for (const listener of [...listeners]) listener({ projectId: 'p1', eventType: 'project.trashed' });
    });
    expect(onMembershipEnded).toHaveBeenCalledWith('p1');
  });

  // The user is 'u1' in all rows, so the `to` and `from` ids decide the role. The recipient first
  // accepts or rejects, then confirms; the initiator can only wait and gets no buttons.
  it.each([
    ['the recipient before accepting', { id: 'u1' }, { id: 'u2' }, false, ['Reject', 'Accept transfer']],
    ['the recipient after accepting', { id: 'u1' }, { id: 'u2' }, true, ['Confirm transfer']],
    ['the initiator', { id: 'u2' }, { id: 'u1' }, false, []],
  ])('offers %s the right transfer answers', async (_name, to, from, accepted, buttons) => {
    installBridge({
      state: async () =>
        cloudState('Harbour', {
          ownershipTransfers: [
            {
              id: 't1',
              status: 'pending',
              from: { ...from, nickname: 'A' },
              to: { ...to, nickname: 'B' },
              targetAccepted: accepted,
            },
          ],
          usageIncreaseRequests: [
            {
              id: 'q1',
              status: 'approved',
              requester: { id: 'u2', nickname: 'Jun' },
              requested: { imageCount: 5, videoSeconds: 0 },
            },
          ],
        }),
    });
    renderDialog({ initialTab: 'activity' });
    await waitFor(() => expect(document.querySelector('[data-transfer="t1"]')).not.toBeNull());
    const labels = [...document.querySelectorAll('[data-transfer="t1"] button')].map(
      (button) => button.textContent,
    );
    expect(labels).toEqual(buttons);
    // Someone without an answer to give is told what the transfer is waiting for.
    if (buttons.length === 0) expect(screen.getByText('Awaiting member confirmation')).toBeTruthy();
    // An already approved quota request sits in the same tab to show that it is displayed without
    // any buttons, even to an owner.
    const usage = document.querySelector('[data-usage-request="q1"]') as HTMLElement;
    expect(usage.textContent).toContain('Approved');
    expect(usage.querySelectorAll('button')).toHaveLength(0);
  });

  // Two invitations are loaded, one declined and one accepted. The accepted person is a member by
  // now, so the list of invitation records leaves that one out.
  it('clears or repeats a declined invitation, one command at a time', async () => {
    const invitations = [
      { id: 'i1', status: 'declined', user: { id: '10000001', nickname: 'Mei' } },
      { id: 'i2', status: 'accepted', user: { id: '10000002', nickname: 'Jun' } },
    ];
    const clearInvitation = vi.fn(async () => cloudState('Harbour', { invitations: [] }));
    const invite = vi.fn(async () => cloudState('Harbour', { invitations }));
    installBridge({ state: async () => cloudState('Harbour', { invitations }), clearInvitation, invite });
    renderDialog({ initialTab: 'members' });
    await waitFor(() => expect(document.querySelector('[data-invitation-record="i1"]')).not.toBeNull());
    expect(document.querySelector('[data-invitation-record="i2"]')).toBeNull();
    const headings = [...document.querySelectorAll('[data-invitation-records] th')].map(
      (cell) => cell.textContent,
    );
    expect(headings).toEqual(['Invitee', 'Status', 'Action']);
    fireEvent.click(screen.getByText('Invite'));
    // Inviting again uses the person's Tamsu ID in a list, whereas clearing further down uses the
    // id of the invitation itself, 'i1'.
    await waitFor(() => expect(invite).toHaveBeenCalledWith('p1', ['10000001']));
    const clear = screen.getByLabelText('Clear invitation for Mei') as HTMLButtonElement;
    // A second command while one runs is ignored, so the clear waits for the invitation to be sent.
    await waitFor(() => expect(clear.disabled).toBe(false));
    fireEvent.click(clear);
    await waitFor(() => expect(clearInvitation).toHaveBeenCalledWith('p1', 'i1'));
    // The row disappears because the answer to the clear call is a full record with an empty
    // invitation list.
    await waitFor(() => expect(document.querySelector('[data-invitation-record="i1"]')).toBeNull());
  });

  it('a lifecycle request shows its approvals and the local time it executes at', async () => {
    // Given in UTC, while the dialog shows local time. The expected text is therefore built with
    // the same formatting function, and the test passes in any time zone.
    const effectiveAt = '2026-06-02T08:30:00.000Z';
    installBridge({
      state: async () =>
        cloudState('Harbour', {
          lifecycleRequests: [
            {
              id: 'r1',
              kind: 'delete_project',
              status: 'pending',
              approvalCount: 1,
              requiredApprovalCount: 3,
              effectiveAt,
            },
          ],
        }),
    });
    renderDialog({ project: { id: 'p1', name: 'Harbour', collaboration: { deletion: {} } } });
    await waitFor(() => expect(screen.getByText('The owner requested project deletion')).toBeTruthy());
    const line = document.querySelector('[data-lifecycle-request="r1"] .tamsu-project-settings__note');
    expect(line?.textContent?.trim()).toBe(
      `1 approved; 3 required · Auto-executes ${lifecycleEffectiveTime(effectiveAt)}`,
    );
    // Guards the comparison above: if the function returned an empty string for a valid time, both
    // sides could still agree. An unreadable time such as 'soon' does give an empty string.
    expect(lifecycleEffectiveTime(effectiveAt)).toMatch(/2026/);
    expect(lifecycleEffectiveTime('soon')).toBe('');
  });

  it('shows a known refusal of a command in words', async () => {
    installBridge({
      state: async () =>
        cloudState('Harbour', {
          lifecycleRequests: [{ id: 'r1', kind: 'delete_project', status: 'pending', canRespond: true }],
        }),
      // Electron puts this kind of prefix before an error that crosses from the main process. The
      // dialog has to find the known code within the longer message to show a sentence instead of
      // the raw text.
      respondLifecycle: async () =>
        Promise.reject(new Error("Error invoking remote method 'x': Error: usage_increase_limit_too_low")),
    });
    renderDialog({ project: { id: 'p1', name: 'Harbour', collaboration: { deletion: {} } } });
    await waitFor(() => expect(screen.getByText('The owner requested project deletion')).toBeTruthy());
    fireEvent.click(screen.getByText('Approve'));
    await waitFor(() =>
      expect(errors).toEqual([
        'Member usage changed; the requested limits no longer cover this generation. Submit a new request.',
      ]),
    );
  });
});

describe('saving a cloud project with a new cover', () => {
  // Gathers success toasts, which the outer `push` drops.
  const successes: string[] = [];
  beforeEach(() => {
    successes.length = 0;
    // Runs after the outer `beforeEach` and replaces its `push`, so errors have to be collected
    // here again for the tests that check them.
    useToastStore.setState({
      push: (request) => {
        if (request.type === 'error') errors.push(String(request.message));
        if (request.type === 'success') successes.push(String(request.message));
        return 'id';
      },
    });
    // Previewing a chosen file needs object URLs, which a test DOM may lack. The assignment fills
    // the gap only when the function is missing.
    globalThis.URL.createObjectURL ??= () => 'blob:cover';
    globalThis.URL.revokeObjectURL ??= () => {};
  });
  // Picks a small PNG through the hidden file input and returns that same `File`, so a test can
  // check that the very object reached `setCover`.
  const chooseCover = () => {
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    const file = new File([new Uint8Array([0x89, 0x50])], 'cover.png', { type: 'image/png' });
    fireEvent.change(input, { target: { files: [file] } });
    return file;
  };

  it('refuses a cover file that is too large or of another type, and discards changes back to the saved form', async () => {
    // Replaces `push` once more, because warnings are not collected by the setup of this group.
    const warnings: string[] = [];
    useToastStore.setState({
      push: (request) => {
        if (request.type === 'warning') warnings.push(String(request.message));
        return 'id';
      },
    });
    installBridge({ state: async () => cloudState() }, { setCover: vi.fn() });
    renderDialog({});
    await waitFor(() => expect(nameField().value).toBe('Harbour'));
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    const big = new File(['x'], 'big.png', { type: 'image/png' });
    // Overrides the reported size with 20,971,521 bytes, one more than the limit, without building
    // a file that large.
    Object.defineProperty(big, 'size', { value: 20 * 1024 * 1024 + 1 });
    fireEvent.change(input, { target: { files: [big] } });
    fireEvent.change(input, { target: { files: [new File(['GIF8'], 'a.gif', { type: 'image/gif' })] } });
    // Each refused file gives its own warning, in the order of the attempts: first the size, then
    // the type.
    expect(warnings).toEqual([
      'Project covers must be 20 MB or smaller',
      'Choose a valid PNG, JPEG, or WebP image',
    ]);
    // A refused file leaves the form unchanged, so there is nothing to save and no discard button.
    expect(saveButton().disabled).toBe(true);
    expect(document.querySelector('[data-settings-discard]')).toBeNull();
    // Exactly 20 MB is allowed.
    const largest = new File(['x'], 'largest.png', { type: 'image/png' });
    // This is 20,971,520 bytes, the limit itself. The count of warnings stays at 2 and the save
    // button comes alive.
    Object.defineProperty(largest, 'size', { value: 20 * 1024 * 1024 });
    fireEvent.change(input, { target: { files: [largest] } });
    expect(warnings).toHaveLength(2);
    expect(saveButton().disabled).toBe(false);
    // Discarding is tried twice, once with a chosen cover and once with a typed name, since the
    // two are separate kinds of pending change and both must go.
    fireEvent.click(document.querySelector('[data-settings-discard]') as HTMLElement);
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(nameField(), { target: { value: 'Harbour 2' } });
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(document.querySelector('[data-settings-discard]') as HTMLElement);
    expect(nameField().value).toBe('Harbour');
    expect(saveButton().disabled).toBe(true);
    expect(document.querySelector('[data-settings-discard]')).toBeNull();
  });

  it('gives a member Done alone', async () => {
    installBridge({
      // The role in `currentUser` decides, even though the record names the same id 'u1' as the
      // project's owner.
      state: async () => ({ ...cloudState(), currentUser: { id: 'u1', role: 'member', permissions: [] } }),
    });
    const props = renderDialog({});
    await waitFor(() => expect(nameField().value).toBe('Harbour'));
    expect(nameField().disabled).toBe(true);
    // The button is missing altogether rather than disabled, and the way out for a member is Done,
    // which closes without a question.
    expect(saveButton()).toBeNull();
    expect(screen.getByText('Only the owner can change the cover')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  // The last column says whether the file is taken. An empty type passes because the dialog cannot
  // judge it, whereas a type that is known and not on the list is refused right away.
  it.each([
    ['a JPEG', 'image/jpeg', true],
    ['a WebP picture', 'image/webp', true],
    ['a file of no type, which the main process checks', '', true],
    ['an SVG drawing', 'image/svg+xml', false],
  ])('takes %s as the new cover (%s)', async (_label, type, taken) => {
    const warnings: string[] = [];
    useToastStore.setState({
      push: (request) => {
        if (request.type === 'warning') warnings.push(String(request.message));
        return 'id';
      },
    });
    installBridge({ state: async () => cloudState() }, { setCover: vi.fn() });
    renderDialog({});
    await waitFor(() => expect(nameField().value).toBe('Harbour'));
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File(['x'], 'cover', { type })] } });
    // Compares the button and the warnings together: a taken file enables saving without a
    // warning, and a refused one does the opposite.
    expect([saveButton().disabled, warnings]).toEqual(
      taken ? [false, []] : [true, ['Choose a valid PNG, JPEG, or WebP image']],
    );
  });

  // The cover travels through `setCover` and the settings through `update`. With no settings
  // changed, the second call must not be made, since it would send an unchanged form.
  it('uploads a cover alone without a settings update and says the project was saved', async () => {
    const update = vi.fn(async () => cloudState());
    const setCover = vi.fn(async () => ({ id: 'p1', thumbnail: 'tamsu-cache://account/u1/covers/c.png' }));
    const onProjectUpdated = vi.fn();
    installBridge({ state: async () => cloudState(), update }, { setCover });
    renderDialog({ onProjectUpdated });
    await waitFor(() => expect(nameField().value).toBe('Harbour'));
    expect(saveButton().disabled).toBe(true);
    const file = chooseCover();
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    await waitFor(() => expect(successes).toEqual(['“Harbour” settings saved']));
    // Called with the project id and the same `File` object that was chosen.
    expect(setCover).toHaveBeenCalledWith('p1', file);
    expect(update).not.toHaveBeenCalled();
    expect(onProjectUpdated).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([]);
    await waitFor(() => expect(saveButton().disabled).toBe(true));
    // The picture now shown is the address returned by `setCover`, and no longer the local preview
    // of the chosen file.
    expect(dialog().querySelector('img')?.getAttribute('src')).toBe('tamsu-cache://account/u1/covers/c.png');
  });

  // A save with both kinds of change has two steps that can fail separately. Here the cover
  // succeeds and the settings update fails, and the finished half must neither be undone nor
  // repeated.
  it('keeps the uploaded cover and the pending name when the update fails, and reads a change event once after', async () => {
    const order: string[] = [];
    // Keeps the reject function of the running update, so the save stays open until the test ends
    // it.
    let failUpdate: (error: Error) => void = () => undefined;
    const update = vi.fn(
      () =>
        new Promise((_resolve, reject) => {
          order.push('update');
          failUpdate = reject;
        }),
    );
    const setCover = vi.fn(async () => {
      order.push('cover');
      return { id: 'p1', thumbnail: 'tamsu-cache://c.png' };
    });
    const state = vi.fn(async () => cloudState());
    installBridge({ state, update }, { setCover });
    renderDialog({});
    await waitFor(() => expect(nameField().value).toBe('Harbour'));
    // Clears the read made on opening; any read counted from here on is caused by the change
    // events.
    state.mockClear();
    fireEvent.change(nameField(), { target: { value: 'Harbour 2' } });
    chooseCover();
    fireEvent.click(saveButton());
    await waitFor(() => expect(update).toHaveBeenCalledTimes(1));
    // Two events arrive in the middle of the save. Reading now could replace the form's base while
    // its values are on their way.
    act(() => {
      for (const listener of [...listeners])
        listener({ projectId: 'p1', eventType: 'project.collaboration.changed' });
      for (const listener of [...listeners])
        listener({ projectId: 'p1', eventType: 'project.collaboration.changed' });
    });
    // Held back while the save runs.
    expect(state).not.toHaveBeenCalled();
    await act(async () => failUpdate(new Error('policy_revision_conflict')));
    await waitFor(() => expect(errors).toEqual(['Not done (policy_revision_conflict)']));
    // The cover goes first, and the update follows once the upload has finished.
    expect(order).toEqual(['cover', 'update']);
    // The two events held back during the save are made up for by one read.
    await waitFor(() => expect(state).toHaveBeenCalledTimes(1));
    // The refresh rebases the still dirty form: the typed name stays and can be saved again.
    await waitFor(() => expect(nameField().value).toBe('Harbour 2'));
    expect(saveButton().disabled).toBe(false);
    // After the failure the uploaded cover is no longer pending, so it was sent once in total.
    expect(setCover).toHaveBeenCalledTimes(1);
  });
});

describe('the activity tab', () => {
  // Builds a member with a role and today's usage. Leaving `used` out gives an empty object, which
  // stands for a member who has generated nothing.
  const member = (id: string, nickname: string, role = 'member', used = {}) => ({
    user: { id, nickname },
    role,
    status: 'active',
    usage: { used },
  });
  const team = [member('u1', 'Ana', 'owner'), member('u2', 'Bo'), member('u3', 'Cy')];
  // Gives an empty string for a missing element, so a failed check reports the text it lacked
  // instead of throwing on null.
  const rowText = (selector: string) => document.querySelector(selector)?.textContent ?? '';

  // Approving is not the same as executing. The request needs 3 approvals and goes from 1 to 2, so
  // the project still exists and the dialog must stay open.
  it('approving a deletion that still needs approvals keeps the dialog with the new counts', async () => {
    const removal = {
      id: 'r-me',
      kind: 'remove_member',
      status: 'pending',
      target: { id: 'u2', nickname: 'Bo' },
      canRespond: true,
      approvalCount: 0,
      requiredApprovalCount: 1,
    };
    const deletion = {
      id: 'r-del',
      kind: 'delete_project',
      status: 'pending',
      canRespond: true,
      approvalCount: 1,
      requiredApprovalCount: 3,
    };
    const asMember = (requests: unknown[]) =>
      cloudState('Harbour', {
        currentUser: { id: 'u2', role: 'member', permissions: [] },
        members: team,
        lifecycleRequests: requests,
      });
    // Answers by request id. The deletion answer brings the new state along with `executed:
    // false`; the branch for 'r-me' would report an executed removal, but this test never presses
    // that button.
    const respondLifecycle = vi.fn(async (id: string) =>
      id === 'r-me'
        ? { executed: true }
        : { executed: false, state: asMember([{ ...deletion, approvalCount: 2, canRespond: false }]) },
    );
    installBridge({ state: async () => asMember([deletion, removal]), respondLifecycle });
    const onMembershipEnded = vi.fn();
    renderDialog({ currentUserId: 'u2', initialTab: 'activity', onMembershipEnded });
    await waitFor(() => expect(screen.getByText('Removal requested for Bo')).toBeTruthy());
    // Two requests each have an Approve button, so the search is limited to the row of the given
    // request.
    const approveIn = (id: string) =>
      within(document.querySelector(`[data-lifecycle-request="${id}"]`) as HTMLElement).getByText('Approve');

    fireEvent.click(approveIn('r-del'));
    // The new count comes from the state inside the answer, where the deletion has 2 approvals.
    await waitFor(() =>
      expect(rowText('[data-lifecycle-request="r-del"]')).toContain('2 approved; 3 required'),
    );
    expect(respondLifecycle).toHaveBeenCalledWith('r-del', true);
    expect(onMembershipEnded).not.toHaveBeenCalled();
    expect(dialog()).not.toBeNull();
    // The answer's state no longer holds the removal request, so it left its section.
    expect(document.querySelector('[data-lifecycle-request="r-me"]')).toBeNull();
  });

  // The user approves their own removal. Once that is executed they may no longer read the
  // project, so the dialog reports the ended membership.
  it('removing the user by an approval that executes at once closes the dialog as a membership end', async () => {
    const removal = {
      id: 'r-me',
      kind: 'remove_member',
      status: 'pending',
      target: { id: 'u2', nickname: 'Bo' },
      canRespond: true,
    };
    const state = vi.fn(async () =>
      cloudState('Harbour', {
        currentUser: { id: 'u2', role: 'member', permissions: [] },
        members: team,
        lifecycleRequests: [removal],
      }),
    );
    installBridge({ state, respondLifecycle: async () => ({ executed: true }) });
    const onMembershipEnded = vi.fn();
    renderDialog({ currentUserId: 'u2', initialTab: 'activity', onMembershipEnded });
    await waitFor(() => expect(screen.getByText('Removal requested for Bo')).toBeTruthy());
    fireEvent.click(screen.getByText('Approve'));
    await waitFor(() => expect(onMembershipEnded).toHaveBeenCalledWith('p1'));
    // The single read is the one made on opening. No refresh follows the executed removal.
    expect(state).toHaveBeenCalledTimes(1);
  });

  // Follows one transfer through both stages for the recipient, then checks that a refresh failing
  // after a successful command is not mistaken for a failed command.
  it('a recipient who accepts a transfer then confirms it like a member; a failed read after an answer says nothing', async () => {
    const transfer = (targetAccepted: boolean, currentUserApproved = false) => ({
      id: 't1',
      status: 'pending',
      from: { id: 'u1', nickname: 'Ana' },
      to: { id: 'u2', nickname: 'Bo' },
      targetAccepted,
      currentUserApproved,
      approvalCount: 1,
      requiredApprovalCount: 2,
    });
    // Plays the stored transfer on the far side. Accepting replaces it, and the next read returns
    // the new version.
    let held = transfer(false);
    const asRecipient = () =>
      cloudState('Harbour', {
        currentUser: { id: 'u2', role: 'member', permissions: [] },
        members: team,
        ownershipTransfers: [held],
      });
    // Answers without a state, so the dialog has to read the record again before it can show the
    // next button.
    const respondOwnershipTransfer = vi.fn(async () => {
      held = transfer(true);
      return { ok: true };
    });
    const approveOwnershipTransfer = vi.fn(async () => ({ ok: true }));
    // Turned on later, so that the command itself still works and just the read behind it fails.
    let stateFails = false;
    installBridge({
      state: async () => {
        if (stateFails) throw new Error('offline');
        return asRecipient();
      },
      respondOwnershipTransfer,
      approveOwnershipTransfer,
    });
    renderDialog({ currentUserId: 'u2', initialTab: 'activity' });
    // Looks the row up on each use, since a refresh may have replaced the element.
    const row = () => within(document.querySelector('[data-transfer="t1"]') as HTMLElement);
    await waitFor(() => expect(row().getByText('Accept transfer')).toBeTruthy());
    expect(rowText('[data-transfer="t1"]')).toContain('Ana → Bo');
    expect(rowText('[data-transfer="t1"]')).toContain('1 confirmed; 2 required');
    fireEvent.click(row().getByText('Accept transfer'));
    await waitFor(() => expect(row().getByText('Confirm transfer')).toBeTruthy());
    expect(respondOwnershipTransfer).toHaveBeenCalledWith('t1', true);
    expect(row().queryByText('Accept transfer')).toBeNull();

    // The confirmation succeeds but the read after it fails: nothing is reported, the row stays.
    stateFails = true;
    fireEvent.click(row().getByText('Confirm transfer'));
    await waitFor(() => expect(approveOwnershipTransfer).toHaveBeenCalledWith('t1', true));
    // The button is enabled again once the command and the read after it are finished. Checking
    // `errors` before that moment would prove nothing.
    await waitFor(() =>
      expect((row().getByText('Confirm transfer') as HTMLButtonElement).disabled).toBe(false),
    );
    expect(errors).toEqual([]);
  });

  // The user here is a third member, neither sender nor recipient. Having confirmed already, they
  // are offered the reverse action.
  it('a member who confirmed a transfer may withdraw the confirmation', async () => {
    const approveOwnershipTransfer = vi.fn(async () => ({ ok: true }));
    installBridge({
      state: async () =>
        cloudState('Harbour', {
          currentUser: { id: 'u3', role: 'member', permissions: [] },
          members: team,
          ownershipTransfers: [
            {
              id: 't1',
              status: 'pending',
              from: { id: 'u1', nickname: 'Ana' },
              to: { id: 'u2', nickname: 'Bo' },
              targetAccepted: true,
              currentUserApproved: true,
            },
          ],
        }),
      approveOwnershipTransfer,
    });
    renderDialog({ currentUserId: 'u3', initialTab: 'activity' });
    fireEvent.click(await screen.findByText('Withdraw confirmation'));
    // Both directions use one call: true confirms, as in the test above, and false takes the
    // confirmation back.
    await waitFor(() => expect(approveOwnershipTransfer).toHaveBeenCalledWith('t1', false));
  });

  // Renders the same three requests twice, first for the owner and then for the member who made
  // the pending one.
  it('quota requests: only a pending one offers the owner a decision; a settled one shows its chip alone', async () => {
    const reviewUsageIncrease = vi.fn(async () => cloudState('Harbour', { members: team }));
    const requests = [
      {
        id: 'q1',
        status: 'pending',
        requester: { id: 'u2', nickname: 'Bo' },
        note: 'Storyboard day',
        requested: { imageCount: 40, videoSeconds: 30 },
      },
      { id: 'q2', status: 'approved', requester: { id: 'u3', nickname: 'Cy' }, requested: { imageCount: 9 } },
      { id: 'q3', status: 'withdrawn', requester: { id: 'u3', nickname: 'Cy' } },
    ];
    // Only Bo has usage, 12 images and 5 seconds. The line about current usage is taken from the
    // member and the limits from the request, so both have to be present.
    const withUsage = [
      member('u1', 'Ana', 'owner'),
      member('u2', 'Bo', 'member', { imageCount: 12, videoSeconds: 5 }),
      member('u3', 'Cy'),
    ];
    // Gives the same project as seen by different people; just the current user changes.
    const asRole = (id: string, role: string) =>
      cloudState('Harbour', {
        currentUser: { id, role, permissions: [] },
        members: withUsage,
        usageIncreaseRequests: requests,
      });
    installBridge({ state: async () => asRole('u1', 'owner'), reviewUsageIncrease });
    renderDialog({ initialTab: 'activity' });
    const request = (id: string) => document.querySelector(`[data-usage-request="${id}"]`) as HTMLElement;
    await waitFor(() => expect(request('q1')).not.toBeNull());
    expect(request('q1').textContent).toContain('Bo requested a higher shared-model quota for today');
    expect(request('q1').textContent).toContain('Storyboard day');
    expect(request('q1').textContent).toContain('Pending review');
    expect(request('q1').textContent).toContain('Current 12 images · 5 seconds');
    expect(request('q1').textContent).toContain('Image limit 40');
    expect(request('q1').textContent).toContain('Video limit 30 seconds');
    // Cy has used nothing, and the missing counts are shown as zeros.
    expect(request('q2').textContent).toContain('Current 0 images · 0 seconds');
    // A withdrawn request has no amounts at all, yet it is still listed, with its status worded as
    // 'Cancelled'.
    expect(request('q3').textContent).toContain('Cancelled');
    fireEvent.click(within(request('q1')).getByText('Adjust & approve'));
    await waitFor(() => expect(reviewUsageIncrease).toHaveBeenCalledWith('p1', 'q1', 'approve'));
    // Removes the owner's dialog before the second render. Otherwise two dialogs would be in the
    // document and the queries could find the old rows.
    cleanup();

    installBridge({ state: async () => asRole('u2', 'member') });
    renderDialog({ currentUserId: 'u2', initialTab: 'activity' });
    await waitFor(() => expect(request('q1')).not.toBeNull());
    // The pending request is visible to the member who made it, but deciding on it is left to the
    // owner.
    expect(within(request('q1')).queryAllByRole('button')).toHaveLength(0);
  });

  // Feeds in a status, an action and a time that the dialog does not know, to show that none of
  // them breaks the list.
  it('reads invitation delivery and activity actions, unknown ones included', async () => {
    installBridge({
      state: async () =>
        cloudState('Harbour', {
          members: team,
          invitations: [
            {
              id: 'i1',
              status: 'pending',
              deliveryStatus: 'pending_retry',
              user: { id: '10000001', nickname: 'Mei' },
            },
            { id: 'i2', status: 'pending', user: { id: '10000002', nickname: 'Jun' } },
            { id: 'i3', status: 'accepted', user: { id: '10000003', nickname: 'Lu' } },
            { id: 'i4', status: 'bounced', user: { id: '10000004', nickname: 'Ko' } },
          ],
          activities: [
            { id: 'a1', action: 'member.left', actor: { nickname: 'Bo' }, createdAt: '2026-06-02T08:30:00Z' },
            { id: 'a2', action: 'project.reticulated', createdAt: 'not a time' },
          ],
        }),
    });
    renderDialog({ initialTab: 'activity' });
    await waitFor(() => expect(screen.getByText('Direct invitations')).toBeTruthy());
    const chips = [...document.querySelectorAll('.tamsu-project-settings__chip')].map(
      (chip) => chip.textContent,
    );
    // A pending invitation is worded by its delivery: 'Retry pending' for the first and 'Sent' for
    // the one without a delivery status. The unknown 'bounced' is shown as it came, and '4' counts
    // all invitations.
    expect(chips).toEqual(expect.arrayContaining(['4', 'Retry pending', 'Sent', 'Accepted', 'bounced']));
    expect(screen.getByText(/Mei/).textContent).toContain('Tamsu ID 10000001');
    expect(rowText('[data-activity="member.left"]')).toContain('Bo · left the project');
    // The exact time depends on the time zone, so the test looks just for two digits in a row.
    expect(rowText('[data-activity="member.left"]')).toMatch(/\d{2}/);
    // The exact match covers three fallbacks at once: no actor becomes 'System', an unknown action
    // becomes 'updated the project', and an unreadable time adds nothing.
    expect(rowText('[data-activity="project.reticulated"]')).toBe('System · updated the project');
  });

  it('writes activity times in the interface language', () => {
    const at = '2026-06-02T08:30:00Z';
    // Without a second argument the functions must follow the interface language, so the result
    // has to equal the one for 'zh-CN' and differ from the English one.
    setPageLocale('zh-CN');
    expect(activityTime(at)).toBe(activityTime(at, 'zh-CN'));
    expect(lifecycleEffectiveTime(at)).toBe(lifecycleEffectiveTime(at, 'zh-CN'));
    expect(activityTime(at)).not.toBe(activityTime(at, 'en'));
    // An unreadable time gives an empty string instead of an 'Invalid Date' text.
    expect(activityTime('soon')).toBe('');
  });
});

describe('deleting a project and saving a copy', () => {
  // Returns null when no delete button is offered, which is what the test for a plain member
  // expects.
  const deleteButton = () => document.querySelector('[data-delete-project]') as HTMLButtonElement | null;

  it('the owner deletes from the basics tab; a deletion that is gone ends the membership', async () => {
    installBridge({ state: async () => cloudState() });
    // The result tells the dialog what happened: true means that the project is gone, false that
    // the deletion is still waiting for approvals.
    const onDeleteProject = vi.fn(async () => true);
    const onMembershipEnded = vi.fn();
    renderDialog({ onDeleteProject, onMembershipEnded });
    await waitFor(() => expect(deleteButton()).not.toBeNull());
    expect(screen.getByText('You can restore this project from Cloud Trash.')).toBeTruthy();
    fireEvent.click(deleteButton() as HTMLButtonElement);
    await waitFor(() => expect(onMembershipEnded).toHaveBeenCalledWith('p1'));
    expect(onDeleteProject).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1' }));
  });

  // With false the project still exists, now with a request on it. The dialog reads the record
  // again to show that request instead of closing.
  it('a deletion that waits for approvals reads the state again and keeps the dialog', async () => {
    const state = vi.fn(async () => cloudState());
    installBridge({ state });
    const onMembershipEnded = vi.fn();
    renderDialog({ onDeleteProject: async () => false, onMembershipEnded });
    await waitFor(() => expect(deleteButton()).not.toBeNull());
    fireEvent.click(deleteButton() as HTMLButtonElement);
    // The first read belongs to opening the dialog, the second to the refresh after the delete
    // call.
    await waitFor(() => expect(state).toHaveBeenCalledTimes(2));
    expect(onMembershipEnded).not.toHaveBeenCalled();
    // The button must be usable again once the command is over, although the dialog stayed open.
    await waitFor(() => expect(deleteButton()?.disabled).toBe(false));
  });

  it('a member sees no delete button', async () => {
    const member = cloudState('Harbour', {
      currentUser: { id: 'u2', role: 'member', permissions: [] },
      members: [
        { user: { id: 'u1' }, role: 'owner', status: 'active' },
        { user: { id: 'u2' }, role: 'member', status: 'active' },
      ],
    });
    installBridge({ state: async () => member });
    // `onDeleteProject` is passed on purpose, so the missing button can only be due to the role
    // and not to a missing callback.
    renderDialog({ currentUserId: 'u2', onDeleteProject: async () => true });
    await waitFor(() => expect(nameField().value).toBe('Harbour'));
    expect(deleteButton()).toBeNull();
  });

  it('a project pending deletion that may be copied offers "Save as my project" on its request', async () => {
    const pending = cloudState('Harbour', {
      currentUser: { id: 'u2', role: 'member', permissions: [] },
      lifecycleRequests: [
        { id: 'lr1', kind: 'delete_project', status: 'pending', approvalCount: 1, requiredApprovalCount: 2 },
      ],
    });
    // The copy button needs two things from different places: the pending request comes from this
    // record and the permission `canCopy` from the `project` prop below.
    installBridge({ state: async () => pending });
    const onSaveProjectCopy = vi.fn(async () => undefined);
    renderDialog({
      currentUserId: 'u2',
      project: { id: 'p1', name: 'Harbour', collaboration: { deletion: { canCopy: true } } },
      onSaveProjectCopy,
    });
    // Repeats the whole block until each check in it holds, then hands the button on, so the click
    // below works on an element that was fully checked.
    const copy = await waitFor(() => {
      const button = document.querySelector('[data-save-project-copy="p1"]') as HTMLButtonElement | null;
      // Without an effective time the line holds the approvals alone.
      expect(document.querySelector('[data-lifecycle-request="lr1"]')?.textContent).not.toContain(
        'Auto-executes',
      );
      expect(button?.textContent).toBe('Save as my project');
      return button as HTMLButtonElement;
    });
    fireEvent.click(copy);
    await waitFor(() =>
      expect(onSaveProjectCopy).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1' })),
    );
  });
});

describe('member usage cells', () => {
  // Renders one usage cell, reads its text and removes it again. An undefined `usage` is left out
  // of the member entirely, so the cell sees a member without that field.
  const cell = (usage: unknown, creating = false) => {
    render(
      <MemberUsageCell
        member={usage === undefined ? {} : { usage }}
        kind="imageCount"
        creating={creating}
        defaultLimit={10}
      />,
    );
    const element = document.querySelector('[data-usage-cell]') as HTMLElement;
    const text = element.textContent ?? '';
    cleanup();
    return text;
  };

  // With a base of 10 and an effective limit of 15, the difference is shown as 'Today +5'. When
  // the limits name just video seconds, the image cell falls back to the default limit of 10, and
  // the missing image count reads as 0.
  it.each([
    ['without usage', undefined, false, '—'],
    ['for the creator of a new project', undefined, true, '0 / 10 images'],
    [
      'with an extra granted for today',
      { used: { imageCount: 3 }, effectiveLimit: { imageCount: 15 }, baseLimit: { imageCount: 10 } },
      false,
      '3 / 15 imagesToday +5',
    ],
    [
      'with limits that name another kind only',
      { used: {}, effectiveLimit: { videoSeconds: 5 } },
      false,
      '0 / 10 images',
    ],
  ])('%s', (_label, usage, creating, expected) => {
    expect(cell(usage, creating)).toBe(expected);
  });
});

describe('removing a member', () => {
  // A removed member's content needs a new owner, so the removal form asks for a successor first
  // and then for a confirmation.
  it('hands the member’s content to the chosen successor after asking twice', async () => {
    const team = cloudState('Harbour', {
      members: [
        { user: { id: 'u1', nickname: 'Ana' }, role: 'owner', status: 'active' },
        { user: { id: 'u2', nickname: 'Bo' }, role: 'member', status: 'active' },
        { user: { id: 'u3', nickname: 'Cy' }, role: 'member', status: 'active' },
      ],
    });
    const removeMember = vi.fn(async () => team);
    installBridge({ state: async () => team, removeMember });
    renderDialog({});
    await waitFor(() => expect(nameField().value).toBe('Harbour'));
    fireEvent.click(screen.getByText('Members & roles'));
    const row = await waitFor(() => {
      const found = [...document.querySelectorAll('[data-member-row]')].find((entry) =>
        entry.textContent?.includes('Bo'),
      );
      expect(found).toBeTruthy();
      return found as HTMLElement;
    });
    // The owner manages a member through the row's menu: quota for everyone, removal for the others.
    fireEvent.click(within(row).getByRole('button', { name: /^Manage Bo( |$)/ }));
    const choices = within(screen.getByRole('listbox')).getAllByRole('option');
    // Bo's menu has two entries in this order, and the click below picks the second by its index.
    expect(choices.map((choice) => choice.textContent)).toEqual(['Adjust quota', 'Remove']);
    fireEvent.click(choices[1]);
    const removal = await waitFor(() => document.querySelector('[data-member-removal]') as HTMLElement);
    const select = removal.querySelector('select') as HTMLSelectElement;
    // The project owner is preselected; the member being removed is no choice.
    expect(select.value).toBe('u1');
    // Bo is left out of the choices, since content cannot be handed to the person who is leaving.
    expect([...select.options].map((option) => option.value)).toEqual(['u1', 'u3']);
    fireEvent.change(select, { target: { value: 'u3' } });
    fireEvent.click(removal.querySelector('[data-member-removal-confirm]') as HTMLElement);
    // The arguments are the project, the member to remove and the successor, in that order.
    // Swapping the last two would remove the wrong person.
    await waitFor(() => expect(removeMember).toHaveBeenCalledWith('p1', 'u2', 'u3'));
    expect(confirms).toContain('Remove Bo?');
    // The form closes after the removal has succeeded, even though this mock returns an unchanged
    // team.
    await waitFor(() => expect(document.querySelector('[data-member-removal]')).toBeNull());
  });
});

describe('the members tab', () => {
  // Belongs to this group alone and is emptied before each of its tests.
  const warnings: string[] = [];
  beforeEach(() => {
    warnings.length = 0;
    useToastStore.setState({
      push: (request) => {
        if (request.type === 'error') errors.push(String(request.message));
        if (request.type === 'warning') warnings.push(String(request.message));
        return 'id';
      },
    });
  });
  // Sets the member list and the role of the current user 'u1', who is the owner unless a test
  // says otherwise.
  const team = (members: unknown[], role = 'owner') =>
    cloudState('Harbour', { members, currentUser: { id: 'u1', role, permissions: [] } });
  const ana = { user: { id: 'u1', nickname: 'Ana' }, role: 'owner', status: 'active' };
  // Carries limits of his own, 4 images and 30 seconds, so a test can tell them from the project
  // defaults.
  const bo = {
    user: { id: 'u2', nickname: 'Bo' },
    role: 'member',
    status: 'active',
    dailyImageLimit: 4,
    dailyVideoSecondsLimit: 30,
  };
  // Installs the bridge, renders, waits for the record and opens the tab, in the order these steps
  // depend on each other. Further bridge methods come in through `collaboration`.
  async function openMembers(state: unknown, collaboration: Record<string, unknown> = {}) {
    installBridge({ state: async () => state, ...collaboration });
    renderDialog({});
    await waitFor(() => expect(nameField().value).toBe('Harbour'));
    fireEvent.click(screen.getByText('Members & roles'));
  }
  // Finds a row by text contained in it, so the names used in a test must not be part of one
  // another.
  const rowOf = (name: string) =>
    [...document.querySelectorAll('[data-member-row]')].find((row) =>
      row.textContent?.includes(name),
    ) as HTMLElement;

  it('takes only eight digits, warns about a short id and sends the same id again when asked', async () => {
    const invite = vi.fn(async () => team([ana, bo]));
    await openMembers(team([ana, bo]), { invite });
    const field = screen.getByPlaceholderText('Enter an 8-digit Tamsu ID') as HTMLInputElement;
    // Letters are dropped while typing, which leaves the seven digits 1234567. That is one short,
    // so sending gives a warning and no call.
    fireEvent.change(field, { target: { value: '12a34b567' } });
    expect(field.value).toBe('1234567');
    fireEvent.click(screen.getByRole('button', { name: 'Send invitations' }));
    expect(warnings).toEqual(['Enter an 8-digit Tamsu ID']);
    expect(invite).not.toHaveBeenCalled();
    // Nine digits are cut to the first eight, and the Enter key sends them just as the button
    // does.
    fireEvent.change(field, { target: { value: '123456789' } });
    expect(field.value).toBe('12345678');
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(invite).toHaveBeenCalledWith('p1', ['12345678']));
    expect(field.value).toBe('');
    fireEvent.change(field, { target: { value: '12345678' } });
    // One command runs at a time. The second press has to wait until the button is enabled again,
    // or it would be ignored and the call count would stay at 1.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Send invitations' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Send invitations' }));
    await waitFor(() => expect(invite).toHaveBeenCalledTimes(2));
    // Sending the same id twice is allowed: the list still holds just the warning about the short
    // id.
    expect(warnings).toEqual(['Enter an 8-digit Tamsu ID']);
  });

  it('edits a quota from the member’s own limits and sends whole numbers within 0–10000', async () => {
    const updateMemberQuota = vi.fn(async () => team([ana, bo]));
    await openMembers(team([ana, bo]), { updateMemberQuota });
    fireEvent.click(within(rowOf('Ana')).getByRole('button', { name: /^Manage Ana( |$)/ }));
    // The owner's own row offers the quota alone.
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['Adjust quota']);
    // A second click on the same button closes the menu. It has to be gone before Bo's menu opens,
    // because the listbox is then looked up without naming a row.
    fireEvent.click(within(rowOf('Ana')).getByRole('button', { name: /^Manage Ana( |$)/ }));
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    fireEvent.click(within(rowOf('Bo')).getByRole('button', { name: /^Manage Bo( |$)/ }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Adjust quota' }));
    const image = (await screen.findByLabelText('Image quota')) as HTMLInputElement;
    const video = screen.getByLabelText('Video quota') as HTMLInputElement;
    // The fields start from Bo's own limits, not from the project defaults.
    expect([image.value, video.value]).toEqual(['4', '30']);
    // 12.7 loses its fraction and is sent as 12, while 20000 is brought down to the upper bound of
    // 10000. Neither value is refused.
    fireEvent.change(image, { target: { value: '12.7' } });
    fireEvent.change(video, { target: { value: '20000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(updateMemberQuota).toHaveBeenCalledWith('p1', 'u2', { imageCount: 12, videoSeconds: 10000 }),
    );
    // The quota form closes once the save has succeeded.
    await waitFor(() => expect(screen.queryByLabelText('Image quota')).toBeNull());
  });

  // The three rows cover who may go and how: an owner can hand the project over only if there is
  // someone to take it, and a member can leave.
  it.each([
    ['an owner alone sees no transfer', [ana], 'owner', []],
    ['an owner with a member may transfer to them', [ana, bo], 'owner', ['Start transfer']],
    ['a member may leave', [ana, bo], 'member', ['Leave project']],
  ])('%s', async (_label, members, role, buttons) => {
    await openMembers(team(members, role));
    // Filters a fixed list of names, so the result follows the order written here and other
    // buttons on the tab do not matter.
    const offered = ['Start transfer', 'Leave project'].filter((name) =>
      screen.queryByRole('button', { name }),
    );
    expect(offered).toEqual(buttons);
  });
});
