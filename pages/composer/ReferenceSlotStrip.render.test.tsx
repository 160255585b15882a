/*
 * Renders the reference strip and the generation-mode bar into a DOM and checks them through
 * roles, data attributes and callback arguments. The asset picker's slot is filled once at module
 * level, before any render, and is loaded asynchronously, so tests that open it wait for its
 * element. Both components are controlled: tests pass in values and the open key, and record what
 * the callbacks ask for. Several helpers query the whole document, so a test that renders twice
 * must clean up in between. The page locale is shared state, reset after each test and set to
 * English by the suites that look for English names.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import type { LibraryAsset } from '../core/assets/libraryAsset';
import { referenceAssetPicker } from './assetPickerSlot';
import { GenerationModeBar, ReferenceSlotStrip, type SlotDescriptor } from './ReferenceSlotStrip';

// The library's picker has its own tests; a stand-in offers a picture, a video and a file field.
const asset = (kind: 'image' | 'video', name: string): LibraryAsset => ({
  id: name,
  kind,
  name,
  renderUrl: `tamsu-local://asset/p/${name}`,
  source: 'project-media',
  origin: { source: 'project-media', assetId: name },
});
// Writes the props it gets into attributes so tests can read them. Accepted kinds and full kinds
// are joined around a bar: image and video accepted with video full reads "image+video|video". An
// empty list of full kinds leaves nothing after the bar.
referenceAssetPicker.fill(async () => ({
  default: ({ onPick, onUpload, accept, atLimitKinds, uploading }) => (
    <div data-picker={`${accept?.join('+')}|${atLimitKinds?.join('+')}`} data-uploading={String(uploading)}>
      <input type="file" onChange={(event) => onUpload(event.target.files?.[0] as File)} />
      <button type="button" onClick={() => onPick(asset('image', 'sea.png'))}>
        pick picture
      </button>
      <button type="button" onClick={() => onPick(asset('video', 'tide.mp4'))}>
        pick video
      </button>
    </div>
  ),
}));

/** The strip's caption line: what the slots say about how they take references, each said once. */

afterEach(() => {
  // Unmounts the tree, then puts the locale back, since a locale set by one test would otherwise
  // carry over to the next.
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * A list slot for up to four pictures. The given fields are spread last, so they win over these
 * defaults.
 */
const list = (key: string, fields: Partial<SlotDescriptor> = {}): SlotDescriptor => ({
  key,
  label: key,
  accept: 'image',
  form: 'array',
  max: 4,
  ...fields,
});

/**
 * Draws slots without values and with callbacks that do nothing, for tests that only look at the
 * caption.
 */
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
/**
 * Null means the caption element is absent, which differs from an element with empty text.
 */
const caption = () => document.querySelector('[data-reference-caption]')?.textContent ?? null;

describe('the reference strip caption', () => {
  // Three slots carry two different texts, so the repeated one must appear once and the order of
  // first use must hold.
  it('shows each distinct caption once, joined, and nothing when no slot has one', () => {
    strip([
      list('a', { caption: 'one reference at a time' }),
      list('b', { accept: 'video', caption: 'one reference at a time' }),
      list('c', { accept: 'audio', caption: 'numbered' }),
    ]);
    expect(caption()).toBe('one reference at a time · numbered');
    // Without this the first strip would still be in the document and its caption would be found
    // again.
    cleanup();
    strip([list('a')]);
    expect(caption()).toBeNull();
  });
});

describe('the list items', () => {
  beforeEach(() => setPageLocale('en'));
  // Both lists keep the default maximum of four; only the picture list is numbered.
  const images = list('referenceImageUrls', { numbered: true });
  const videos = list('referenceVideoUrls', { accept: 'video' });
  // Counts from one: urls('image', 2) ends in image-1.png and image-2.png.
  const urls = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, at) => `tamsu-local://asset/p/${prefix}-${at + 1}.png`);

  // Five pictures against a maximum of four, and two videos of four, so one list is past its limit
  // while the other has room. Each call gets its own onReorder mock unless one is passed.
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
    // Items come back in document order, so an index here is the item's place in its slot.
    const of = (key: string) => [...document.querySelectorAll<HTMLElement>(`[data-slot-key="${key}"]`)];
    return { onReorder, imageItems: of('referenceImageUrls'), videoItems: of('referenceVideoUrls') };
  }
  // The draggable element sits inside the item, so drag events must be fired on it and not on the
  // outer element.
  const dragged = (item: HTMLElement) => item.querySelector('[draggable="true"]') as HTMLElement;

  it('outlines only the items beyond the slot’s maximum and offers no add tile once every list is full', () => {
    const { imageItems } = items();
    // Only index 4, the fifth picture, lies beyond the maximum of four. The items within it carry
    // no attribute at all.
    expect(imageItems.map((item) => item.getAttribute('data-over-limit'))).toEqual([
      null,
      null,
      null,
      null,
      'true',
    ]);
    // The add tile stays because the video list still has two free places.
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
    // Four of four fills the only list, which is enough to remove the tile; no list has to be over
    // its limit.
    expect(screen.queryByRole('button', { name: 'Add reference' })).toBeNull();
  });

  it('reorders within a slot and ignores a drop from another slot', () => {
    const { onReorder, imageItems, videoItems } = items();
    // A plain object serves as the drag's data transfer, with the two fields that drag handlers
    // set.
    const transfer = { effectAllowed: '', dropEffect: '' };
    fireEvent.dragStart(dragged(imageItems[0] as HTMLElement), { dataTransfer: transfer });
    // The drag began in the picture slot and is dropped on the second video, so no reorder may be
    // reported.
    fireEvent.drop(dragged(videoItems[1] as HTMLElement), { dataTransfer: transfer });
    expect(onReorder).not.toHaveBeenCalled();
    fireEvent.dragStart(dragged(imageItems[0] as HTMLElement), { dataTransfer: transfer });
    fireEvent.dragOver(dragged(imageItems[2] as HTMLElement), { dataTransfer: transfer });
    expect(dragged(imageItems[2] as HTMLElement).getAttribute('data-dragover')).toBe('true');
    fireEvent.drop(dragged(imageItems[2] as HTMLElement), { dataTransfer: transfer });
    expect(onReorder).toHaveBeenCalledTimes(1);
    // The arguments are the slot, the index dragged from and the index dropped on: the first
    // picture goes to the third place.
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
    // Empty markup means that no wrapper is left behind either.
    expect(container.innerHTML).toBe('');
  });

  it('presses the active choice, falls back to the first, and keeps a press from the canvas', () => {
    setPageLocale('en');
    const onSelect = vi.fn();
    const canvas = vi.fn();
    // Listens on the document, above the container React renders into, as a canvas around the bar
    // would. A click that is not stopped in the bar arrives here.
    document.addEventListener('click', canvas);
    const { rerender } = render(
      <GenerationModeBar choices={choices} activeId="gone" onSelect={onSelect} invalidHint />,
    );
    const pressed = () =>
      screen.getAllByRole('button').map((button) => button.getAttribute('aria-pressed') === 'true');
    // The active id "gone" matches neither choice, so the first one counts as active and its hint
    // is shown.
    expect(pressed()).toEqual([true, false]);
    expect(screen.getByText('Describe the shot').getAttribute('data-invalid')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'First and last frame' }));
    // The callback gets the id of the choice, not its visible name.
    expect(onSelect).toHaveBeenCalledWith('frames');
    expect(canvas).not.toHaveBeenCalled();
    document.removeEventListener('click', canvas);
    rerender(
      <GenerationModeBar choices={choices} activeId="frames" onSelect={onSelect} activeHint="Two of two" />,
    );
    // The pressed state follows activeId when the parent passes a new one; the click above did not
    // have to change it.
    expect(pressed()).toEqual([false, true]);
    expect(screen.getByText('Two of two')).toBeTruthy();
  });
});

describe('the single tiles and the numbers', () => {
  beforeEach(() => setPageLocale('en'));
  // A slot that holds one value. The label differs from the key, so a test can tell which of the
  // two is shown.
  const single = (key: string, fields: Partial<SlotDescriptor> = {}): SlotDescriptor => ({
    key,
    label: `${key} label`,
    accept: 'image',
    form: 'single',
    max: 1,
    ...fields,
  });
  // The layout is always passed on, with grouped as the default, so this helper does not show what
  // the strip does when it gets none.
  function draw(
    slots: SlotDescriptor[],
    valuesByKey: Record<string, string | string[]>,
    layout: 'grouped' | 'inline' = 'grouped',
  ) {
    const noop = () => undefined;
    return render(
      <ReferenceSlotStrip
        slots={slots}
        valuesByKey={valuesByKey}
        projectId="p"
        openSlotKey=""
        onTogglePicker={noop}
        onPick={noop}
        onUpload={noop}
        onRemove={noop}
        layout={layout}
      />,
    );
  }
  // The texts of the label elements in document order; an empty array means that no tile is named.
  const labels = () =>
    [...document.querySelectorAll('.tamsu-reference-strip__label')].map((entry) => entry.textContent);

  // In the grouped layout two frames need names to be told apart and one alone does not, while a
  // read-only source is named even alone. The inline layout names neither of its two frames.
  it.each([
    ['two frames side by side', [single('first'), single('last')], 'grouped', ['first label', 'last label']],
    ['one frame alone', [single('first')], 'grouped', []],
    ['a read-only source alone', [single('source', { readOnly: true })], 'grouped', ['source label']],
    ['two frames in a row of an extension', [single('first'), single('last')], 'inline', []],
  ] as const)('%s are named: %j', (_what, slots, layout, named) => {
    // The table is declared as const, which makes the slot arrays readonly; the copy gives the
    // mutable array the helper takes.
    draw([...slots], {}, layout);
    expect(labels()).toEqual(named);
  });

  it('a read-only tile without a value names what is missing and offers nothing; with one it cannot be removed', () => {
    draw([single('source', { readOnly: true, label: 'Source video', accept: 'video' })], {});
    expect(document.querySelector('.tamsu-reference-strip__missing')?.textContent).toBe('Source video');
    // With no button at all, the tile offers neither adding nor removing.
    expect(screen.queryByRole('button')).toBeNull();
    cleanup();
    draw([single('source', { readOnly: true, label: 'Source video', accept: 'video' })], {
      source: 'tamsu-local://asset/p/clip.mp4',
    });
    // The pattern covers any name that begins with Remove, so the check does not depend on how the
    // tile names its asset.
    expect(screen.queryByRole('button', { name: /^Remove/ })).toBeNull();
  });

  // The single tile takes number 1. The list starts after an offset of 1, so its places 0, 1 and 2
  // become 2, 3 and 4 and the numbers run on without a gap.
  it('numbers a single tile and the list after it from the offset', () => {
    draw(
      [
        single('source', { numbered: true, accept: 'video' }),
        {
          key: 'referenceVideoUrls',
          label: 'Video',
          accept: 'video',
          form: 'array',
          max: 4,
          numbered: true,
          indexOffset: 1,
        },
      ],
      {
        source: 'tamsu-local://asset/p/clip.mp4',
        referenceVideoUrls: [
          'tamsu-local://asset/p/a.mp4',
          'tamsu-local://asset/p/b.mp4',
          'tamsu-local://asset/p/c.mp4',
        ],
      },
      'inline',
    );
    expect(
      [...document.querySelectorAll('[data-tamsu-reference-index]')].map((entry) => entry.textContent),
    ).toEqual(['1', '2', '3', '4']);
  });
});

// The lists share one add tile, so a chosen asset or file must be sorted into a list by its kind.
describe('the shared add tile of the lists', () => {
  const images: SlotDescriptor = {
    key: 'referenceImageUrls',
    label: 'Image',
    accept: 'image',
    form: 'array',
    max: 2,
  };
  // A maximum of one lets a single value fill this list while the picture list stays empty.
  const videos: SlotDescriptor = {
    key: 'referenceVideoUrls',
    label: 'Video',
    accept: 'video',
    form: 'array',
    max: 1,
  };

  // The shared tile has its own key, "__reference-list__", which is passed as the open slot
  // instead of the key of either list.
  it('hands a pick and a file to the list of its kind, and tells the picker which kinds are full', async () => {
    const picked: string[] = [];
    const uploaded: string[] = [];
    const noop = () => undefined;
    render(
      <ReferenceSlotStrip
        slots={[images, videos]}
        valuesByKey={{ referenceVideoUrls: ['tamsu-local://asset/p/full.mp4'] }}
        projectId="p"
        openSlotKey="__reference-list__"
        onTogglePicker={noop}
        onPick={(slot, chosen) => picked.push(`${slot.key}:${chosen.name}`)}
        onUpload={(slot, file) => uploaded.push(`${slot.key}:${file.name}`)}
        onRemove={noop}
      />,
    );
    // The picker's module resolves asynchronously. Throwing inside waitFor makes it try again
    // until the element is there.
    const picker = await vi.waitFor(() => {
      const found = document.querySelector('[data-picker]');
      if (!found) throw new Error('no picker yet');
      return found;
    });
    // Both kinds are accepted, and only video is reported as full: it holds one of one, the
    // pictures none of two.
    expect(picker.getAttribute('data-picker')).toBe('image+video|video');
    fireEvent.click(screen.getByRole('button', { name: 'pick video' }));
    fireEvent.click(screen.getByRole('button', { name: 'pick picture' }));
    const field = picker.querySelector('input[type="file"]') as HTMLInputElement;
    // The last file is of neither kind and checks where an unmatched type ends up: it goes to the
    // picture list, as the expectation below shows.
    for (const [name, type] of [
      ['clip.mp4', 'video/mp4'],
      ['boat.png', 'image/png'],
      ['notes.bin', 'application/octet-stream'],
    ])
      fireEvent.change(field, { target: { files: [new File([new Uint8Array([1])], name, { type })] } });
    // The video is handed on although its list is full, so the strip leaves that decision to the
    // picker and to the owner of the callback.
    expect(picked).toEqual(['referenceVideoUrls:tide.mp4', 'referenceImageUrls:sea.png']);
    expect(uploaded).toEqual([
      'referenceVideoUrls:clip.mp4',
      'referenceImageUrls:boat.png',
      'referenceImageUrls:notes.bin',
    ]);
  });
});

describe('what the strip’s tiles offer', () => {
  beforeEach(() => setPageLocale('en'));
  // A second safeguard: should hoverLines throw before it restores the clock, the next test still
  // starts with real timers.
  afterEach(() => vi.useRealTimers());
  const noop = () => undefined;
  const url = (name: string) => `tamsu-local://asset/p/${name}`;
  const single = (key: string, fields: Partial<SlotDescriptor> = {}): SlotDescriptor => ({
    key,
    label: `${key} label`,
    accept: 'image',
    form: 'single',
    max: 1,
    ...fields,
  });
  // Taken from the component's own parameter, so the helper follows any change to its props.
  type StripProps = Parameters<typeof ReferenceSlotStrip>[0];
  // Slots are required and everything else has a default. The fields are spread last, so a test
  // can replace any prop, the callbacks included.
  const draw = (fields: Partial<StripProps> & Pick<StripProps, 'slots'>) =>
    render(
      <ReferenceSlotStrip
        valuesByKey={{}}
        projectId="p"
        openSlotKey=""
        onTogglePicker={noop}
        onPick={noop}
        onUpload={noop}
        onRemove={noop}
        {...fields}
      />,
    );
  const picker = () =>
    vi.waitFor(() => {
      const found = document.querySelector('[data-picker]');
      if (!found) throw new Error('no picker yet');
      return found;
    });
  /** The hover lines of a tile, once the hover delay has passed. */
  const hoverLines = (tile: Element) => {
    // The fake clock must be in place before the pointer enters, or the hover delay would be
    // scheduled on the real one and advancing would do nothing.
    vi.useFakeTimers();
    fireEvent.pointerEnter(tile);
    act(() => vi.advanceTimersByTime(2000));
    // Read while the pointer is still on the tile. A missing preview gives an empty string, so a
    // check that some text is absent also passes when nothing appears.
    const lines = document.querySelector('[data-tamsu-hover-preview]')?.textContent ?? '';
    fireEvent.pointerLeave(tile);
    vi.useRealTimers();
    return lines;
  };

  // The slot carries the same asset in both rows. It names the tile only when its URL equals the
  // slot's value; for other.mp4 the slot's label is used.
  it.each([
    ['its own asset when the value is that asset’s', url('clip.mp4'), 'Remove Harbour clip'],
    ['a plain picture named by the slot for another value', url('other.mp4'), 'Remove source label'],
  ])('a single tile shows %s', (_what, value, remove) => {
    // Hides the helper of the same name at the top of the file within this test.
    const asset = {
      id: 'a1',
      kind: 'video' as const,
      name: 'Harbour clip',
      renderUrl: url('clip.mp4'),
      source: 'project-media' as const,
      origin: { source: 'project-media' as const, assetId: 'a1' },
    };
    draw({ slots: [single('source', { accept: 'video', asset })], valuesByKey: { source: value } });
    expect(screen.getByRole('button', { name: remove })).toBeTruthy();
  });

  it('a single tile lays its mask over the picture and shows its hover lines', () => {
    // The mask is looked up by the URL of the picture it covers, so the key must equal the slot's
    // value.
    draw({
      slots: [single('first', { hoverDetails: ['Harbour', '1280×720'] })],
      valuesByKey: { first: url('sea.png') },
      previewOverlayByUrl: { [url('sea.png')]: url('mask.png') },
    });
    const tile = document.querySelector('[data-tamsu-reference-thumb]') as HTMLElement;
    // The tile may hold several images, so it is enough that one of them is the mask.
    expect([...tile.querySelectorAll('img')].some((img) => img.src.includes('mask.png'))).toBe(true);
    expect(hoverLines(tile)).toContain('1280×720');
  });

  it('an empty single tile is named by its slot and opens a picker of its kind alone', async () => {
    // Here the open key and the uploading key are both the slot's own, unlike the shared tile of
    // the lists.
    draw({ slots: [single('first', { accept: 'video' })], openSlotKey: 'first', uploadingSlotKey: 'first' });
    expect(screen.getByRole('button', { name: 'Add first label' })).toBeTruthy();
    const found = await picker();
    // One accepted kind and no full ones give "video|", so the picker does not offer the other
    // kinds of the strip.
    expect([found.getAttribute('data-picker'), found.getAttribute('data-uploading')]).toEqual([
      'video|',
      'true',
    ]);
  });

  // The shared tile stands for both lists, so an upload into the video list shows on it, while a
  // key that belongs to neither list does not.
  it.each([
    ['the video list’s', 'referenceVideoUrls', 'true'],
    ['another list’s', 'elsewhere', 'false'],
  ])('the shared add tile shows %s upload as running', async (_what, uploading, shown) => {
    draw({
      slots: [list('referenceImageUrls'), list('referenceVideoUrls', { accept: 'video' })],
      openSlotKey: '__reference-list__',
      uploadingSlotKey: uploading,
    });
    expect((await picker()).getAttribute('data-uploading')).toBe(shown);
  });

  it('a press outside the open picker asks to close it', async () => {
    const toggled: string[] = [];
    draw({
      slots: [list('referenceImageUrls')],
      openSlotKey: '__reference-list__',
      onTogglePicker: (key) => toggled.push(key),
    });
    // The press has to come after the picker has appeared, since the test is about a press outside
    // an open one.
    await picker();
    fireEvent.pointerDown(document.body);
    // The strip only reports the open key. The owner keeps the open state and decides whether to
    // close.
    expect(toggled).toEqual(['__reference-list__']);
  });

  it('empty lists show no item, only the add tile', () => {
    draw({ slots: [list('referenceImageUrls'), list('referenceVideoUrls', { accept: 'video' })] });
    expect(document.querySelectorAll('[data-tamsu-reference-thumb]')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Add reference' })).toBeTruthy();
  });

  // A button here means that the item can be inserted. Its name is the slot's label and the item's
  // place, as in "Image 1", and the callback gets the URL and the kind.
  it('a press on a picture or a video puts it into the prompt; a sound is not pressable', () => {
    const inserted: string[] = [];
    draw({
      slots: [
        list('referenceImageUrls', { label: 'Image' }),
        list('referenceVideoUrls', { accept: 'video', label: 'Video' }),
        list('referenceAudioUrls', { accept: 'audio', label: 'Sound' }),
      ],
      valuesByKey: {
        referenceImageUrls: [url('sea.png')],
        referenceVideoUrls: [url('tide.mp4')],
        referenceAudioUrls: [url('gulls.mp3')],
      },
      onInsertMention: (at, kind) => inserted.push(`${kind}:${at}`),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Image 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Video 1' }));
    // The sound has a value and the insert callback is set, so its kind alone keeps it from being
    // a button.
    expect(screen.queryByRole('button', { name: 'Sound 1' })).toBeNull();
    expect(inserted).toEqual([`image:${url('sea.png')}`, `video:${url('tide.mp4')}`]);
  });

  // Leaves out onInsertMention; the value is present, so the missing callback is the only reason
  // for the missing button.
  it('with no prompt to insert into, no item is pressable', () => {
    draw({
      slots: [list('referenceImageUrls', { label: 'Image' })],
      valuesByKey: { referenceImageUrls: [url('a')] },
    });
    expect(screen.queryByRole('button', { name: 'Image 1' })).toBeNull();
  });

  it('an item past the slot’s maximum says so when hovered', () => {
    draw({
      slots: [list('referenceImageUrls', { max: 1 })],
      valuesByKey: { referenceImageUrls: [url('a.png'), url('b.png')] },
    });
    // With a maximum of one, the first picture is inside the limit and the second beyond it;
    // thumbnails are taken in document order.
    const [inside, beyond] = [...document.querySelectorAll('[data-tamsu-reference-thumb]')] as HTMLElement[];
    const over = 'References exceed this model limit. Remove the red-outlined items before generating.';
    expect(hoverLines(beyond as HTMLElement)).toContain(over);
    // The notice belongs to the item beyond the limit, not to the whole slot.
    expect(hoverLines(inside as HTMLElement)).not.toContain(over);
  });

  it('marks only the item dragged over, clears the mark on leaving, and forgets a drag that ended', () => {
    const onReorder = vi.fn();
    draw({
      slots: [list('referenceImageUrls'), list('referenceVideoUrls', { accept: 'video' })],
      valuesByKey: {
        referenceImageUrls: [url('a.png'), url('b.png'), url('c.png')],
        referenceVideoUrls: [url('v.mp4')],
      },
      onReorder,
    });
    // Three pictures at indexes 0 to 2 and the video at 3, so index 3 is a target in a different
    // slot.
    const items = [...document.querySelectorAll<HTMLElement>('[draggable="true"]')];
    const marks = () => items.map((item) => item.getAttribute('data-dragover'));
    const transfer = { effectAllowed: '', dropEffect: '' };
    // Dragged over with no drag started: nothing is marked.
    fireEvent.dragOver(items[1] as HTMLElement, { dataTransfer: transfer });
    expect(marks()).toEqual([null, null, null, null]);
    fireEvent.dragStart(items[0] as HTMLElement, { dataTransfer: transfer });
    // The handler writes to the very object passed with the event, which is why the test can read
    // the effect from it.
    expect(transfer.effectAllowed).toBe('move');
    fireEvent.dragOver(items[2] as HTMLElement, { dataTransfer: transfer });
    // Only the item under the pointer is marked, neither the dragged one at index 0 nor the one in
    // between.
    expect(marks()).toEqual([null, null, 'true', null]);
    fireEvent.dragOver(items[3] as HTMLElement, { dataTransfer: transfer });
    // An item of another slot does not take the mark. The mark on index 2 stays because that item
    // has not been left yet.
    expect(marks()).toEqual([null, null, 'true', null]);
    fireEvent.dragLeave(items[2] as HTMLElement, { dataTransfer: transfer });
    expect(marks()).toEqual([null, null, null, null]);
    fireEvent.dragEnd(items[0] as HTMLElement, { dataTransfer: transfer });
    fireEvent.drop(items[2] as HTMLElement, { dataTransfer: transfer });
    // The drag's end clears its source, so the drop that follows has no index to move from.
    expect(onReorder).not.toHaveBeenCalled();
  });

  it('names two frames by default, as the grouped strip does', () => {
    // Rendered without the helper so that the layout prop is truly left out; two labels can then
    // only come from the component's own default.
    render(
      <ReferenceSlotStrip
        slots={[single('first'), single('last')]}
        valuesByKey={{}}
        projectId="p"
        openSlotKey=""
        onTogglePicker={noop}
        onPick={noop}
        onUpload={noop}
        onRemove={noop}
      />,
    );
    expect(
      [...document.querySelectorAll('.tamsu-reference-strip__label')].map((entry) => entry.textContent),
    ).toEqual(['first label', 'last label']);
  });
});

// Covers the frame around the choices: how the group is announced, when the hint line is left out,
// and which presses stay inside the bar.
describe('the generation-mode bar’s name, hint and presses', () => {
  beforeEach(() => setPageLocale('en'));
  const choices = [
    { id: 'text', vendorTerm: 'Text to video', hint: '' },
    { id: 'frames', vendorTerm: 'First and last frame', hint: '' },
  ];

  it('is a group named and captioned "Generation mode", with no hint line when no choice has one', () => {
    const { container } = render(
      <GenerationModeBar choices={choices} activeId="text" onSelect={() => undefined} />,
    );
    // The name assistive technology reads and the visible legend are checked one after the other,
    // since either could change alone.
    const group = screen.getByRole('group', { name: 'Generation mode' });
    expect(group.querySelector('legend')?.textContent).toBe('Generation mode');
    expect(container.querySelector('.tamsu-mode-bar__hint')).toBeNull();
  });

  it('keeps a pointer press on a choice from the canvas', () => {
    const canvas = vi.fn();
    // A canvas may start a pan on pointerdown, before any click exists, so this event has to be
    // stopped apart from the click.
    document.addEventListener('pointerdown', canvas);
    render(<GenerationModeBar choices={choices} activeId="text" onSelect={() => undefined} />);
    fireEvent.pointerDown(screen.getByRole('button', { name: 'First and last frame' }));
    // Removed before the assertion, so a failure does not leave the listener on the document for
    // later tests.
    document.removeEventListener('pointerdown', canvas);
    expect(canvas).not.toHaveBeenCalled();
  });
});
