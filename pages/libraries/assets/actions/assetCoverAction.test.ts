import { describe, expect, it } from 'vitest';
import { canUseAsProjectCover, projectCoverFailureKey } from './assetCoverAction';

const image = (renderUrl: string) => ({ kind: 'image' as const, renderUrl });

describe('project cover eligibility', () => {
  it.each([
    ['a local PNG', image('tamsu-local://asset/p1/assets/a.png'), true],
    ['a PNG with a query string', image('tamsu-local://asset/p1/assets/a.png?v=3'), true],
    ['a PNG with a fragment', image('tamsu-local://asset/p1/assets/a.png#top'), true],
    ['an upper-case JPEG of the global library', image('TAMSU-GLOBAL://asset/Photos/B.JPEG'), true],
    ['a WebP', image('tamsu-local://asset/p1/c.webp'), true],
    ['a GIF', image('tamsu-local://asset/p1/assets/a.gif'), false],
    ['a PNG name only in the query', image('tamsu-local://asset/p1/assets/a.gif?x=.png'), false],
    ['a web picture', image('https://cdn.example/a.png'), false],
    ['a cache URL', image('tamsu-cache://asset/a.png'), false],
    ['a video', { kind: 'video' as const, renderUrl: 'tamsu-local://asset/p1/a.png' }, false],
  ])('%s: %s', (_case, asset, expected) => {
    expect(canUseAsProjectCover(asset, 'p1', 'owner', true)).toBe(expected);
  });

  it.each([
    ['no collaboration role', 'p1', undefined, true],
    ['an editor', 'p1', 'editor', true],
    ['no project', '  ', 'owner', true],
    ['a bridge without the cover channel', 'p1', 'owner', false],
  ])('is refused with %s', (_case, projectId, role, offered) => {
    expect(canUseAsProjectCover(image('tamsu-local://asset/p1/a.png'), projectId, role, offered)).toBe(false);
  });

  it.each([
    [new Error('project_cover_too_large'), 'projectCollaboration.basic.coverTooLarge'],
    [
      new Error('Error invoking remote method: invalid_project_cover'),
      'projectCollaboration.basic.invalidCover',
    ],
    ['account_service_unavailable', 'assetLibrary.setProjectCoverFailed'],
    [undefined, 'assetLibrary.setProjectCoverFailed'],
  ])('a failure %s shows %s', (failure, key) => {
    expect(projectCoverFailureKey(failure)).toBe(key);
  });
});
