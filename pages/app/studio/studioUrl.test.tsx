/*
 * Checks the text of the studio's address and how the router treats the addresses around it. The
 * table calls the builder directly, while the routing tests set the window's hash, render a fresh
 * router and read the hash back. As the hash belongs to the shared window, it is emptied after
 * each test.
 */
import { cleanup, configure, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createStudioRouter } from '../boot/routes';
import { RouterProvider } from 'react-router';
import { buildStudioUrl } from './studioUrl';

// Conditions are awaited with room to spare on a loaded machine.
configure({ asyncUtilTimeout: 10_000 });

// The router is unmounted before the hash is emptied, so it does not react to that change.
afterEach(() => {
  cleanup();
  window.location.hash = '';
});

describe('the studio address', () => {
  // Each row gives a target and the exact address. The last one lists its keys in reverse order to
  // show that the output order comes from the builder, not from the object.
  it.each([
    ['nothing', undefined, '/studio'],
    ['a project id in blanks', '  p1 ', '/studio?projectId=p1'],
    ['an owner type without an owner id', { projectId: 'p1', ownerType: 'shot' }, '/studio?projectId=p1'],
    ['an unknown owner type', { ownerType: 'scene', ownerId: 'o1' }, '/studio'],
    ['a fractional chapter', { chapter: 2.7 }, '/studio?chapter=2'],
    ['chapter 0', { chapter: 0 }, '/studio'],
    ['a chapter given as text', { chapter: '2' as unknown as number }, '/studio'],
    ['an unknown panel', { panel: 'comics' }, '/studio'],
    ['a chapter owner', { ownerType: 'chapter', ownerId: 'c1' }, '/studio?ownerType=chapter&ownerId=c1'],
    ['a project owner', { ownerType: 'project', ownerId: 'p1' }, '/studio?ownerType=project&ownerId=p1'],
    ['an owner type in blanks', { ownerType: ' shot ', ownerId: 'o1' }, '/studio?ownerType=shot&ownerId=o1'],
    ['chapter 1', { chapter: 1 }, '/studio?chapter=1'],
    ['a chapter below 0', { chapter: -1 }, '/studio'],
    ['an endless chapter', { chapter: Number.POSITIVE_INFINITY }, '/studio'],
    ['a chapter that is no number', { chapter: Number.NaN }, '/studio'],
    ['a text that is blanks', '   ', '/studio'],
    ['null', null, '/studio'],
    [
      'every parameter, in order',
      {
        shotId: 's1',
        panel: 'nanoComic',
        chapter: 3,
        flowId: 'f1',
        ownerId: 'o1',
        ownerType: 'shot',
        projectId: 'p1',
      },
      '/studio?projectId=p1&ownerType=shot&ownerId=o1&flowId=f1&panel=nanoComic&chapter=3&shotId=s1',
    ],
  ])('%s', (_label, target, expected) => {
    expect(buildStudioUrl(target)).toBe(expected);
  });

  it.each(['/', '/workspace/old', '/somewhere/else'])(
    '%s with a project id lands on the studio, keeping the query',
    async (path) => {
      // The router reads its path from the hash, so the address is set before the router is
      // created.
      window.location.hash = `#${path}?projectId=p1`;
      render(<RouterProvider router={createStudioRouter()} />);
      await waitFor(() => expect(window.location.hash).toBe('#/studio?projectId=p1'));
    },
  );
});

describe('the page routes', () => {
  it('a bare address lands on the studio path alone, with no empty query', async () => {
    window.location.hash = '#/';
    render(<RouterProvider router={createStudioRouter()} />);
    await waitFor(() => expect(window.location.hash).toBe('#/studio'));
  });

  it('a share address shows the share view and stays where it is', async () => {
    window.location.hash = '#/share/abc?projectId=p1';
    const { findByTestId } = render(<RouterProvider router={createStudioRouter()} />);
    // Waiting for the share view first gives the router time to act, so the unchanged hash below
    // means that no redirect took place.
    expect(await findByTestId('share-full-page')).toBeTruthy();
    expect(window.location.hash).toBe('#/share/abc?projectId=p1');
  });
});
