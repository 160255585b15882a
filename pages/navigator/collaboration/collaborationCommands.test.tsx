import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectCollaborationState } from '../../core/access/projectCollaborationState';
import { type DialogRequest, setDialogRequestHandler } from '../../kit/design/dialogService';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import {
  type CollaborationApi,
  useCollaborationCommands,
  useProjectCover,
  useProjectRemoval,
  useSharedModelCatalog,
} from './collaborationCommands';

/** The dialog's collaboration commands: what each asks first, sends, and does with the answer. */

let sent: unknown[][] = [];
/**
 * Kept apart from `sent`, so that tests can count the questions separately from the commands that
 * follow them.
 */
let asked: DialogRequest[] = [];
/**
 * The handler reads this when a request arrives, so a change made inside a test affects the next
 * question.
 */
let confirmAnswer = true;
/**
 * Taken when the module loads, before a test replaces `push`, so that `afterEach` can restore the
 * real function.
 */
const originalToasts = useToastStore.getState();
/**
 * A constant array that is emptied through its length, unlike `sent` and `asked`, which get a new
 * array for each test.
 */
const warnings: string[] = [];

/** An account server stand-in: each call is recorded and answered from `answers`, a function throws. */
function collaborationApi(answers: Record<string, unknown> = {}) {
  // Fixes the name first and returns the recording function, so one body serves the whole list of
  // names below.
  const method =
    (name: string) =>
    async (...args: unknown[]) => {
      // Recorded before the answer is looked up, so a call that goes on to fail still shows in
      // `sent`.
      sent.push([name, ...args]);
      const answer = answers[name];
      if (answer instanceof Error) throw answer;
      // A function is called with the arguments, a promise is followed because the method is
      // async, and a name without an entry answers `undefined`.
      return typeof answer === 'function' ? answer(...args) : answer;
    };
  const names = [
    'invite',
    'updateMemberQuota',
    'removeMember',
    'leave',
    'startOwnershipTransfer',
    'state',
    'respondLifecycle',
    'respondOwnershipTransfer',
    'approveOwnershipTransfer',
    'reviewUsageIncrease',
    'cancelLifecycle',
    'sharedModelCatalog',
  ];
  return Object.fromEntries(names.map((name) => [name, method(name)])) as unknown as CollaborationApi;
}

/**
 * The sample team has u1 as owner and u2 as the current user. u4 has no nickname on purpose, to
 * exercise the name fallbacks. `extra` is spread last and replaces whole top-level fields, without
 * merging into them.
 */
const team = (extra: Record<string, unknown> = {}) =>
  ({
    project: { id: 'p1', owner: { id: 'u1' } },
    currentUser: { id: 'u2', role: 'member' },
    members: [
      { user: { id: 'u1', nickname: 'Ana' } },
      { user: { id: 'u2', nickname: 'Bo' } },
      { user: { id: 'u3', nickname: 'Cy' } },
      { user: { id: 'u4' } },
    ],
    lifecycleRequests: [],
    ...extra,
  }) as unknown as ProjectCollaborationState;

/**
 * The hook over a runner that records each key and gives the operation's value, or nothing for a
 * key in `refused` (the dialog's runner gives nothing when a command fails or another runs).
 */
function commands(
  options: {
    api?: CollaborationApi | null;
    /**
     * An empty string is kept as given, because the default applies only to a missing value; this
     * is how the cases without a project are made.
     */
    projectId?: string;
    /**
     * `null` stands for a state that hasn't been read; leaving it out gives the sample team.
     */
    state?: ProjectCollaborationState | null;
    /**
     * Keys for which the runner returns `undefined` without running the operation.
     */
    refused?: string[];
    /**
     * Overrides what `commandState` returns, for example `false` for an answer that should not
     * count as a state.
     */
    held?: boolean;
    /**
     * Makes `readState` reject after it has been recorded.
     */
    readFails?: boolean;
  } = {},
) {
  // Compared with `undefined` instead of using `??`, which would turn an explicit `null` into the
  // default server.
  const api = options.api === undefined ? collaborationApi() : options.api;
  // Returns the commands of the first render. That is enough here because the options don't change
  // later in a test.
  return renderHook(() =>
    useCollaborationCommands({
      api,
      projectId: options.projectId ?? 'p1',
      state: options.state === undefined ? team() : options.state,
      // The key is recorded even when the run is refused, so a refusal shows up as a lone `run`
      // entry with no API call after it.
      runCommand: async (key, operation) => {
        sent.push(['run', key]);
        if (options.refused?.includes(key)) return undefined;
        return operation();
      },
      // By default an object counts as a state and is held. `null` is excluded by hand because its
      // `typeof` is also `object`.
      commandState: (answer) => {
        sent.push(['held', answer]);
        return options.held ?? (typeof answer === 'object' && answer !== null);
      },
      // Answers with revision 2, a mark the plain team lacks, so that a later `apply` entry proves
      // this very state was passed on.
      readState: async () => {
        sent.push(['read']);
        if (options.readFails) throw new Error('offline');
        return team({ revision: 2 });
      },
      // Only the revision is recorded, which keeps the expected arrays short.
      applyCommandState: (next) => sent.push(['apply', (next as unknown as { revision: number }).revision]),
      onMembershipEnded: (projectId) => sent.push(['ended', projectId]),
    }),
  ).result.current;
}

// The locale is fixed because the tests compare dialog titles and warnings with literal English
// text.
beforeEach(() => {
  setPageLocale('en');
  sent = [];
  asked = [];
  confirmAnswer = true;
  warnings.length = 0;
  // Resolves the request inside the handler, so commands that ask first go on without any dialog
  // being drawn.
  setDialogRequestHandler((request) => {
    asked.push(request);
    request.resolve(confirmAnswer);
  });
  // Only warnings are kept, and other toast types are dropped. The returned id keeps the shape of
  // a normal `push`.
  useToastStore.setState({
    push: (request) => {
      if (request.type === 'warning') warnings.push(String(request.message));
      return 'id';
    },
  });
});
// Unmounts the rendered hooks, then removes the handler and restores the toast store so that
// nothing carries over to the next test.
afterEach(() => {
  cleanup();
  setDialogRequestHandler(null);
  useToastStore.setState(originalToasts);
});

describe('commands that need a project and the account server', () => {
  // Calls the commands that need both a project and a server. `cancelLifecycle` is left out
  // because it needs no project and has its own test. Results are collected only for saving a
  // quota and removing a member, which report success as a boolean.
  const everyCommand = async (run: ReturnType<typeof commands>) => {
    run.invite(['10000001']);
    const results = [
      await run.saveQuota({ user: { id: 'u2' } }, { imageCount: 1, videoSeconds: 2 }),
      await run.removeMember({ user: { id: 'u2' } }, 'u1'),
    ];
    await run.leave();
    await run.transfer('u2');
    run.respondLifecycle('r1', true);
    run.respondTransfer('t1', true);
    run.approveTransfer('t1', true);
    run.reviewUsage('q1', 'approve');
    return results;
  };

  // Each row takes away one of the two requirements, so each is shown to be enough by itself to
  // stop the commands.
  it.each([
    ['without the account server', { api: null }],
    ['without a project', { projectId: '' }],
  ])('does nothing %s', async (_label, options) => {
    expect(await everyCommand(commands(options))).toEqual([false, false]);
    // Some of the commands were not awaited. This lets pending promise work finish, so that a late
    // call would be caught by the next check.
    await act(async () => undefined);
    // Neither a question nor a run may happen: a dialog for a command that can't be sent would
    // already be wrong.
    expect([sent, asked]).toEqual([[], []]);
  });

  // The request id is all this call sends, so an empty project id doesn't stop it. The second call
  // has no server and leaves no trace, so the list holds only the three entries for `r1`.
  it('withdraws a lifecycle request without a project, not without the server', async () => {
    commands({ projectId: '' }).cancelLifecycle('r1');
    commands({ api: null }).cancelLifecycle('r2');
    await waitFor(() => expect(sent).toContainEqual(['held', undefined]));
    expect(sent).toEqual([
      ['run', 'lifecycle:r1:cancel'],
      ['cancelLifecycle', 'r1'],
      ['held', undefined],
    ]);
  });
});

describe('invitations, quotas and usage', () => {
  // The command isn't awaited, so the test waits for three entries: the run, the API call with
  // both ids, and the answer passed to `commandState`.
  it('invites through the runner and holds the answer', async () => {
    commands({ api: collaborationApi({ invite: { revision: 3 } }) }).invite(['10000001', '10000002']);
    await waitFor(() => expect(sent).toHaveLength(3));
    expect(sent).toEqual([
      ['run', 'invite'],
      ['invite', 'p1', ['10000001', '10000002']],
      ['held', { revision: 3 }],
    ]);
  });

  // The columns after the label are the member, extra options, the expected result and the
  // expected calls. Saving counts as done only if the run went through and `commandState` accepted
  // the answer. A member without an id stops before the runner, hence the empty lists.
  it.each([
    [
      'an answer with the state',
      { user: { id: 'u2' } },
      {},
      true,
      [
        ['run', 'quota:u2'],
        ['updateMemberQuota', 'p1', 'u2', { imageCount: 4, videoSeconds: 9 }],
        ['held', { revision: 4 }],
      ],
    ],
    [
      'an answer without a state',
      { user: { id: 'u2' } },
      { held: false },
      false,
      [
        ['run', 'quota:u2'],
        ['updateMemberQuota', 'p1', 'u2', { imageCount: 4, videoSeconds: 9 }],
        ['held', { revision: 4 }],
      ],
    ],
    ['a refused run', { user: { id: 'u2' } }, { refused: ['quota:u2'] }, false, [['run', 'quota:u2']]],
    ['a member without an id', { user: {} }, {}, false, []],
    ['a member without a user', {}, {}, false, []],
  ])('saves a quota: %s', async (_label, member, options, saved, calls) => {
    // The options are spread after the default API, so a row can replace any part of the setup.
    const run = commands({ api: collaborationApi({ updateMemberQuota: { revision: 4 } }), ...options });
    expect(await run.saveQuota(member, { imageCount: 4, videoSeconds: 9 })).toBe(saved);
    expect(sent).toEqual(calls);
  });

  // The decision is part of the run key, so approving and declining the same request are told
  // apart by the runner.
  it.each([
    ['approve', 'usage:q1:approve'],
    ['decline', 'usage:q1:decline'],
  ] as const)('reviews a usage increase: %s', async (decision, key) => {
    commands({ api: collaborationApi({ reviewUsageIncrease: { revision: 5 } }) }).reviewUsage('q1', decision);
    await waitFor(() => expect(sent).toHaveLength(3));
    expect(sent).toEqual([
      ['run', key],
      ['reviewUsageIncrease', 'p1', 'q1', decision],
      ['held', { revision: 5 }],
    ]);
  });
});

describe('removing a member', () => {
  // Shared by most rows. The nickname goes into the question, while the id goes into the run key
  // and the API call.
  const bo = { user: { id: 'u2', nickname: 'Bo' } };

  // The rows walk down the name fallback for the new controller. Successor u3 is shown as Cy. u4
  // has no nickname, so the owner's name Ana is used. With owner u9, who isn't in the member list,
  // neither has a name and a dash is shown.
  it.each([
    ['the chosen successor by name', bo, 'u3', team(), 'Remove Bo?', 'Cy'],
    ['the owner when the successor has no name', bo, 'u4', team(), 'Remove Bo?', 'Ana'],
    [
      'a dash when neither has a name',
      bo,
      'u4',
      team({ project: { id: 'p1', owner: { id: 'u9' } } }),
      'Remove Bo?',
      '—',
    ],
    ['the member by id without a nickname', { user: { id: 'u4' } }, 'u3', team(), 'Remove u4?', 'Cy'],
  ])('asks first, naming %s', async (_label, member, successor, state, title, controller) => {
    const run = commands({ state, api: collaborationApi({ removeMember: { revision: 6 } }) });
    expect(await run.removeMember(member, successor)).toBe(true);
    // Removal is a dangerous action with a cooldown of 5 seconds, and exactly one question may be
    // asked.
    expect(
      asked.map((request) => [request.title, request.danger, request.cooldownSeconds, request.confirmLabel]),
    ).toEqual([[title, true, 5, 'Remove member']]);
    expect(asked[0].message).toContain(`${controller} takes control`);
    // Cuts the name out of the title: `Remove ` is 7 characters long and the last one is the
    // question mark, so `Remove Bo?` gives `Bo`. The message must open with the same name as the
    // title.
    expect(asked[0].message?.startsWith(`${title.slice(7, -1)} loses access`)).toBe(true);
    expect(asked[0].cooldownMessage).toBe('Confirm the member and content controller.');
    // The fallback touches only the text. For u4 the dialog may name Ana, but the call still sends
    // the chosen successor's own id.
    expect(sent).toEqual([
      ['run', `remove:${member.user.id}`],
      ['removeMember', 'p1', member.user.id, successor],
      ['held', { revision: 6 }],
    ]);
  });

  // The last column is the number of questions. Missing data is noticed before the dialog and
  // gives 0, while a refusal, a blocked run or an unusable answer comes after it and gives 1.
  it.each([
    ['declined', { confirm: false }, [], 1],
    ['refused by the runner', { refused: ['remove:u2'] }, [['run', 'remove:u2']], 1],
    [
      'answered without a state',
      { held: false },
      [
        ['run', 'remove:u2'],
        ['removeMember', 'p1', 'u2', 'u3'],
        ['held', undefined],
      ],
      1,
    ],
    ['without a successor', { successor: '' }, [], 0],
    ['without the state', { state: null }, [], 0],
    ['of a member without an id', { member: { user: { nickname: 'Bo' } } }, [], 0],
  ])('keeps the member when the removal is %s', async (_label, options, calls, questions) => {
    // Only the presence of `confirm` matters: a row that has it answers no, and the others answer
    // yes.
    confirmAnswer = !('confirm' in options);
    // An explicit `null` state has to reach the hook, so the key is tested for instead of falling
    // back on a missing value.
    const run = commands({ ...options, state: 'state' in options ? options.state : team() });
    const member = 'member' in options ? options.member : bo;
    expect(await run.removeMember(member, 'successor' in options ? options.successor : 'u3')).toBe(false);
    expect(sent).toEqual(calls);
    expect(asked).toHaveLength(questions);
  });
});

describe('leaving and handing over', () => {
  // Leaving ends the membership only after the API call has resolved. No answer is set for
  // `leave`, so it gives `undefined` and the membership still ends: the command can't depend on
  // what the server sends back.
  it('leaves after asking and ends the membership', async () => {
    await commands().leave();
    expect(
      asked.map((request) => [
        request.title,
        request.message,
        request.confirmLabel,
        request.danger,
        request.cooldownSeconds,
        request.cooldownMessage,
      ]),
    ).toEqual([
      [
        'Leave this project?',
        'Your work remains under the owner’s control; the project is removed from your library.',
        'Leave project',
        true,
        5,
        'Make sure this is the project you want to leave.',
      ],
    ]);
    // There is no `held` entry, because leaving goes straight to ending the membership instead of
    // taking over a new state.
    expect(sent).toEqual([
      ['run', 'leave'],
      ['leave', 'p1'],
      ['ended', 'p1'],
    ]);
  });

  // Both rows ask once. A refused run returns `undefined` without calling the server, and the
  // membership must then be left alone.
  it.each([
    ['declined', false, [], []],
    ['refused by the runner', true, ['leave'], [['run', 'leave']]],
  ])('stays when leaving is %s', async (_label, answer, refused, calls) => {
    confirmAnswer = answer;
    await commands({ refused }).leave();
    expect(asked).toHaveLength(1);
    expect(sent).toEqual(calls);
  });

  // A missing name changes only the title. Even u9, who isn't in the member list, is sent to the
  // server as the target, so the command doesn't check the list itself.
  it.each([
    ['a member by name', 'u3', 'Transfer the project to Cy?'],
    ['a member without a name by a dash', 'u4', 'Transfer the project to —?'],
    ['someone not listed by a dash', 'u9', 'Transfer the project to —?'],
  ])('starts a transfer to %s and shows the state read after it', async (_label, target, title) => {
    await commands().transfer(target);
    // Unlike removing and leaving, this question carries no `danger` mark.
    expect(asked.map((request) => [request.title, request.confirmLabel, request.danger])).toEqual([
      [title, 'Start transfer', undefined],
    ]);
    expect(asked[0].message).toMatch(/^After the recipient accepts/);
    // The wait covers a read that may still be going on when `transfer` resolves.
    await waitFor(() => expect(sent).toContainEqual(['apply', 2]));
    // The read comes after the start, so the applied state can include the new transfer. It goes
    // through `apply` with revision 2, and the answer of the start call is not held.
    expect(sent).toEqual([
      ['run', 'transfer'],
      ['startOwnershipTransfer', 'p1', target],
      ['read'],
      ['apply', 2],
    ]);
  });

  // An empty target is noticed before the dialog, so nobody is asked about a transfer to no one;
  // the other two rows have already asked once.
  it.each([
    ['declined', false, {}, 'u3', [], 1],
    ['refused by the runner', true, { refused: ['transfer'] }, 'u3', [['run', 'transfer']], 1],
    ['without a target', true, {}, '', [], 0],
  ])('starts no transfer when it is %s', async (_label, answer, options, target, calls, questions) => {
    confirmAnswer = answer;
    await commands(options).transfer(target);
    // Lets follow-up work run, so that a stray read or apply would show in the list.
    await act(async () => undefined);
    expect(sent).toEqual(calls);
    expect(asked).toHaveLength(questions);
  });

  // The transfer has already started when the read fails, so the failure must not surface as a
  // failed command. The rejection is swallowed and no `apply` entry follows.
  it('says nothing when the read after a started transfer fails', async () => {
    await commands({ readFails: true }).transfer('u3');
    await waitFor(() => expect(sent).toContainEqual(['read']));
    // Gives the rejected read time to settle, since an unwanted `apply` would only be added after
    // it.
    await act(async () => undefined);
    expect(sent).toEqual([['run', 'transfer'], ['startOwnershipTransfer', 'p1', 'u3'], ['read']]);
  });

  // Without a state there is no member list to look in, yet the question is still asked, with the
  // same dash as for an unknown name.
  it('names the recipient by a dash while no state is read', async () => {
    await commands({ state: null }).transfer('u3');
    expect(asked[0].title).toBe('Transfer the project to —?');
  });
});

// The current user is u2, so of the two removals only `r2` concerns that user. The string at the
// end of the list checks that an entry that is no record doesn't break the search.
describe('answering requests', () => {
  const deletion = { id: 'r1', kind: 'delete_project' };
  const removeMe = { id: 'r2', kind: 'remove_member', target: { id: 'u2' } };
  const removeOther = { id: 'r3', kind: 'remove_member', target: { id: 'u3' } };
  const withRequests = team({ lifecycleRequests: [deletion, removeMe, removeOther, 'broken'] });

  // The columns are the request, the user's decision, the server's answer, extra API answers and
  // the calls expected afterwards. Membership ends only when the answer says `executed` and the
  // request deletes the project or removes the current user. The `r2` row sends `false` and still
  // ends it, so the answer counts and not the decision. Otherwise the answer's state is held, or
  // the state is read from the server if there is none.
  it.each([
    ['an executed deletion ends the membership', 'r1', true, { executed: true }, {}, [['ended', 'p1']]],
    [
      'an executed removal of the user ends the membership',
      'r2',
      false,
      { executed: true },
      {},
      [['ended', 'p1']],
    ],
    [
      'an executed removal of another holds the answer’s state',
      'r3',
      true,
      { executed: true, state: { revision: 7 } },
      {},
      [['held', { revision: 7 }]],
    ],
    [
      'a pending deletion holds the answer’s state',
      'r1',
      true,
      { executed: false, state: { revision: 7 } },
      {},
      [['held', { revision: 7 }]],
    ],
    [
      'an answer without a state reads the state',
      'r3',
      true,
      { executed: true },
      {},
      [
        ['held', undefined],
        ['state', 'p1'],
        ['held', { revision: 8 }],
      ],
    ],
    [
      'an answer that is no record reads the state',
      'r1',
      true,
      'done',
      {},
      [
        ['held', undefined],
        ['state', 'p1'],
        ['held', { revision: 8 }],
      ],
    ],
    [
      'a request not listed reads the state',
      'r9',
      true,
      { executed: true },
      {},
      [
        ['held', undefined],
        ['state', 'p1'],
        ['held', { revision: 8 }],
      ],
    ],
    [
      'a failed read says nothing',
      'r3',
      true,
      {},
      { state: new Error('offline') },
      [
        ['held', undefined],
        ['state', 'p1'],
      ],
    ],
  ])('%s', async (_label, requestId, approve, answer, more, after) => {
    // `more` is spread last, so the row with a failing `state` replaces the normal answer of
    // revision 8.
    commands({
      state: withRequests,
      api: collaborationApi({ respondLifecycle: answer, state: { revision: 8 }, ...more }),
    }).respondLifecycle(requestId, approve);
    // These two entries open each row: the run key with the decision spelled out, then the API
    // call without a project id.
    const start = [
      ['run', `lifecycle:${requestId}:${approve ? 'approve' : 'reject'}`],
      ['respondLifecycle', requestId, approve],
    ];
    // Waits for the expected number of entries, then lets pending work finish so that a surplus
    // call would also be caught.
    await waitFor(() => expect(sent).toHaveLength(start.length + after.length));
    await act(async () => undefined);
    expect(sent).toEqual([...start, ...after]);
  });

  // With no list, `r2` can't be recognised as a removal of the current user. An executed answer
  // alone doesn't end the membership, and the state is read instead.
  it('reads requests from a state without a list, and a current user who is not the target', async () => {
    commands({
      state: team({ lifecycleRequests: undefined }),
      api: collaborationApi({ respondLifecycle: { executed: true }, state: { revision: 8 } }),
    }).respondLifecycle('r2', true);
    await waitFor(() => expect(sent).toContainEqual(['held', { revision: 8 }]));
    expect(sent).not.toContainEqual(['ended', 'p1']);
  });

  // Accepting and rejecting have separate run keys, but giving and withholding approval share
  // `transfer:t1:approve`. There the choice shows only in the boolean that is sent.
  it.each([
    ['accepts', 'respondTransfer', true, 'transfer:t1:accept'],
    ['rejects', 'respondTransfer', false, 'transfer:t1:reject'],
    ['approves', 'approveTransfer', true, 'transfer:t1:approve'],
    ['withholds approval of', 'approveTransfer', false, 'transfer:t1:approve'],
  ] as const)('%s a transfer and reads the state after', async (_label, name, yes, key) => {
    const run = commands({ api: collaborationApi({ state: { revision: 9 } }) });
    // Called through its name so that one test body covers both commands, which take the same
    // arguments.
    run[name]('t1', yes);
    const method = name === 'respondTransfer' ? 'respondOwnershipTransfer' : 'approveOwnershipTransfer';
    // Four entries are expected because the answer to the transfer call isn't offered to
    // `commandState`; the state is read from the server straight away.
    await waitFor(() => expect(sent).toHaveLength(4));
    expect(sent).toEqual([
      ['run', key],
      [method, 't1', yes],
      ['state', 'p1'],
      ['held', { revision: 9 }],
    ]);
  });
});

describe('the shareable model catalog', () => {
  // Has an available capability as well as being available itself, and its `modelKey` is what the
  // test looks for in the result.
  const catalogEntry = {
    vendorKey: 'vendor',
    modelKey: 'm1',
    available: true,
    kind: 'image',
    capabilities: [{ capability: 'text_to_image', available: true }],
  };

  // The second row has a working server, and the empty `sent` list shows that it isn't asked for a
  // local project. Both settle at once as failed instead of loading.
  it.each([
    ['without the account server', null, false],
    ['of a project on this computer', collaborationApi(), true],
  ])('has none %s, and says it failed', (_label, api, local) => {
    const { result } = renderHook(() => useSharedModelCatalog(api, local));
    expect(result.current).toEqual({ catalog: [], catalogLoading: false, catalogFailed: true });
    expect(sent).toEqual([]);
  });

  // An answer of the wrong shape gives an empty catalog without the failed mark; only a rejected
  // call sets it.
  it.each([
    ['a catalog', { models: [catalogEntry] }, ['m1'], false],
    ['an answer that is no record', 'none', [], false],
    ['a rejected call', new Error('offline'), [], true],
  ])('reads %s once', async (_label, answer, keys, failed) => {
    const { result } = renderHook(() =>
      useSharedModelCatalog(collaborationApi({ sharedModelCatalog: answer }), false),
    );
    // Loading is already true right after mounting, before an answer can have been handled.
    expect(result.current.catalogLoading).toBe(true);
    await waitFor(() => expect(result.current.catalogLoading).toBe(false));
    expect(result.current.catalog.map((option) => option.modelKey)).toEqual(keys);
    expect(result.current.catalogFailed).toBe(failed);
  });

  // This method throws before it returns a promise, so handling rejections alone would not catch
  // it. The hook has to turn it into the same failed result.
  it('counts a call that throws at once as failed', async () => {
    const api = {
      sharedModelCatalog: () => {
        throw new Error('no bridge');
      },
    } as unknown as CollaborationApi;
    const { result } = renderHook(() => useSharedModelCatalog(api, false));
    await waitFor(() => expect(result.current.catalogLoading).toBe(false));
    expect(result.current.catalogFailed).toBe(true);
  });

  it('drops an answer that arrives after the catalog was left', async () => {
    // A placeholder until the hook calls the API, when the promise's executor stores the real
    // resolver here.
    let answer: (value: unknown) => void = () => undefined;
    const api = {
      sharedModelCatalog: () => new Promise((resolve) => (answer = resolve)),
    } as unknown as CollaborationApi;
    const { result, rerender } = renderHook(({ local }) => useSharedModelCatalog(api, local), {
      initialProps: { local: false },
    });
    // Switching to a local project while the read is pending makes its answer out of date.
    rerender({ local: true });
    expect(result.current).toEqual({ catalog: [], catalogLoading: false, catalogFailed: true });
    // The valid catalog arrives now, and the result must stay as it was. Without this check,
    // models of a server that was left could appear for a local project.
    await act(async () => answer({ models: [catalogEntry] }));
    expect(result.current).toEqual({ catalog: [], catalogLoading: false, catalogFailed: true });
  });
});

describe('deleting a project and saving a copy', () => {
  type Project = { id: string; collaboration?: { deletion?: unknown } | null };
  // Mounts the removal hook with recording callbacks and returns its commands together with
  // `busyRef`, so that a test can inspect the mark after the command ends.
  function removal(options: {
    /**
     * `null` means no project, while leaving it out gives `p1`.
     */
    project?: Project | null;
    onDeleteProject?: (project: Project) => Promise<boolean>;
    onSaveProjectCopy?: (project: Project) => Promise<void>;
    /**
     * The key of a command that is already running when the test starts.
     */
    busy?: string;
    /**
     * `false` plays a dialog that closed while the command was running.
     */
    live?: boolean;
    /**
     * `false` passes `null` as the reader; otherwise a recording one is used.
     */
    reload?: boolean;
  }) {
    // Shared with the hook, which both checks and sets it, so a test sees the same object.
    const busyRef = { current: options.busy ?? '' };
    const hook = renderHook(() =>
      useProjectRemoval<Project>({
        project: options.project === undefined ? { id: 'p1' } : options.project,
        callbacks: {
          current: {
            onDeleteProject: options.onDeleteProject,
            onSaveProjectCopy: options.onSaveProjectCopy,
            onMembershipEnded: (id) => sent.push(['ended', id]),
          },
        },
        busyRef,
        // Also records what the ref holds at this moment. `['busy', 'delete', 'delete']` thus
        // proves that the ref was set before the key was announced, which lets a second call see
        // the mark without waiting for a render.
        setBusyKey: (key) => sent.push(['busy', key, busyRef.current]),
        live: { current: options.live ?? true },
        reload:
          options.reload === false
            ? null
            : async () => {
                sent.push(['reload']);
              },
        // Always runs the operation. Deletion doesn't pass through it, as none of its expected
        // lists has a `run` entry; saving a copy does.
        runCommand: async (key, operation) => {
          sent.push(['run', key]);
          return operation();
        },
      }),
    );
    return { ...hook.result.current, busyRef };
  }
  // Makes a delete command that records the project and then returns the given answer, or rejects
  // if it is an error.
  const deleting =
    (answer: boolean | Error) =>
    async (project: Project): Promise<boolean> => {
      sent.push(['delete', project.id]);
      if (answer instanceof Error) throw answer;
      return answer;
    };

  // An answer of `true` ends the membership, and `false` means the deletion is still waiting, so
  // the state is reloaded if there is a reader. Either step comes before the busy key is cleared.
  // With `live` false neither happens, and `setBusyKey` isn't called again.
  it.each([
    [
      'a deletion done ends the membership',
      {},
      true,
      [
        ['busy', 'delete', 'delete'],
        ['delete', 'p1'],
        ['ended', 'p1'],
        ['busy', '', ''],
      ],
    ],
    [
      'a deletion that waits reads the state again',
      {},
      false,
      [['busy', 'delete', 'delete'], ['delete', 'p1'], ['reload'], ['busy', '', '']],
    ],
    [
      'a deletion without a reader only clears the busy mark',
      { reload: false },
      false,
      [
        ['busy', 'delete', 'delete'],
        ['delete', 'p1'],
        ['busy', '', ''],
      ],
    ],
    [
      'a deletion answered after the dialog closed changes nothing shown',
      { live: false },
      false,
      [
        ['busy', 'delete', 'delete'],
        ['delete', 'p1'],
      ],
    ],
  ])('%s', async (_label, options, answer, calls) => {
    const { deleteProject, busyRef } = removal({ ...options, onDeleteProject: deleting(answer) });
    await deleteProject();
    expect(sent).toEqual(calls);
    // The ref is cleared in each row, including the closed dialog, where the shown key is left
    // alone. A mark left behind would block the next command.
    expect(busyRef.current).toBe('');
  });

  // The rejection is passed on to the caller, and the mark is cleared all the same, in both the
  // ref and the shown key.
  it('clears the busy mark when the deletion fails', async () => {
    const { deleteProject, busyRef } = removal({ onDeleteProject: deleting(new Error('offline')) });
    await expect(deleteProject()).rejects.toThrow('offline');
    expect(sent).toEqual([
      ['busy', 'delete', 'delete'],
      ['delete', 'p1'],
      ['busy', '', ''],
    ]);
    expect(busyRef.current).toBe('');
  });

  // In the last row another command holds the mark. The deletion must not start, and must not
  // clear a mark it didn't set.
  it.each([
    ['without a project', { project: null }],
    ['without a delete command', { onDeleteProject: undefined }],
    ['while another command runs', { busy: 'invite' }],
  ])('deletes nothing %s', async (_label, options) => {
    // The options come last, so the explicit `undefined` in the second row removes the default
    // delete command.
    const { deleteProject, busyRef } = removal({ onDeleteProject: deleting(true), ...options });
    await deleteProject();
    expect(sent).toEqual([]);
    expect(busyRef.current).toBe('busy' in options ? 'invite' : '');
  });

  // The two booleans say whether the host has a copy command and whether a copy should be offered.
  // Both are needed: the command, and a deletion record whose `canCopy` is true.
  it.each([
    [
      'a deletion that lets members keep a copy',
      { id: 'p1', collaboration: { deletion: { canCopy: true } } },
      true,
      true,
    ],
    ['a deletion that does not', { id: 'p1', collaboration: { deletion: { canCopy: false } } }, true, false],
    [
      'a deletion record that is no record',
      { id: 'p1', collaboration: { deletion: 'pending' } },
      true,
      false,
    ],
    ['a project not being deleted', { id: 'p1', collaboration: null }, true, false],
    ['no copy command', { id: 'p1', collaboration: { deletion: { canCopy: true } } }, false, false],
  ])('offers a copy for %s, or none', async (_label, project, command, offered) => {
    // Without the host's command the callback is `undefined`, so the last row has a deletion that
    // allows copies but nothing to make one.
    const { saveCopy } = removal({
      project,
      onSaveProjectCopy: command ? async (saved) => void sent.push(['copy', saved.id]) : undefined,
    });
    expect(saveCopy?.projectId).toBe(offered ? 'p1' : undefined);
    // Does nothing when no copy is offered, so the same lines serve both outcomes.
    saveCopy?.onSave();
    await waitFor(() =>
      expect(sent).toEqual(
        offered
          ? [
              ['run', 'save-project-copy'],
              ['copy', 'p1'],
            ]
          : [],
      ),
    );
  });
});

describe('the project cover', () => {
  // Previews handed out and released, in order. Comparing the two lists shows whether each one was
  // given back.
  let made: string[] = [];
  let revoked: string[] = [];
  const originalCreate = URL.createObjectURL;
  const originalRevoke = URL.revokeObjectURL;
  beforeEach(() => {
    made = [];
    revoked = [];
    // jsdom has no object addresses: each file chosen is given one, and its release is recorded.
    URL.createObjectURL = (file: Blob) => {
      // Built from the file name, so the expected address can be written down: `a.png` gives
      // `blob:a.png`.
      const url = `blob:${(file as File).name}`;
      made.push(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
  });
  afterEach(() => {
    // These are global functions, so they have to be put back for the tests that follow.
    URL.createObjectURL = originalCreate;
    URL.revokeObjectURL = originalRevoke;
  });
  // Makes a file with one byte of content and then overrides its `size`, so the limit can be
  // tested without allocating 20 MB.
  const file = (name: string, size: number, type: string) => {
    const chosen = new File(['x'], name, { type });
    Object.defineProperty(chosen, 'size', { value: size });
    return chosen;
  };

  // The limit is inclusive: 20 * 1024 * 1024 = 20971520 bytes passes, and 20971521 gives a
  // warning. An empty type is let through, while a known type outside the three formats is turned
  // down.
  it.each([
    ['a PNG just under 20 MB', file('a.png', 20 * 1024 * 1024 - 1, 'image/png'), []],
    ['a JPEG of exactly 20 MB', file('a.jpg', 20 * 1024 * 1024, 'image/jpeg'), []],
    ['a WebP', file('a.webp', 1, 'image/webp'), []],
    ['a file whose type is not known', file('a', 1, ''), []],
    [
      'a file one byte over 20 MB',
      file('b.png', 20 * 1024 * 1024 + 1, 'image/png'),
      ['Project covers must be 20 MB or smaller'],
    ],
    ['a GIF', file('c.gif', 1, 'image/gif'), ['Choose a valid PNG, JPEG, or WebP image']],
  ])('takes %s, or warns', (_label, chosen, warned) => {
    const { result } = renderHook(() => useProjectCover(undefined));
    act(() => result.current.chooseCover(chosen));
    expect(warnings).toEqual(warned);
    // A rejected file must leave no selection and no preview behind; an accepted one is kept as
    // the same object.
    expect(result.current.coverFile?.file ?? null).toBe(warned.length === 0 ? chosen : null);
    expect(result.current.coverFile?.preview ?? null).toBe(
      warned.length === 0 ? `blob:${chosen.name}` : null,
    );
  });

  // A preview address holds on to its file until it is revoked, so the hook has to release it both
  // when another file is chosen and when it unmounts.
  it('follows the project’s cover and releases each preview it replaces or leaves', () => {
    const { result, rerender, unmount } = renderHook(({ thumbnail }) => useProjectCover(thumbnail), {
      initialProps: { thumbnail: undefined as string | undefined },
    });
    expect(result.current.coverUrl).toBe('');
    rerender({ thumbnail: 'tamsu-asset://cover.png' });
    expect(result.current.coverUrl).toBe('tamsu-asset://cover.png');
    act(() => result.current.chooseCover(file('a.png', 1, 'image/png')));
    act(() => result.current.chooseCover(file('b.png', 1, 'image/png')));
    // Choosing the second file releases the first preview only. The second is still on show and
    // must stay valid.
    expect(revoked).toEqual(['blob:a.png']);
    unmount();
    expect(made).toEqual(['blob:a.png', 'blob:b.png']);
    // After unmounting, both have been released exactly once, in the order they were made.
    expect(revoked).toEqual(['blob:a.png', 'blob:b.png']);
  });
});

describe('commands and hooks over partial records', () => {
  // The search must step over the `null` entry to reach `r3`. That request has no target, so it
  // can't be matched to the current user, and the executed answer leads to a read instead of
  // ending the membership.
  it('answers a request over a list with a hole in it and reads the state after', async () => {
    commands({
      state: team({ lifecycleRequests: [null, { id: 'r3', kind: 'remove_member' }] }),
      api: collaborationApi({ respondLifecycle: { executed: true }, state: { revision: 8 } }),
    }).respondLifecycle('r3', true);
    await waitFor(() => expect(sent).toContainEqual(['held', { revision: 8 }]));
    expect(sent).toEqual([
      ['run', 'lifecycle:r3:approve'],
      ['respondLifecycle', 'r3', true],
      ['held', undefined],
      ['state', 'p1'],
      ['held', { revision: 8 }],
    ]);
  });

  // An effect runs only after the first render, so a loading mark set there would let one empty,
  // idle catalog be seen. The render callback records each pass to catch that.
  it('shows the catalog loading from its first paint, never empty before the read starts', () => {
    const painted: Array<[boolean, boolean]> = [];
    renderHook(() => {
      const read = useSharedModelCatalog(
        collaborationApi({ sharedModelCatalog: new Promise(() => undefined) }),
        false,
      );
      painted.push([read.catalogLoading, read.catalogFailed]);
      return read;
    });
    expect(painted[0]).toEqual([true, false]);
    expect(painted.at(-1)).toEqual([true, false]);
  });

  // The arrows matter: `catalogRecord` is declared further down, and the table is built while the
  // module is still loading. Reading it directly in the table would throw; inside an arrow it is
  // read only when the test runs.
  it.each([
    ['an answer', (settle: Settle) => settle.resolve({ models: [catalogRecord] })],
    ['a failure', (settle: Settle) => settle.reject(new Error('offline'))],
  ])('drops %s of a server it no longer reads while the next read runs', async (_label, end) => {
    const settle = pendingCatalog();
    const old = { sharedModelCatalog: () => settle.promise } as unknown as CollaborationApi;
    // Its read never ends, so the correct result is a catalog that is still loading. Any change
    // would have to come from the old server.
    const next = { sharedModelCatalog: () => new Promise(() => undefined) } as unknown as CollaborationApi;
    // A second reader of the old server shows when its answer has gone through.
    const witness = renderHook(() => useSharedModelCatalog(old, false));
    const { result, rerender } = renderHook(({ api }) => useSharedModelCatalog(api, false), {
      initialProps: { api: old },
    });
    // The server is switched first and the old read settled afterwards, so its outcome arrives
    // while the new read is pending.
    rerender({ api: next });
    end(settle);
    await waitFor(() => expect(witness.result.current.catalogLoading).toBe(false));
    // Neither the old models nor the old failure may show, and the old read must not switch off
    // the loading mark of the new one.
    expect(result.current).toEqual({ catalog: [], catalogLoading: true, catalogFailed: false });
  });

  // `onMembershipEnded` is absent and there is no reader, so a finished deletion has nobody to
  // tell. It must still resolve and clear the busy key.
  it('ends a deletion that is done without a host that hears of it', async () => {
    const busyRef = { current: '' };
    const { result } = renderHook(() =>
      useProjectRemoval<{ id: string }>({
        project: { id: 'p1' },
        callbacks: { current: { onDeleteProject: async () => true } },
        busyRef,
        setBusyKey: (key) => sent.push(['busy', key]),
        live: { current: true },
        reload: null,
        runCommand: async (_key, operation) => operation(),
      }),
    );
    await result.current.deleteProject();
    expect(sent).toEqual([
      ['busy', 'delete'],
      ['busy', ''],
    ]);
  });

  it('saves no copy once the host has withdrawn the command it offered', async () => {
    // A mutable holder like the one a host would keep up to date; the test swaps its content after
    // the hook has rendered.
    const callbacks: { current: { onSaveProjectCopy?: (project: { id: string }) => Promise<void> } } = {
      current: { onSaveProjectCopy: async () => void sent.push(['copy']) },
    };
    // `onSave` gives the test nothing to wait for, so the runner stores the operation's promise
    // here.
    let ran: Promise<unknown> = Promise.resolve();
    const { result } = renderHook(() =>
      useProjectRemoval<{ id: string; collaboration?: { deletion?: unknown } | null }>({
        project: { id: 'p1', collaboration: { deletion: { canCopy: true } } },
        callbacks,
        busyRef: { current: '' },
        setBusyKey: () => undefined,
        live: { current: true },
        reload: null,
        runCommand: (key, operation) => {
          sent.push(['run', key]);
          ran = operation();
          return ran as never;
        },
      }),
    );
    // Withdrawn after the copy was offered but before it is used. The hook therefore has to read
    // the holder when the operation runs, and not keep the function it saw while rendering.
    callbacks.current = {};
    result.current.saveCopy?.onSave();
    // The operation still resolves to `true`, so the runner sees a normal end, and no `copy` entry
    // is recorded.
    await expect(ran).resolves.toBe(true);
    expect(sent).toEqual([['run', 'save-project-copy']]);
  });

  // Looks at the very first render, because a cover filled in by a later effect would flash empty
  // before it appears.
  it('shows the project’s cover from its first paint', () => {
    const painted: string[] = [];
    renderHook(() => {
      const cover = useProjectCover('tamsu-asset://cover.png');
      painted.push(cover.coverUrl);
      return cover;
    });
    expect(painted[0]).toBe('tamsu-asset://cover.png');
  });

  it('shows no cover address from the first paint of a project without one', () => {
    const painted: string[] = [];
    renderHook(() => {
      const cover = useProjectCover(undefined);
      painted.push(cover.coverUrl);
      return cover;
    });
    // Guards the next check, which would also pass for an empty list.
    expect(painted.length).toBeGreaterThan(0);
    expect(painted).toEqual(painted.map(() => ''));
  });
});

/**
 * A promise together with its two outcomes, so that a test can settle it at a moment of its own
 * choosing.
 */
interface Settle {
  promise: Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}
/**
 * The executor runs at once inside `new Promise`, so the real functions are in place before the
 * return. The empty ones only give the variables a value that the type check accepts.
 */
function pendingCatalog(): Settle {
  let resolve: (value: unknown) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise((settleWith, failWith) => {
    resolve = settleWith;
    reject = failWith;
  });
  return { promise, resolve, reject };
}
/**
 * Uses the key `m2`, unlike the `m1` of the earlier catalog tests. It is offered as the outdated
 * answer, so it must not show up in the result.
 */
const catalogRecord = {
  vendorKey: 'vendor',
  modelKey: 'm2',
  available: true,
  kind: 'image',
  capabilities: [{ capability: 'text_to_image', available: true }],
};
