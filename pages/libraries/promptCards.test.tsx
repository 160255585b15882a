import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import { PromptLibraryComposer } from './PromptLibraryComposer';
import { PromptTabs } from './PromptTabs';
import { PublicPromptCard } from './PublicPromptCard';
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
