/*
 * Checks the tamsuDesktop object that pages see, using real browser pages and real handlers in the
 * main process. A typical test registers handlers on ipcMain, opens a window from the shared
 * shell, runs code in its page, and compares what the page got with what the main side received.
 * The shell and the channel registry outlive a single test, so request handlers are removed and
 * windows destroyed at the end of the test that made them; a handler left behind would clash with
 * the next test on the same channel.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { getSystemLocale } from '../../../desktop/base/i18n';
import { handle } from '../../../desktop/channelKit/handle';
import { bridge, bridgeMembers } from '../../../desktop/shared/bridge/bridgeChannels';
import { app, ipcMain } from '../../../platform/main';
import { cdpLinkOf } from '../../../platform/main/cdpLink';
import { holdMessagesUntil } from '../../../platform/main/ipc';
import { closeBrowser } from '../../../platform/main/windows';
import { installWindowZoomShortcuts } from '../../../desktop/window/zoom';
import { pageOf, type ShellFixture, startShellFixture } from '../shellBridge';

let shell: ShellFixture;

beforeAll(async () => {
  // One shell serves the whole run, while each test opens a window of its own from it.
  shell = await startShellFixture();
});
afterAll(async () => {
  await closeBrowser();
});

describe('bridge object in a real page', () => {
  it('has the table shape, and the page world gains no other global', async () => {
    const win = await shell.open();
    const shape = await pageOf(win).evaluate(() => {
      const bridge = (globalThis as unknown as { tamsuDesktop: Record<string, unknown> }).tamsuDesktop;
      let functions = 0;
      // Walks into nested groups and counts the functions it meets; plain values such as platform
      // add nothing.
      const count = (value: unknown) => {
        for (const member of Object.values(value as object)) {
          if (typeof member === 'function') functions += 1;
          else if (member && typeof member === 'object') count(member);
        }
      };
      count(bridge);
      // A blank frame has the globals the browser itself gives a window. Names the page has beyond
      // those were added to it, and the bridge shows up among them because the blank frame has not
      // received one.
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      // Copied into a set before the frame is removed, because its window goes away with it.
      const clean = new Set(Object.getOwnPropertyNames(frame.contentWindow));
      frame.remove();
      const extra = Object.getOwnPropertyNames(globalThis).filter((name) => !clean.has(name));
      return {
        keys: Object.keys(bridge),
        platform: bridge.platform,
        functions,
        extra,
        frozen: Object.isFrozen(bridge),
      };
    });
    expect(shape.keys.slice(0, 4)).toEqual(['platform', 'i18n', 'window', 'logRendererCrash']);
    // The first four keys are checked by name and order, the rest by number, so a new top-level
    // member means raising 34.
    expect(shape.keys).toHaveLength(34);
    expect(shape.platform).toBe('linux');
    // Every row of the table, and nothing else, is a function of the page's bridge.
    expect(shape.functions).toBe(bridgeMembers.length);
    expect(shape.frozen).toBe(true);
    expect(shape.extra).toEqual(['tamsuDesktop']);
    win.destroy();
  });

  it('reaches the page through the driver’s own half of the DevTools session, not its client', async () => {
    const win = await shell.open();
    const session = win.webContents.cdp;
    if (!session) throw new Error('the window has no DevTools session');
    // The installed driver shows its server half: a driver that stops doing so still works through
    // its client, but every bridge call pays for that road again.
    const link = cdpLinkOf(session);
    // A link equal to the session would mean the detour through the client. The command sent next
    // proves that the link also works: 6 * 7 comes back as 42.
    expect(link).not.toBe(session);
    await expect(
      link.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true }),
    ).resolves.toMatchObject({ result: { value: 42 } });
    win.destroy();
  });

  it('stays the one object the page reads: the page can neither replace, redefine nor delete it', async () => {
    const win = await shell.open();
    const held = await pageOf(win).evaluate(() => {
      const scope = globalThis as unknown as { tamsuDesktop: unknown };
      const first = scope.tamsuDesktop;
      const second = scope.tamsuDesktop;
      // Turns an attempt into text, either its result or the name of the error it threw, so that
      // all three fit in one comparison.
      const outcome = (attempt: () => unknown) => {
        try {
          return String(attempt());
        } catch (error) {
          return (error as Error).name;
        }
      };
      // The properties are evaluated from top to bottom, so same and platform are read after the
      // three attempts. Moving them up would make them prove nothing.
      return {
        assigned: outcome(() => {
          // The word returned after this says just that nothing was thrown; same and platform show
          // whether the object changed.
          scope.tamsuDesktop = { platform: 'forged' };
          return 'assigned';
        }),
        redefined: outcome(() =>
          Object.defineProperty(globalThis, 'tamsuDesktop', { value: { platform: 'forged' } }),
        ),
        deleted: outcome(() => delete scope.tamsuDesktop),
        same: second === first && scope.tamsuDesktop === first,
        platform: (scope.tamsuDesktop as { platform: string }).platform,
      };
    });
    // A plain assignment is ignored outside strict code; the others are refused.
    expect(held).toEqual({
      assigned: 'assigned',
      redefined: 'TypeError',
      deleted: 'false',
      same: true,
      platform: 'linux',
    });
    win.destroy();
  });

  it('knows the system language from its script, without asking the main process', async () => {
    let asked = 0;
    // Waits on the main side for a question that should not come. A page that did ask would raise
    // the count and receive "asked" as its locale.
    const answer = (event: { returnValue?: unknown }) => {
      asked += 1;
      event.returnValue = { ok: true, value: 'asked' };
    };
    // Registered before the window opens, so a question asked while the page loads is counted too.
    ipcMain.on('tamsu:i18n:get-system-locale', answer);
    const win = await shell.open();
    const locale = await pageOf(win).evaluate(() => (globalThis as any).tamsuDesktop.i18n.getSystemLocale());
    expect(locale).toBe(getSystemLocale());
    // Two empty answers would also be equal, so the comparison above is not enough by itself.
    expect(locale).not.toBe('');
    expect(asked).toBe(0);
    ipcMain.removeListener('tamsu:i18n:get-system-locale', answer);
    win.destroy();
  });

  it('a request fails with the handler message; a send and a later sync call keep their order', async () => {
    // Sends and synchronous calls are noted in one list, in the order the main side sees them.
    const order: string[] = [];
    ipcMain.handle('tamsu:workspace:list-files', (_event, payload) => {
      if (!String(payload?.projectId ?? '').trim()) throw new Error('projectId is required');
      return { files: [] };
    });
    ipcMain.on('tamsu:capability:active-project', (_event, projectId) => order.push(`send:${projectId}`));
    ipcMain.on('tamsu:skill:list', (event) => {
      order.push('sync');
      // The length is taken after the call's own entry was added, so the answer tells the page how
      // many messages had arrived by then, this one included.
      event.returnValue = { ok: true, value: order.length };
    });
    const win = await shell.open();
    const page = pageOf(win);
    // Two blanks trim to an empty string, so the handler throws. The page receives the handler's
    // message behind a prefix that names the channel.
    const failure = await page.evaluate(() =>
      (globalThis as any).tamsuDesktop.workspace
        .listFiles({ projectId: '  ' })
        .catch((error: Error) => error.message),
    );
    expect(failure).toBe(
      "Error invoking remote method 'tamsu:workspace:list-files': Error: projectId is required",
    );
    // Each send is followed at once by a synchronous call; the main side must see them interleaved.
    const syncAnswers = await page.evaluate(() => {
      const bridge = (globalThis as any).tamsuDesktop;
      const big = 'x'.repeat(150_000);
      const answers: number[] = [];
      for (let i = 0; i < 40; i += 1) {
        // Each fifth send is cut to exactly 150,000 characters and still begins with its number. A
        // small synchronous call follows it at once and would show up too early if it could
        // overtake the large message.
        bridge.capability.setActiveProject(i % 5 === 0 ? `${i}${big}`.slice(0, 150_000) : String(i));
        answers.push(bridge.skill.list());
      }
      return answers;
    });
    // With its send in first, call i finds 2 × (i + 1) entries: the first call answers 2, the
    // second 4 and the last 80.
    expect(syncAnswers).toEqual(Array.from({ length: 40 }, (_, i) => (i + 1) * 2));
    expect(order.filter((entry) => entry === 'sync')).toHaveLength(40);
    // Even entries are the sends: entry 0 is send 0, entry 2 is send 1. The pattern is open at its
    // end because the large texts go on after the number.
    for (let i = 0; i < 40; i += 1) expect(order[i * 2]).toMatch(new RegExp(`^send:${i}`));
    ipcMain.removeHandler('tamsu:workspace:list-files');
    win.destroy();
  });

  it('a page speaking while the channels are still registered waits for them, in order', async () => {
    const win = await shell.open();
    const page = pageOf(win);
    let registered: () => void = () => {};
    // A promise runs its executor at once, so registered is already the real resolve function when
    // this line is done. Until it is called, messages from pages are held.
    holdMessagesUntil(new Promise<void>((resolve) => (registered = resolve)));
    const order: string[] = [];
    await page.evaluate(() => {
      const bridge = (globalThis as any).tamsuDesktop;
      bridge.capability.setActiveProject('early');
      // The pending answer is parked on the global and not returned. evaluate would wait for a
      // returned promise, and the handler that settles it does not exist yet.
      (globalThis as any).earlyAnswer = bridge.workspace.listFiles({ projectId: 'p1' });
    });
    // The bridge's own session answers after the page's messages it carried: both are in.
    await win.webContents.evaluateIsolated('0');
    // The handlers are added after the page has spoken and before the hold ends, which is the
    // situation under test.
    ipcMain.on('tamsu:capability:active-project', (_event, projectId) => order.push(`send:${projectId}`));
    ipcMain.handle('tamsu:workspace:list-files', () => {
      order.push('request');
      return { files: ['late.txt'] };
    });
    registered();
    // Returning the parked promise makes evaluate wait for it, so both messages have been handled
    // when the order is checked.
    expect(await page.evaluate(() => (globalThis as any).earlyAnswer)).toEqual({ files: ['late.txt'] });
    expect(order).toEqual(['send:early', 'request']);
    ipcMain.removeHandler('tamsu:workspace:list-files');
    win.destroy();
  });

  it('values keep undefined, NaN and bytes across the channel', async () => {
    let received: unknown[] = [];
    ipcMain.handle('tamsu:events:append', (_event, payload) => {
      received = [payload];
      // Echoing the payload takes the values through the channel twice, to main and back. The Date
      // adds a type that plain JSON would turn into a string.
      return { echoed: payload, at: new Date(0) };
    });
    const win = await shell.open();
    const answer = await pageOf(win).evaluate(async () => {
      // The page passes two arguments, but the handler gets one payload with the array under
      // events, hence result.echoed.events below.
      const result = await (globalThis as any).tamsuDesktop.events.append('p1', [
        { n: Number.NaN, u: undefined, z: null, bytes: new Uint8Array([1, 2, 255]) },
      ]);
      // The values are judged inside the page and leave it as booleans, numbers and null, so
      // evaluate's own way of carrying results has no say in the outcome.
      return {
        nan: Number.isNaN(result.echoed.events[0].n),
        hasU: 'u' in result.echoed.events[0] && result.echoed.events[0].u === undefined,
        z: result.echoed.events[0].z,
        bytes: Array.from(result.echoed.events[0].bytes as Uint8Array),
        date: result.at instanceof Date,
      };
    });
    expect(answer).toEqual({ nan: true, hasU: true, z: null, bytes: [1, 2, 255], date: true });
    expect((received[0] as { events: Array<{ bytes: Uint8Array }> }).events[0].bytes).toBeInstanceOf(
      Uint8Array,
    );
    ipcMain.removeHandler('tamsu:events:append');
    win.destroy();
  });
});

describe('large answers and pushes', () => {
  it('arrive whole and in the order they were sent, and a large answer that cannot be fetched fails its call', async () => {
    // This letter takes two bytes in UTF-8, so the text is 300,000 characters but 600,000 bytes,
    // and mixing up the two would show in the length.
    const big = 'é'.repeat(300_000);
    // One large answer is plain JSON data and the other also holds a Date, which has to come back
    // as a Date and not as text.
    ipcMain.handle('tamsu:events:read', (_event, request: { projectId?: string }) =>
      request?.projectId === 'dated' ? { text: big, at: new Date(5) } : { text: big },
    );
    const win = await shell.open();
    const page = pageOf(win);
    const answers = await page.evaluate(async () => {
      const desktop = (globalThis as any).tamsuDesktop;
      const plain = await desktop.events.read('plain', 0);
      const dated = await desktop.events.read('dated', 0);
      // For new Date(5) the last property gives 5; anything that is not a Date gives false.
      return {
        plain: plain.text.length,
        dated: dated.text.length,
        at: dated.at instanceof Date && +dated.at,
      };
    });
    expect(answers).toEqual({ plain: 300_000, dated: 300_000, at: 5 });

    await page.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as any).seenPushes = seen;
      (globalThis as any).tamsuDesktop.window.onMaximized((value: unknown) =>
        seen.push(typeof value === 'string' ? value.length : value),
      );
    });
    // Large and small pushes take turns, so a small one that overtook a large one would change the
    // recorded order.
    win.webContents.send('tamsu:window:maximized', 'x'.repeat(250_000));
    win.webContents.send('tamsu:window:maximized', true);
    win.webContents.send('tamsu:window:maximized', 'y'.repeat(150_000));
    win.webContents.send('tamsu:window:maximized', false);
    // A push has no answer to wait for, so the list is polled until all four have arrived.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).seenPushes))
      .toEqual([250_000, true, 150_000, false]);

    // Cuts off the request with which the page fetches a large answer. The handler still answers,
    // but its text cannot be collected, and the call has to reject instead of staying pending.
    await page.route('**/__ipc/bulk/down', (route) => route.abort());
    const failed = await page.evaluate(() =>
      (globalThis as any).tamsuDesktop.events.read('plain', 0).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(failed).toMatch(/message_not_delivered/);
    ipcMain.removeHandler('tamsu:events:read');
    win.destroy();
  });
});

describe('large requests sent again with small changes', () => {
  it('arrive exactly as sent, the changes only travelling, and whole again where the base is gone', async () => {
    const received: unknown[] = [];
    ipcMain.handle('tamsu:events:append', (_event, request: { events: unknown }) => {
      received.push(request.events);
      // Counts the requests that reached the handler. A refused message handled twice would push
      // the later counts past 3 and 4.
      return received.length;
    });
    const win = await shell.open();
    const page = pageOf(win);
    const bodies: number[] = [];
    let refuseNext = false;
    // Sees each upload before the server does and notes its size in bytes. With refuseNext set it
    // answers 409 itself, once, and the request does not reach the server.
    await page.route('**/__ipc/bulk', async (route) => {
      bodies.push(route.request().postDataBuffer()?.length ?? 0);
      if (refuseNext) {
        refuseNext = false;
        await route.fulfill({ status: 409, body: '' });
        return;
      }
      await route.continue();
    });
    // Builds 4,000 nodes in the page. Node 0 carries at, and the node numbered moved gets the new
    // title and sits 30 further right; -1 moves none. Compared with the message before, the node
    // moved last time also returns to its old place, so a few nodes differ out of 4,000.
    const send = (edit: { at: number; moved: number; title: string }) =>
      page.evaluate((edit) => {
        const events = Array.from({ length: 4000 }, (_, index) => ({
          id: `node-${index}`,
          title: index === edit.moved ? edit.title : `镜头 ${index} 🎬`,
          position: { x: index * 420 + (index === edit.moved ? 30 : 0), y: 0 },
          ...(index === 0 ? { at: edit.at } : {}),
        }));
        return (globalThis as any).tamsuDesktop.events.append('p1', events).then((count: number) => ({
          count,
          events,
        }));
      }, edit);
    // The awaits run one after another, so the first message is there as a base for the second.
    // The second title holds half of a surrogate pair, which plain UTF-8 encoding would replace,
    // and received would then differ from what was sent.
    const sent = [
      await send({ at: 1, moved: -1, title: '' }),
      await send({ at: 2, moved: 1700, title: 'moved \ud83c alone' }),
    ];
    // Set after the first two sends have finished, so it hits the first upload of the third.
    refuseNext = true;
    sent.push(await send({ at: 3, moved: 3999, title: '末尾' }));
    sent.push(await send({ at: 4, moved: 0, title: 'first' }));
    expect(sent.map((answer) => answer.count)).toEqual([1, 2, 3, 4]);
    // The page hands back the events it built, so a delta put together wrongly on the main side
    // shows up here.
    expect(received).toEqual(sent.map((answer) => answer.events));
    // Whole, a delta, a delta refused for want of its base and the same message whole, a delta.
    expect(bodies).toHaveLength(5);
    expect(bodies.map((length) => length > 200_000)).toEqual([true, false, false, true, false]);
    // Entries 1, 2 and 4 are the deltas, the refused one among them.
    expect(Math.max(bodies[1], bodies[2], bodies[4])).toBeLessThan(2_000);
    ipcMain.removeHandler('tamsu:events:append');
    win.destroy();
  });
});

describe('checked rows', () => {
  it('a page sending arguments that fail a row check gets the channel and the field, and no handler runs', async () => {
    const ran: string[] = [];
    // Registered through the table row and not by channel name, because the row is what carries
    // the argument check.
    handle(bridge.assets.list, () => {
      ran.push('list');
      return { items: [], cursor: null };
    });
    handle(bridge.tasks.result, () => {
      ran.push('result');
      return null as never;
    });
    handle(bridge.workspace.renameFile, () => {
      ran.push('rename');
      return { ok: true as const, previousRelativePath: 'a', relativePath: 'b', name: 'b' };
    });
    const win = await shell.open();
    const failures = await pageOf(win).evaluate(async () => {
      const bridge = (globalThis as any).tamsuDesktop;
      // Kept as functions so that the loop starts one call after the other has failed. Each has a
      // single field of the wrong type: a number, an array and null where a string belongs.
      const calls = [
        () => bridge.assets.list({ projectId: 42 }),
        () => bridge.tasks.result({ taskId: ['t1'] }),
        () => bridge.workspace.renameFile({ projectId: 'p1', relativePath: 'a.png', name: null }),
      ];
      const messages: string[] = [];
      for (const call of calls)
        messages.push(
          await call().then(
            () => 'answered',
            (error: Error) => error.message,
          ),
        );
      return messages;
    });
    expect(failures).toEqual([
      "Error invoking remote method 'tamsu:assets:list': BridgeArgumentsError: invalid_arguments: tamsu:assets:list: payload.projectId: expected string",
      "Error invoking remote method 'tamsu:tasks:result': BridgeArgumentsError: invalid_arguments: tamsu:tasks:result: payload.taskId: expected string",
      "Error invoking remote method 'tamsu:workspace:rename-file': BridgeArgumentsError: invalid_arguments: tamsu:workspace:rename-file: payload.name: expected string",
    ]);
    // The messages alone would not show this, since a check made after the handler had run could
    // report the same errors.
    expect(ran).toEqual([]);
    for (const row of [bridge.assets.list, bridge.tasks.result, bridge.workspace.renameFile]) {
      ipcMain.removeHandler(row.channel);
    }
    win.destroy();
  });
});

describe('page files', () => {
  it('a chosen file carries its disk path; a script-made file has none', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'chosen-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const chosen = path.join(dir, 'frame.png');
    writeFileSync(chosen, 'png bytes');
    const answers = path.join(dir, 'answers.json');
    // One entry in the list answers the one file chooser that the click below opens.
    writeFileSync(answers, JSON.stringify([{ filePaths: [chosen] }]));
    process.env.TAMSU_TEST_DIALOG_ANSWERS = answers;
    const received: unknown[] = [];
    ipcMain.handle('tamsu:assets:import-native-file', (_event, payload) => {
      received.push(payload);
      return { ok: true };
    });
    const win = await shell.open('<!doctype html><html><body><input id="pick" type="file"></body></html>');
    const page = pageOf(win);
    await page.click('#pick');
    // The click returns before the chosen file is on the input, so the test waits for it.
    await page.waitForFunction(
      () => (document.getElementById('pick') as HTMLInputElement).files?.length === 1,
    );
    const answered = await page.evaluate(async () => {
      const bridge = (globalThis as any).tamsuDesktop;
      const picked = (document.getElementById('pick') as HTMLInputElement).files?.[0];
      // The page also names a sourcePath of its own. The handler must receive the chosen file's
      // path in its place, which the check on received confirms.
      const withPath = await bridge.assets.importNativeFile(picked, {
        projectId: 'p1',
        sourcePath: '/etc/passwd',
      });
      // No path belongs to this file, so the bridge answers null without calling the handler, and
      // received holds one entry, not two.
      const made = await bridge.assets.importNativeFile(new File(['x'], 'frame.png'), { projectId: 'p1' });
      return { withPath, made };
    });
    expect(answered).toEqual({ withPath: { ok: true }, made: null });
    expect(received).toEqual([{ projectId: 'p1', sourcePath: chosen }]);
    // The variable belongs to the whole process, so it must not stay set for later tests.
    delete process.env.TAMSU_TEST_DIALOG_ANSWERS;
    ipcMain.removeHandler('tamsu:assets:import-native-file');
    win.destroy();
  });
});

describe('dropped files', () => {
  it('a file dropped from the disk reaches main as a copy under <userData>/tmp', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'dropped-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const source = path.join(dir, 'still.png');
    writeFileSync(source, 'dropped bytes');
    const received: Array<{ sourcePath?: string }> = [];
    ipcMain.handle('tamsu:assets:import-native-file', (_event, payload) => {
      received.push(payload);
      return { ok: true };
    });
    // A page must cancel dragover for the browser to deliver a drop. Cancelling the drop keeps the
    // browser from opening the file itself, and the file is kept on the window for the call below.
    const win = await shell.open(
      '<!doctype html><html><body><div id="zone" style="position:fixed;inset:0"></div><script>' +
        'addEventListener("dragover",e=>e.preventDefault());' +
        'addEventListener("drop",e=>{e.preventDefault();window.droppedFile=e.dataTransfer.files[0]})' +
        '</script></body></html>',
    );
    const page = pageOf(win);
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [source], dragOperationsMask: 1 };
    // The events follow the order of a real drag: enter, over, then drop at the same point inside
    // the zone.
    for (const type of ['dragEnter', 'dragOver', 'drop']) {
      await cdp.send('Input.dispatchDragEvent', { type: type as 'drop', x: 50, y: 50, data });
    }
    await page.waitForFunction(() => Boolean((globalThis as any).droppedFile));
    const answer = await page.evaluate(() =>
      (globalThis as any).tamsuDesktop.assets.importNativeFile((globalThis as any).droppedFile, {
        projectId: 'p1',
      }),
    );
    expect(answer).toEqual({ ok: true });
    // With nothing received this is an empty path, and the next check fails on it.
    const copy = received[0]?.sourcePath ?? '';
    // The separator at the end keeps a neighbouring folder such as tmp2 from passing as tmp.
    expect(copy.startsWith(path.join(app.getPath('userData'), 'tmp') + path.sep)).toBe(true);
    expect(path.basename(copy)).toBe('still.png');
    expect(readFileSync(copy, 'utf8')).toBe('dropped bytes');
    await cdp.detach();
    ipcMain.removeHandler('tamsu:assets:import-native-file');
    win.destroy();
  });
});

describe('isolation', () => {
  it('a page script cannot reach the binding, and a cross-origin frame cannot call a channel', async () => {
    let calls = 0;
    ipcMain.handle('tamsu:account:restore', () => {
      calls += 1;
      return { status: 'signed-out' };
    });
    // A second loopback server plays a foreign origin that frames could come from.
    const foreign = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<script>parent.postMessage(typeof tamsuDesktop, "*")</script>');
    });
    // Port 0 lets the system pick a free port, which can be read once the server listens. Another
    // port makes it another origin.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const port = (foreign.address() as { port: number }).port;
    const win = await shell.open();
    const page = pageOf(win);
    const probe = await page.evaluate(async (foreignPort) => {
      const own = Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('__tamsu'));
      // Forged events reach the relay, which refuses channels outside the table.
      let refused = '';
      const onDown = (event: Event) => {
        refused = String((event as CustomEvent).detail);
      };
      addEventListener('tamsu-bridge-down', onDown);
      // dispatchEvent runs its listeners before it returns, so the refusal is expected to be in
      // place when the listener is removed just below.
      dispatchEvent(
        new CustomEvent('tamsu-bridge-up', {
          detail: JSON.stringify({ k: 'invoke', c: 'tamsu:evil:run', i: 999, a: '[]' }),
        }),
      );
      removeEventListener('tamsu-bridge-down', onDown);
      const frame = document.createElement('iframe');
      frame.src = `http://127.0.0.1:${foreignPort}/`;
      const framed = await new Promise<string>((resolve) => {
        addEventListener('message', (event) => resolve(String(event.data)), { once: true });
        // A frame that stays silent gives "timeout", which fails the check instead of hanging the
        // test.
        setTimeout(() => resolve('timeout'), 3000);
        // Attached last, because this starts the load and the message listener has to be there
        // first.
        document.body.appendChild(frame);
      });
      return { own, refused, framed };
    }, port);
    expect(probe.own).toEqual([]);
    expect(probe.refused).toContain('channel_refused: tamsu:evil:run');
    // The content policy of the studio's own pages forbids frames; a foreign frame gets no bridge either way.
    expect(probe.framed).toBe('undefined');
    // A fetch to the synchronous route without the relay's secret is refused.
    const direct = await page.evaluate(
      async () => (await fetch('/__ipc/sync', { method: 'POST', body: '{}' })).status,
    );
    expect(direct).toBe(403);
    expect(calls).toBe(0);
    foreign.close();
    ipcMain.removeHandler('tamsu:account:restore');
    win.destroy();
  });
});

describe('zoom keys', () => {
  it('Ctrl+= zooms the canvas once, Ctrl+Numpad0 sends nothing, Ctrl+Alt+= reaches the page', async () => {
    const win = await shell.open(
      '<!doctype html><html><body><script>window.seen=[];addEventListener("keydown",e=>seen.push(e.key+":"+e.altKey))</script></body></html>',
    );
    installWindowZoomShortcuts(win);
    const sent: number[] = [];
    // Bound to its owner, because it is called below as a bare function and would lose its this.
    const original = win.webContents.send.bind(win.webContents);
    // Notes the canvas zoom pushes and passes each call on, so the window still gets its messages.
    win.webContents.send = (channel: string, ...args: unknown[]) => {
      if (channel === bridge.window.onCanvasZoomShortcut.channel) sent.push(args[0] as number);
      original(channel, ...args);
    };
    const page = pageOf(win);
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Shift+Minus');
    await page.keyboard.press('Control+Numpad0');
    await page.keyboard.press('Control+Alt+Equal');
    // "_" where a German layout has it, on the key of the slash.
    const cdp = win.webContents.cdp;
    // In DevTools key events the modifiers are bits: 2 is Ctrl and 8 is Shift, so both are held.
    for (const type of ['keyDown', 'keyUp'] as const) {
      await cdp?.send('Input.dispatchKeyEvent', { type, key: '_', code: 'Slash', modifiers: 2 | 8 });
    }
    // The 1 is from Control+Equal, the first -1 from Control+Shift+Minus and the second from the
    // underscore on the slash key. The other two presses add nothing.
    await expect.poll(() => sent).toEqual([1, -1, -1]);
    const modifiers = new Set(['Control', 'Shift', 'Alt']);
    const seen: string[] = await page.evaluate(() => (globalThis as any).seen);
    // Presses of the modifier keys themselves are left out. What remains is Ctrl+Alt+=, so the
    // other keys, Numpad0 included, were kept from the page.
    expect(seen.filter((entry) => !modifiers.has(entry.split(':')[0]))).toEqual(['=:true']);
    win.destroy();
  });

  it('Ctrl with the wheel and the browser menu are kept from the browser; page handlers still see both', async () => {
    // The tall body gives the wheel something to scroll. A passive listener cannot cancel an
    // event, so a true defaultPrevented was set by someone else.
    const win = await shell.open(
      '<!doctype html><html><body style="height:2000px"><script>window.wheels=[];addEventListener("wheel",e=>wheels.push(e.ctrlKey+":"+e.defaultPrevented),{passive:true})</script></body></html>',
    );
    const page = pageOf(win);
    // Wheel events go to where the pointer is, so it is first moved over the page.
    await page.mouse.move(50, 50);
    await page.mouse.wheel(0, 100);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    // The plain wheel arrives untouched; the one with Ctrl held is already cancelled when the
    // page's listener sees it.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).wheels))
      .toEqual(['false:false', 'true:true']);
    const menu = await page.evaluate(() => {
      let seenPrevented: boolean | null = null;
      addEventListener('contextmenu', (event) => {
        seenPrevented = event.defaultPrevented;
      });
      const shown = document.body.dispatchEvent(
        new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
      );
      return { shown, seenPrevented };
    });
    // dispatchEvent returns false when the event was cancelled. The page's listener saw it
    // uncancelled, so the cancelling happens after that listener has run.
    expect(menu).toEqual({ shown: false, seenPrevented: false });
    win.destroy();
  });
});
