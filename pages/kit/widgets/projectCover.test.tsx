/*
 * Renders project covers and checks which of three kinds comes out: the first usable image, else
 * the video, else a cover drawn from the project id. Loading failures are simulated by firing
 * error events at the media element. The onFailed mocks then show that the failure was passed on
 * and, by which mock was called, whether a redraw was skipped. The ids "a" and "b" recur because
 * they select the inverted and the lockup cover.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProjectCoverArt, ProjectCoverMedia, projectCoverVariant } from './projectCover';

// Unmounts what a test rendered and puts the real console.warn back, so that a spy set in one test
// does not silence the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Leaves out images marked as the logo, so null means that no picture cover was drawn, even when a
 * generated cover with its mark is present.
 */
const coverImage = (container: HTMLElement) => container.querySelector('img:not([data-tamsu-logo-variant])');

describe('the cover of a project card', () => {
  it.each<[string, unknown[], string]>([
    [
      'the first image that is not blank, trimmed',
      ['', '   ', ' https://cdn.example/a.png ', 'https://cdn.example/b.png'],
      'https://cdn.example/a.png',
    ],
    [
      'an image after entries that are no text',
      [null, 7, 'https://cdn.example/c.png'],
      'https://cdn.example/c.png',
    ],
  ])('shows %s', (_label, imageUrls, src) => {
    // The cast lets null and a number through the string[] type; the component has to check the
    // type of an entry before trimming it, or such a list would throw.
    const view = render(<ProjectCoverMedia imageUrls={imageUrls as string[]} projectId="a" />);
    expect(coverImage(view.container)?.getAttribute('src')).toBe(src);
  });

  it('plays the trimmed video when every image is blank', () => {
    const view = render(
      <ProjectCoverMedia imageUrls={['  ']} videoUrl="  https://cdn.example/v.mp4 " projectId="a" />,
    );
    expect(coverImage(view.container)).toBeNull();
    // The fragment is added after trimming and asks the player for the frame at 0.1 s, which
    // serves as the still cover.
    expect(view.container.querySelector('video')?.getAttribute('src')).toBe(
      'https://cdn.example/v.mp4#t=0.1',
    );
  });

  it('draws the generated cover for a blank video', () => {
    // A blank video counts as none once trimmed, so the choice falls through to the generated
    // cover; "b" draws the lockup one.
    const view = render(<ProjectCoverMedia videoUrl="   " projectId="b" />);
    expect(view.container.querySelector('video')).toBeNull();
    expect(view.container.querySelector('[data-project-cover="lockup"]')).not.toBeNull();
  });

  it('tells of a failed picture and of a failed video once each gave up', () => {
    const onFailed = vi.fn();
    const image = render(
      <ProjectCoverMedia imageUrls={['https://cdn.example/a.png']} projectId="a" onFailed={onFailed} />,
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fireEvent.error(coverImage(image.container) as HTMLImageElement);
    // One error event is enough for this picture to be reported as failed, and it must be reported
    // just once.
    expect(onFailed).toHaveBeenCalledTimes(1);
    image.unmount();
    const video = render(
      <ProjectCoverMedia videoUrl="https://cdn.example/v.mp4" projectId="a" onFailed={onFailed} />,
    );
    fireEvent.error(video.container.querySelector('video') as HTMLVideoElement);
    // The same mock serves both renders, so 2 is the picture's call plus one from the video.
    expect(onFailed).toHaveBeenCalledTimes(2);
  });

  it('is drawn again only when its first image, video or project changes', () => {
    const first = vi.fn();
    const second = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = render(
      <ProjectCoverMedia imageUrls={['https://cdn.example/a.png']} projectId="a" onFailed={first} />,
    );
    // Same first image in a new list, a new listener: the cover stays as first drawn.
    view.rerender(
      <ProjectCoverMedia
        imageUrls={[' https://cdn.example/a.png', 'https://cdn.example/z.png']}
        projectId="a"
        onFailed={second}
      />,
    );
    // The redraw was skipped because both lists trim to the same first image, and the comparison
    // leaves onFailed out. The listener from the first draw is therefore the one still attached.
    fireEvent.error(coverImage(view.container) as HTMLImageElement);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
    second.mockClear();
    view.rerender(
      <ProjectCoverMedia imageUrls={['https://cdn.example/b.png']} projectId="a" onFailed={second} />,
    );
    // A different first image lets the new props through, and the new listener with them. The
    // image is looked up afresh because the element from the first draw may have been replaced.
    fireEvent.error(coverImage(view.container) as HTMLImageElement);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('is drawn again when only its project changes', () => {
    // Without image or video the project id alone decides the cover, so a skipped redraw would
    // leave the inverted one standing.
    const view = render(<ProjectCoverMedia projectId="a" />);
    expect(view.container.querySelector('[data-project-cover]')?.getAttribute('data-project-cover')).toBe(
      'inverted',
    );
    view.rerender(<ProjectCoverMedia projectId="b" />);
    expect(view.container.querySelector('[data-project-cover]')?.getAttribute('data-project-cover')).toBe(
      'lockup',
    );
  });

  it('is drawn again when only its video changes', () => {
    // The video frame is keyed by its address, so a new address mounts a new frame, which also
    // starts without the failed state of the former one.
    const view = render(<ProjectCoverMedia videoUrl="https://cdn.example/v1.mp4" projectId="a" />);
    view.rerender(<ProjectCoverMedia videoUrl="https://cdn.example/v2.mp4" projectId="a" />);
    expect(view.container.querySelector('video')?.getAttribute('src')).toBe(
      'https://cdn.example/v2.mp4#t=0.1',
    );
  });
});

describe('the generated cover', () => {
  it.each<[unknown, unknown]>([
    [' project-1 ', 'project-1'],
    [42, '42'],
    [{ toString: () => 'a' }, 'a'],
  ])('draws %j as %j does', (id, same) => {
    // Strings are trimmed and other values turned into text before hashing, so 42 and "42" give
    // the same variant.
    expect(projectCoverVariant(id)).toBe(projectCoverVariant(same));
  });

  it('inverts the ink and paper of the inverted cover', () => {
    const lockup = render(<ProjectCoverArt projectId="b" className="card" />);
    const lockupRoot = lockup.container.firstElementChild as HTMLElement;
    expect(lockupRoot.className).toBe('tamsu-project-cover card');
    expect(lockupRoot.style.background).toBe('var(--tamsu-cover-paper)');
    lockup.unmount();
    const inverted = render(<ProjectCoverArt projectId="a" />);
    const invertedRoot = inverted.container.firstElementChild as HTMLElement;
    // Without a className the base class must stand alone, with no trailing space or "undefined".
    expect(invertedRoot.className).toBe('tamsu-project-cover');
    expect(invertedRoot.style.background).toBe('var(--tamsu-cover-ink)');
    expect((invertedRoot.querySelector('.tamsu-cover-lockup') as HTMLElement).style.color).toBe(
      'var(--tamsu-cover-paper)',
    );
  });
});

describe('how the generated cover and the cover video are drawn', () => {
  // The last two columns name the roles, background and then type; for the inverted cover the
  // background is therefore the ink variable.
  it.each<[string, string, string, string]>([
    ['lockup', 'b', 'var(--tamsu-cover-paper)', 'var(--tamsu-cover-ink)'],
    ['inverted', 'a', 'var(--tamsu-cover-ink)', 'var(--tamsu-cover-paper)'],
  ])(
    'the %s cover centres its lockup at 11 %% of its width, mark and wordmark in one ink',
    (_variant, id, paper, ink) => {
      const view = render(<ProjectCoverArt projectId={id} />);
      const root = view.container.firstElementChild as HTMLElement;
      const lockup = root.querySelector('.tamsu-cover-lockup') as HTMLElement;
      const wordmark = root.querySelector('[data-tamsu-wordmark]') as HTMLElement;
      // The type size is read from the lockup's parent because cqw units resolve against an
      // ancestor container, not the element that is itself the container. At 11cqw a 300 px wide
      // cover gets 33 px type, which the wordmark takes over at 1em.
      expect({
        background: root.style.background,
        display: root.style.display,
        alignItems: root.style.alignItems,
        justifyContent: root.style.justifyContent,
        typeSize: (lockup.parentElement as HTMLElement).style.fontSize,
        lockupInk: lockup.style.color,
        wordmarkInk: wordmark.style.color,
        wordmarkSize: wordmark.style.fontSize,
      }).toEqual({
        background: paper,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        typeSize: '11cqw',
        lockupInk: ink,
        wordmarkInk: ink,
        wordmarkSize: '1em',
      });
    },
  );

  it('plays the cover video out of the tab order and under the pointer', () => {
    const view = render(<ProjectCoverMedia videoUrl="https://cdn.example/v.mp4" projectId="a" />);
    const video = view.container.querySelector('video') as HTMLVideoElement;
    // With pointer events off, clicks and hovers reach whatever lies beneath the video, and
    // tabIndex -1 keeps keyboard focus from stopping at it.
    expect([video.tabIndex, video.style.pointerEvents, video.style.objectFit]).toEqual([-1, 'none', 'cover']);
  });

  it('draws a project given by an object through its trimmed text', () => {
    // " b " untrimmed would draw the inverted cover; "b" draws the lockup.
    expect(projectCoverVariant({ toString: () => ' b ' })).toBe(0);
  });

  // The comparison treats undefined and "" as equal. Skipping the redraw loses nothing, since both
  // ids give variant 0.
  it.each<[string, string | undefined, string | undefined]>([
    ['no project either time', undefined, undefined],
    ['no project, then a blank one', undefined, ''],
    ['a blank project, then none', '', undefined],
  ])('is not drawn again for %s', (_label, before, after) => {
    const first = vi.fn();
    const second = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = render(
      <ProjectCoverMedia imageUrls={['https://cdn.example/a.png']} projectId={before} onFailed={first} />,
    );
    view.rerender(
      <ProjectCoverMedia imageUrls={['https://cdn.example/a.png']} projectId={after} onFailed={second} />,
    );
    fireEvent.error(coverImage(view.container) as HTMLImageElement);
    // Only the first listener being called shows that the second render was skipped.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('the generated cover’s type size', () => {
  it('is measured against the cover’s own width', () => {
    const view = render(<ProjectCoverArt projectId="b" />);
    const root = view.container.firstElementChild as HTMLElement;
    // Makes the cover itself the container that cqw refers to; without it the type would scale
    // with an outer container or the viewport, and small and large cards would get the same size.
    expect(root.style.getPropertyValue('container-type')).toBe('inline-size');
  });
});
