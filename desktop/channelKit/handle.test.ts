import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import * as z from 'zod/mini';
import { dispatchInvoke, dispatchSend, ipcMain, resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { buildBridgeObject } from '../bridge/buildBridge';
import { bridge, bridgeMembers, type TamsuDesktopBridge } from '../shared/bridge/bridgeChannels';
import type { AssetPage } from '../shared/bridge/bridgeContracts';
import { PeerWordedError, UserFacingError, userErrorCodeOf } from '../shared/bridge/userFacingError';
import { checked, request, send } from '../shared/bridge/rowKit';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import { handle, handleFallback, handleSync, onSend, pushTo } from './handle';

let page: TamsuDesktopBridge;

beforeEach(() => {
  resetIpcForTests();
  const transport = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
  page = buildBridgeObject(bridgeMembers, transport, 'linux');
});
afterEach(() => resetIpcForTests());

// Never called: these lines are checked by the type check alone, which fails when an
// `@ts-expect-error` line compiles.
function contractProbes(target: { send(channel: string, ...args: unknown[]): void }): void {
  // @ts-expect-error a channel name is no row
  handle('tamsu:assets:list', () => ({ items: [], cursor: null }));
  // @ts-expect-error a record shaped like a row is no row of the table either
  handle({ kind: 'request', channel: 'tamsu:nope', params: [], roles: ['studio'] }, () => undefined);
  // @ts-expect-error the asset listing answers a page of records
  handle(bridge.assets.list, () => 'listed');
  // @ts-expect-error a page of records without its cursor
  handle(bridge.assets.list, async () => ({ items: [] }));
  // @ts-expect-error a synchronous row takes a synchronous handler
  handle(bridge.modelCatalog.listModels, () => []);
  // @ts-expect-error the system locale is text
  handleSync(bridge.i18n.getSystemLocale, () => 42);
  // @ts-expect-error a request row is no one-way send
  onSend(bridge.assets.list, () => undefined);
  // @ts-expect-error the maximized push carries a flag
  pushTo(target, bridge.window.onMaximized, 'yes');

  // @ts-expect-error the listing's payload is a record, not a project id
  void page.assets.list('project-1');
  // @ts-expect-error a project id is text
  void page.events.append(7, []);
  // @ts-expect-error a close request is answered by its id as text
  page.window.confirmClose(1);
  // @ts-expect-error the catalog filter names a vendor by text
  page.modelCatalog.listModels({ vendorKey: 3 });

  handle(bridge.assets.list, async (_event, payload) => {
    expectTypeOf(payload).toEqualTypeOf<Parameters<TamsuDesktopBridge['assets']['list']>[0]>();
    return { items: [], cursor: null };
  });
  handle(bridge.events.append, (_event, record) => {
    expectTypeOf(record.projectId).toEqualTypeOf<string>();
    return { ok: true as const, count: 0, lastSeq: 0 };
  });
  expectTypeOf(page.assets.list).returns.resolves.toEqualTypeOf<AssetPage>();
}
void contractProbes;

describe('arguments that fail a row check', () => {
  const calls: unknown[][] = [];
  beforeEach(() => {
    calls.length = 0;
    handle(bridge.assets.list, (_event, payload) => {
      calls.push(['list', payload]);
      return { items: [], cursor: null };
    });
    handle(bridge.tasks.result, (_event, payload) => {
      calls.push(['result', payload]);
      return { status: 'running' } as never;
    });
    handle(bridge.workspace.renameFile, (_event, payload) => {
      calls.push(['rename', payload]);
      return { ok: true as const, previousRelativePath: 'a.png', relativePath: 'b.png', name: 'b.png' };
    });
  });

  const loose = (member: unknown) => member as (...args: unknown[]) => Promise<unknown>;
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a project id that is a number',
      () => loose(page.assets.list)({ projectId: 42 }),
      'tamsu:assets:list: payload.projectId: expected string',
    ],
    [
      'a page size in words',
      () => loose(page.assets.list)({ projectId: 'p1', limit: 'ten' }),
      'tamsu:assets:list: payload.limit: expected number',
    ],
    [
      'a bare text for the record',
      () => loose(page.assets.list)('p1'),
      'tamsu:assets:list: payload: expected object',
    ],
    [
      'a task id that is a record',
      () => loose(page.tasks.result)({ taskId: { id: 't1' } }),
      'tamsu:tasks:result: payload.taskId: expected string',
    ],
    [
      'a list for the record',
      () => loose(page.tasks.result)(['t1']),
      'tamsu:tasks:result: payload: expected object',
    ],
    [
      'no file to rename',
      () => loose(page.workspace.renameFile)({ projectId: 'p1', name: 'b' }),
      'tamsu:workspace:rename-file: payload.relativePath: expected string',
    ],
    [
      'a name that is a number',
      () => loose(page.workspace.renameFile)({ projectId: 'p1', relativePath: 'a.png', name: 7 }),
      'tamsu:workspace:rename-file: payload.name: expected string',
    ],
    [
      'nothing at all',
      () => loose(page.workspace.renameFile)(),
      'tamsu:workspace:rename-file: payload: expected object',
    ],
  ])('a request with %s is refused with the channel and the field', async (_label, call, message) => {
    await expect(call()).rejects.toThrow(`invalid_arguments: ${message}`);
    expect(calls).toEqual([]);
  });

  it('passes arguments that fit to the handler as they came, unnamed fields included', async () => {
    await page.assets.list({ projectId: 'p1', cursor: null, extra: 'kept' } as never);
    await page.assets.list();
    await page.tasks.result({ taskId: 't1', vendor: 'v' } as never);
    await page.workspace.renameFile({ projectId: 'p1', relativePath: 'a.png', name: 'b' });
    expect(calls).toEqual([
      ['list', { projectId: 'p1', cursor: null, extra: 'kept' }],
      ['list', undefined],
      ['result', { taskId: 't1', vendor: 'v' }],
      ['rename', { projectId: 'p1', relativePath: 'a.png', name: 'b' }],
    ]);
  });
});

describe('a handler that fails', () => {
  it.each([
    [
      'words fixed for an outside peer reaches the page as its code alone',
      new PeerWordedError(
        'productionRun.controlRefused',
        { runAction: 'pause', status: 'completed' },
        '无法暂停',
      ),
      { code: 'productionRun.controlRefused', params: { runAction: 'pause', status: 'completed' } },
    ],
    [
      'with a code of its own keeps it',
      new UserFacingError('export.outputMissing'),
      { code: 'export.outputMissing', params: {} },
    ],
    ['with plain words keeps them', new Error('Disk full'), null],
  ])('%s', async (_label, failure, coded) => {
    handle(bridge.productionRuns.command, async () => {
      throw failure;
    });
    const refused = await page.productionRuns
      .command('p1', 'r1', {
        commandId: 'c1',
        expectedRevision: 1,
        type: 'run.control',
        payload: {},
      } as never)
      .then(
        () => null,
        (error: Error) => error.message,
      );
    expect(refused).not.toBeNull();
    expect(userErrorCodeOf(refused as string)).toEqual(coded);
    expect(refused).not.toContain('无法');
    if (!coded) expect(refused).toContain('Disk full');
  });
});

describe('what a refused check says', () => {
  // A row of this kit's own making, with every kind of check a schema may carry: each failure must
  // still name the channel, the field and what was wrong with it.
  const shapes = z.tuple([
    z.object({
      count: z.optional(z.number().check(z.minimum(1), z.maximum(10))),
      title: z.optional(z.string().check(z.minLength(2), z.maxLength(4))),
      mode: z.optional(z.enum(['draft', 'final'])),
      tags: z.optional(z.array(z.string())),
      stamp: z.optional(z.string().check(z.refine((value) => value.startsWith('t'), 'must start with t'))),
      plain: z.optional(z.string().check(z.refine((value) => value !== 'x'))),
    }),
    z.optional(z.strictObject({ keep: z.optional(z.boolean()) })),
  ]);
  const row = request('tamsu:test:shapes', ['options', 'extra'], {
    types: checked(shapes).answers<string>(),
  });
  const event = { sender: { id: 1, send: () => undefined, getURL: () => '', isDestroyed: () => false } };
  const ran: unknown[] = [];
  beforeEach(() => {
    ran.length = 0;
    handle(
      row as never,
      ((_event: unknown, ...args: unknown[]) => {
        ran.push(args);
        return 'ran';
      }) as never,
    );
  });

  it.each<[string, unknown[], string]>([
    ['a number below its least', [{ count: 0 }], 'options.count: number too small'],
    ['a number above its most', [{ count: 11 }], 'options.count: number too big'],
    ['a text too short', [{ title: 'a' }], 'options.title: string too small'],
    ['a text too long', [{ title: 'abcde' }], 'options.title: string too big'],
    ['a word not on the list', [{ mode: 'late' }], 'options.mode: expected one of "draft", "final"'],
    ['a list item of the wrong type', [{ tags: ['a', 3] }], 'options.tags[1]: expected string'],
    ['a field it does not know', [{}, { keep: true, lost: 1, gone: 2 }], 'extra: unexpected lost, gone'],
    ['a refusal with its own words', [{ stamp: 'x1' }], 'options.stamp: must start with t'],
    ['a refusal without words', [{ plain: 'x' }], 'options.plain: invalid value'],
  ])('%s', async (_label, args, message) => {
    await expect(dispatchInvoke(event as never, row.channel, args)).rejects.toThrow(
      `invalid_arguments: tamsu:test:shapes: ${message}`,
    );
    expect(ran).toEqual([]);
  });

  it('runs the handler on arguments at the limits', async () => {
    await expect(
      dispatchInvoke(event as never, row.channel, [
        { count: 1, title: 'ab', mode: 'final' },
        { keep: false },
      ]),
    ).resolves.toBe('ran');
    await expect(dispatchInvoke(event as never, row.channel, [{ count: 10, title: 'abcd' }])).resolves.toBe(
      'ran',
    );
    expect(ran).toHaveLength(2);
  });

  it('drops a one-way send whose arguments fail the check, with a warning naming the channel', () => {
    const sendRow = send('tamsu:test:note', ['note'], { types: checked(z.tuple([z.string()])).answers() });
    const heard: unknown[] = [];
    onSend(sendRow as never, ((_event: unknown, ...args: unknown[]) => heard.push(args)) as never);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      dispatchSend(event as never, sendRow.channel, [7]);
      expect(heard).toEqual([]);
      expect(warned.mock.calls).toEqual([
        [
          '[ipc] dropped a message on tamsu:test:note:',
          'invalid_arguments: tamsu:test:note: note: expected string',
        ],
      ]);
      dispatchSend(event as never, sendRow.channel, ['kept']);
      expect(heard).toEqual([['kept']]);
    } finally {
      warned.mockRestore();
    }
  });

  it('registers the fallback channel of a row that chooses between two', async () => {
    const cleared: unknown[][] = [];
    handleFallback(bridge.modelCatalog.clearVendorApiKey, (_event, ...args) => {
      cleared.push(args);
      return { vendorKey: 'v' } as never;
    });
    await page.modelCatalog.clearVendorApiKey('v');
    expect(cleared).toEqual([['v']]);
    expect(ipcMain.hasHandler('tamsu:model-catalog:vendor-api-key:clear-site')).toBe(false);
  });

  it('refuses a check that cannot answer at once, a schema past the names, a fallback for a row without one', async () => {
    const slow = z.tuple([z.string().check(z.refine(async () => true))]);
    const slowRow = request('tamsu:test:slow', ['value'], { types: checked(slow).answers<string>() });
    handle(slowRow as never, (() => 'ran') as never);
    await expect(dispatchInvoke(event as never, slowRow.channel, ['v'])).rejects.toThrow(
      'tamsu:test:slow: a bridge check must be synchronous',
    );
    // A schema longer than the row's names: the page's arguments as a whole are too few.
    const longer = z.tuple([z.string(), z.number()]);
    const longerRow = request('tamsu:test:longer', ['value'], { types: checked(longer).answers<string>() });
    handle(longerRow as never, (() => 'ran') as never);
    await expect(dispatchInvoke(event as never, longerRow.channel, ['v', 2])).rejects.toThrow(
      'invalid_arguments: tamsu:test:longer: arguments: array too small',
    );
    expect(() => handleFallback(row as never, (() => 'ran') as never)).toThrow(
      'tamsu:test:shapes has no fallback channel',
    );
  });
});
