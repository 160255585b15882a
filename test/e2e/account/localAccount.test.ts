/*
 * Checks the studio and its account service from outside: through the page's bridge, the process
 * table, the port file and the files on disk. The first two cases share `userData`: the first
 * leaves its restarted studio in `running`, and the second kills that one, or starts its own if
 * there is none. `start` and `stop` keep that list in step, so the teardown can end what a failed
 * case left behind. The pid in the port file leads from a studio's folder to its service, and is
 * watched until the process has gone. The later groups use folders of their own, one for the
 * service run without a studio and one for a studio given a remote account server.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../../services/account/serviceClient.testKit';
import { type AccountServer, startAccountServer } from '../../stand-ins/account-server';
import { startTestChild } from '../../testChildren';
import { makeKeyring, skipSplash, verifyVendorModels } from '../studioRoad.testKit';
import {
  type AppProcess,
  type AttachedApp,
  attach,
  chromiumProcessesOf,
  launchApp,
  pollUntil,
  removeAppFolder,
  repoRoot,
  stopApp,
} from '../harness';

/**
 * The studio with no account origin configured: it runs its local account service, the phone
 * sign-in takes the code the terminal shows, an image run reaches "succeeded" on its own with a real
 * PNG of the asked size, the session survives a restart, and the service never outlives the studio.
 */

const PHONE = '+8613800024680';
let keyring: string;
let userData: string;
const running: Array<{ app: AppProcess; attached?: AttachedApp }> = [];

/**
 * `extra` is spread last so that a case can override these values, as the last group does with the
 * account origin.
 */
function env(extra: Record<string, string> = {}): Record<string, string> {
  return {
    TAMSU_ACCOUNT_API_ORIGIN: '',
    PATH: `${path.join(repoRoot, 'test/stand-ins/bin')}${path.delimiter}${process.env.PATH ?? ''}`,
    TAMSU_STANDIN_SECRETS_FILE: path.join(keyring, 'secrets.json'),
    ...extra,
  };
}

async function start(folder: string, extra: Record<string, string> = {}) {
  // A port file left by the folder's previous run must not be taken for this one's. `force` lets a
  // fresh folder, which has none, pass.
  rmSync(path.join(folder, 'browser-profile', 'DevToolsActivePort'), { force: true });
  const app = launchApp({ userData: folder, env: env(extra) });
  const entry: { app: AppProcess; attached?: AttachedApp } = { app };
  // Recorded before attaching, so that a studio whose `attach` fails is still stopped by the
  // teardown. That is why `attached` is optional in the list, while the returned entry always has
  // it.
  running.push(entry);
  entry.attached = await attach(app);
  return entry as { app: AppProcess; attached: AttachedApp };
}

/**
 * Expects an entry that is still in `running`: for one already taken out, `indexOf` gives -1 and
 * `splice` would remove the last entry instead. The entry leaves the list only after the app has
 * stopped, so a failed stop leaves it there.
 */
async function stop(entry: { app: AppProcess; attached?: AttachedApp }) {
  await entry.attached?.browser.close().catch(() => undefined);
  await stopApp(entry.app);
  running.splice(running.indexOf(entry), 1);
}

/**
 * A service that ends politely removes this file, while one that is killed leaves it behind, so
 * the file alone does not prove that a service is running.
 */
const portFileOf = (folder: string) => path.join(folder, 'local-account', 'service.port.json');

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; the call
    // throws once the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor<T>(
  read: () => T | undefined | null | false,
  limitMs: number,
  what: string,
): Promise<T> {
  // Callers use the value as well as the wait: a pid, an origin, a regular expression's match. A
  // falsy answer from `read` means "not yet". The limit and the label stand in the opposite order
  // from `pollUntil`.
  return (await pollUntil(read, what, limitMs)) as T;
}

function servicePid(folder: string): number | undefined {
  try {
    // A missing or half-written file throws here and becomes undefined, which `waitFor` takes as a
    // reason to read again.
    return JSON.parse(readFileSync(portFileOf(folder), 'utf8')).pid;
  } catch {
    return undefined;
  }
}

/** The studio's own data and log files (the browser's profile is Chromium's). */
function dataFilesUnder(folder: string, pattern = /\.(json|jsonl|log|txt)$/): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    // `lstatSync` looks at a link itself, not at its target, so symbolic links count as neither
    // folder nor file and the walk cannot leave the folder or go round in a loop.
    const info = lstatSync(full);
    if (info.isDirectory() && name !== 'browser-profile') found.push(...dataFilesUnder(full, pattern));
    else if (info.isFile() && pattern.test(name)) found.push(full);
  }
  return found;
}

beforeAll(() => {
  keyring = makeKeyring('tamsu-e2e-local');
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-local-account-'));
});

afterAll(async () => {
  // Walks a copy, because `stop` takes entries out of `running`; looping over the list itself
  // would skip entries.
  for (const entry of [...running]) await stop(entry);
  await pollUntil(() => chromiumProcessesOf(userData) === 0, 'the browser to end', 10_000, 200).catch(
    () => undefined,
  );
  await removeAppFolder(userData);
  rmSync(keyring, { recursive: true, force: true });
});

describe('the studio on its local account service', () => {
  it('signs in with the code from the terminal, runs an image to a real PNG, and keeps the session across a restart', async () => {
    const first = await start(userData);
    const page = first.attached.page;
    const prompt = await skipSplash(page);
    await prompt.locator('[data-entry-guide-skip]').click();

    const dialog = page.locator('[data-sign-in-dialog]');
    await dialog.waitFor();
    // Typed with spaces, while the terminal line and the restored user below carry the number in
    // the form of `PHONE`.
    await dialog.locator('input[type="tel"]').fill('+86 138 0002 4680');
    await dialog.locator('[data-send-code]').click();
    // The backslash placed before the number escapes its leading `+`, which would otherwise repeat
    // the space in front of it. The group captures the six digits.
    const line = new RegExp(`\\[local-account\\] sign-in code for \\${PHONE}: (\\d{6})`);
    await first.app.waitForOutput(line, 20_000);
    const code = line.exec(first.app.stdout() + first.app.stderr())?.[1] as string;
    // The dialog says where the code went.
    await dialog
      .locator('[data-code-in-terminal]', {
        hasText: 'The code is printed in the terminal that started Tamsu',
      })
      .waitFor();
    await dialog.locator('input[autocomplete="one-time-code"]').fill(code);
    await dialog.locator('[data-sign-in-submit]').click();
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    // Signed in, the start screen is uncovered: no boot stage and no sign-in over it.
    expect(await page.locator('[data-boot-stage]').count()).toBe(0);
    expect(await page.locator('[data-sign-in-dialog]').count()).toBe(0);

    const restored = await page.evaluate(() => (globalThis as any).tamsuDesktop.account.restore());
    expect(restored).toMatchObject({ status: 'signed-in', offline: false, user: { phone: PHONE } });
    // Taken while the service is up: its port file goes when it ends, and the pid is then what is
    // left to ask about.
    const pid = servicePid(userData) as number;
    expect(alive(pid)).toBe(true);
    // The code went to the terminal only.
    for (const file of dataFilesUnder(userData)) expect(readFileSync(file, 'utf8')).not.toContain(code);

    // The file tab shows the account's cloud storage beside the local cache: the service's figures
    // are the ones the page reads, so the tab never stays a loading placeholder.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('tamsu-open-settings', { detail: { tab: 'file' } })),
    );
    await page.locator('[data-local-cache-storage]').waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-cloud-storage-amount]').innerText()).toBe('0 GB / 10 GB');
    await page.keyboard.press('Escape');

    // A model runs only once the account verified it with a key of the vendor's active site.
    const verification = await verifyVendorModels(
      page,
      'volcengine',
      ['doubao-seedream-5-0-260128'],
      'sk-local-preview',
    );
    expect(verification).toMatchObject({ status: 'completed', passed: 1, failed: 0 });

    // Each generation is started in the page and its result read until it has ended (45 s at most).
    const generate = async (prompt: string) => {
      const started = (await page.evaluate(async (text) => {
        const desktop = (globalThis as any).tamsuDesktop;
        // Each run asks for a spend grant of its own and passes its id along in `extras`.
        const { grantId } = await desktop.tasks.grantSpend({ nodeIds: [] });
        const request = {
          kind: 'text_to_image',
          prompt: text,
          width: 640,
          height: 360,
          extras: { modelKey: 'doubao-seedream-5-0-260128', grantId },
        };
        return desktop.tasks.run({ vendor: 'volcengine', request });
      }, prompt)) as { id: string };
      const read = async () => {
        const answer = await page.evaluate(
          ({ taskId, text }) =>
            (globalThis as any).tamsuDesktop.tasks.result({
              vendor: 'volcengine',
              taskId,
              taskKind: 'text_to_image',
              modelKey: 'doubao-seedream-5-0-260128',
              prompt: text,
            }),
          { taskId: started.id, text: prompt },
        );
        // The answer may hold the task under `result` or be the task itself; callers get the task
        // either way.
        return answer?.result ?? answer;
      };
      // Read once up front so that `result` is always set. The poll's timeout is swallowed: a run
      // that never ends comes back with its last status, and the status expectations below report
      // it.
      let result = await read();
      await expect
        .poll(
          async () => {
            result = await read();
            return result.status === 'succeeded' || result.status === 'failed';
          },
          { timeout: 45_000, interval: 300 },
        )
        .toBe(true)
        .catch(() => undefined);
      return { started, result };
    };
    // The two runs go one after the other, since each `await` ends before the next property is
    // evaluated. At 45 s of polling each they can take about 90 s of the case's 180.
    const outcome = {
      image: await generate('a lantern in fog'),
      failing: await generate('a castle #local-fail'),
    };
    expect(outcome.image.started.id).toMatch(/^generation-/);
    expect(outcome.image.result.status).toBe('succeeded');
    const blobId: string = outcome.image.result.assets[0].assetRefId;
    // Blobs are sorted into folders by the first two characters of the id without its prefix:
    // `blob_ab12` is looked for in `blobs/ab`, as a file whose name starts with `ab12`, whatever
    // its ending.
    const sha = blobId.replace(/^blob_/, '');
    const blobsRoot = path.join(userData, 'local-account', 'blobs', sha.slice(0, 2));
    const file = readdirSync(blobsRoot).find((name) => name.startsWith(sha)) as string;
    const meta = await sharp(path.join(blobsRoot, file)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 640, 360]);
    expect(outcome.failing.result.status).toBe('failed');
    expect(String(outcome.failing.result.error ?? '')).not.toBe('');

    await stop(first);
    // A polite stop takes the service with it.
    await waitFor(() => !alive(pid), 10_000, 'the service to end with the studio');
    expect(existsSync(portFileOf(userData))).toBe(false);

    // Not stopped here: this studio stays in `running` for the next case to kill.
    const second = await start(userData);
    const again = await second.attached.page.evaluate(() =>
      (globalThis as any).tamsuDesktop.account.restore(),
    );
    expect(again).toEqual({ status: 'signed-in', offline: false, user: restored.user, signInKept: true });
  }, 180_000);

  it('leaves no service behind when the studio is killed, and its data files stay whole', async () => {
    // Starting its own studio when none is left lets this case run alone, or after a failure of
    // the one before.
    const entry = running[0] ?? (await start(userData));
    const pid = await waitFor(() => servicePid(userData), 20_000, 'the port file');
    expect(alive(pid)).toBe(true);
    // SIGKILL gives the studio no chance to stop its service, so the service has to notice by
    // itself that the studio has gone.
    entry.app.child.kill('SIGKILL');
    await entry.app.exited;
    await entry.attached?.browser.close().catch(() => undefined);
    // The app has already exited, so the entry is taken out by hand rather than through `stop`;
    // left in, it would be stopped again by the teardown.
    running.splice(running.indexOf(entry), 1);
    await waitFor(() => !alive(pid), 10_000, 'the orphaned service to end');
    // The narrower pattern leaves out `.jsonl` files, which hold one value per line and need not
    // parse as a whole. Passing `file` to `expect` names the broken one.
    for (const file of dataFilesUnder(path.join(userData, 'local-account'), /\.json$/)) {
      expect(() => JSON.parse(readFileSync(file, 'utf8')), file).not.toThrow();
    }
    // Chromium goes with its pipe; wait for it before the next start reuses nothing of it.
    await waitFor(() => chromiumProcessesOf(userData) === 0, 15_000, 'Chromium to end');
  }, 60_000);
});

describe('the service process', () => {
  it('keeps what it acknowledged through kill -9, and a new service takes over the stale port file', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-service-'));
    // The service runs from `dist`, so it has to be built first; a stale build means that older
    // code is tested.
    const script = path.join(repoRoot, 'dist/services/account/main.js');
    const dataDir = path.join(folder, 'data');
    const portFile = path.join(folder, 'port.json');
    // The input is a pipe because closing it is what ends the service later on. `output` is a
    // function so that callers read the text gathered up to that moment, not the empty text at
    // launch.
    const launch = () => {
      const child = startTestChild(
        process.execPath,
        [script, '--data-dir', dataDir, '--port-file', portFile],
        {
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      let out = '';
      child.stdout?.on('data', (chunk) => {
        out += chunk;
      });
      return { child, output: () => out };
    };
    const originOf = (pid: number | undefined) =>
      waitFor(
        () => {
          try {
            const parsed = JSON.parse(readFileSync(portFile, 'utf8'));
            // The pid must match: after the kill below, the first service's file is still in
            // place, and without this check the second launch would be given the dead service's
            // origin.
            return parsed.pid === pid ? (parsed.origin as string) : undefined;
          } catch {
            return undefined;
          }
        },
        15_000,
        'the port file',
      );
    const first = launch();
    try {
      const origin = await originOf(first.child.pid);
      const sent = await call(origin, 'POST', '/api/auth/sms/send', {
        body: JSON.stringify({ phone: PHONE }),
      });
      const line = new RegExp(`sign-in code for \\${PHONE}: (\\d{6})`);
      const code = (await waitFor(() => line.exec(first.output()), 10_000, 'the code line'))[1];
      const verified = await call(origin, 'POST', '/api/auth/sms/verify', {
        body: JSON.stringify({ phone: PHONE, code, challengeId: sent.json().challengeId }),
      });
      const token = verified.json().session.accessToken;
      const written = await call(origin, 'POST', '/api/account/prompts', {
        token,
        body: JSON.stringify({ id: 'prompt_kept', content: { text: 'kept' } }),
      });
      // This answer is the acknowledgement that the case holds the service to. The kill follows at
      // once, so no orderly shutdown gets to write the prompt afterwards.
      expect(written.status).toBe(200);
      first.child.kill('SIGKILL');
      // The event arrives in a later turn of the event loop, so a listener added right after the
      // kill does not miss it. The wait keeps two services from meeting on the data folder.
      await new Promise((resolve) => first.child.once('exit', resolve));
      // The dead service's port file is still there; the next one replaces it.
      expect(existsSync(portFile)).toBe(true);

      const second = launch();
      try {
        const next = await originOf(second.child.pid);
        // The token was issued by the killed process, so the session has to have survived along
        // with the prompt.
        const items = (await call(next, 'GET', '/api/account/prompts', { token })).json().items;
        expect(items).toMatchObject([{ id: 'prompt_kept', content: { text: 'kept' } }]);
        // A second service on the same data folder refuses to start; the first goes on.
        const rival = startTestChild(
          process.execPath,
          [script, '--data-dir', dataDir, '--port-file', path.join(folder, 'rival.json')],
          { stdio: ['pipe', 'ignore', 'ignore'] },
        );
        const rivalCode = await new Promise((resolve) => rival.once('exit', resolve));
        // The rival has a port file of its own, which leaves the data folder as what it shares
        // with the running service. The code would be null had a signal ended it.
        expect(rivalCode).toBe(3);
        expect((await call(next, 'GET', '/api/account/prompts', { token })).status).toBe(200);
        // Closing its input is how the studio's going looks from here.
        second.child.stdin?.end();
        // `exitCode` is null while the process runs and stays null if a signal ends it, so only an
        // exit of its own accord passes.
        await waitFor(() => second.child.exitCode !== null, 10_000, 'the service to end with its input');
        expect(existsSync(portFile)).toBe(false);
      } finally {
        // Does nothing after a normal pass, as the service has exited by then; it is there for a
        // case that fails midway.
        second.child.kill('SIGKILL');
      }
    } finally {
      first.child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('with an account origin set', () => {
  let server: AccountServer;
  let folder: string;

  beforeAll(async () => {
    server = await startAccountServer();
    // A folder of its own, because the checks below look for traces of a local service under it,
    // and `userData` has already held one.
    folder = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-remote-account-'));
  });

  afterAll(async () => {
    await server.close();
    await pollUntil(() => chromiumProcessesOf(folder) === 0, 'the browser to end', 10_000, 200).catch(
      () => undefined,
    );
    // Late writes can leave a folder not empty in the middle of its removal; Node then tries
    // again, up to 10 times, waiting longer each time.
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('starts no local service and talks to that server only', async () => {
    const entry = await start(folder, { TAMSU_ACCOUNT_API_ORIGIN: server.origin });
    const sent = await entry.attached.page.evaluate(() =>
      (globalThis as any).tamsuDesktop.account.sendCode('13800002468'),
    );
    expect(sent.challengeId).toMatch(/^chl_/);
    expect(server.requestsTo('POST', '/api/auth/sms/send')).toHaveLength(1);
    expect(existsSync(portFileOf(folder))).toBe(false);
    let listed = '';
    try {
      // `-f` matches against the whole command line, so a service started with this folder among
      // its arguments would be listed. `pgrep` exits with 1 when nothing matches, which
      // `execFileSync` turns into a throw, and the catch makes that an empty list.
      listed = execFileSync('pgrep', ['-f', path.join(folder, 'local-account')], {
        encoding: 'utf8',
        timeout: 10_000,
      });
    } catch {
      listed = '';
    }
    expect(listed.trim()).toBe('');
    await stop(entry);
  }, 90_000);
});
