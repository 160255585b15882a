import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ChromiumNotFoundError,
  downloadTarget,
  findChromium,
  forgetStoredZoomLevels,
  mergeFeatureSwitches,
  QUIET_PROFILE_PREFERENCES,
  shouldRunHeadless,
  writeProfilePreferences,
} from './browser';

describe('finding the browser', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'browser-'));
  const fake = path.join(dir, 'google-chrome');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);

  it('takes the setting, then TAMSU_CHROMIUM_PATH, then PATH', () => {
    expect(findChromium(fake, { PATH: '' })).toBe(fake);
    expect(findChromium('', { TAMSU_CHROMIUM_PATH: fake, PATH: '' })).toBe(fake);
    expect(findChromium('', { PATH: `/nonexistent:${dir}` })).toBe(fake);
  });

  it('names TAMSU_CHROMIUM_PATH when nothing is found', () => {
    expect(() => findChromium('', { PATH: '/nonexistent' })).toThrow(ChromiumNotFoundError);
    expect(() => findChromium('', { PATH: '/nonexistent' })).toThrow(/TAMSU_CHROMIUM_PATH/);
    expect(() => findChromium('', { TAMSU_CHROMIUM_PATH: path.join(dir, 'missing'), PATH: dir })).toThrow(
      /TAMSU_CHROMIUM_PATH/,
    );
  });

  it('runs headless when asked or without a display', () => {
    expect(shouldRunHeadless({ TAMSU_HEADLESS: '1', DISPLAY: ':0' })).toBe(true);
    expect(shouldRunHeadless({ DISPLAY: ':0' })).toBe(false);
    if (process.platform === 'linux') expect(shouldRunHeadless({})).toBe(true);
  });
});

describe('stored zoom levels', () => {
  it('are removed from the profile before a launch, other preferences kept', () => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'profile-'));
    mkdirSync(path.join(profile, 'Default'));
    const file = path.join(profile, 'Default', 'Preferences');
    writeFileSync(
      file,
      JSON.stringify({ partition: { per_host_zoom_levels: { x: { '127.0.0.1': 2 } }, other: 1 }, a: 1 }),
    );
    forgetStoredZoomLevels(profile);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ partition: { other: 1 }, a: 1 });
  });
});

describe('profile preferences written before the browser starts', () => {
  it.each([
    ['no file yet', null],
    ['a damaged file', '{"profile": '],
    [
      'a file the browser wrote',
      JSON.stringify({ profile: { name: 'Me', password_manager_enabled: true }, zoom: 2 }),
    ],
  ])('turn the browser prompts off over %s, keeping what else it holds', (_name, before) => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
    const file = path.join(profile, 'Default', 'Preferences');
    if (before !== null) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, before);
    }
    writeProfilePreferences(profile, QUIET_PROFILE_PREFERENCES);
    const prefs = JSON.parse(readFileSync(file, 'utf8'));
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
    });
    if (before?.includes('Me')) expect(prefs).toMatchObject({ profile: { name: 'Me' }, zoom: 2 });
  });
});

describe('feature switches', () => {
  it('are joined into one list per switch, in order, each feature once', () => {
    expect(
      mergeFeatureSwitches([
        '--app=x',
        '--disable-features=Translate,MediaRouter',
        '--disable-gpu',
        '--disable-features=AudioServiceOutOfProcess,Translate',
      ]),
    ).toEqual([
      '--app=x',
      '--disable-features=Translate,MediaRouter,AudioServiceOutOfProcess',
      '--disable-gpu',
    ]);
  });
});

describe('downloadTarget', () => {
  const folder = '/home/u/Downloads';
  it.each<[string, string[], string]>([
    ['poster-layout.tamsuskill.json', [], 'poster-layout.tamsuskill.json'],
    ['poster-layout.tamsuskill.json', ['poster-layout.tamsuskill.json'], 'poster-layout (2).tamsuskill.json'],
    ['film.mp4', ['film.mp4', 'film (2).mp4'], 'film (3).mp4'],
    ['../../.bashrc', [], '.bashrc'],
    ['..\\..\\evil.txt', [], 'evil.txt'],
    ['..', [], 'download'],
    ['', ['download'], 'download (2)'],
  ])('saves %j beside %j as %j', (suggested, taken, name) => {
    const files = new Set(taken.map((entry) => path.join(folder, entry)));
    expect(downloadTarget(folder, suggested, (file) => files.has(file))).toBe(path.join(folder, name));
  });
});
