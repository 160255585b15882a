import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { app } from './app';
import { documentsDir, downloadsDir, xdgConfigHome } from './paths';

describe("the shell's named folders", () => {
  const userData = app.getPath('userData');
  afterEach(() => app.setPath('userData', userData));

  it('names each folder from the system and the program', () => {
    const root = app.getPath('appRoot');
    expect(path.isAbsolute(root)).toBe(true);
    expect({
      home: app.getPath('home'),
      appData: app.getPath('appData'),
      logs: app.getPath('logs'),
      temp: app.getPath('temp'),
      exe: app.getPath('exe'),
      resources: app.getPath('resources'),
    }).toEqual({
      home: os.homedir(),
      appData: xdgConfigHome(),
      logs: path.join(userData, 'logs'),
      temp: os.tmpdir(),
      exe: process.execPath,
      resources: path.join(root, 'resources'),
    });
  });

  it('takes an absolute folder in place of its own, in plain form, and the folders under it follow', () => {
    app.setPath('userData', '/srv/profiles/../studio-profile/');
    expect(app.getPath('userData')).toBe('/srv/studio-profile');
    expect(app.getPath('logs')).toBe('/srv/studio-profile/logs');
  });

  it('refuses a relative folder and keeps the one it had', () => {
    expect(() => app.setPath('userData', 'profile')).toThrow('Path must be absolute: profile');
    expect(app.getPath('userData')).toBe(userData);
  });

  it("names the program's version and folder from its package, and the user's documents and downloads", () => {
    const root = app.getPath('appRoot');
    const written = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
    expect({
      version: app.getVersion(),
      appPath: app.getAppPath(),
      documents: app.getPath('documents'),
      downloads: app.getPath('downloads'),
    }).toEqual({
      version: written.version,
      appPath: root,
      documents: documentsDir(),
      downloads: downloadsDir(),
    });
    expect(app.getPath('documents')).not.toBe(app.getPath('downloads'));
  });
});
