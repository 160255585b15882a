import { describe, expect, it } from 'vitest';
import {
  DEV_SERVER_DEFAULT,
  getRendererUrlFor,
  getRendererUrlWithRouteFor,
  isDevelopmentMode,
  isRendererEntryUrl,
} from './rendererUrl';

const pagesDir = '/opt/tamsu/dist/pages';
const packagedEntry = 'file:///opt/tamsu/dist/pages/index.html';

describe('page URL choice', () => {
  it.each([
    ['packaged, nothing set', {}, true, packagedEntry],
    ['development tree, nothing set', {}, false, packagedEntry],
    ['development flag', { TAMSU_DESKTOP_DEV: '0' }, false, DEV_SERVER_DEFAULT],
    [
      'renderer URL in a development tree',
      { TAMSU_RENDERER_URL: 'http://127.0.0.1:9/x' },
      false,
      'http://127.0.0.1:9/x',
    ],
    [
      'announced server with blanks around it',
      { TAMSU_DEV_SERVER_URL: '  http://127.0.0.1:7/ \n' },
      false,
      'http://127.0.0.1:7/',
    ],
    [
      'announced server wins over the renderer URL',
      { TAMSU_DEV_SERVER_URL: 'http://127.0.0.1:7/', TAMSU_RENDERER_URL: 'http://x/' },
      false,
      'http://127.0.0.1:7/',
    ],
    // A build for users never hands the bridge to another address.
    [
      'packaged ignores the renderer URL',
      { TAMSU_RENDERER_URL: 'https://evil.example/' },
      true,
      packagedEntry,
    ],
    [
      'packaged ignores an announced server',
      { TAMSU_DEV_SERVER_URL: 'http://127.0.0.1:7/' },
      true,
      packagedEntry,
    ],
  ])('%s', (_name, env, isPackaged, expected) => {
    expect(getRendererUrlFor({ env, isPackaged, pagesDir })).toBe(expected);
  });

  it('development mode needs a development tree', () => {
    expect(isDevelopmentMode({ env: { TAMSU_DESKTOP_DEV: '1' }, isPackaged: false })).toBe(true);
    expect(isDevelopmentMode({ env: { TAMSU_DESKTOP_DEV: '1' }, isPackaged: true })).toBe(false);
  });
});

describe('getRendererUrlWithRoute', () => {
  const entry = 'http://127.0.0.1:5273/';
  it.each([
    ['no current URL', null, entry],
    [
      'route fragment kept',
      'http://127.0.0.1:5273/#/studio?projectId=p1&x=1',
      'http://127.0.0.1:5273/#/studio?projectId=p1&x=1',
    ],
    [
      'projectId alone becomes the studio route',
      'http://127.0.0.1:5273/?projectId=p1',
      'http://127.0.0.1:5273/#/studio?projectId=p1',
    ],
    [
      'projectId is trimmed and encoded',
      'http://127.0.0.1:5273/?projectId=%20a%20b%20',
      'http://127.0.0.1:5273/#/studio?projectId=a%20b',
    ],
    ['a fragment without a slash is no route', 'http://127.0.0.1:5273/#top', entry],
    ['unparsable current URL', 'not a url', entry],
  ])('%s', (_name, current, expected) => {
    expect(getRendererUrlWithRouteFor(entry, current)).toBe(expected);
  });

  it('works on the packaged file entry', () => {
    expect(getRendererUrlWithRouteFor(packagedEntry, `${packagedEntry}#/library`)).toBe(
      `${packagedEntry}#/library`,
    );
  });
});

describe('isRendererEntryUrl', () => {
  it.each([
    ['same entry with route and query', 'http://127.0.0.1:5273/?a=1#/studio', 'http://127.0.0.1:5273/', true],
    ['other path', 'http://127.0.0.1:5273/other', 'http://127.0.0.1:5273/', false],
    ['other origin', 'http://127.0.0.1:5274/', 'http://127.0.0.1:5273/', false],
    ['other scheme', 'https://127.0.0.1:5273/', 'http://127.0.0.1:5273/', false],
    ['file entry with fragment', `${packagedEntry}#/x`, packagedEntry, true],
    ['file with another path', 'file:///opt/tamsu/dist/pages/other.html', packagedEntry, false],
    ['mail link', 'mailto:a@b.c', packagedEntry, false],
    [
      'a file of the entry path under a server entry',
      'file:///app/index.html',
      'http://127.0.0.1:5273/app/index.html',
      false,
    ],
    ['unparsable, exact match only', 'x', 'x', true],
    ['unparsable, no match', 'x', 'y', false],
  ])('%s', (_name, url, entry, expected) => {
    expect(isRendererEntryUrl(url, entry)).toBe(expected);
  });
});
