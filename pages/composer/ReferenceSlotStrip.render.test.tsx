import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import { GenerationModeBar, ReferenceSlotStrip, type SlotDescriptor } from './ReferenceSlotStrip';

/** The strip's caption line: what the slots say about how they take references, each said once. */

afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

const list = (key: string, fields: Partial<SlotDescriptor> = {}): SlotDescriptor => ({
  key,
  label: key,
  accept: 'image',
  form: 'array',
  max: 4,
  ...fields,
});

function strip(slots: SlotDescriptor[]) {
  const noop = () => undefined;
  return render(
    <ReferenceSlotStrip
      slots={slots}
      valuesByKey={{}}
      projectId="p"
      openSlotKey=""
      onTogglePicker={noop}
      onPick={noop}
      onUpload={noop}
      onRemove={noop}
    />,
  );
}
const caption = () => document.querySelector('[data-reference-caption]')?.textContent ?? null;

describe('the reference strip caption', () => {
  it('shows each distinct caption once, joined, and nothing when no slot has one', () => {
    strip([
      list('a', { caption: 'one reference at a time' }),
      list('b', { accept: 'video', caption: 'one reference at a time' }),
      list('c', { accept: 'audio', caption: 'numbered' }),
    ]);
    expect(caption()).toBe('one reference at a time · numbered');
    cleanup();
    strip([list('a')]);
    expect(caption()).toBeNull();
  });
});

describe('the list items', () => {
  beforeEach(() => setPageLocale('en'));
  const images = list('referenceImageUrls', { numbered: true });
  const videos = list('referenceVideoUrls', { accept: 'video' });
  const urls = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, at) => `tamsu-local://asset/p/${prefix}-${at + 1}.png`);

  function items(onReorder = vi.fn()) {
    const noop = () => undefined;
    render(
      <ReferenceSlotStrip
        slots={[images, videos]}
        valuesByKey={{ referenceImageUrls: urls('image', 5), referenceVideoUrls: urls('video', 2) }}
        projectId="p"
        openSlotKey=""
        onTogglePicker={noop}
        onPick={noop}
        onUpload={noop}
        onRemove={noop}
        onReorder={onReorder}
      />,
    );
    const of = (key: string) => [...document.querySelectorAll<HTMLElement>(`[data-slot-key="${key}"]`)];
    return { onReorder, imageItems: of('referenceImageUrls'), videoItems: of('referenceVideoUrls') };
  }
  const dragged = (item: HTMLElement) => item.querySelector('[draggable="true"]') as HTMLElement;

  it('outlines only the items beyond the slot’s maximum and offers no add tile once every list is full', () => {
    const { imageItems } = items();
    expect(imageItems.map((item) => item.getAttribute('data-over-limit'))).toEqual([
      null,
      null,
      null,
      null,
      'true',
    ]);
    expect(screen.getByRole('button', { name: 'Add reference' })).toBeTruthy();
    cleanup();
    render(
      <ReferenceSlotStrip
        slots={[images]}
        valuesByKey={{ referenceImageUrls: urls('image', 4) }}
        projectId="p"
        openSlotKey=""
        onTogglePicker={() => undefined}
        onPick={() => undefined}
        onUpload={() => undefined}
        onRemove={() => undefined}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Add reference' })).toBeNull();
  });

  it('reorders within a slot and ignores a drop from another slot', () => {
    const { onReorder, imageItems, videoItems } = items();
    const transfer = { effectAllowed: '', dropEffect: '' };
    fireEvent.dragStart(dragged(imageItems[0] as HTMLElement), { dataTransfer: transfer });
    fireEvent.drop(dragged(videoItems[1] as HTMLElement), { dataTransfer: transfer });
    expect(onReorder).not.toHaveBeenCalled();
    fireEvent.dragStart(dragged(imageItems[0] as HTMLElement), { dataTransfer: transfer });
    fireEvent.dragOver(dragged(imageItems[2] as HTMLElement), { dataTransfer: transfer });
    expect(dragged(imageItems[2] as HTMLElement).getAttribute('data-dragover')).toBe('true');
    fireEvent.drop(dragged(imageItems[2] as HTMLElement), { dataTransfer: transfer });
    expect(onReorder).toHaveBeenCalledTimes(1);
    expect(onReorder).toHaveBeenCalledWith(images, 0, 2);
  });
});

describe('the generation-mode bar', () => {
  const choices = [
    { id: 'text', vendorTerm: 'Text to video', hint: 'Describe the shot' },
    { id: 'frames', vendorTerm: 'First and last frame', hint: 'Add two frames' },
  ];

  it('is not shown for a single choice', () => {
    const { container } = render(
      <GenerationModeBar choices={choices.slice(0, 1)} onSelect={() => undefined} />,
    );
    expect(container.innerHTML).toBe('');
  });

  it('presses the active choice, falls back to the first, and keeps a press from the canvas', () => {
    setPageLocale('en');
    const onSelect = vi.fn();
    const canvas = vi.fn();
    document.addEventListener('click', canvas);
    const { rerender } = render(
      <GenerationModeBar choices={choices} activeId="gone" onSelect={onSelect} invalidHint />,
    );
    const pressed = () =>
      screen.getAllByRole('button').map((button) => button.getAttribute('aria-pressed') === 'true');
    expect(pressed()).toEqual([true, false]);
    expect(screen.getByText('Describe the shot').getAttribute('data-invalid')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'First and last frame' }));
    expect(onSelect).toHaveBeenCalledWith('frames');
    expect(canvas).not.toHaveBeenCalled();
    document.removeEventListener('click', canvas);
    rerender(
      <GenerationModeBar choices={choices} activeId="frames" onSelect={onSelect} activeHint="Two of two" />,
    );
    expect(pressed()).toEqual([false, true]);
    expect(screen.getByText('Two of two')).toBeTruthy();
  });
});
