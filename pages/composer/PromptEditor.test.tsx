/*
 * Drives the prompt field through a real editor in jsdom and checks it from three sides: the text
 * it publishes, the DOM it draws and the picks it reports. Each case renders `field()`, whose
 * callbacks fill the shared `editor`, `changes` and `picked`; the helpers then type or press keys
 * through that captured editor, so a render has to come first. The "@" layer hangs from the
 * document body and is therefore looked up on the document, while chips are read from the editor's
 * own DOM. Hooks around each case reset the shared state, the locale and leftover layers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Editor } from '@tiptap/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import type { MentionCandidate, ReferenceMedia } from './composerMentions';
import { PromptEditor, type PromptEditorProps } from './PromptEditor';

/** The rich prompt field in jsdom: its "@" list, its chips and what its keys reach. */

const SEA = 'tamsu-local://asset/p/sea.png';
const TIDE = 'tamsu-local://asset/p/tide.mp4';
/**
 * Builds the text form a chip has in the prompt. The address is percent-encoded, so the sea
 * picture gives `@[asset:tamsu-local%3A%2F%2Fasset%2Fp%2Fsea.png]`; the `video:` mark stays
 * outside the encoding.
 */
const token = (url: string, video = false) => `@[asset:${video ? 'video:' : ''}${encodeURIComponent(url)}]`;

/**
 * The order matters: groups are contiguous, the first and last entries are where the arrows wrap,
 * and the boat sits third. `index` counts from zero, so 0 is shown as number 1. Only the boat has
 * a preview picture.
 */
const candidates: MentionCandidate[] = [
  { key: 'current:image:sea', url: SEA, mediaKind: 'image', label: 'Sea', group: 'current', index: 0 },
  { key: 'current:video:tide', url: TIDE, mediaKind: 'video', label: 'Tide', group: 'current', index: 1 },
  {
    key: 'canvas:boat',
    url: 'tamsu-local://asset/p/boat.mp4',
    previewUrl: 'tamsu-local://asset/p/boat.jpg',
    mediaKind: 'video',
    label: 'Boat',
    group: 'canvas',
  },
  {
    key: 'canvas:ship',
    url: 'tamsu-local://asset/p/ship.png',
    mediaKind: 'image',
    label: 'Ship',
    group: 'canvas',
  },
  {
    key: 'library:gull',
    url: 'tamsu-local://asset/p/gull.png',
    mediaKind: 'image',
    label: 'Gull',
    group: 'library',
  },
];

/**
 * Set by `onReady` during a render and cleared before each case, so a case cannot act on the
 * editor of an earlier one.
 */
let editor: Editor | undefined;
let changes: string[];
let picked: string[];

/**
 * The given props are spread last, so a case can replace a default, even with an explicit
 * `undefined`. `value` is not fed back from `changes`: a case that wants the parent to follow the
 * typing has to rerender with the new text.
 */
function field(props: Partial<PromptEditorProps> = {}) {
  return (
    <PromptEditor
      label="Prompt"
      value=""
      onChange={(next) => changes.push(next)}
      onReady={(instance) => {
        editor = instance;
      }}
      mentionSearch={() => candidates}
      onMentionSelect={(candidate) => {
        picked.push(candidate.key);
        // The returned number becomes the chip's number, here always 2, whatever is picked. `null`
        // for a library item stands for a pick that yields no chip.
        return candidate.group === 'library' ? null : 2;
      }}
      {...props}
    />
  );
}
/**
 * Inserts the whole text at the selection in one step, so the list sees a query such as "gu"
 * complete and not letter by letter. The async act lets the list's updates finish before the case
 * looks at it.
 */
const typeInto = async (text: string) => {
  await act(async () => {
    editor?.commands.insertContent(text);
  });
};
/**
 * `init` carries modifier keys and the composing flag. The event starts at the editable element,
 * so it passes the field's own key handling before it can bubble further.
 */
const press = async (key: string, init: Record<string, unknown> = {}) => {
  await act(async () => {
    fireEvent.keyDown(editor?.view.dom as HTMLElement, { key, ...init });
  });
};
const list = () => document.querySelector<HTMLElement>('[data-mention-list="true"]');
/**
 * Gives undefined both when no list is shown and when no item is highlighted.
 */
const active = () => list()?.querySelector('[data-active="true"]')?.getAttribute('data-mention-item');
/**
 * Chips come in document order, which lets cases compare them with the order of tokens in the
 * prompt.
 */
const chips = () => Array.from(editor?.view.dom.querySelectorAll<HTMLElement>('[data-asset-mention]') ?? []);

beforeEach(() => {
  setPageLocale('en');
  editor = undefined;
  changes = [];
  picked = [];
});
afterEach(() => {
  cleanup();
  // The layer is a child of the body, outside the container that `cleanup` empties. One left
  // behind would be found by the next case's document-wide queries.
  for (const popup of document.querySelectorAll('.tamsu-mention-popup')) popup.remove();
  setPageLocale('zh-CN');
});

describe('the "@" list of the prompt field', () => {
  it('heads each group once and says what picking an item does', async () => {
    render(field());
    await typeInto('sea @');
    const shown = list() as HTMLElement;
    // Five candidates give three headings, because neighbours of the same group share one.
    expect(
      Array.from(shown.querySelectorAll('.tamsu-mention-list__heading'), (entry) => entry.textContent),
    ).toEqual(['Current references', 'Canvas', 'Asset library']);
    const items = Array.from(shown.querySelectorAll<HTMLElement>('[role="option"]'));
    expect(items.map((item) => item.getAttribute('aria-label'))).toEqual([
      'Sea',
      'Tide',
      'Boat',
      'Ship',
      'Gull',
    ]);
    // A current reference shows its kind and its `index` plus one, so the tide at index 1 reads
    // "Video 2" although it is the only video. Items of the other groups are not references yet
    // and offer to connect instead.
    expect(items.map((item) => item.querySelector('.tamsu-mention-list__side')?.textContent)).toEqual([
      'Image 1',
      'Video 2',
      '🔌 Connect',
      '🔌 Connect',
      '🔌 Connect',
    ]);
    // A video draws itself unless it has a picture of its own; every video carries the play badge.
    expect(
      items.map((item) => [
        item.querySelector('.tamsu-mention-list__thumb > :first-child')?.tagName,
        item.querySelector('.tamsu-mention-list__badge') !== null,
      ]),
    ).toEqual([
      ['IMG', false],
      ['VIDEO', true],
      ['IMG', true],
      ['IMG', false],
      ['IMG', false],
    ]);
    // The boat is a video but is drawn from its `previewUrl`, not from its mp4 address.
    expect(items[2]?.querySelector('img')?.getAttribute('src')).toContain('boat.jpg');
  });

  it('says so when there is nothing to reference', async () => {
    render(field({ mentionSearch: () => [] }));
    await typeInto('@');
    expect(document.querySelector('.tamsu-mention-list--empty')?.textContent).toBe(
      'No images or videos available to reference',
    );
    // Enter with nothing listed is the field's own: no pick.
    await press('Enter');
    expect(picked).toEqual([]);
  });

  it('moves through the items with wrapping arrows and the pointer, and picks with Enter', async () => {
    render(field());
    await typeInto('sea @');
    expect(active()).toBe('current:image:sea');
    // Up from the first item wraps to the last, and down from there wraps back to the first. Two
    // more steps down pass the tide and reach the boat.
    await press('ArrowUp');
    expect(active()).toBe('library:gull');
    await press('ArrowDown');
    expect(active()).toBe('current:image:sea');
    await press('ArrowDown');
    await press('ArrowDown');
    expect(active()).toBe('canvas:boat');
    // A key an input method is composing with is the method's.
    await press('ArrowDown', { isComposing: true });
    // The highlight stays on the boat because the composing key must not move it; otherwise
    // choosing a word in an input method would also walk the list.
    expect(active()).toBe('canvas:boat');
    await act(async () => {
      fireEvent.pointerEnter(list()?.querySelector('[data-mention-item="canvas:ship"]') as HTMLElement);
    });
    // Pointer and arrows move the same highlight, so the Enter that follows picks the item under
    // the pointer.
    expect(active()).toBe('canvas:ship');
    await press('Enter');
    expect(picked).toEqual(['canvas:ship']);
    // The token takes the place of the "@" itself, with the blank before it kept and nothing added
    // after it.
    expect(changes.at(-1)).toBe(`sea ${token('tamsu-local://asset/p/ship.png')}`);
    // The ship has no index of its own; the 2 comes from the chooser's return value.
    expect(chips().map((chip) => chip.textContent)).toEqual(['Image 2']);
  });

  it('a pick the chooser gives no number drops the "@" and its query and adds no chip', async () => {
    render(field());
    await typeInto('sea @gu');
    await act(async () => {
      fireEvent.click(list()?.querySelector('[data-mention-item="library:gull"]') as HTMLElement);
    });
    expect(picked).toEqual(['library:gull']);
    // Both the "@" and the typed "gu" are gone, and the text before them stays.
    expect(changes.at(-1)).toBe('sea ');
    expect(chips()).toEqual([]);
  });

  it('Escape hides the list and keeps the text', async () => {
    render(field());
    await typeInto('sea @');
    await press('Escape');
    // An empty act gives pending updates time to settle before the layer is looked for.
    await act(async () => undefined);
    // Passes whether the layer was removed or merely hidden with `display: none`.
    expect(document.querySelector('.tamsu-mention-popup:not([style*="display: none"])')).toBeNull();
    expect(editor?.getText()).toBe('sea @');
    expect(picked).toEqual([]);
  });
});

describe('the chips of the prompt field', () => {
  // The sea is second among the images and the tide is third overall but first among the videos.
  // Chip numbers count within a kind, hence "Image 2" and "Video 1".
  const references: ReferenceMedia[] = [
    { url: 'tamsu-local://asset/p/boat.png', mediaKind: 'image' },
    { url: SEA, mediaKind: 'image' },
    { url: TIDE, mediaKind: 'video' },
  ];

  // A chip whose address is not among the references loses its number but keeps a label for its
  // kind. Local media is still drawn then, while an unreferenced remote address gets no picture
  // element, so merely opening a prompt does not fetch it.
  it.each([
    ['a second reference image', token(SEA), references, 'Image 2', 'IMG'],
    ['a first reference video', token(TIDE, true), references, 'Video 1', 'VIDEO'],
    ['a local image no longer referenced', token(SEA), [], 'Reference image', 'IMG'],
    ['a local video no longer referenced', token(TIDE, true), [], 'Reference video', 'VIDEO'],
    [
      'a remote picture not referenced',
      token('https://tracker.example/pixel.png'),
      [],
      'Reference image',
      undefined,
    ],
  ] as const)('%s shows its label and picture', (_what, prompt, mentionCandidates, label, picture) => {
    render(field({ value: `look ${prompt}`, mentionCandidates }));
    const [chip] = chips();
    expect(chip?.textContent).toBe(label);
    expect(chip?.getAttribute('aria-label')).toBe(label);
    expect(chip?.querySelector('img, video')?.tagName).toBe(picture);
    // The editor's plain text holds the chip's label, whereas the published prompt holds its
    // token.
    expect(editor?.getText()).toBe(`look ${label}`);
  });

  it('are numbered again when the references change, without a new prompt', async () => {
    const view = render(field({ value: token(SEA), mentionCandidates: references }));
    expect(chips()[0]?.textContent).toBe('Image 2');
    view.rerender(field({ value: token(SEA), mentionCandidates: [references[1] as ReferenceMedia] }));
    expect(chips()[0]?.textContent).toBe('Image 1');
    // Renumbering alters what is drawn, not the prompt, so nothing is published. Publishing here
    // would report an edit to the parent that the user did not make.
    expect(changes).toEqual([]);
  });
});

describe('the prompt field', () => {
  it('keeps its keys from the canvas, shows its placeholder only while empty, and publishes typing', async () => {
    const seen: string[] = [];
    const onKey = (event: KeyboardEvent) => seen.push(event.key);
    // The window stands in for whatever listens to keys outside the field. A Delete that bubbled
    // this far could act on something other than the text.
    window.addEventListener('keydown', onKey);
    try {
      render(field({ placeholder: 'Describe the shot' }));
      // Queried anew on each call, since the attribute comes and goes with the content.
      const placeholder = () =>
        editor?.view.dom.querySelector('[data-placeholder]')?.getAttribute('data-placeholder');
      expect(placeholder()).toBe('Describe the shot');
      await press('Delete');
      expect(seen).toEqual([]);
      await typeInto('harbour');
      expect(placeholder()).toBeUndefined();
      expect(changes).toEqual(['harbour']);
    } finally {
      window.removeEventListener('keydown', onKey);
    }
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('editable %s is shown on the field and its box', (editable, shown) => {
    const view = render(field({ value: 'sea', editable, className: 'wide' }));
    const box = view.container.firstElementChild as HTMLElement;
    // The given class is added after the field's own class and does not replace it.
    expect(box.className).toBe('tamsu-prompt-editor wide');
    expect(box.getAttribute('data-editable')).toBe(shown);
    expect(screen.getByRole('textbox').getAttribute('contenteditable')).toBe(shown);
  });

  it('is a field named by its label, renamed when the label changes', () => {
    const view = render(field({ value: 'sea' }));
    expect(screen.getByRole('textbox', { name: 'Prompt' })).toBeTruthy();
    view.rerender(field({ value: 'sea', label: '提示词' }));
    expect(screen.getByRole('textbox', { name: '提示词' })).toBeTruthy();
  });

  it('hands a long prompt’s read-only flag, class and blur to the parted field', () => {
    let blurred = 0;
    // At 100,001 characters the prompt is shown in a plain textarea instead of the rich editor.
    // The props must reach that element too, which is why read-only is checked through `readOnly`
    // and not `contenteditable`.
    const view = render(
      field({ value: 'p'.repeat(100_001), editable: false, className: 'wide', onBlur: () => (blurred += 1) }),
    );
    const box = screen.getByRole('textbox') as HTMLTextAreaElement;
    expect(box.readOnly).toBe(true);
    expect(view.container.querySelector('.wide')).not.toBeNull();
    fireEvent.blur(box);
    expect(blurred).toBe(1);
  });
});

describe('the prompt field’s own history and outside changes', () => {
  it.each([
    ['Ctrl+Shift+Z', { ctrlKey: true, shiftKey: true }, 'z'],
    ['Ctrl+Y', { ctrlKey: true }, 'y'],
  ])('Ctrl+Z takes the typing back and %s brings it again', async (_keys, redo, key) => {
    render(field({ value: 'sea' }));
    await act(async () => {
      // Position 0 is before the paragraph and 1 is before the "s", so 4 is just after "sea".
      editor?.commands.insertContentAt(4, ' at dusk');
    });
    expect(changes).toEqual(['sea at dusk']);
    await press('z', { ctrlKey: true });
    // Undo stops at the value the field was given and does not empty it.
    expect(editor?.getText()).toBe('sea');
    await press(key, redo);
    expect(editor?.getText()).toBe('sea at dusk');
  });

  it('shows a prompt changed from outside without publishing it back, and tells a blur', async () => {
    let blurred = 0;
    const onBlur = () => {
      blurred += 1;
    };
    const view = render(field({ value: 'sea', onBlur }));
    view.rerender(field({ value: `harbour ${token(SEA)}`, onBlur }));
    expect(editor?.getText()).toBe('harbour Reference image');
    // An outside value must not come back through `onChange`; a parent that stores what it is told
    // would otherwise be answering its own update.
    expect(changes).toEqual([]);
    const dom = editor?.view.dom as HTMLElement;
    await act(async () => {
      fireEvent.focus(dom);
    });
    await act(async () => {
      fireEvent.blur(dom);
    });
    expect(blurred).toBe(1);
  });
});

describe('the "@" list’s layer', () => {
  // The widths follow the smaller of 320 and the window width less 16. At 337 that is 321, capped
  // to 320; 336 gives exactly 320, 335 gives 319 and 300 gives 284.
  it.each([
    [1024, '320px'],
    [337, '320px'],
    [336, '320px'],
    [335, '319px'],
    [300, '284px'],
  ])('in a window %i wide is %s wide', async (width, shown) => {
    const real = window.innerWidth;
    // Set before the field is drawn and restored in `finally`, because the window is shared by the
    // cases and a failed expectation must not leave it narrow.
    window.innerWidth = width;
    try {
      render(field());
      await typeInto('@');
      const layer = document.querySelector<HTMLElement>('.tamsu-mention-popup');
      expect(layer?.style.width).toBe(shown);
      expect(layer?.style.position).toBe('fixed');
      expect(layer?.parentElement).toBe(document.body);
    } finally {
      window.innerWidth = real;
    }
  });

  it('keeps a press inside it from the canvas behind', async () => {
    const pressed: string[] = [];
    const onPress = () => pressed.push('press');
    // The body is the layer's direct parent, so a press that the layer let bubble would arrive
    // here first.
    document.body.addEventListener('pointerdown', onPress);
    try {
      render(field());
      await typeInto('@');
      fireEvent.pointerDown(list() as HTMLElement);
      expect(pressed).toEqual([]);
    } finally {
      document.body.removeEventListener('pointerdown', onPress);
    }
  });
});

describe('what the prompt field takes from pasted HTML and gives to a copy', () => {
  const paste = async (html: string) => {
    await act(async () => {
      // jsdom has no ClipboardEvent; the view takes any event for its paste.
      editor?.view.pasteHTML(html, new Event('paste') as ClipboardEvent);
    });
  };

  // Each block element starts a new line, joined by a single newline in the prompt, and a heading
  // or list item leaves no mark of its own.
  it.each([
    ['paragraphs', '<p>sea</p><p>tide</p>'],
    ['a division', '<p>sea</p><div>tide</div>'],
    ['a first heading', '<p>sea</p><h1>tide</h1>'],
    ['a second heading', '<p>sea</p><h2>tide</h2>'],
    ['a third heading', '<p>sea</p><h3>tide</h3>'],
    ['a list item', '<p>sea</p><li>tide</li>'],
  ])('%s become lines of the prompt', async (_what, html) => {
    render(field());
    await paste(html);
    expect(changes.at(-1)).toBe('sea\ntide');
  });

  // The `data-asset-mention` attribute alone makes a span a chip: with only an address it stays
  // plain text. An unknown kind falls back to image while its number is kept, and a missing number
  // gives the unnumbered label.
  it.each([
    [
      'a video chip with its number',
      `<span data-asset-mention data-url="${TIDE}" data-media-kind="video" data-index="2">x</span>`,
      token(TIDE, true),
      'Video 2',
    ],
    [
      'an image chip with no number',
      `<span data-asset-mention data-url="${SEA}">x</span>`,
      token(SEA),
      'Reference image',
    ],
    [
      'a chip of a kind the field does not know',
      `<span data-asset-mention data-url="${SEA}" data-media-kind="audio" data-index="3">x</span>`,
      token(SEA),
      'Image 3',
    ],
    ['a chip with no address', '<span data-asset-mention data-index="1">x</span>', token(''), 'Image 1'],
    ['a span that is no chip', `<span data-url="${SEA}">plain</span>`, 'plain', undefined],
  ])('%s pasted gives its token and label', async (_what, html, prompt, label) => {
    render(field());
    await paste(html);
    expect(changes.at(-1)).toBe(prompt);
    // Undefined is expected for the plain span, where there is no first chip to read.
    expect(chips()[0]?.textContent).toBe(label);
  });

  it('copies a chip as the HTML a paste reads back, with its address, kind and number', async () => {
    render(
      field({
        value: `sea ${token(TIDE, true)} and ${token(SEA)}`,
        mentionCandidates: [{ url: TIDE, mediaKind: 'video' }],
      }),
    );
    const html = editor?.getHTML() ?? '';
    const copied = new DOMParser().parseFromString(html, 'text/html');
    // Only the tide is among the references, so it carries number 1. The sea has no `data-index`
    // at all, which a paste reads back as a chip without a number.
    expect(
      Array.from(copied.querySelectorAll('span[data-asset-mention]'), (span) => [
        span.getAttribute('data-url'),
        span.getAttribute('data-media-kind'),
        span.getAttribute('data-index'),
        span.textContent,
      ]),
    ).toEqual([
      [TIDE, 'video', '1', 'Video 1'],
      [SEA, 'image', null, 'Reference image'],
    ]);
    cleanup();
    changes = [];
    // The second field is given no references, so "Video 1" below can only come from the number in
    // the pasted HTML.
    render(field());
    await paste(html);
    expect(changes.at(-1)).toBe(`sea ${token(TIDE, true)} and ${token(SEA)}`);
    expect(chips().map((chip) => chip.textContent)).toEqual(['Video 1', 'Reference image']);
  });
});

describe('the "@" list as the keys and the pointer meet it', () => {
  const options = () => Array.from(list()?.querySelectorAll<HTMLElement>('[role="option"]') ?? []);
  // Returns what `fireEvent` returns: false when a handler cancelled the key's default action,
  // true when the key was left alone.
  const keyDown = (key: string) => {
    let reached = true;
    act(() => {
      reached = fireEvent.keyDown(editor?.view.dom as HTMLElement, { key });
    });
    return reached;
  };

  it('heads each group just above its first item and marks the highlighted item as selected', async () => {
    render(field());
    await typeInto('@');
    // Looks at the element right after each heading, which ties the heading to its group's first
    // item and not just to the order of headings.
    expect(
      Array.from(list()?.querySelectorAll('.tamsu-mention-list__heading') ?? [], (heading) =>
        heading.nextElementSibling?.getAttribute('aria-label'),
      ),
    ).toEqual(['Sea', 'Boat', 'Gull']);
    await press('ArrowDown');
    await press('ArrowDown');
    // Two steps down from the first item select the third; exactly one option is marked.
    expect(options().map((option) => option.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
      'true',
      'false',
      'false',
    ]);
  });

  it('keeps the caret in the field when an item is pressed', async () => {
    render(field());
    await typeInto('@');
    const [first] = options();
    // False means the default action was cancelled. A mouse press would otherwise move focus out
    // of the editor before the click picks the item.
    expect(fireEvent.mouseDown(first as HTMLElement)).toBe(false);
  });

  it('takes the arrows and Enter from the field while it lists, and leaves other keys to it', async () => {
    render(field());
    await typeInto('sea @');
    // Down and then up return the highlight to the first item, which is why Enter picks the sea at
    // the end. Tab and "x" come back uncancelled and pick nothing.
    expect(keyDown('ArrowDown')).toBe(false);
    expect(keyDown('ArrowUp')).toBe(false);
    expect(keyDown('Tab')).toBe(true);
    expect(keyDown('x')).toBe(true);
    expect(picked).toEqual([]);
    expect(keyDown('Enter')).toBe(false);
    expect(picked).toEqual(['current:image:sea']);
  });

  it('with nothing listed leaves Enter and the arrows to the field', async () => {
    render(field({ mentionSearch: () => [] }));
    await typeInto('sea @');
    expect(keyDown('ArrowDown')).toBe(true);
    // Enter is cancelled here too, but by the editor, which splits the line: the published text
    // gains a newline and no item is picked.
    expect(keyDown('Enter')).toBe(false);
    expect(changes.at(-1)).toBe('sea @\n');
  });

  it('ends at a blank: a query holds no space, and the layer leaves the page', async () => {
    const queries: string[] = [];
    render(
      field({
        mentionSearch: (query) => {
          queries.push(query);
          return candidates;
        },
      }),
    );
    await typeInto('@gu');
    expect(list()).not.toBeNull();
    // The blank ends the mention, so the search is not asked for "gu sea" and the layer is taken
    // out of the page.
    await typeInto(' sea');
    expect(queries.every((query) => !query.includes(' '))).toBe(true);
    expect(queries).toContain('gu');
    expect(document.querySelector('.tamsu-mention-popup')).toBeNull();
  });

  it('leaves the page once an item is picked', async () => {
    render(field());
    await typeInto('@');
    await press('Enter');
    expect(picked).toEqual(['current:image:sea']);
    expect(document.querySelector('.tamsu-mention-popup')).toBeNull();
  });

  it('starts again at the top for each new query', async () => {
    render(field());
    await typeInto('@');
    await press('ArrowDown');
    await press('ArrowDown');
    expect(active()).toBe('canvas:boat');
    await typeInto('a');
    // The search returns the same five items for every query, so the highlight goes back to the
    // top because the query changed, not because the list did.
    expect(active()).toBe('current:image:sea');
  });

  // The explicit `undefined` overrides the default search of `field()`, and a missing search
  // behaves like one that finds nothing.
  it.each([
    ['no search', { mentionSearch: undefined }],
    ['a search that finds nothing', { mentionSearch: () => [] }],
  ])('with %s shows its empty text', async (_what, props) => {
    render(field(props));
    await typeInto('@');
    expect(document.querySelector('.tamsu-mention-list--empty')?.textContent).toBe(
      'No images or videos available to reference',
    );
  });

  it('with no chooser a pick changes nothing', async () => {
    render(field({ onMentionSelect: undefined }));
    await typeInto('sea @');
    await press('Enter');
    // Without a chooser even the "@" stays, unlike a chooser that answers `null`, where the "@"
    // and its query are removed. The only change published is the typing.
    expect(editor?.getText()).toBe('sea @');
    expect(changes).toEqual(['sea @']);
  });
});

describe('the chips and the text as the field’s own changes meet them', () => {
  const SHIP = 'tamsu-local://asset/p/ship.png';

  it('a chip is one picture to the page, named by its label', () => {
    render(field({ value: token(SEA), mentionCandidates: [{ url: SEA, mediaKind: 'image' }] }));
    // The whole list has one entry, so the picture drawn inside the chip is not announced as a
    // second image.
    expect(screen.getAllByRole('img').map((chip) => chip.getAttribute('aria-label'))).toEqual(['Image 1']);
  });

  // The second row keeps the address and changes only the kind, so a redraw that compared
  // addresses alone would leave the old image element in place.
  it.each([
    ['another picture', token(SHIP), 'Reference image', 'IMG', 'ship.png'],
    ['the same address as a video', token(SEA, true), 'Reference video', 'VIDEO', 'sea.png'],
  ])('a chip changed from outside to %s is drawn again', (_what, next, label, picture, file) => {
    const view = render(field({ value: `look ${token(SEA)}` }));
    view.rerender(field({ value: `look ${next}` }));
    const [chip] = chips();
    expect(chip?.textContent).toBe(label);
    const shown = chip?.querySelector('img, video');
    expect(shown?.tagName).toBe(picture);
    expect(shown?.getAttribute('src')).toContain(file);
  });

  it('numbers its chips again when the references swap places', () => {
    const view = render(
      field({
        value: `${token(SEA)} ${token(SHIP)}`,
        mentionCandidates: [
          { url: SEA, mediaKind: 'image' },
          { url: SHIP, mediaKind: 'image' },
        ],
      }),
    );
    expect(chips().map((chip) => chip.textContent)).toEqual(['Image 1', 'Image 2']);
    // The prompt and the number of references stay the same and only their order differs, so the
    // numbers have to follow position and not just additions or removals.
    view.rerender(
      field({
        value: `${token(SEA)} ${token(SHIP)}`,
        mentionCandidates: [
          { url: SHIP, mediaKind: 'image' },
          { url: SEA, mediaKind: 'image' },
        ],
      }),
    );
    expect(chips().map((chip) => chip.textContent)).toEqual(['Image 2', 'Image 1']);
  });

  // Traces one undo history: typing "the " is a step, while the renumbering to "Image 2" and the
  // outside text are not. The first Ctrl+Z therefore removes "the " and leaves the new number, and
  // the second leaves "harbour" alone.
  it('undoes only typing: not a renumbering, not an outside change', async () => {
    const one: ReferenceMedia[] = [{ url: SEA, mediaKind: 'image' }];
    const two: ReferenceMedia[] = [{ url: SHIP, mediaKind: 'image' }, ...one];
    const view = render(field({ value: `sea ${token(SEA)}`, mentionCandidates: one }));
    await act(async () => {
      editor?.commands.insertContentAt(1, 'the ');
    });
    expect(editor?.getText()).toBe('the sea Image 1');
    // The value passed now equals what the editor already holds, so this rerender changes only the
    // references.
    view.rerender(field({ value: `the sea ${token(SEA)}`, mentionCandidates: two }));
    expect(chips()[0]?.textContent).toBe('Image 2');
    await press('z', { ctrlKey: true });
    expect(editor?.getText()).toBe('sea Image 2');
    view.rerender(field({ value: 'harbour', mentionCandidates: two }));
    await press('z', { ctrlKey: true });
    expect(editor?.getText()).toBe('harbour');
  });

  // In the last row the first line is empty but the field is not, so the first paragraph must not
  // be marked with the placeholder.
  it.each([
    ['a placeholder on an empty field', 'Describe the shot', '', 'Describe the shot'],
    ['no placeholder given', undefined, '', undefined],
    ['a placeholder while a later line holds text', 'Describe the shot', '\nharbour', undefined],
  ])('shows %s', (_what, placeholder, value, shown) => {
    // With no placeholder the prop is left out altogether instead of being passed as undefined.
    render(field({ value, ...(placeholder === undefined ? {} : { placeholder }) }));
    // The page's style draws the placeholder of the first empty line of the field's content.
    const marked = document.querySelector(
      '.tamsu-prompt-editor__content p.is-empty:first-child[data-placeholder]',
    );
    expect(marked?.getAttribute('data-placeholder')).toBe(shown);
  });

  it('follows its read-only flag both ways after it is drawn', () => {
    const view = render(field({ value: 'sea' }));
    const box = () => screen.getByRole('textbox');
    expect(box().getAttribute('contenteditable')).toBe('true');
    // The flag changes on a field already drawn, so the existing editor has to be updated, not
    // just created with the right setting.
    view.rerender(field({ value: 'sea', editable: false }));
    expect(box().getAttribute('contenteditable')).toBe('false');
    view.rerender(field({ value: 'sea', editable: true }));
    expect(box().getAttribute('contenteditable')).toBe('true');
  });

  it('is blurred without a blur listener and no error is raised', async () => {
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => errors.push(event.error);
    // An exception thrown inside an event handler is reported on the window and not to the caller
    // of `fireEvent`, so it has to be collected here.
    window.addEventListener('error', onError);
    try {
      render(field({ value: 'sea' }));
      const dom = editor?.view.dom as HTMLElement;
      await act(async () => {
        fireEvent.focus(dom);
      });
      await act(async () => {
        fireEvent.blur(dom);
      });
      expect(errors).toEqual([]);
    } finally {
      window.removeEventListener('error', onError);
    }
  });

  it.each([
    ['no class', undefined, 'tamsu-prompt-editor'],
    ['a class', 'wide', 'tamsu-prompt-editor wide'],
  ])('its box with %s', (_what, className, shown) => {
    const view = render(field({ value: 'sea', ...(className === undefined ? {} : { className }) }));
    expect((view.container.firstElementChild as HTMLElement).className).toBe(shown);
  });

  it.each([
    ['a picture by its number', 'tamsu-local://asset/p/ship.png', 2, undefined, 'Image 2', token(SHIP)],
    ['a video by its number', TIDE, 1, 'video', 'Video 1', token(TIDE, true)],
    ['a picture with no number', SEA, null, undefined, 'Reference image', token(SEA)],
  ] as const)('inserts %s at the caret', async (_what, url, index, kind, label, prompt) => {
    render(field({ value: 'sea ' }));
    await act(async () => {
      // The caret goes to the end first, since the mention is inserted at the selection; the blank
      // after "sea" then stands before the token.
      editor?.commands.focus('end');
      // The kind is left out of the call when a row has none, which shows that the command takes
      // an image by default. A `null` index gives the unnumbered label.
      if (kind) editor?.commands.insertAssetMention(url, index, kind);
      else editor?.commands.insertAssetMention(url, index);
    });
    expect(chips().map((chip) => chip.textContent)).toEqual([label]);
    expect(changes.at(-1)).toBe(`sea ${prompt}`);
  });
});
