import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { buildBridgeObject } from '../bridge/buildBridge';
import { bridge, bridgeMembers, type TamsuDesktopBridge } from '../shared/bridge/bridgeChannels';
import type { AssetPage } from '../shared/bridge/bridgeContracts';
import { PeerWordedError, UserFacingError, userErrorCodeOf } from '../shared/bridge/userFacingError';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import { handle, handleSync, onSend, pushTo } from './handle';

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
