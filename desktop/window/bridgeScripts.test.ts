/*
 * Loads the two bridge bundles from a small build folder of its own and evaluates the wrapped page
 * script to see what it receives. `getAppPath` is mocked before the first load because the loader
 * keeps its first result in module state, which both tests then share.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main';
import { getSystemLocale } from '../base/i18n';
import { getBridgeScripts } from './bridgeScripts';

let appPath = '';
beforeAll(() => {
  appPath = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-scripts-'));
  fs.mkdirSync(path.join(appPath, 'dist', 'bridge'), { recursive: true });
  fs.writeFileSync(path.join(appPath, 'dist', 'bridge', 'isolated.js'), 'globalThis.isolatedRan = true;');
  // The page bundle reads the two parameters its wrapper gives it.
  fs.writeFileSync(
    path.join(appPath, 'dist', 'bridge', 'page.js'),
    'globalThis.seen = { platform: __TAMSU_PLATFORM__, given: __TAMSU_GIVEN_ANSWERS__ };',
  );
  vi.spyOn(app, 'getAppPath').mockReturnValue(appPath);
});
afterAll(() => {
  vi.restoreAllMocks();
  fs.rmSync(appPath, { recursive: true, force: true });
});

describe("the windows' bridge scripts", () => {
  it('hands the isolated bundle on as built, and the page bundle with the platform and the fixed answers', () => {
    const { bridgeIsolated, bridgeMain } = getBridgeScripts();
    expect(bridgeIsolated).toBe('globalThis.isolatedRan = true;');
    const scope: { seen?: unknown } = {};
    // The parameter named globalThis shadows the real one, so the bundle's write lands in `scope`
    // and the test process's own globals stay untouched.
    new Function('globalThis', bridgeMain)(scope);
    expect(scope.seen).toEqual({
      platform: process.platform,
      given: { 'tamsu:i18n:get-system-locale': getSystemLocale() },
    });
  });

  it('reads the bundles once for the life of the process', () => {
    const first = getBridgeScripts();
    fs.writeFileSync(path.join(appPath, 'dist', 'bridge', 'isolated.js'), 'changed();');
    // Compares identity, not content: the second call has to return the very object cached by the
    // first.
    expect(getBridgeScripts()).toBe(first);
    expect(getBridgeScripts().bridgeIsolated).toBe('globalThis.isolatedRan = true;');
  });
});
