import { describe, expect, it } from 'vitest';
import { defaultFeedUrl, downloadPageUrl, releaseUpdatePublicKeyPem } from './releaseConfig';

describe('where updates come from', () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['no feed named', {}, 'https://download.tamsu.app/download/files/'],
    ['a blank feed', { TAMSU_UPDATE_FEED_URL: '   ' }, 'https://download.tamsu.app/download/files/'],
    [
      'a feed of its own, trimmed',
      { TAMSU_UPDATE_FEED_URL: ' https://mirror.example/feed/ ' },
      'https://mirror.example/feed/',
    ],
  ])('reads %s', (_name, env, url) => {
    expect(defaultFeedUrl(env)).toBe(url);
  });

  it('sends a user to the download page, and a development tree carries no release key', () => {
    expect(downloadPageUrl()).toBe('https://download.tamsu.app/download');
    expect(releaseUpdatePublicKeyPem()).toBe('');
  });
});
