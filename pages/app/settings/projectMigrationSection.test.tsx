/*
 * Checks the section that offers to move projects from folders on this computer into the account.
 * A small fake bridge holds the current offer and counts reads and listings; the tests press the
 * button and compare the section, the toasts and those counts. The section follows the offer that
 * a move returns: it disappears when nothing is pending, and otherwise stays with the reasons for
 * what failed. The last block checks the move against the shared project list cache, which is
 * reset after each test.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MigrationAnswer, MigrationOffer } from '../../../desktop/shared/project/projectMigration';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { deferred } from '../../kit/widgets/accountContext.testKit';
import { resetCacheEntries, revalidateProjectList } from '../../core/workspace/records/projectRecordsCache';
import { setPageLocale } from '../../text/pageI18n';
import { ProjectMigrationSection } from './ProjectMigrationSection';
import { captureToasts } from '../../kit/design/toasts.testKit';

/**
 * The file tab's entry for the folder projects of this computer, over a main process that holds an
 * offer and answers a "move" with the offer as it stands after it.
 */

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  removeFakeBridge();
  resetCacheEntries();
  setPageLocale('zh-CN');
});

/**
 * An offer that has not been answered yet, with the number of projects still waiting and those
 * refused by an earlier move.
 */
const waiting = (pending: number, failed: MigrationOffer['failed'] = []): MigrationOffer => ({
  pending,
  answer: null,
  failed,
});

function installMigration(
  offer: MigrationOffer,
  answer?: (sent: MigrationAnswer) => Promise<MigrationOffer>,
) {
  // The bridge objects are frozen, so whatever changes lives in this separate object, which the
  // handlers close over and the test reads.
  const state = { offer, answers: [] as MigrationAnswer[], listed: 0, reads: 0 };
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projects: Object.freeze({
        migrationOffer: async () => {
          state.reads += 1;
          return state.offer;
        },
        listAsync: async () => {
          state.listed += 1;
          return [];
        },
        ...(answer
          ? {
              // Exists only if the test passes an answer; otherwise the bridge has no such member
              // at all. The result replaces the held offer, so a later read agrees with the move.
              // If the answer rejects, the offer stays as it was.
              migrationAnswer: async (sent: MigrationAnswer) => {
                state.answers.push(sent);
                state.offer = await answer(sent);
                return state.offer;
              },
            }
          : {}),
      }),
    }),
  );
  return state;
}

const mount = () =>
  render(
    <MantineProvider env="test">
      <ProjectMigrationSection />
    </MantineProvider>,
  );

/**
 * Null means that the section is not rendered at all, rather than rendered empty.
 */
const section = () => document.querySelector('[data-project-migration]');
const failureNote = () => document.querySelector('[data-project-migration-failed]')?.textContent ?? null;
/**
 * Matches both labels, so the same lookup works before, during and after a move.
 */
const moveButton = () =>
  screen.getByRole('button', { name: /Move into my account|Moving…/ }) as HTMLButtonElement;

describe('the entry for projects kept only on this computer', () => {
  // Covers the singular and plural wording, and the joining of several reasons with a semicolon.
  it.each<[string, MigrationOffer, string | null, string | null]>([
    ['no project waits', waiting(0), null, null],
    [
      'one project waits',
      waiting(1),
      '1 project is kept only in folders on this computer and is not in your account yet.',
      null,
    ],
    [
      'two projects wait, two of them refused last time',
      waiting(2, [
        { projectId: 'p1', message: 'locked' },
        { projectId: 'p2', message: 'too large' },
      ]),
      '2 projects are kept only in folders on this computer and are not in your account yet.',
      '2 projects could not be moved this time and will be tried again when the library opens: locked; too large',
    ],
  ])('when %s it shows %s', async (_label, offer, pendingText, note) => {
    const state = installMigration(offer);
    mount();
    if (pendingText === null) {
      // Something that never appears cannot be waited for. The test waits for the read instead,
      // then lets its answer be applied, and only then checks that nothing is shown.
      await waitFor(() => expect(state.reads).toBe(1));
      await act(async () => {});
      expect(section()).toBeNull();
      expect(screen.queryByRole('button')).toBeNull();
      return;
    }
    expect(await screen.findByText(pendingText)).not.toBeNull();
    expect(screen.getByText('Projects on this computer')).not.toBeNull();
    expect(failureNote()).toBe(note);
    expect(moveButton().disabled).toBe(false);
  });

  it('moves on the press: busy while the answer is out, lists again, and steps aside once nothing waits', async () => {
    const toasts = captureToasts();
    // The finally block puts the toasts back even when a check fails, so the capture does not leak
    // into the next test.
    try {
      const reply = deferred<MigrationOffer>();
      const state = installMigration(waiting(3), () => reply.promise);
      mount();
      await screen.findByText(/^3 projects are kept/);
      fireEvent.click(moveButton());
      await waitFor(() => expect(moveButton().textContent).toBe('Moving…'));
      expect(moveButton().disabled).toBe(true);
      expect(state.answers).toEqual(['move']);
      // The project list must not be read again before the move is answered, as it could still
      // lack the moved projects.
      expect(state.listed).toBe(0);
      reply.resolve({ pending: 0, answer: 'move', failed: [] });
      await waitFor(() => expect(section()).toBeNull());
      // Exactly one listing follows the finished move.
      expect(state.listed).toBe(1);
      expect(toasts.texts()).toEqual([['success', 'The projects are in your account']]);
    } finally {
      toasts.restore();
    }
  });

  it('a move that leaves a project behind warns with its reason and offers the move again', async () => {
    const toasts = captureToasts();
    try {
      // Of two projects one is moved: the new offer has 1 pending and names p2 with its reason.
      // The toast and the note in the section must carry the same sentence.
      installMigration(waiting(2), async () => waiting(1, [{ projectId: 'p2', message: 'disk full' }]));
      mount();
      await screen.findByText(/^2 projects are kept/);
      fireEvent.click(moveButton());
      const note =
        '1 project could not be moved this time and will be tried again when the library opens: disk full';
      await waitFor(() => expect(toasts.texts()).toEqual([['warning', note]]));
      expect(failureNote()).toBe(note);
      expect(screen.getByText(/^1 project is kept/)).not.toBeNull();
      expect(moveButton().textContent).toBe('Move into my account');
      expect(moveButton().disabled).toBe(false);
    } finally {
      toasts.restore();
    }
  });

  // With undefined the bridge lacks migrationAnswer, so the reason 'migration_unavailable' has to
  // come from the page itself. In the other row the error's own message is shown unchanged.
  it.each<[string, ((sent: MigrationAnswer) => Promise<MigrationOffer>) | undefined, string]>([
    [
      'the main process refuses it',
      async () => Promise.reject(new Error('account_offline')),
      'account_offline',
    ],
    ['the main process cannot take an answer', undefined, 'migration_unavailable'],
  ])('when %s the move says why and can be pressed again', async (_label, answer, reason) => {
    const toasts = captureToasts();
    try {
      installMigration(waiting(2), answer);
      mount();
      await screen.findByText(/^2 projects are kept/);
      fireEvent.click(moveButton());
      await waitFor(() => expect(toasts.texts()).toEqual([['error', reason]]));
      // The button must become free again after the error, or the move could not be retried.
      await waitFor(() => expect(moveButton().disabled).toBe(false));
      expect(moveButton().textContent).toBe('Move into my account');
      expect(section()).not.toBeNull();
    } finally {
      toasts.restore();
    }
  });
});

describe('the move and a listing already under way', () => {
  it('waits out a listing begun before the move and lists again after it', async () => {
    const earlier = deferred<never[]>();
    let listings = 0;
    let offer = waiting(2);
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: Object.freeze({
          migrationOffer: async () => offer,
          migrationAnswer: async () => {
            offer = { pending: 0, answer: 'move', failed: [] };
            return offer;
          },
          // The first listing stays open until the test releases it; later ones answer at once.
          listAsync: () => {
            listings += 1;
            return listings === 1 ? earlier.promise : Promise.resolve([]);
          },
        }),
      }),
    );
    mount();
    await screen.findByText(/^2 projects are kept/);
    // Starts a listing outside the section, as another part of the page might. It calls the bridge
    // straight away, so the count is 1 before the button is pressed.
    const before = revalidateProjectList();
    expect(listings).toBe(1);
    fireEvent.click(moveButton());
    await waitFor(() => expect(moveButton().textContent).toBe('Moving…'));
    // Released only while the move is under way, so the old listing overlaps with it.
    earlier.resolve([]);
    await before;
    await waitFor(() => expect(section()).toBeNull());
    // A count of 1 would mean that the move had settled for the earlier listing, whose result may
    // predate the move.
    expect(listings).toBe(2);
  });
});
