// @vitest-environment jsdom
import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildBridgeObject } from '../../desktop/bridge/buildBridge';
import { type MigrationRoot, startMigrationRoot } from '../../desktop/cloud/legacyMigration.testKit';
import { bridgeMembers } from '../../desktop/shared/bridge/bridgeChannels';
import type { MigrationAnswer } from '../../desktop/shared/project/projectMigration';
import { decodeWire, encodeWire } from '../../desktop/shared/bridge/wire';
import {
  readMigrationOffer,
  setProjectMigrationAsker,
} from '../../pages/core/workspace/records/projectMigrationConsent';
import { fetchProjectList } from '../../pages/core/workspace/records/projectRecordsCache';
import { ProjectMigrationQuestion } from '../../pages/app/library/ProjectMigrationQuestion';
import { ProjectMigrationSection } from '../../pages/app/settings/ProjectMigrationSection';
import { type ToastRequest, useToastStore } from '../../pages/kit/design/toasts';
import { setPageLocale } from '../../pages/text/pageI18n';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
// The page tests' setup: media queries for the design kit.
import '../pagesSetup';
import type { AccountHarness } from './account-server/clientHarness';

/**
 * The question before folder projects move into the account, over the real bridge object and the
 * main process's project channels, on the account stand-in: the library's listing puts it beside
 * the list without waiting for it, "move" moves the three projects and lists them from the account,
 * "not now" uploads nothing and is not asked again, and the settings entry offers the move again.
 */

let root: MigrationRoot;
let h: AccountHarness;
let ids: string[];
let asked: number[];

const creates = () => h.server.requestsTo('POST', '/api/projects');
const accountIds = () => h.server.state.projects.map((project) => project.id).sort();

function answering(answer: MigrationAnswer | null) {
  setProjectMigrationAsker(async (pending) => {
    asked.push(pending);
    return answer;
  });
}

beforeEach(async () => {
  root = await startMigrationRoot(['Harbour', 'Lighthouse', 'Ferry']);
  h = root.h;
  ids = [...root.ids].sort();
  asked = [];
  const page = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
  Object.defineProperty(window, 'tamsuDesktop', {
    value: buildBridgeObject(bridgeMembers, page, 'linux'),
    configurable: true,
    writable: true,
  });
  setPageLocale('en');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(async () => {
  cleanup();
  setProjectMigrationAsker(null);
  vi.restoreAllMocks();
  await root.close();
});

describe('moving folder projects on the user’s word', () => {
  it('asks beside the library without holding its listing, and "move" lists them from the account', async () => {
    render(createElement(MantineProvider, { env: 'test' }, createElement(ProjectMigrationQuestion)));
    // The listing answers at once with the folders; the question stands beside them.
    expect((await fetchProjectList()).map((row) => row.id).sort()).toEqual(ids);
    const question = await screen.findByRole('dialog', {
      name: 'Move 3 projects on this computer into your account?',
    });
    expect(creates()).toHaveLength(0);
    fireEvent.click(within(question).getByRole('button', { name: 'Move into my account' }));
    await vi.waitFor(() => expect(accountIds()).toEqual(ids), { timeout: 10_000 });
    expect(screen.queryByRole('dialog')).toBeNull();
    const rows = await fetchProjectList();
    expect(rows.map((row) => row.id).sort()).toEqual(ids);
    expect(creates()).toHaveLength(3);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says which project a "move" could not take, which stays on offer', async () => {
    const toasts: ToastRequest[] = [];
    const push = useToastStore.getState().push;
    useToastStore.setState({
      push: (request) => {
        toasts.push(request);
        return 'toast';
      },
    });
    try {
      h.server.fault('POST /api/projects', { kind: 'bare', status: 503 }, { times: 1 });
      render(createElement(MantineProvider, { env: 'test' }, createElement(ProjectMigrationQuestion)));
      await fetchProjectList();
      const question = await screen.findByRole('dialog');
      fireEvent.click(within(question).getByRole('button', { name: 'Move into my account' }));
      await vi.waitFor(() => expect(toasts.map((entry) => entry.type)).toEqual(['warning']), {
        timeout: 10_000,
      });
      expect(String(toasts[0].message)).toMatch(/^1 project could not be moved this time/);
      expect(accountIds()).toHaveLength(2);
      expect(await readMigrationOffer()).toMatchObject({ pending: 1, answer: 'move' });
    } finally {
      useToastStore.setState({ push });
    }
  });

  it('uploads nothing on "not now", does not ask again, and moves them from the settings entry', async () => {
    answering('not_now');
    await fetchProjectList();
    await vi.waitFor(async () => expect((await readMigrationOffer()).answer).toBe('not_now'));
    await fetchProjectList();
    expect(asked).toEqual([3]);
    expect(creates()).toHaveLength(0);

    render(createElement(MantineProvider, { env: 'test' }, createElement(ProjectMigrationSection)));
    await screen.findByText(
      '3 projects are kept only in folders on this computer and are not in your account yet.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Move into my account' }));
    // With nothing left to move the entry steps aside.
    await vi.waitFor(() => expect(document.querySelector('[data-project-migration]')).toBeNull(), {
      timeout: 10_000,
    });
    expect(accountIds()).toEqual(ids);
  });

  it('asks again at the next listing when the question was closed without an answer', async () => {
    answering(null);
    await fetchProjectList();
    await vi.waitFor(() => expect(asked).toEqual([3]));
    await vi.waitFor(async () => {
      await fetchProjectList();
      expect(asked).toEqual([3, 3]);
    });
    expect(creates()).toHaveLength(0);
  });
});
