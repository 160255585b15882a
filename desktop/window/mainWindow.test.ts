import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main';
import { getRendererUrl, isDevelopment, pagesDir } from './mainWindow';

const names = ['TAMSU_DESKTOP_DEV', 'TAMSU_DEV_SERVER_URL', 'TAMSU_RENDERER_URL'] as const;
const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));

afterEach(() => {
  for (const name of names) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

describe("the main window's page address in this checkout", () => {
  const builtEntry = () => pathToFileURL(path.join(app.getAppPath(), 'dist', 'pages', 'index.html')).href;

  it('keeps the built pages in the application folder', () => {
    expect(app.isPackaged).toBe(false);
    expect(pagesDir()).toBe(`${app.getAppPath()}/dist/pages`);
  });

  it.each<[string, Partial<Record<(typeof names)[number], string>>, boolean, string | null]>([
    ['no switch', {}, false, null],
    ['the development switch', { TAMSU_DESKTOP_DEV: '1' }, true, 'http://127.0.0.1:5273'],
    [
      'a development server that announced itself',
      { TAMSU_DEV_SERVER_URL: ' http://127.0.0.1:41234 ' },
      true,
      'http://127.0.0.1:41234',
    ],
    [
      'a configured page address',
      { TAMSU_RENDERER_URL: 'http://127.0.0.1:4999/' },
      false,
      'http://127.0.0.1:4999/',
    ],
  ])('with %s', (_label, env, development, address) => {
    for (const name of names) delete process.env[name];
    Object.assign(process.env, env);
    expect(isDevelopment()).toBe(development);
    expect(getRendererUrl()).toBe(address ?? builtEntry());
  });
});
