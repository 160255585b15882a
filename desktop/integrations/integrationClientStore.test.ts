/*
 * Exercises the client store against real files in a temporary settings folder, with no mocks of
 * the file system. The folder is set through TAMSU_SETTINGS_DIR before the first test, and the
 * store reads its file afresh on each call, so a file written by hand takes effect at once. Tests
 * share that folder and the store's module-level clock, so both are reset after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  INTEGRATIONS_FILE,
  integrationClient,
  markIntegrationPrepared,
  pairPreparedIntegrationClient,
  revokeIntegrationClient,
  setIntegrationClockForTests,
  setIntegrationEnabled,
  verifyIntegrationToken,
} from './integrationClientStore';

const savedSettings = process.env.TAMSU_SETTINGS_DIR;
let root = '';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'integration-clients-'));
  process.env.TAMSU_SETTINGS_DIR = root;
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = savedSettings;
  fs.rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  setIntegrationClockForTests(null);
  fs.rmSync(path.join(root, INTEGRATIONS_FILE), { force: true });
});

const writeStore = (value: unknown) =>
  fs.writeFileSync(path.join(root, INTEGRATIONS_FILE), JSON.stringify(value));

describe('a store file the studio did not write', () => {
  // A hand-edited or foreign file reads as no clients, and the next installation starts afresh.
  it.each([
    ['clients as a string', { version: 1, clients: 'chrome' }],
    ['clients as a list', { version: 1, clients: [] }],
    ['clients as null', { version: 1, clients: null }],
    [
      'another version',
      {
        version: 2,
        clients: {
          chrome: {
            id: 'chrome',
            token: 'a'.repeat(48),
            enabled: true,
            paired: true,
            installedVersion: '1.0.0',
            lastSeenAt: null,
          },
        },
      },
    ],
  ])('reads %s as empty, and an installation is then kept', (_label, content) => {
    writeStore(content);
    expect(integrationClient('chrome')).toBeNull();
    const prepared = markIntegrationPrepared('chrome', '1.0.0');
    // Reading back from disk matters for the list case: a record set as a named property on an
    // array would vanish in JSON.stringify.
    expect(integrationClient('chrome')).toEqual(prepared);
    expect(pairPreparedIntegrationClient('chrome', '1.0.0')).toMatchObject({ paired: true });
  });

  it('refuses every token of a record whose token is no string', () => {
    // The bytes of "123" as a list of numbers: no token the studio ever handed out.
    writeStore({
      version: 1,
      clients: {
        chrome: {
          id: 'chrome',
          token: [49, 50, 51],
          enabled: true,
          paired: true,
          installedVersion: '1.0.0',
          lastSeenAt: null,
        },
      },
    });
    // The record is enabled and paired, so only the check on the token's type refuses here, before
    // any comparison of secrets.
    expect(verifyIntegrationToken('chrome', '123')).toBe(false);
  });
});

describe('installing and revoking a plug-in', () => {
  it('reads a first installation as unpaired, and a later one keeps the last sighting', () => {
    const clock = Date.parse('2026-01-01T00:00:00Z');
    // A frozen clock makes the sighting exact and keeps pairing inside the window, which runs
    // until 00:30.
    setIntegrationClockForTests(() => clock);
    const first = markIntegrationPrepared('photoshop', '2.0.0');
    expect(first).toMatchObject({ paired: false, lastSeenAt: null, enabled: true });
    // The token is the right one; it is refused because the record is not paired yet.
    expect(verifyIntegrationToken('photoshop', first.token)).toBe(false);
    pairPreparedIntegrationClient('photoshop', '2.0.0');
    expect(markIntegrationPrepared('photoshop', '2.0.0')).toMatchObject({
      token: first.token,
      paired: true,
      lastSeenAt: '2026-01-01T00:00:00.000Z',
    });
  });

  it('leaves a revoked client switched on, unpaired, with a new token and no window', () => {
    const prepared = markIntegrationPrepared('chrome', '1.0.0');
    pairPreparedIntegrationClient('chrome', '1.0.0');
    // Switched off first, so that enabled being true below can only come from the revocation.
    setIntegrationEnabled('chrome', false);
    revokeIntegrationClient('chrome');
    const revoked = integrationClient('chrome');
    expect(revoked).toMatchObject({ enabled: true, paired: false, lastSeenAt: null });
    expect(revoked?.token).not.toBe(prepared.token);
    expect(revoked?.pairingAuthorizedUntil).toBeUndefined();
    // Version and switch would both pass; without a window the deadline is NaN, which is never
    // later than now.
    expect(pairPreparedIntegrationClient('chrome', '1.0.0')).toBeNull();
  });
});
