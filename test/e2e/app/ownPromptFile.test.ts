import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { localAccountStudio, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * The own-prompt file gets rows of an older studio, one with a `__proto__` member (JSON text may
 * name any member), from another program while the studio runs and has read the file already.
 * Signed in, the person adds a prompt: it is stored in the account library on this computer's
 * account service together with those rows, and the answer lists them all; nothing is "ok" for a
 * prompt that is in no file, and no row another program wrote is written over unseen.
 */

const PROTO_ROW = '{"id":"user-proto","prompt":"old harbour","origin":"user","__proto__":{"polluted":1}}';
const GOOD_ROW = '{"id":"user-good","prompt":"old lighthouse","origin":"user"}';

const studio = localAccountStudio('own-prompt-file', {
  env: { LANGUAGE: 'en', LANG: 'en_US.UTF-8' },
});

/** Every file of the account service's data folder, as text, joined. */
function accountServiceFiles(userData: string): string {
  const root = path.join(userData, 'local-account');
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.json'))
    .map((entry) => readFileSync(path.join(entry.parentPath, entry.name), 'utf8'))
    .join('\n');
}

describe('an own-prompt file given a __proto__ row while the studio runs', () => {
  it('stores a prompt added after it, and keeps the rows it was given', async () => {
    const page = studio.page();
    await page.getByTestId('boot-status').waitFor();
    await signInOnFirstStart(page, studio.app());
    const userData = studio.userData();
    // The library was read while the file held nothing yet; the older rows come in from outside
    // (a restored backup, a sync client) while the studio runs.
    await page.evaluate(() =>
      (
        window as unknown as { tamsuDesktop: { promptLibrary: { userList: () => Promise<unknown> } } }
      ).tamsuDesktop.promptLibrary.userList(),
    );
    writeFileSync(path.join(userData, 'prompt-library-user.json'), `[${GOOD_ROW},${PROTO_ROW}]`);
    const reply = (await page.evaluate(() =>
      (
        window as unknown as {
          tamsuDesktop: { promptLibrary: { userAdd: (input: unknown) => Promise<unknown> } };
        }
      ).tamsuDesktop.promptLibrary.userAdd({ prompt: 'new harbour at dusk', title: 'Dusk' }),
    )) as { ok: boolean; prompts: Array<{ id: string; prompt: string }>; error?: string };
    expect(reply.error).toBeUndefined();
    expect(reply.ok).toBe(true);
    expect(reply.prompts.map((entry) => entry.prompt).sort()).toEqual([
      'new harbour at dusk',
      'old harbour',
      'old lighthouse',
    ]);

    const stored = accountServiceFiles(userData);
    for (const text of ['new harbour at dusk', 'old harbour', 'old lighthouse'])
      expect(stored, text).toContain(`"prompt":"${text}"`);
    expect(stored).toContain('"__proto__":{"polluted":1}');
    // What the account library holds left the local file; a prompt in neither would be lost.
    const local = JSON.parse(readFileSync(path.join(userData, 'prompt-library-user.json'), 'utf8'));
    expect(local).toEqual([]);

    // Listed again from a fresh read, the new prompt is still there.
    const listed = (await page.evaluate(() =>
      (
        window as unknown as { tamsuDesktop: { promptLibrary: { userList: () => Promise<unknown> } } }
      ).tamsuDesktop.promptLibrary.userList(),
    )) as { ok: boolean; prompts: Array<{ prompt: string }> };
    expect(listed.prompts.map((entry) => entry.prompt)).toContain('new harbour at dusk');
  }, 120_000);
});
