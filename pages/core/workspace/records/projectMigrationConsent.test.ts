/*
 * Checks the question put to the user before folder projects move into the account, against a fake
 * bridge that plays the main process. A listing calls offerMigration, which reads the offer, asks
 * through the registered asker, sends the answer, and after a "move" lists again and reports the
 * outcome. The asker, its outcome callback and the running question are module state, so a test
 * must let its question finish, and the asker is taken away after each test. The last group covers
 * how malformed or absent offers are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MigrationAnswer, MigrationOffer } from '../../../../desktop/shared/project/projectMigration';
import { installFakeBridge, removeFakeBridge } from '../../../bridge/fakeBridge.testKit';
import {
  answerMigration,
  offerMigration,
  readMigrationOffer,
  setProjectMigrationAsker,
} from './projectMigrationConsent';

/** A main process with folder projects waiting: it records each answer and moves them on "move". */
function installMigration(initial: unknown, options: { answer?: boolean } = {}) {
  // The handlers read and replace the offer through this object, so an answer changes what the
  // next read returns and the test can inspect both.
  const state = { offer: initial, answers: [] as MigrationAnswer[], reads: 0 };
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projects: Object.freeze({
        migrationOffer: async () => {
          state.reads += 1;
          return state.offer as MigrationOffer;
        },
        ...(options.answer === false
          ? {}
          : {
              migrationAnswer: async (answer: MigrationAnswer) => {
                state.answers.push(answer);
                // A "move" leaves nothing pending but reports one failed project; "not now" keeps
                // the count and only records the answer.
                state.offer = {
                  pending: answer === 'move' ? 0 : (state.offer as MigrationOffer).pending,
                  answer,
                  failed: answer === 'move' ? [{ projectId: 'f1', message: 'locked' }] : [],
                };
                return state.offer as MigrationOffer;
              },
            }),
      }),
    }),
  );
  return state;
}

const waiting = (pending: number): MigrationOffer => ({ pending, answer: null, failed: [] });

afterEach(() => {
  setProjectMigrationAsker(null);
  removeFakeBridge();
});

describe('the question before folder projects move into the account', () => {
  it('is not put while nobody can ask it', async () => {
    const state = installMigration(waiting(2));
    const listAgain = vi.fn(async () => undefined);
    // The null comes back at once, before the bridge is touched, hence no reads below.
    expect(offerMigration(listAgain)).toBeNull();
    expect(state.reads).toBe(0);
  });

  // The text "2" and the count -1 are both read as 0 pending. An earlier answer of either kind
  // closes the question even while projects still wait.
  it.each<[string, unknown]>([
    ['no project waits', waiting(0)],
    ['the count is no number', { pending: '2', answer: null }],
    ['a count below one', { pending: -1, answer: null }],
    ['the owner answered "not now" before', { pending: 2, answer: 'not_now' }],
    ['the owner answered "move" before', { pending: 2, answer: 'move' }],
  ])('is not put when %s', async (_case, offer) => {
    installMigration(offer);
    const ask = vi.fn(async () => 'move' as const);
    setProjectMigrationAsker(ask);
    await offerMigration(async () => undefined);
    expect(ask).not.toHaveBeenCalled();
  });

  it('a "move" is sent, lists again and tells what could not be moved', async () => {
    const state = installMigration(waiting(3));
    const ask = vi.fn(async () => 'move' as const);
    const told = vi.fn();
    const listAgain = vi.fn(async () => undefined);
    setProjectMigrationAsker(ask, told);
    await offerMigration(listAgain);
    expect(ask).toHaveBeenCalledWith(3);
    expect(state.answers).toEqual(['move']);
    expect(listAgain).toHaveBeenCalledTimes(1);
    // The outcome comes from a fresh read made after the second listing, not from the reply to the
    // answer, so it also covers what that listing moved.
    expect(told).toHaveBeenCalledWith({
      pending: 0,
      answer: 'move',
      failed: [{ projectId: 'f1', message: 'locked' }],
    });
  });

  it('"not now" is sent and lists nothing again; a question closed unanswered sends nothing', async () => {
    const state = installMigration(waiting(1));
    const listAgain = vi.fn(async () => undefined);
    const told = vi.fn();
    // The asker resolves to null when the user closes the question, so the offer stays unanswered
    // and the same project can be asked about again below.
    setProjectMigrationAsker(async () => null, told);
    await offerMigration(listAgain);
    expect(state.answers).toEqual([]);
    setProjectMigrationAsker(async () => 'not_now', told);
    await offerMigration(listAgain);
    expect(state.answers).toEqual(['not_now']);
    expect(listAgain).not.toHaveBeenCalled();
    expect(told).not.toHaveBeenCalled();
  });

  it('is put once while it stands, and again at the next listing after it', async () => {
    installMigration(waiting(2));
    let answer: (value: MigrationAnswer | null) => void = () => undefined;
    const ask = vi.fn(() => new Promise<MigrationAnswer | null>((resolve) => (answer = resolve)));
    setProjectMigrationAsker(ask);
    const first = offerMigration(async () => undefined);
    const second = offerMigration(async () => undefined);
    // Both listings share one promise, and only the first one's listAgain would run after a
    // "move".
    expect(second).toBe(first);
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(1));
    answer(null);
    await first;
    const next = offerMigration(async () => undefined);
    // The running question is cleared before its promise settles, so once the first is awaited the
    // next listing starts a new one.
    expect(next).not.toBe(first);
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(2));
    answer(null);
    await next;
  });

  it('a failure to ask stops nothing and leaves the question open', async () => {
    installMigration(waiting(2));
    const ask = vi
      .fn<(pending: number) => Promise<MigrationAnswer | null>>()
      .mockRejectedValueOnce(new Error('panel gone'))
      .mockResolvedValueOnce(null);
    setProjectMigrationAsker(ask);
    // The rejection is swallowed so that a listing is not disturbed. No answer was sent, so the
    // offer is still open and the second call asks again.
    await expect(offerMigration(async () => undefined)).resolves.toBeUndefined();
    await offerMigration(async () => undefined);
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('an asker taken away takes its outcome with it', async () => {
    installMigration(waiting(1));
    const told = vi.fn();
    setProjectMigrationAsker(async () => 'move', told);
    // Without an asker the outcome callback is dropped even though one is passed here. The later
    // asker brings none, so its "move" is told to nobody.
    setProjectMigrationAsker(null, told);
    expect(offerMigration(async () => undefined)).toBeNull();
    setProjectMigrationAsker(async () => 'move');
    await offerMigration(async () => undefined);
    expect(told).not.toHaveBeenCalled();
  });
});

describe('the offer as the main process states it', () => {
  // Whatever the main process sends is brought into a fixed shape: an unknown answer counts as
  // none given, failures that are no objects are dropped, and the rest get text fields, so 7
  // becomes "7" and a missing message becomes empty.
  it.each<[string, unknown, MigrationOffer]>([
    ['nothing', null, { pending: 0, answer: null, failed: [] }],
    ['an answer of another word', { pending: 4, answer: 'later' }, { pending: 4, answer: null, failed: [] }],
    [
      'failures, some malformed',
      {
        pending: 1,
        answer: 'not_now',
        failed: [null, 'x', { projectId: 7 }, { projectId: 'a', message: 'm' }],
      },
      {
        pending: 1,
        answer: 'not_now',
        failed: [
          { projectId: '7', message: '' },
          { projectId: 'a', message: 'm' },
        ],
      },
    ],
    [
      'failures that are no list',
      { pending: 1, answer: null, failed: 'all' },
      { pending: 1, answer: null, failed: [] },
    ],
  ])('reads %s', async (_case, offer, expected) => {
    installMigration(offer);
    expect(await readMigrationOffer()).toEqual(expected);
  });

  // Reading is lenient but sending is not: an answer that cannot be delivered must raise an error,
  // or the user's choice would be lost unnoticed.
  it('without the bridge reads as nothing waiting, and an answer cannot be sent', async () => {
    expect(await readMigrationOffer()).toEqual({ pending: 0, answer: null, failed: [] });
    await expect(answerMigration('move')).rejects.toThrow('migration_unavailable');
    // Here the bridge exists but lacks the answer method, which has to end in the same error as
    // having no bridge.
    installMigration(waiting(1), { answer: false });
    await expect(answerMigration('move')).rejects.toThrow('migration_unavailable');
  });
});
