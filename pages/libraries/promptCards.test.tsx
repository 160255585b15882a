import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import { PromptLibraryComposer } from './PromptLibraryComposer';
import { PromptTabs } from './PromptTabs';
import { PublicPromptCard } from './PublicPromptCard';
import { seekToFirstFrame } from './promptCardParts';
import { normalizePromptLibraryEntry, type PromptLibraryEntry } from '../core/prompts/promptEntry';
import { installDomShims, Providers } from './promptLibrary.testKit';
import { UserPromptCard } from './UserPromptCard';

beforeAll(installDomShims);
beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setPageLocale('zh-CN');
});

function entry(fields: Record<string, unknown>): PromptLibraryEntry {
  const value = normalizePromptLibraryEntry({
    id: 'e1',
    prompt: 'a lighthouse at dusk',
    title: 'Lighthouse',
    ...fields,
  });
  if (!value) throw new Error('fixture refused');
  return value;
}

function videoOf(container: HTMLElement): HTMLVideoElement {
  const video = container.querySelector('video');
  if (!video) throw new Error('no video');
  return video;
}

function setDuration(video: HTMLVideoElement, duration: number) {
  Object.defineProperty(video, 'duration', { configurable: true, value: duration });
}

describe('PublicPromptCard', () => {
  const renderPublic = (fields: Record<string, unknown>) => {
    const onSelect = vi.fn();
    const onMediaInvalid = vi.fn();
    const view = render(
      <Providers>
        <PublicPromptCard prompt={entry(fields)} onSelect={onSelect} onMediaInvalid={onMediaInvalid} />
      </Providers>,
    );
    return {
      ...view,
      onSelect,
      onMediaInvalid,
      card: () => screen.getByRole('button', { name: 'Lighthouse' }),
    };
  };

  it('reports a video whose duration is 0 once', () => {
    const view = renderPublic({ mediaType: 'video', mediaUrl: 'https://cdn/x.mp4' });
    const video = videoOf(view.container);
    setDuration(video, 0);
    fireEvent.loadedMetadata(video);
    fireEvent.error(video);
    expect(view.onMediaInvalid).toHaveBeenCalledTimes(1);
    expect(view.onMediaInvalid).toHaveBeenCalledWith('e1');
  });

  it('is busy until a video frame arrives, and is reported when none comes within 15 s', () => {
    vi.useFakeTimers();
    const view = renderPublic({ mediaType: 'video', mediaUrl: 'https://cdn/x.mp4' });
    expect(view.card().getAttribute('aria-busy')).toBe('true');
    fireEvent.click(view.card());
    expect(view.onSelect).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(14_999));
    expect(view.onMediaInvalid).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(view.onMediaInvalid).toHaveBeenCalledTimes(1);
  });

  it('seeks a usable video to a frame, then becomes clickable and is never reported', () => {
    vi.useFakeTimers();
    const view = renderPublic({ mediaType: 'video', mediaUrl: 'https://cdn/x.mp4' });
    const video = videoOf(view.container);
    setDuration(video, 0.06);
    fireEvent.loadedMetadata(video);
    expect(video.currentTime).toBeCloseTo(0.03);
    fireEvent.loadedData(video);
    expect(view.card().getAttribute('aria-busy')).toBe('false');
    act(() => vi.advanceTimersByTime(20_000));
    expect(view.onMediaInvalid).not.toHaveBeenCalled();
    fireEvent.keyDown(view.card(), { key: 'Enter' });
    expect(view.onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 'e1' }), expect.any(Object));
  });

  it('reports an image that fails to load', () => {
    const view = renderPublic({ mediaUrl: 'https://cdn/x.png' });
    const img = view.container.querySelector('img');
    if (!img) throw new Error('no image');
    fireEvent.error(img);
    expect(view.onMediaInvalid).toHaveBeenCalledWith('e1');
  });

  it('keeps an entry without cover with its placeholder, unreported, showing type, title and source', () => {
    vi.useFakeTimers();
    const view = renderPublic({ mediaType: 'video', mediaUrl: '', source: 'Gallery' });
    expect(view.container.querySelector('[data-placeholder]')).not.toBeNull();
    act(() => vi.advanceTimersByTime(20_000));
    expect(view.onMediaInvalid).not.toHaveBeenCalled();
    expect(view.card().textContent).toContain('Video');
    expect(view.card().textContent).toContain('Gallery');
    fireEvent.keyDown(view.card(), { key: ' ' });
    expect(view.onSelect).toHaveBeenCalledTimes(1);
  });
});

describe('UserPromptCard', () => {
  const renderMine = (fields: Record<string, unknown>) => {
    const handlers = { onSelect: vi.fn(), onEdit: vi.fn(), onDelete: vi.fn() };
    const prompt = entry({ origin: 'user', ...fields });
    const view = render(
      <Providers>
        <UserPromptCard prompt={prompt} {...handlers} />
      </Providers>,
    );
    return { ...view, ...handlers };
  };

  // The card's text is a few lines; of a long prompt only the first 1,000 characters are laid out.
  it.each([
    [999, 999],
    [1000, 1000],
    [1001, 1000],
    [5 * 1024 * 1024, 1000],
  ])('lays out %i characters of a prompt as %i', (length, shown) => {
    const view = renderMine({ prompt: 'q'.repeat(length) });
    expect(view.container.querySelector('.tamsu-prompt-card__body')?.textContent).toHaveLength(shown);
  });

  it.each([
    ['Untitled prompt', false],
    ['未命名提示词', false],
    ['', false],
    ['Harbour', true],
  ])('in the text layout, the title %j shows a title line: %s', (title, shown) => {
    const view = renderMine({ title });
    expect(view.container.querySelector('[data-text-layout]')).not.toBeNull();
    expect(view.container.querySelector('[data-title-line]') !== null).toBe(shown);
  });

  it.each([
    ['en', 'Untitled prompt'],
    ['zh-CN', '未命名提示词'],
  ])('in %s names an untitled own prompt with a cover in that language', (locale, shown) => {
    setPageLocale(locale);
    const view = renderMine({ title: '未命名提示词', mediaUrl: 'https://cdn.example/a.png' });
    expect(view.container.querySelector('[data-prompt-id]')?.getAttribute('aria-label')).toBe(shown);
    expect(view.container.querySelector('.tamsu-prompt-card__veil')?.textContent).toContain(shown);
  });

  it('falls back to the text layout when its image fails', () => {
    const view = renderMine({ mediaUrl: 'https://cdn/x.png' });
    expect(view.container.querySelector('[data-text-layout]')).toBeNull();
    expect(view.container.textContent).toContain('Mine · Image');
    const img = view.container.querySelector('img');
    if (!img) throw new Error('no image');
    fireEvent.error(img);
    expect(view.container.querySelector('[data-text-layout]')).not.toBeNull();
    expect(view.container.textContent).toContain('a lighthouse at dusk');
  });

  it('falls back to the text layout for a video without usable duration', () => {
    const view = renderMine({ promptType: 'video', mediaUrl: 'https://cdn/x.mp4' });
    const video = videoOf(view.container);
    setDuration(video, Number.NaN);
    fireEvent.loadedMetadata(video);
    expect(view.container.querySelector('[data-text-layout]')).not.toBeNull();
  });

  it('edit and delete call their handler without selecting the card', () => {
    const view = renderMine({});
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(view.onEdit).toHaveBeenCalledWith(expect.objectContaining({ id: 'e1' }));
    expect(view.onDelete).toHaveBeenCalledWith(expect.objectContaining({ id: 'e1' }));
    expect(view.onSelect).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Lighthouse' }));
    expect(view.onSelect).toHaveBeenCalledTimes(1);
  });
});

describe('PromptLibraryComposer', () => {
  const renderComposer = (initial?: PromptLibraryEntry, onSubmit = vi.fn(async () => {})) => {
    const onCancel = vi.fn();
    render(
      <Providers>
        <PromptLibraryComposer initial={initial} onSubmit={onSubmit} onCancel={onCancel} />
      </Providers>,
    );
    return {
      onSubmit,
      onCancel,
      promptField: () =>
        screen.getByPlaceholderText('Paste a prompt that has worked well…') as HTMLTextAreaElement,
      titleField: () =>
        screen.getByPlaceholderText('Title (optional, for example “Sunset silhouette”)') as HTMLInputElement,
    };
  };

  it('refuses a prompt of blanks, focusing the prompt field and calling nothing', () => {
    const view = renderComposer();
    fireEvent.change(view.promptField(), { target: { value: '   \n ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save to My library' }));
    expect(screen.getByRole('alert').textContent).toContain('Prompt cannot be empty');
    expect(view.onSubmit).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(view.promptField());
  });

  it('sends trimmed values, the chosen type, and no empty title', async () => {
    const view = renderComposer();
    expect(document.activeElement).toBe(view.promptField());
    fireEvent.change(view.promptField(), { target: { value: '  neon alley  ' } });
    fireEvent.change(view.titleField(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Video' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save to My library' })));
    expect(view.onSubmit).toHaveBeenCalledWith({ prompt: 'neon alley', promptType: 'video' });
  });

  it('starts from the edited entry and leaves out a cleared title', async () => {
    const view = renderComposer(entry({ origin: 'user', promptType: 'video' }));
    expect(screen.getByText('Edit prompt')).toBeTruthy();
    expect(view.promptField().value).toBe('a lighthouse at dusk');
    expect(screen.getByRole('tab', { name: 'Video' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.change(view.titleField(), { target: { value: '' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(view.onSubmit).toHaveBeenCalledWith({ prompt: 'a lighthouse at dusk', promptType: 'video' });
  });

  it('opens a stored default title as an empty field, and saves the entry without one', async () => {
    const view = renderComposer(entry({ origin: 'user', title: '未命名提示词' }));
    expect(view.titleField().value).toBe('');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(view.onSubmit).toHaveBeenCalledWith({ prompt: 'a lighthouse at dusk', promptType: 'image' });
  });

  it('cannot take a title longer than 60 characters', () => {
    const view = renderComposer();
    expect(view.titleField().maxLength).toBe(60);
    fireEvent.change(view.titleField(), { target: { value: 'x'.repeat(75) } });
    expect(view.titleField().value).toHaveLength(60);
  });

  it('saves on Ctrl+Enter or Cmd+Enter, while Enter alone does not', async () => {
    const view = renderComposer();
    fireEvent.change(view.promptField(), { target: { value: 'fog' } });
    fireEvent.keyDown(view.promptField(), { key: 'Enter' });
    expect(view.onSubmit).not.toHaveBeenCalled();
    await act(async () => fireEvent.keyDown(view.promptField(), { key: 'Enter', ctrlKey: true }));
    expect(view.onSubmit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the failure message', new Error('quota_exceeded'), 'quota_exceeded'],
    ['"Save failed" without a message', new Error(''), 'Save failed'],
  ])('keeps the text after a refused save and shows %s', async (_label, failure, shown) => {
    const view = renderComposer(
      undefined,
      vi.fn(async () => Promise.reject(failure)),
    );
    fireEvent.change(view.promptField(), { target: { value: 'rain' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save to My library' })));
    expect(screen.getByRole('alert').textContent).toContain(shown);
    expect(view.promptField().value).toBe('rain');
    expect((screen.getByRole('button', { name: 'Save to My library' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('disables save while saving and calls cancel', async () => {
    let finish = () => {};
    const view = renderComposer(
      undefined,
      vi.fn(
        () =>
          new Promise<void>((resolve) => {
            finish = resolve;
          }),
      ),
    );
    fireEvent.change(view.promptField(), { target: { value: 'rain' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save to My library' }));
    expect((screen.getByRole('button', { name: 'Save to My library' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await act(async () => finish());
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(view.onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('PromptTabs', () => {
  it('moves the choice and the focus with the arrow keys, wrapping around', () => {
    const onChange = vi.fn();
    render(
      <Providers>
        <PromptTabs
          label="Prompt type"
          value="image"
          onChange={onChange}
          options={[
            { value: 'image', label: 'Image' },
            { value: 'video', label: 'Video' },
          ]}
        />
      </Providers>,
    );
    const list = screen.getByRole('tablist', { name: 'Prompt type' });
    fireEvent.keyDown(list, { key: 'ArrowLeft' });
    expect(onChange).toHaveBeenLastCalledWith('video');
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Video' }));
    fireEvent.keyDown(list, { key: 'ArrowRight' });
    expect(onChange).toHaveBeenLastCalledWith('video');
  });
});

describe('PromptTabs with three choices', () => {
  const options = [
    { value: 'all', label: 'All' },
    { value: 'image', label: 'Image' },
    { value: 'video', label: 'Video' },
  ] as const;
  const renderTabs = (value: 'all' | 'image' | 'video', fill?: boolean) => {
    const onChange = vi.fn();
    render(
      <Providers>
        {fill === undefined ? (
          <PromptTabs label="Kind" value={value} onChange={onChange} options={options} />
        ) : (
          <PromptTabs label="Kind" value={value} onChange={onChange} options={options} fill={fill} />
        )}
      </Providers>,
    );
    return { onChange, list: screen.getByRole('tablist', { name: 'Kind' }) };
  };

  it.each<['all' | 'image' | 'video', string, string]>([
    ['image', 'ArrowRight', 'Video'],
    ['image', 'ArrowLeft', 'All'],
    ['video', 'ArrowRight', 'All'],
    ['all', 'ArrowLeft', 'Video'],
  ])('from %s, %s moves to %s and focuses it', (value, key, target) => {
    const { onChange, list } = renderTabs(value);
    expect(fireEvent.keyDown(list, { key })).toBe(false);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(target.toLowerCase());
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: target }));
  });

  it.each(['ArrowDown', 'Enter', 'a'])('leaves %j to the page', (key) => {
    const { onChange, list } = renderTabs('image');
    expect(fireEvent.keyDown(list, { key })).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('marks only the chosen tab, and lets Tab reach only it', () => {
    renderTabs('image');
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([-1, 0, -1]);
  });

  it.each<[string, boolean | undefined, string, string]>([
    ['as wide as its choices', undefined, 'inline-flex', ''],
    ['filling its row', true, 'flex', '1'],
  ])('sits %s', (_label, fill, display, flex) => {
    const { list } = renderTabs('image', fill);
    expect(list.style.display).toBe(display);
    expect(screen.getAllByRole('tab')[0].style.flexGrow || '').toBe(flex);
  });
});

describe('seekToFirstFrame', () => {
  it.each<[number, boolean, number | null]>([
    [Number.NaN, false, null],
    [Number.POSITIVE_INFINITY, false, null],
    [-1, false, null],
    [0, false, null],
    [0.04, true, 0.02],
    [0.1, true, 0.05],
    [12, true, 0.05],
  ])('a video of duration %d is usable: %s', (duration, usable, time) => {
    const video = document.createElement('video');
    setDuration(video, duration);
    expect(seekToFirstFrame(video)).toBe(usable);
    if (time !== null) expect(video.currentTime).toBeCloseTo(time);
    else expect(video.currentTime).toBe(0);
  });
});

describe('prompt cards and their media', () => {
  const media = (container: HTMLElement) => ({
    video: container.querySelector('video.tamsu-prompt-card__media') !== null,
    image: container.querySelector('img.tamsu-prompt-card__media') !== null,
  });

  it.each<[string, Record<string, unknown>, ReturnType<typeof media>]>([
    ['a public image', { mediaType: 'image', mediaUrl: 'https://cdn/x.png' }, { video: false, image: true }],
    ['a public video', { mediaType: 'video', mediaUrl: 'https://cdn/x.mp4' }, { video: true, image: false }],
    ['a public prompt without cover', { mediaType: 'video', mediaUrl: '' }, { video: false, image: false }],
  ])('%s shows only its own medium', (_label, fields, shown) => {
    const { container } = render(
      <Providers>
        <PublicPromptCard prompt={entry(fields)} onSelect={() => {}} onMediaInvalid={() => {}} />
      </Providers>,
    );
    expect(media(container)).toEqual(shown);
  });

  it.each<[string, Record<string, unknown>, ReturnType<typeof media>]>([
    ['an own image', { promptType: 'image', mediaUrl: 'https://cdn/x.png' }, { video: false, image: true }],
    ['an own video', { promptType: 'video', mediaUrl: 'https://cdn/x.mp4' }, { video: true, image: false }],
    ['an own prompt without cover', { promptType: 'video', mediaUrl: '' }, { video: false, image: false }],
  ])('%s shows only its own medium', (_label, fields, shown) => {
    const { container } = render(
      <Providers>
        <UserPromptCard
          prompt={entry({ origin: 'user', ...fields })}
          onSelect={() => {}}
          onEdit={() => {}}
          onDelete={() => {}}
        />
      </Providers>,
    );
    expect(media(container)).toEqual(shown);
  });

  it('a placeholder card draws the mark of its kind', () => {
    const { container } = render(
      <Providers>
        <PublicPromptCard
          prompt={entry({ mediaType: 'video', mediaUrl: '' })}
          onSelect={() => {}}
          onMediaInvalid={() => {}}
        />
      </Providers>,
    );
    expect(container.querySelector('[data-placeholder] svg')).not.toBeNull();
  });

  it('a busy public video is out of the tab order and says it is disabled; a ready one is neither', () => {
    const { container } = render(
      <Providers>
        <PublicPromptCard
          prompt={entry({ mediaType: 'video', mediaUrl: 'https://cdn/x.mp4' })}
          onSelect={() => {}}
          onMediaInvalid={() => {}}
        />
      </Providers>,
    );
    const card = screen.getByRole('button', { name: 'Lighthouse' });
    expect(card.tabIndex).toBe(-1);
    expect(card.getAttribute('aria-disabled')).toBe('true');
    const video = videoOf(container);
    setDuration(video, 2);
    fireEvent.loadedMetadata(video);
    fireEvent.loadedData(video);
    expect(card.tabIndex).toBe(0);
    expect(card.hasAttribute('aria-disabled')).toBe(false);
  });

  it('a busy public video takes no Enter', () => {
    const onSelect = vi.fn();
    render(
      <Providers>
        <PublicPromptCard
          prompt={entry({ mediaType: 'video', mediaUrl: 'https://cdn/x.mp4' })}
          onSelect={onSelect}
          onMediaInvalid={() => {}}
        />
      </Providers>,
    );
    fireEvent.keyDown(screen.getByRole('button', { name: 'Lighthouse' }), { key: 'Enter' });
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('reports a failed cover once, even to a handler given afterwards', () => {
    const first = vi.fn();
    const second = vi.fn();
    const prompt = entry({ mediaUrl: 'https://cdn/x.png' });
    const view = render(
      <Providers>
        <PublicPromptCard prompt={prompt} onSelect={() => {}} onMediaInvalid={first} />
      </Providers>,
    );
    fireEvent.error(view.container.querySelector('img') as HTMLImageElement);
    view.rerender(
      <Providers>
        <PublicPromptCard prompt={prompt} onSelect={() => {}} onMediaInvalid={second} />
      </Providers>,
    );
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it.each<[string, string, number]>([
    ['Enter', 'Enter', 1],
    ['space', ' ', 1],
    ['a letter', 'x', 0],
  ])('an own card takes %s on itself as a choice', (_label, key, calls) => {
    const onSelect = vi.fn();
    render(
      <Providers>
        <UserPromptCard
          prompt={entry({ origin: 'user' })}
          onSelect={onSelect}
          onEdit={() => {}}
          onDelete={() => {}}
        />
      </Providers>,
    );
    fireEvent.keyDown(screen.getByRole('button', { name: 'Lighthouse' }), { key });
    expect(onSelect).toHaveBeenCalledTimes(calls);
  });

  it('Enter on an own card’s edit button is not a choice of the card', () => {
    const onSelect = vi.fn();
    render(
      <Providers>
        <UserPromptCard
          prompt={entry({ origin: 'user' })}
          onSelect={onSelect}
          onEdit={() => {}}
          onDelete={() => {}}
        />
      </Providers>,
    );
    fireEvent.keyDown(screen.getByRole('button', { name: 'Edit' }), { key: 'Enter' });
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('an own video that plays keeps its cover; one that fails to load falls back to its text', () => {
    const { container } = render(
      <Providers>
        <UserPromptCard
          prompt={entry({ origin: 'user', promptType: 'video', mediaUrl: 'https://cdn/x.mp4' })}
          onSelect={() => {}}
          onEdit={() => {}}
          onDelete={() => {}}
        />
      </Providers>,
    );
    const video = videoOf(container);
    setDuration(video, 3);
    fireEvent.loadedMetadata(video);
    expect(container.querySelector('[data-text-layout]')).toBeNull();
    fireEvent.error(video);
    expect(container.querySelector('[data-text-layout]')).not.toBeNull();
  });

  it('an own prompt in the text layout wears the "Mine" chip', () => {
    const { container } = render(
      <Providers>
        <UserPromptCard
          prompt={entry({ origin: 'user' })}
          onSelect={() => {}}
          onEdit={() => {}}
          onDelete={() => {}}
        />
      </Providers>,
    );
    const chips = container.querySelector('[data-text-layout]')?.firstElementChild;
    expect(chips?.firstElementChild?.textContent).toBe('Mine');
  });
});

describe('PromptLibraryComposer, further', () => {
  const renderComposer = (initial?: PromptLibraryEntry, onSubmit = vi.fn(async () => {})) => {
    render(
      <Providers>
        <PromptLibraryComposer initial={initial} onSubmit={onSubmit} onCancel={() => {}} />
      </Providers>,
    );
    return {
      onSubmit,
      promptField: () =>
        screen.getByRole('textbox', { name: 'Paste a prompt that has worked well…' }) as HTMLTextAreaElement,
      titleField: () =>
        screen.getByRole('textbox', {
          name: 'Title (optional, for example “Sunset silhouette”)',
        }) as HTMLInputElement,
    };
  };

  it('a new prompt starts empty, with no error shown', () => {
    const view = renderComposer();
    expect(view.promptField().value).toBe('');
    expect(view.titleField().value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
    const errorLine = screen.getByRole('button', { name: 'Cancel' }).parentElement?.firstElementChild;
    expect(errorLine?.textContent).toBe('');
    expect(screen.getByRole('tablist', { name: 'Prompt type' })).toBeTruthy();
  });

  it('an edited prompt keeps its title, and a title is sent trimmed', async () => {
    const view = renderComposer(entry({ origin: 'user', title: 'Harbour' }));
    expect(view.titleField().value).toBe('Harbour');
    fireEvent.change(view.titleField(), { target: { value: '  Harbour at dawn ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(view.onSubmit).toHaveBeenCalledWith({
      prompt: 'a lighthouse at dusk',
      promptType: 'image',
      title: 'Harbour at dawn',
    });
  });

  it.each<[string, { ctrlKey?: boolean; metaKey?: boolean; key: string }, number]>([
    ['Cmd+Enter saves', { key: 'Enter', metaKey: true }, 1],
    ['Ctrl+S does not save', { key: 's', ctrlKey: true }, 0],
    ['a letter does not save', { key: 'a' }, 0],
  ])('%s from the prompt field', async (_label, keys, calls) => {
    const view = renderComposer();
    fireEvent.change(view.promptField(), { target: { value: 'fog' } });
    await act(async () => fireEvent.keyDown(view.promptField(), keys));
    expect(view.onSubmit).toHaveBeenCalledTimes(calls);
  });

  it('a second Ctrl+Enter while saving sends nothing more', async () => {
    let finish = () => {};
    const onSubmit = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    const view = renderComposer(undefined, onSubmit);
    fireEvent.change(view.promptField(), { target: { value: 'rain' } });
    fireEvent.keyDown(view.promptField(), { key: 'Enter', ctrlKey: true });
    fireEvent.keyDown(view.promptField(), { key: 'Enter', ctrlKey: true });
    expect(onSubmit).toHaveBeenCalledTimes(1);
    await act(async () => finish());
  });

  it.each<[string, unknown, string]>([
    ['a refusal given as text', 'quota_exceeded', 'quota_exceeded'],
    ['a refusal that is neither text nor an error', 42, 'Save failed'],
  ])('after %s shows %s', async (_label, failure, shown) => {
    const view = renderComposer(
      undefined,
      vi.fn(async () => Promise.reject(failure)),
    );
    fireEvent.change(view.promptField(), { target: { value: 'rain' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save to My library' })));
    expect(screen.getByRole('alert').textContent).toBe(shown);
  });
});

describe('prompt cards and the composer, as they read', () => {
  const renderOwn = (fields: Record<string, unknown>) =>
    render(
      <Providers>
        <UserPromptCard
          prompt={entry({ origin: 'user', ...fields })}
          onSelect={() => {}}
          onEdit={() => {}}
          onDelete={() => {}}
        />
      </Providers>,
    );

  it.each<[string, Record<string, unknown>, string]>([
    ['an own image prompt in the text layout', { promptType: 'image' }, 'Image'],
    ['an own video prompt in the text layout', { promptType: 'video' }, 'Video'],
  ])('%s names its type beside the accent "Mine" chip', (_label, fields, type) => {
    const { container } = renderOwn(fields);
    const [mine, kind] = [
      ...(container.querySelector('[data-text-layout]')?.firstElementChild?.children ?? []),
    ] as HTMLElement[];
    expect(kind.textContent).toBe(type);
    expect([mine.style.background, mine.style.color]).toEqual([
      'var(--mantine-primary-color-filled)',
      'var(--mantine-primary-color-contrast)',
    ]);
  });

  it('an own image prompt with a cover says "Mine · Image" over it', () => {
    const { container } = renderOwn({
      promptType: 'image',
      mediaType: 'image',
      mediaUrl: 'https://cdn/x.png',
    });
    const lines = [...container.querySelectorAll('.tamsu-prompt-card__veil .tamsu-prompt-card__line')];
    expect(lines.map((line) => line.textContent)).toEqual(['Lighthouse', 'Mine · Image']);
  });

  it.each<[string, PromptLibraryEntry | undefined, string]>([
    ['a new prompt', undefined, 'New prompt'],
    ['an edited one', entry({ origin: 'user' }), 'Edit prompt'],
  ])('the composer of %s says which it is and offers both types', (_label, initial, heading) => {
    render(
      <Providers>
        <PromptLibraryComposer initial={initial} onSubmit={vi.fn(async () => {})} onCancel={() => {}} />
      </Providers>,
    );
    expect(screen.getByText(heading)).toBeTruthy();
    const types = screen.getByRole('tablist', { name: 'Prompt type' });
    expect([...types.querySelectorAll('[role="tab"]')].map((tab) => tab.textContent)).toEqual([
      'Image',
      'Video',
    ]);
  });

  it('a video prompt switched to Image is saved as an image prompt', async () => {
    const onSubmit = vi.fn(async () => {});
    render(
      <Providers>
        <PromptLibraryComposer
          initial={entry({ origin: 'user', promptType: 'video' })}
          onSubmit={onSubmit}
          onCancel={() => {}}
        />
      </Providers>,
    );
    fireEvent.click(screen.getByRole('tab', { name: 'Image' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(onSubmit).toHaveBeenCalledWith(expect.objectContaining({ promptType: 'image' }));
  });
});

describe('a public video cover', () => {
  it('stays hidden while it loads and shows once its first frame is here', () => {
    render(
      <Providers>
        <PublicPromptCard
          prompt={entry({ mediaType: 'video', mediaUrl: 'https://cdn/x.mp4' })}
          onSelect={() => {}}
          onMediaInvalid={() => {}}
        />
      </Providers>,
    );
    const video = document.querySelector('video') as HTMLVideoElement;
    expect(video.style.visibility).toBe('hidden');
    setDuration(video, 0.06);
    fireEvent.loadedMetadata(video);
    fireEvent.loadedData(video);
    expect(video.style.visibility).toBe('visible');
  });
});

describe('an own video prompt with a cover', () => {
  it('says "Mine · Video" over it', () => {
    const { container } = render(
      <Providers>
        <UserPromptCard
          prompt={entry({
            origin: 'user',
            promptType: 'video',
            mediaType: 'video',
            mediaUrl: 'https://cdn/x.mp4',
          })}
          onSelect={() => {}}
          onEdit={() => {}}
          onDelete={() => {}}
        />
      </Providers>,
    );
    const lines = [...container.querySelectorAll('.tamsu-prompt-card__veil .tamsu-prompt-card__line')];
    expect(lines.map((line) => line.textContent)).toEqual(['Lighthouse', 'Mine · Video']);
  });
});
