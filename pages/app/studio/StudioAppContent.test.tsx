/*
 * Mounts the whole studio app over a fake bridge and checks it from outside: cards and surface in
 * the DOM, the router's address, the active project and the calls the bridge received. A test
 * makes records, hands them to `studioBridge`, mounts, then drives the app by clicks, keys or the
 * callbacks the app registered on the bridge. The stores, `localStorage` and the bridge outlive a
 * single test, so the hooks reset them around each one. The last suite calls the hard reload
 * directly, with nothing mounted.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getActiveWorkbenchProjectId,
  onActiveWorkbenchProjectChange,
  setActiveWorkbenchProjectSaveTarget,
} from '../../core/session/workbenchProjectSession';
import { useJourneyPreludeStore } from '../../shared/onboarding/journeyPreludeStore';
import { useJourneyTourStore } from '../../onboarding/journeyTourStore';
import { useProductionRunStore } from '../../production/productionRunStore';
import { setPageLocale } from '../../text/pageI18n';
import {
  createLocalProjectRecord,
  type WorkbenchProjectRecord,
} from '../../core/workspace/documents/workbenchProject';
import { resetCacheEntries } from '../../core/workspace/records/projectRecordsCache';
import { createTestWorkspaceServer } from '../../core/workspace/records/workspaceRepository.testKit';
import { workspaceStorageKeys } from '../../core/workspace/records/workspaceLocalStore';
import {
  commitWorkspaceCommand,
  deactivateWorkspaceScope,
  useProjectWorkspaceStore,
} from '../../core/workspace/scope/projectWorkspaceStore';
import { deferred, installAccountBridge, signedIn, testUser } from '../../kit/widgets/accountContext.testKit';
import { SPLASH_SEEN_KEY } from '../../core/session/bootStages';
import TamsuStudioApp from '../boot/TamsuStudioApp';
import { useToastStore } from '../../kit/design/toasts';
import { useSpendConfirmStore } from '../../core/runs/generationStores';
import { OPEN_SETTINGS_EVENT } from '../../core/settings/settingsModel';
// The settings dialog loads on first use; loaded with this file, a test that signs out through it
// waits on the studio rather than on the dialog's first load, which a busy machine makes long.
import '../settings/SettingsDialog';
import { hardReloadAfterSaving } from './hardReload';
import { removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useCanvasCategoryStore } from '../../core/workspace/documents/canvasCategoryStore';
import { getActiveProjectId } from '../../bridge/activeProject';
import { importLocalAssetFile } from '../../core/assets/localMediaImport';

// Conditions are awaited with room to spare on a loaded machine.
configure({ asyncUtilTimeout: 10_000 });

// The server's change feed opens only on a web host; here the tests deliver its events.
const feed = vi.hoisted(() => ({
  followers: [] as Array<{ projectId: string; onEvent: (type: string) => void; stopped: boolean }>,
}));
// Vitest lifts `vi.mock` above the imports, so its factory may run before ordinary constants of
// this module exist. That is why `feed` comes from `vi.hoisted`. The rest of the module stays
// real.
vi.mock(import('../../core/workspace/records/projectRecordsEvents'), async (importOriginal) => ({
  ...(await importOriginal()),
  // Stopping marks a follower instead of removing it, so a test can tell a feed that was closed
  // from one that was never opened. The list is not emptied between tests, so a search in it has
  // to look at `stopped` as well as the id.
  watchWorkbenchEvents: (projectId: string | null | undefined, onEvent: (type: string) => void) => {
    const follower = { projectId: String(projectId), onEvent, stopped: false };
    feed.followers.push(follower);
    return () => {
      follower.stopped = true;
    };
  },
}));

/** The studio root in the page: library cards, the open queue, the address and the reload keys. */

function records(...names: string[]): WorkbenchProjectRecord[] {
  // Each record gets its own creation time, one millisecond after the one before: with two names,
  // 1_700_000_000_000 and 1_700_000_000_001. The id is derived from the name, so `records('Kept')`
  // gives `p-Kept`, which a test can write into an address. Two equal names in one test would
  // collide.
  return names.map((name, index) => ({
    ...createLocalProjectRecord(name, { now: 1_700_000_000_000 + index }),
    id: `p-${name}`,
  }));
}

/** A record's row in the project index, as the main process lists it. */
function summaryRow({ payload: _payload, ...summary }: WorkbenchProjectRecord) {
  // The payload was taken out by the destructuring in the parameter, so a listed row lacks the
  // content and the app has to read the record to get it.
  return {
    ...summary,
    version: 2 as const,
    savedAt: summary.updatedAt,
    revision: 1,
    rootPath: '',
    missing: false,
    source: 'native' as const,
  };
}

/**
 * Installs the bridge for a signed-in user and returns the handles a test steers and inspects.
 * Methods in `overrides.projects` replace the defaults, because they are spread last.
 * `overrides.documents` is spread first in its namespace, so the `state`, `references` and
 * `referenceNotifications` given here win over methods of the same name in it.
 */
function studioBridge(projects: WorkbenchProjectRecord[], overrides: Record<string, unknown> = {}) {
  const calls = { activated: [] as string[], reported: [] as string[], reloads: 0 };
  // These arrays collect the callbacks the app subscribes. A test plays the main process by
  // calling each callback in the array, and unsubscribing takes the callback out again, so a
  // delivery reaches the current subscribers.
  const deepLinks: Array<(link: unknown) => void> = [];
  const projectChanges: Array<(change: unknown) => void> = [];
  const activations: Array<(target: unknown) => void> = [];
  const byId = new Map(projects.map((record) => [record.id, record]));
  const prepareGates = new Map<string, Promise<unknown>>();
  const rows = projects.map(summaryRow);
  const projectsNamespace = {
    list: () => rows,
    listAsync: async () => rows,
    readAsync: async (id: string) => {
      // An older version's stored record, as the main process answers it.
      const record = byId.get(id);
      // A shallow copy goes out, so setting a field on the answer leaves the stored record as it
      // was. An unknown id answers null rather than failing; the failure for a missing project
      // comes from `prepareOpen`.
      return record ? { ...record } : null;
    },
    // The answer merges the saved fields over the stored record, but the map is not updated: a
    // later `readAsync` still gives the record the test began with.
    saveAsync: async (id: string, record: WorkbenchProjectRecord) => ({ ...byId.get(id), ...record }),
    // Preparation first waits for the project's gate, if the test put a promise in `prepareGates`;
    // without one the await passes at once. The check for an unknown id comes after the wait, so a
    // gated project that does not exist would fail late.
    prepareOpen: async ({ projectId }: { projectId: string }) => {
      await prepareGates.get(projectId);
      if (!byId.has(projectId)) throw new Error('project_not_found');
      return { projectId };
    },
    // Ids are logged in call order and repeats are kept, so comparing the whole array proves which
    // project was activated, that it happened once and that no other project was.
    activatePrepared: async ({ projectId }: { projectId: string }) => {
      calls.activated.push(projectId);
      return { projectId, activated: true };
    },
    pendingWork: async () => ({}),
    onPrepareOpenEvent: () => () => {},
    onChanged: (callback: (change: unknown) => void) => {
      projectChanges.push(callback);
      return () => projectChanges.splice(projectChanges.indexOf(callback), 1);
    },
    ...(overrides.projects as object),
  };
  const bridge = installAccountBridge(
    { restore: async () => signedIn(testUser({ onboardingVersion: 1 })) },
    {
      i18n: Object.freeze({ getSystemLocale: () => 'en-US' }),
      update: Object.freeze({ appInfo: async () => ({ version: '1.2.3' }) }),
      app: Object.freeze({
        onProductionDeepLink: (callback: (link: unknown) => void) => {
          deepLinks.push(callback);
          return () => deepLinks.splice(deepLinks.indexOf(callback), 1);
        },
        // The reload is counted instead of carried out, so the mounted app stays in place and a
        // second reload shows up as 2.
        hardReloadWindow: () => {
          calls.reloads += 1;
        },
      }),
      window: Object.freeze({
        onCloseRequest: () => () => {},
        confirmClose: () => {},
        cancelClose: () => {},
      }),
      exports: Object.freeze({ activeCount: async () => 0 }),
      notifications: Object.freeze({
        onActivated: (callback: (target: unknown) => void) => {
          activations.push(callback);
          return () => activations.splice(activations.indexOf(callback), 1);
        },
      }),
      ...(overrides.workspace ? { workspace: overrides.workspace } : {}),
      ...(overrides.assets ? { assets: overrides.assets } : {}),
      capability: Object.freeze({ setActiveProject: (id: string) => void calls.reported.push(id) }),
      projects: Object.freeze(projectsNamespace),
      projectCollaboration: Object.freeze({
        ...(overrides.documents as object),
        // Whatever id is asked for, the answer names `user-1` as its owner and sole member. The
        // project is marked as stored locally unless the test passes `documents`; the tests of a
        // cloud project depend on that mark being left out.
        state: async (id: string) => ({
          project: { id, ...(overrides.documents ? {} : { storage: 'local' }), owner: { id: 'user-1' } },
          currentUser: { id: 'user-1', role: 'owner' },
          members: [{ user: { id: 'user-1' }, status: 'active' }],
          policy: {},
        }),
        references: async () => ({ references: [] }),
        referenceNotifications: async () => ({ items: [] }),
      }),
    },
  );
  return { bridge, calls, prepareGates, deepLinks, projectChanges, activations };
}

/**
 * The probe writes the current address here on each render, so tests can poll a plain variable.
 * The value survives from one test to the next, but a new mount renders the probe and overwrites
 * it before `mount` returns.
 */
let location = '';
function LocationProbe() {
  const here = useLocation();
  location = `${here.pathname}${here.search}`;
  return null;
}

/**
 * Starts the router at the given address: a plain `/studio` leads to the library, while one with a
 * `projectId` opens that project without a click. The tests install their bridge before calling
 * this, because the app subscribes to it and lists its projects from there.
 */
function mount(entry = '/studio') {
  return render(
    <MantineProvider env="test">
      <MemoryRouter initialEntries={[entry]}>
        <LocationProbe />
        <TamsuStudioApp />
      </MemoryRouter>
    </MantineProvider>,
  );
}

/**
 * Looks once and may return null, which suits checks that a card is absent. Where the card still
 * has to appear, `shownCard` does the waiting.
 */
const card = (id: string) => document.querySelector(`[data-project-card="${id}"]`) as HTMLElement | null;
/** The card once the library shows it: the element itself, so a later render cannot take it away between the look and the press. */
const shownCard = (id: string, timeout?: number) =>
  waitFor(
    () => {
      const found = card(id);
      // `waitFor` runs its callback again as long as it throws, so this error means "not yet" and
      // is reported just when the time runs out.
      if (!found) throw new Error(`no card ${id} yet`);
      return found;
    },
    timeout === undefined ? undefined : { timeout },
  );
const studioSurface = () => document.querySelector('[data-studio-surface="studio"]');
/**
 * The selector needs the surface, its app bar and the English label together, so it cannot match
 * while the library is showing, and it relies on the locale set in `beforeEach`.
 */
const backButton = () =>
  waitFor(
    () => {
      const button = document.querySelector(
        '[data-studio-surface] .tamsu-appbar button[aria-label="Back to projects"]',
      );
      if (!button) throw new Error('no back button yet');
      return button as HTMLElement;
    },
    { timeout: 10_000 },
  );

/** Opens the guided tour's demo from its library card (named "See how…" until seen, then "Replay…"). */
async function openTourDemo() {
  const tourCard = await waitFor(() => {
    const button = [...document.querySelectorAll('button')].find((node) =>
      node.textContent?.includes('A 60-second journey from idea to video'),
    );
    if (!button) throw new Error('no tour card yet');
    return button as HTMLElement;
  });
  fireEvent.click(tourCard);
  await waitFor(() => expect(studioSurface()).toBeTruthy(), { timeout: 10_000 });
  // The demo also puts a project id in the address, but the test does not know it beforehand, so
  // the check asks for the parameter and not for a value.
  await waitFor(() => expect(location).toMatch(/projectId=/));
  // A stray activation would follow on the same chain of turns: one turn later it would show.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * These snapshots are taken while the module loads, before a test has replaced anything, and they
 * include the stores' actions. `afterEach` writes them back with the replace flag, so a stubbed
 * `run` or `start` does not reach the next test.
 */
const preludeInitial = useJourneyPreludeStore.getState();
const tourInitial = useJourneyTourStore.getState();

// Runs before each mount. The splash key has to be written every time because `afterEach` clears
// `localStorage`, and the record cache is emptied so that a test reads from its own bridge and not
// from entries an earlier one left.
beforeEach(() => {
  setPageLocale('en');
  localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
  resetCacheEntries();
});

// Unmounting comes first, so the effects' cleanups run while the bridge and the stores they
// subscribed to are still there. After that, the save target and the workspace scope are released,
// since both live in modules and would otherwise point at the finished test's project.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  localStorage.clear();
  setActiveWorkbenchProjectSaveTarget(null);
  deactivateWorkspaceScope();
  useJourneyPreludeStore.setState(preludeInitial, true);
  useJourneyTourStore.setState(tourInitial, true);
  vi.restoreAllMocks();
});

describe('the studio root', () => {
  // The first project's preparation is held at a gate while the second is clicked, so two openings
  // are under way and the older one finishes last. Once the second project is open the gate is
  // released, and the superseded opening must then end without activating anything or marking its
  // card.
  it('two quick library clicks open only the second project; the first card is cleared, not failed', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const [first, second] = records('First', 'Second');
    const { calls, prepareGates } = studioBridge([first, second]);
    const slowFirst = deferred();
    prepareGates.set(first.id, slowFirst.promise);
    mount();
    fireEvent.click(await shownCard(first.id));
    fireEvent.click(card(second.id) as HTMLElement);
    await waitFor(() => expect(studioSurface()).toBeTruthy(), { timeout: 10_000 });
    await waitFor(() => expect(location).toBe(`/studio?projectId=${second.id}`));
    await act(async () => slowFirst.resolve(undefined));
    // A late activation of the first project would follow its released preparation on the same
    // chain of turns: one turn later it would show.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Exact equality covers both halves of the rule: the second project was activated once, and
    // the first was not activated even after its preparation went through.
    expect(calls.activated).toEqual([second.id]);
    fireEvent.click(await backButton());
    await waitFor(() => expect(card(first.id)).toBeTruthy(), { timeout: 10_000 });
    expect(card(first.id)?.hasAttribute('data-prepare-phase')).toBe(false);
    expect(card(second.id)?.hasAttribute('data-prepare-phase')).toBe(false);
  });

  // An ordinary project is opened first as the comparison: it must bring up no settings. The
  // pending one then has to open both its surface and the settings, with the activity tab
  // selected.
  it('a card whose project is pending deletion opens it, then its settings on the activity tab', async () => {
    const [plain, doomed] = records('Plain', 'Doomed');
    // The deletion date is reckoned from the current time, 36 * 3_600_000 = 129_600_000 ms or a
    // day and a half ahead, so it still lies in the future whenever the test runs.
    const pending = {
      ...doomed,
      collaboration: {
        role: 'owner' as const,
        memberCount: 2,
        deletion: {
          status: 'pending' as const,
          effectiveAt: new Date(Date.now() + 36 * 3_600_000).toISOString(),
          approvalCount: 1,
          memberCount: 2,
          canCopy: true,
        },
      },
    };
    studioBridge([plain, pending]);
    mount();
    fireEvent.click(await shownCard(plain.id));
    await waitFor(() => expect(studioSurface()).toBeTruthy(), { timeout: 10_000 });
    expect(document.querySelector('.tamsu-project-settings__tabs')).toBeNull();
    fireEvent.click(await backButton());
    fireEvent.click(await shownCard(pending.id));
    await waitFor(() => expect(location).toBe(`/studio?projectId=${pending.id}`), { timeout: 10_000 });
    const selected = await waitFor(() => {
      const tab = document.querySelector('.tamsu-project-settings__tabs [aria-selected="true"]');
      if (!tab) throw new Error('no settings yet');
      return tab;
    });
    expect(selected.getAttribute('data-tour-target')).toBe('project-tab-activity');
    expect(studioSurface()).toBeTruthy();
  });

  // `p-gone` is not among the bridge's records, so `prepareOpen` throws. The address must then
  // drop the id, or it would go on naming a project that is not open. The empty activation list
  // shows that the failed preparation was not followed by an activation.
  it('an address whose project cannot be prepared goes back to the plain studio path', async () => {
    const { calls } = studioBridge(records('Kept'));
    mount('/studio?projectId=p-gone');
    await waitFor(() => expect(location).toBe('/studio'), { timeout: 10_000 });
    expect(studioSurface()).toBeNull();
    expect(calls.activated).toEqual([]);
  });

  // Covers the way in by address, with no card clicked, and the way back out. The surface and the
  // address can change in different commits, so each has its own wait.
  it('opens the project the address names and leaves it for the library', async () => {
    const [kept] = records('Kept');
    studioBridge([kept]);
    mount(`/studio?projectId=${kept.id}`);
    await waitFor(() => expect(studioSurface()).toBeTruthy(), { timeout: 10_000 });
    fireEvent.click(await backButton());
    await waitFor(() => expect(studioSurface()).toBeNull(), { timeout: 10_000 });
    await waitFor(() => expect(location).toBe('/studio'));
    expect(card(kept.id)).toBeTruthy();
  });

  // Both cases end in one error toast and no create dialog, but fail at different steps. In the
  // first the folder picker itself refuses and its reason is the message. In the second the picker
  // succeeds and `scanFolder` rejects. The scan is set to reject in both, so if the refused folder
  // were scanned after all, the message would be `folder_not_found` and the first case would fail.
  it.each([
    [
      'a protected folder is refused with its reason',
      { canceled: false, rejected: true, rootPath: '/etc', reason: 'This folder is protected' },
      'This folder is protected',
    ],
    [
      'a folder that cannot be scanned shows the scan failure',
      { canceled: false, rootPath: '/data/shoot' },
      'folder_not_found',
    ],
  ])('%s', async (_label, choice, message) => {
    studioBridge(records('Kept'), {
      projects: { scanFolder: async () => Promise.reject(new Error('folder_not_found')) },
      workspace: Object.freeze({ selectFolder: async () => choice }),
    });
    const toasts: Array<{ message?: unknown; type?: string }> = [];
    // The spy takes the place of the real `push`, so requests are recorded and no toast is shown.
    vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
      toasts.push(request);
      return '';
    });
    mount();
    const open = await waitFor(() => {
      const button = [...document.querySelectorAll('.tamsu-action-card')].find((node) =>
        node.textContent?.includes('Open existing folder'),
      );
      if (!button) throw new Error('no folder card yet');
      return button as HTMLElement;
    });
    fireEvent.click(open);
    // The whole list is compared, so a second toast for the same failure would break the test as
    // well.
    await waitFor(() => expect(toasts).toEqual([expect.objectContaining({ type: 'error', message })]));
    expect(document.querySelector('[data-project-create-dialog]')).toBeNull();
  });

  // Two links are delivered to an already open project. The first has spaces around the project id
  // and must still match it. The second has a run id made of spaces and must be ignored, so one
  // opening of the task center is expected from the two deliveries.
  it('binds an open folder project to its saves, and a deep link to it goes straight to the task center', async () => {
    const [kept] = records('Kept');
    const { calls, deepLinks } = studioBridge([kept]);
    mount(`/studio?projectId=${kept.id}`);
    await waitFor(() => expect(studioSurface()).toBeTruthy(), { timeout: 10_000 });
    // Being on screen and being bound to its saves are separate conditions, so the binding is
    // awaited on its own before the links arrive.
    await waitFor(() => expect(getActiveWorkbenchProjectId()).toBe(kept.id));
    const opened: Event[] = [];
    const onTaskCenter = (event: Event) => opened.push(event);
    // The listener sits on `window`, which outlives this test, so it is removed in `finally` even
    // when an assertion throws.
    window.addEventListener('tamsu-open-task-center', onTaskCenter);
    try {
      act(() => {
        for (const deliver of deepLinks) deliver({ projectId: ` ${kept.id} `, runId: 'run-1' });
        for (const deliver of deepLinks) deliver({ projectId: kept.id, runId: '  ' });
      });
      // The run store names the run, and the task center is asked to open on it, once.
      await waitFor(() => expect(opened).toHaveLength(1));
      expect(useProductionRunStore.getState().navigationTarget).toEqual({
        projectId: kept.id,
        runId: 'run-1',
      });
      // The single entry comes from opening by address. A link to the project that is already open
      // must not activate it a second time.
      expect(calls.activated).toEqual([kept.id]);
    } finally {
      window.removeEventListener('tamsu-open-task-center', onTaskCenter);
    }
  });

  // Here the bridge's documents come from a test workspace server, so the workspace itself carries
  // the saves. The record binding that a folder project gets must then stay absent.
  it('a cloud project whose workspace is ready saves through it: no record binding exists', async () => {
    const [cloud] = records('Cloud');
    const server = createTestWorkspaceServer('user-1');
    studioBridge([cloud], { documents: server.api });
    mount(`/studio?projectId=${cloud.id}`);
    await waitFor(() => expect(studioSurface()).toBeTruthy(), { timeout: 10_000 });
    await waitFor(() => expect(useProjectWorkspaceStore.getState().status).toBe('ready'));
    expect(useProjectWorkspaceStore.getState().projectId).toBe(cloud.id);
    // The test makes no edit, so the commits counted here come from opening the project.
    expect(server.commits.length).toBeGreaterThan(0);
    // A stray activation would follow on the same chain of turns: one turn later it would show.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Null is also the value before anything has been bound, so this check means something just
    // because the ready state and one further turn were awaited first.
    expect(getActiveWorkbenchProjectId()).toBeNull();
  });

  // The settings and the workspace both write the same record. If the workspace kept the name it
  // was loaded with, its next save would put `Harbour` back over `Lighthouse`. The test therefore
  // renames first and then makes an unrelated change that forces a workspace save.
  it('a name saved in the settings of an open cloud project stays in the saves its workspace makes', async () => {
    const [cloud] = records('Harbour');
    const server = createTestWorkspaceServer('user-1');
    const savedNames: string[] = [];
    const collaboration = (name: string) => ({
      project: { id: cloud.id, name, owner: { id: 'user-1' } },
      currentUser: { id: 'user-1', role: 'owner' },
      members: [{ user: { id: 'user-1' }, status: 'active' }],
      policy: {},
    });
    const { activations } = studioBridge([cloud], {
      documents: {
        ...server.api,
        update: async (_id: string, changes: { name: string }) => collaboration(changes.name),
      },
      projects: {
        // Records the name each save carries and echoes the record back, so the test can tell what
        // was written before the workspace command from what came after it.
        saveAsync: async (_id: string, record: WorkbenchProjectRecord) => {
          savedNames.push(record.name);
          return record;
        },
      },
    });
    mount(`/studio?projectId=${cloud.id}`);
    await waitFor(() => expect(useProjectWorkspaceStore.getState().status).toBe('ready'));
    // The settings are opened by a notice delivered through the bridge, which names the open
    // project and the tab with the name field.
    act(() => {
      for (const deliver of activations)
        deliver({ surface: 'project-settings', projectId: cloud.id, tab: 'basic' });
    });
    const name = await waitFor(() => {
      const field = document.querySelector('[data-settings-name]') as HTMLInputElement | null;
      if (!field) throw new Error('no name field yet');
      return field;
    });
    fireEvent.change(name, { target: { value: 'Lighthouse' } });
    fireEvent.click(document.querySelector('[data-settings-save]') as HTMLButtonElement);
    await waitFor(() => expect(savedNames).toContain('Lighthouse'));
    // The workspace must have taken over the new name before the command below is committed;
    // otherwise the save that follows could still carry the old one.
    await waitFor(() => expect(useProjectWorkspaceStore.getState().projectName).toBe('Lighthouse'));
    const before = savedNames.length;
    await act(() =>
      commitWorkspaceCommand({ type: 'create_canvas_group', group: { groupId: 'group-1', name: 'Shots' } }),
    );
    await waitFor(() => expect(savedNames.length).toBeGreaterThan(before));
    // `every` is true for an empty list, so the preceding wait for growth is what gives this line
    // its force. With 2 saves before the command and 3 after it, `slice(2)` leaves the one new
    // save to be checked.
    expect(savedNames.slice(before).every((saved) => saved === 'Lighthouse')).toBe(true);
  });

  // A rename in the app bar has to reach two places: the workspace store, which holds the shown
  // name, and the account server, reached through `update`. The fake `update` logs its arguments
  // and answers with the new name.
  it('renaming an open cloud project in its app bar renames it on the account server too', async () => {
    const [cloud] = records('Harbour');
    const server = createTestWorkspaceServer('user-1');
    const updates: Array<[string, string]> = [];
    studioBridge([cloud], {
      documents: {
        ...server.api,
        update: async (id: string, changes: { name: string }) => {
          updates.push([id, changes.name]);
          return {
            project: { id, name: changes.name, owner: { id: 'user-1' } },
            currentUser: { id: 'user-1', role: 'owner' },
            members: [{ user: { id: 'user-1' }, status: 'active' }],
            policy: {},
          };
        },
      },
    });
    mount(`/studio?projectId=${cloud.id}`);
    await waitFor(() => expect(useProjectWorkspaceStore.getState().status).toBe('ready'));
    // The project's name in the app bar turns into a field on a click, for its owner.
    fireEvent.click(await screen.findByRole('button', { name: 'Rename project' }));
    // The button and the field that replaces it share one accessible name, so the role is what
    // tells them apart.
    const field = screen.getByRole('textbox', { name: 'Rename project' });
    fireEvent.change(field, { target: { value: 'Lighthouse' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(useProjectWorkspaceStore.getState().projectName).toBe('Lighthouse'));
    // Checked without a wait: once the store shows the new name, the server must already have been
    // called, and exactly once.
    expect(updates).toEqual([[cloud.id, 'Lighthouse']]);
  });

  // Three queues are put in `localStorage` before mounting: the lost project's, another project's
  // of the same account, and the lost project's under a second account. Losing access must remove
  // the first and leave the other two, so the clean-up has to match on account and project
  // together.
  it('losing access to the open project closes it at once and drops its queued changes', async () => {
    const [kept, other] = records('Kept', 'Other');
    const { projectChanges } = studioBridge([kept, other]);
    const outboxKey = (id: string, accountId = testUser().id) => workspaceStorageKeys.outbox(accountId, id);
    const queued = (id: string, accountId = testUser().id) =>
      JSON.stringify({ version: 1, entries: [{ accountId, payload: { clientMutationId: `m-${id}` } }] });
    localStorage.setItem(outboxKey(kept.id), queued(kept.id));
    localStorage.setItem(outboxKey(other.id), queued(other.id));
    // Another account on this device, still a member, keeps what it queued for the same project.
    localStorage.setItem(outboxKey(kept.id, 'user-2'), queued(kept.id, 'user-2'));
    mount(`/studio?projectId=${kept.id}`);
    await waitFor(() => expect(studioSurface()).toBeTruthy(), { timeout: 10_000 });
    // An ordinary save event for the same project comes first as a comparison. It must leave the
    // surface standing, which shows that the closing below depends on the type of event and not on
    // its project id.
    act(() => {
      for (const deliver of projectChanges) deliver({ eventType: 'project.saved', projectId: kept.id });
    });
    expect(studioSurface()).toBeTruthy();
    act(() => {
      for (const deliver of projectChanges)
        deliver({ eventType: 'project.membership.ended', projectId: kept.id });
    });
    await waitFor(() => expect(studioSurface()).toBeNull());
    await waitFor(() => expect(location).toBe('/studio'));
    expect(localStorage.getItem(outboxKey(kept.id))).toBeNull();
    expect(localStorage.getItem(outboxKey(other.id))).not.toBeNull();
    expect(localStorage.getItem(outboxKey(kept.id, 'user-2'))).not.toBeNull();
    // The project has to close without asking first, so no confirmation button may be on screen.
    expect(document.querySelector('[data-confirm-dialog-confirm]')).toBeNull();
  });

  // The session drops while a project is open, and the sign-in dialog appears over the studio.
  // What happens next depends on who signs in: the same user id keeps the surface and the address,
  // a different id closes the project and shows that account's library.
  it.each([
    ['another account closes the open project and lists its own projects', 'user-2', false],
    ['the same account keeps its project open', 'user-1', true],
  ])('after a dropped session, a sign-in as %s', async (_label, userId, staysOpen) => {
    const [kept, ofOther] = records('Kept', 'Other account');
    // Both list methods read this variable when they are called. The default rows are built once
    // when the bridge is installed, so they could not change hands in the middle of a test.
    let listed = [kept];
    const { bridge } = studioBridge([kept, ofOther], {
      projects: { list: () => listed.map(summaryRow), listAsync: async () => listed.map(summaryRow) },
    });
    // The mock ignores what is typed into the dialog, and the case's `userId` decides who comes
    // back. The project list switches in the same step, so the new account's first listing already
    // shows its own project.
    bridge.account.verifyCode.mockImplementation(async () => {
      if (userId !== 'user-1') listed = [ofOther];
      return signedIn(testUser({ id: userId, onboardingVersion: 1 }));
    });
    mount(`/studio?projectId=${kept.id}`);
    await waitFor(() => expect(studioSurface()).toBeTruthy(), { timeout: 10_000 });

    act(() => bridge.invalidateSession());
    const dialog = await waitFor(() => screen.getByRole('dialog', { name: 'Sign in or register' }));
    fireEvent.change(within(dialog).getByLabelText('Phone number'), { target: { value: '13800138000' } });
    fireEvent.change(within(dialog).getByLabelText('Verification code'), { target: { value: '123456' } });
    fireEvent.click(dialog.querySelector('[data-sign-in-submit]') as HTMLElement);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Sign in or register' })).toBeNull());

    // The dialog has gone by now, so the sign-in is complete, and the open project is checked at
    // once: it must have stayed open, not closed and come back.
    if (staysOpen) {
      expect(studioSurface()).toBeTruthy();
      expect(location).toBe(`/studio?projectId=${kept.id}`);
      return;
    }
    await waitFor(() => expect(studioSurface()).toBeNull());
    await waitFor(() => expect(card(ofOther.id)).toBeTruthy());
    expect(card(kept.id)).toBeNull();
    expect(location).toBe('/studio');
  });

  // Follows one project through a sign-out with an unsaved edit and then a sign-in by another
  // account. The save has to finish under the old account, and afterwards neither the stores nor
  // the library may hold anything of the project.
  it('signing out saves what the open project owes, then closes it: nothing of it is left for the next account', async () => {
    const [kept, ofOther] = records('Kept', 'Other account');
    let listed = [kept];
    // Both fakes write into this one log, so it shows which call came first. Separate counters
    // could prove that each happened but not their order.
    const order: string[] = [];
    const { bridge } = studioBridge([kept, ofOther], {
      projects: {
        list: () => listed.map(summaryRow),
        listAsync: async () => listed.map(summaryRow),
        saveAsync: async (_id: string, record: WorkbenchProjectRecord) => {
          order.push('save');
          return { ...kept, ...record };
        },
      },
    });
    bridge.account.logout.mockImplementation(async () => {
      order.push('logout');
      listed = [];
      return { status: 'signed-out', user: null, offline: false };
    });
    bridge.account.verifyCode.mockImplementation(async () => {
      listed = [ofOther];
      return signedIn(testUser({ id: 'user-2', onboardingVersion: 1 }));
    });
    // Each step waits on a lazily loaded screen (the settings, the sign-in): generous on a busy machine.
    const slow = { timeout: 30_000 };
    // A wait of up to 30 seconds applies to most steps below, so the test carries its own limit of
    // 120_000 ms at its end.
    mount(`/studio?projectId=${kept.id}`);
    await waitFor(() => expect(studioSurface()).toBeTruthy(), slow);

    // The event carries no detail, so it asks for no particular tab. The test relies on the tab
    // shown in that case having the sign-out button.
    act(() => void window.dispatchEvent(new CustomEvent(OPEN_SETTINGS_EVENT)));
    const signOut = await screen.findByRole('button', { name: 'Sign out' }, slow);
    // An edit whose save is still owed when the user signs out.
    act(() => void useCanvasCategoryStore.getState().addCategory('Shots'));
    fireEvent.click(signOut);
    const dialog = await waitFor(() => screen.getByRole('dialog', { name: 'Sign in or register' }), slow);
    // The surface goes first; the address follows in a later commit of the router.
    await waitFor(() => {
      expect(studioSurface()).toBeNull();
      expect(location).toBe('/studio');
    }, slow);
    // One save before one logout. With the order reversed, the owed edit would be written after
    // its account had already gone.
    expect(order).toEqual(['save', 'logout']);
    expect(useProjectWorkspaceStore.getState().projectId).toBe('');
    expect(getActiveWorkbenchProjectId()).toBeNull();
    // The category store is shared by the whole page, so a category left in it would be there for
    // the next account too.
    expect(useCanvasCategoryStore.getState().categories.some((row) => row.name === 'Shots')).toBe(false);

    fireEvent.change(within(dialog).getByLabelText('Phone number'), { target: { value: '13800138000' } });
    fireEvent.change(within(dialog).getByLabelText('Verification code'), { target: { value: '123456' } });
    fireEvent.click(dialog.querySelector('[data-sign-in-submit]') as HTMLElement);
    await waitFor(() => expect(card(ofOther.id)).toBeTruthy(), slow);
    expect(card(kept.id)).toBeNull();
    expect(studioSurface()).toBeNull();
    // Repeated after the second account has signed in: a late save of the old project would now
    // run under the wrong account and appear as a third entry.
    expect(order).toEqual(['save', 'logout']);
  }, 120_000);

  // The two notices differ in what they do to the open project. Invitations are a dialog on top,
  // so the surface and the address must remain. The library takes the surface's place, so both
  // must go.
  it('an invitations notice opens the invitations over the open project; a library notice leaves it', async () => {
    const [open] = records('Harbour');
    const { activations } = studioBridge([open]);
    mount(`/studio?projectId=${open.id}`);
    await waitFor(() => expect(studioSurface()).toBeTruthy(), { timeout: 10_000 });
    act(() => {
      for (const deliver of activations) deliver({ surface: 'invitations' });
    });
    await waitFor(() => expect(document.querySelector('[data-project-invitations-dialog]')).not.toBeNull());
    expect(studioSurface()).toBeTruthy();
    expect(location).toBe(`/studio?projectId=${open.id}`);
    act(() => {
      for (const deliver of activations) deliver({ surface: 'project-library' });
    });
    await waitFor(() => expect(studioSurface()).toBeNull());
    // The address follows the closed surface in a later commit of the router.
    await waitFor(() => expect(location).toBe('/studio'));
  });

  // The notice names the project that is already open, so its settings have to appear for that
  // project without a failed load. The heading is compared as well, because a name field alone
  // would not show whose settings these are.
  it('a notice that opens the settings of the open project shows that project’s settings', async () => {
    const [open] = records('Harbour');
    const { activations } = studioBridge([open]);
    mount(`/studio?projectId=${open.id}`);
    await waitFor(() => expect(studioSurface()).toBeTruthy(), { timeout: 10_000 });
    act(() => {
      for (const deliver of activations)
        deliver({ surface: 'project-settings', projectId: open.id, tab: 'basic' });
    });
    await waitFor(() => expect(document.querySelector('[data-settings-name]')).not.toBeNull());
    expect(document.querySelector('[data-settings-load-failed]')).toBeNull();
    expect(document.querySelector('.tamsu-project-settings__rail h2')?.textContent).toBe('Harbour');
  });

  // The demo looks like an open project but has no save target. Each bridge method that would save
  // it or ask about unsaved work logs its calls, and both logs must still be empty after a reload
  // and after leaving.
  it('the guided tour’s demo project is never saved: no binding, and leaving or reloading flushes and asks nothing', async () => {
    // The prelude is made to finish at once and the tour's start to do nothing, so the demo opens
    // without the guidance getting in the way of the clicks.
    useJourneyPreludeStore.setState({ run: async () => 'done' });
    useJourneyTourStore.setState({ start: () => undefined });
    const saved: string[] = [];
    const asked: string[] = [];
    const { calls } = studioBridge(records('Kept'), {
      projects: {
        saveAsync: async (id: string, record: WorkbenchProjectRecord) => {
          saved.push(id);
          return record;
        },
        pendingWork: async (id: string) => {
          asked.push(id);
          return {};
        },
        syncStatus: async (id: string) => {
          asked.push(id);
          return { cloudState: 'synced' };
        },
      },
    });
    mount();
    await openTourDemo();
    expect(getActiveWorkbenchProjectId()).toBeNull();
    // The bridge just counts the reload, so the demo is still mounted afterwards and can be left
    // through the back button in the same test.
    fireEvent.keyDown(window, { key: 'F5' });
    await waitFor(() => expect(calls.reloads).toBe(1));
    fireEvent.click(await backButton());
    await waitFor(() => expect(studioSurface()).toBeNull());
    // The address follows the closed surface in a later commit of the router.
    await waitFor(() => expect(location).toBe('/studio'));
    // The two logs are compared as one object, so a failure shows both at once. `asked` gathers
    // the pending-work and the sync-status questions alike.
    expect({ saved, asked }).toEqual({ saved: [], asked: [] });
    expect(document.querySelector('[data-confirm-dialog-confirm]')).toBeNull();
  });

  // Walks through library, demo, project, library and another project, and checks two things at
  // each stop: the active project id as read, and where an import that names no project ends up.
  // The two have to agree, and the demo has to behave like the library.
  it('the active project is the open real project: none in the library and the demo, read as set', async () => {
    useJourneyPreludeStore.setState({ run: async () => 'done' });
    useJourneyTourStore.setState({ start: () => undefined });
    const [first, second] = records('First', 'Second');
    const landed: string[] = [];
    studioBridge([first, second], {
      assets: Object.freeze({
        // Notes the project an import was stored under. When the import is refused earlier this is
        // not reached, and the log stays empty.
        importFile: async (stored: { projectId: string }) => {
          landed.push(stored.projectId);
          return { id: 'asset-1' };
        },
      }),
    });
    // An import with no project named goes to the active one, or is refused when there is none.
    const importLandsIn = async () => {
      // The array is emptied in place because the bridge's `importFile` holds on to this same
      // array. Without this, `landed[0]` would still be the project of an earlier import.
      landed.length = 0;
      const file = { name: 'still.png', type: 'image/png', arrayBuffer: async () => new ArrayBuffer(1) };
      // Success and refusal become one comparable string: the project id the file landed in, or
      // the error's message. The second handler also keeps a refusal from ending the walk.
      const outcome = await importLocalAssetFile(file).then(
        () => landed[0],
        (error: Error) => error.message,
      );
      return { active: getActiveProjectId(), outcome };
    };
    const refused = 'projectId is required for local asset import';
    const openCard = async (id: string) => {
      fireEvent.click(await shownCard(id, 10_000));
      // The address and the active project are awaited separately, so the import that follows does
      // not run between the two changes.
      await waitFor(() => expect(location).toBe(`/studio?projectId=${id}`), { timeout: 10_000 });
      await waitFor(() => expect(getActiveProjectId()).toBe(id));
    };
    const toLibrary = async () => {
      fireEvent.click(await backButton());
      await waitFor(() => expect(studioSurface()).toBeNull(), { timeout: 10_000 });
    };
    // Each row has a label, the way to get there and the expected result. The rows build on one
    // another, so their order matters: "a project" begins by leaving the demo, and "another
    // project" starts from the library the row before it returned to.
    const steps: Array<[string, () => Promise<void>, { active: string; outcome: string }]> = [
      [
        'the library',
        async () => {
          await waitFor(() => expect(card(first.id)).toBeTruthy());
        },
        { active: '', outcome: refused },
      ],
      ['the demo', openTourDemo, { active: '', outcome: refused }],
      [
        'a project',
        async () => {
          await toLibrary();
          await openCard(first.id);
        },
        { active: first.id, outcome: first.id },
      ],
      ['back to the library', toLibrary, { active: '', outcome: refused }],
      ['another project', () => openCard(second.id), { active: second.id, outcome: second.id }],
    ];
    mount();
    const seen: Array<[string, { active: string; outcome: string }]> = [];
    for (const [label, reach] of steps) {
      await reach();
      seen.push([label, await importLandsIn()]);
    }
    // All five results are collected before the comparison, so a failure shows the whole walk and
    // where it first went wrong.
    expect(seen).toEqual(steps.map(([label, , expected]) => [label, expected]));
  });

  // Each kind of event has its own answer. A document change calls the workspace's refresh and
  // reads no record; a canvas change reads the record again and activates it. Throughout, the
  // project must end up bound to its saves.
  it('follows the open project’s change feed: a document change refreshes, a canvas change reloads and keeps the saves bound', async () => {
    const [kept] = records('Kept');
    const reads: string[] = [];
    studioBridge([kept], {
      projects: {
        readAsync: async (id: string) => {
          reads.push(id);
          return id === kept.id ? { ...kept } : null;
        },
      },
    });
    // The refresh is replaced by a stub that resolves at once, so just the number of calls counts
    // and nothing it would fetch can disturb the reads counted below.
    const refreshes = vi
      .spyOn(useProjectWorkspaceStore.getState(), 'refreshFromRemote')
      .mockResolvedValue(undefined);
    mount(`/studio?projectId=${kept.id}`);
    await waitFor(() => expect(getActiveWorkbenchProjectId()).toBe(kept.id));
    // Several tests open `p-Kept` and their followers stay in the list, so the search skips the
    // stopped ones to find the feed of this mount.
    const follower = feed.followers.find((entry) => entry.projectId === kept.id && !entry.stopped);
    if (!follower) throw new Error('the open project has no feed follower');
    // Opening the project has already read its record. The mark lets the later check look at the
    // reads that the events caused.
    const readsBefore = reads.length;
    const targets: Array<string | null> = [];
    // Watching starts after the first binding, so the list holds just what the reload does to the
    // save target.
    const stopWatching = onActiveWorkbenchProjectChange((id) => targets.push(id));
    try {
      act(() => follower.onEvent('project.document.changed'));
      expect(refreshes).toHaveBeenCalledTimes(1);
      act(() => {
        follower.onEvent('canvas.updated');
        follower.onEvent('comment.added');
      });
      // The reload clears the save target while it activates, and the binding comes back.
      await waitFor(() => expect(targets).toEqual([null, kept.id]));
      // One read for the two events delivered together, and the refresh count still stands at 1,
      // so neither of them took the document path.
      expect(reads.slice(readsBefore)).toEqual([kept.id]);
      expect(refreshes).toHaveBeenCalledTimes(1);
    } finally {
      stopWatching();
    }
    fireEvent.click(await backButton());
    await waitFor(() => expect(studioSurface()).toBeNull());
    // Leaving the project must end its feed. The filter runs over the list of the whole file, so a
    // follower that an earlier test left running would show up here too.
    expect(feed.followers.filter((entry) => !entry.stopped)).toEqual([]);
  });

  // Presses three reload keys in a row without waiting: `r` with Ctrl, `R` with Ctrl, and F5. The
  // later two fall while the first request is still being handled and must be absorbed by it, and
  // the capital letter has to be recognised like the small one.
  it('Ctrl+R twice saves once and reloads once', async () => {
    const { calls } = studioBridge(records('Kept'));
    mount();
    await waitFor(() => expect(document.querySelector('[data-project-library]')).toBeTruthy());
    fireEvent.keyDown(window, { key: 'r', ctrlKey: true });
    fireEvent.keyDown(window, { key: 'R', ctrlKey: true });
    fireEvent.keyDown(window, { key: 'F5' });
    await waitFor(() => expect(calls.reloads).toBe(1));
    // A second reload would follow on the same chain of turns: one turn later it would show.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(calls.reloads).toBe(1);
  });

  // The fake reports a conflict for whatever id it is asked about, so the banner depends on the
  // app asking for the open project. The test passes through the library first, so that a question
  // asked there would be in the log.
  it('a sync conflict of the open project shows its banner; the library asks for no sync state', async () => {
    const [open] = records('Harbour');
    const asked: string[] = [];
    studioBridge([open], {
      projects: {
        syncStatus: async (id: string) => {
          asked.push(id);
          return { cloudState: 'conflict' };
        },
      },
    });
    mount();
    fireEvent.click(await shownCard(open.id, 10_000));
    await waitFor(() => expect(studioSurface()).toBeTruthy(), { timeout: 10_000 });
    const banner = await waitFor(() => {
      const found = document.querySelector('[data-sync-conflict-banner]');
      if (!found) throw new Error('no banner yet');
      return found;
    });
    expect(banner.textContent).toBe(
      'A newer version exists on another device. Both versions are preserved and cloud data will not be overwritten.',
    );
    // Comparing sets allows the app to ask about the project more than once, while a single
    // question about a different id would still fail the test.
    expect(new Set(asked)).toEqual(new Set([open.id]));
  });

  // The flag is set on the stored record, and the fake hands it on both in the listed row and in
  // the record that is read.
  it('an open project read-only shows the read-only pill', async () => {
    const [shared] = records('Shared');
    studioBridge([{ ...shared, readOnly: true } as WorkbenchProjectRecord]);
    mount(`/studio?projectId=${shared.id}`);
    await waitFor(() => expect(studioSurface()).toBeTruthy(), { timeout: 10_000 });
    const pill = await waitFor(() => {
      const found = document.querySelector('[data-read-only-pill]');
      if (!found) throw new Error('no pill yet');
      return found;
    });
    expect(pill.textContent).toBe(
      'Opened read-only. Reconnect or wait for the other device to finish editing.',
    );
  });

  // The dialog's absence is checked before the click, so its later presence can be put down to the
  // card.
  it('the library’s new project card opens the new project dialog', async () => {
    const [kept] = records('Kept');
    studioBridge([kept]);
    mount();
    await shownCard(kept.id, 10_000);
    expect(document.querySelector('[data-project-create-dialog]')).toBeNull();
    fireEvent.click(document.querySelector('[data-tour-target="new-project"]') as HTMLElement);
    await waitFor(() => expect(document.querySelector('[data-project-create-dialog]')).not.toBeNull());
  });

  // The bridge reports one waiting invitation, and the badge must show that count before the
  // button is pressed. The dialog has to stay closed until then.
  it('the library’s invitations button, shown with the waiting count, opens the invitations', async () => {
    const [kept] = records('Kept');
    studioBridge([kept], {
      documents: {
        myInvitations: async () => ({
          invitations: [{ id: 'inv-1', project: { id: 'p-shared', name: 'Shared' }, role: 'editor' }],
        }),
      },
    });
    mount();
    await shownCard(kept.id, 10_000);
    const button = await waitFor(() => {
      // The badge sits inside the button and adds to its text, so the label is matched by its
      // beginning and not as a whole.
      const found = [...document.querySelectorAll('button')].find((node) =>
        node.textContent?.startsWith('Project invitations'),
      );
      if (!found) throw new Error('no invitations button yet');
      return found as HTMLElement;
    });
    expect(button.querySelector('.tamsu-library__badge')?.textContent).toBe('1');
    expect(document.querySelector('[data-project-invitations-dialog]')).toBeNull();
    fireEvent.click(button);
    await waitFor(() => expect(document.querySelector('[data-project-invitations-dialog]')).not.toBeNull());
  });

  // A question put to the store has to bring up a dialog even with no project open, and the dialog
  // has to go once the question is settled.
  it('a spending question shows its dialog over the library until it is answered', async () => {
    const [kept] = records('Kept');
    studioBridge([kept]);
    mount();
    await shownCard(kept.id, 10_000);
    expect(screen.queryByRole('dialog', { name: 'Spend 3 credits?' })).toBeNull();
    // The starting value is a promise of true, so the false expected at the end can come just from
    // the question that replaces it.
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = useSpendConfirmStore.getState().requestConfirm({
        title: 'Spend 3 credits?',
        message: 'The picture costs 3 credits.',
        source: 'user',
        kind: 'generation',
      });
    });
    await screen.findByRole('dialog', { name: 'Spend 3 credits?' });
    // The answer is given through the store and not by a button. It settles the promise that
    // `requestConfirm` returned and has to take the dialog away too.
    act(() => useSpendConfirmStore.getState().resolvePending(false));
    await expect(answer).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Spend 3 credits?' })).toBeNull());
  });
});

describe('hard reload', () => {
  // Nothing is mounted here. The test sets the save target itself, under the same id it passes to
  // `hardReloadAfterSaving`, and makes its save reject, so the failure path can be followed alone.
  it('a failed save is logged and shown, and the window reloads all the same', async () => {
    const { calls } = studioBridge([]);
    const saves: string[] = [];
    setActiveWorkbenchProjectSaveTarget({
      projectId: 'p1',
      projectName: 'Project',
      // The target reports that it can persist, so the save is really attempted and the failure
      // comes from `saveProject`.
      canPersist: () => true,
      saveProject: async () => {
        saves.push('p1');
        throw new Error('disk full');
      },
    });
    // The spy keeps the expected error out of the test output and records its arguments for the
    // check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const toasts: unknown[] = [];
    vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
      toasts.push(request);
      return '';
    });
    // The await is a check in itself: if the failed save came through as a rejection, the test
    // would end here.
    await hardReloadAfterSaving('p1');
    expect(saves).toEqual(['p1']);
    expect(errors).toHaveBeenCalledWith('hard reload save error', expect.any(Error));
    expect(toasts).toEqual([expect.objectContaining({ type: 'error' })]);
    // The save has failed by this point, so the count of 1 shows that the failure neither stopped
    // the reload nor caused a second one.
    expect(calls.reloads).toBe(1);
  });
});
