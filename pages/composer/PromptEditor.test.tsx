import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Editor } from '@tiptap/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import type { MentionCandidate, ReferenceMedia } from './composerMentions';
import { PromptEditor, type PromptEditorProps } from './PromptEditor';

/** The rich prompt field in jsdom: its "@" list, its chips and what its keys reach. */

const SEA = 'tamsu-local://asset/p/sea.png';
const TIDE = 'tamsu-local://asset/p/tide.mp4';
const token = (url: string, video = false) => `@[asset:${video ? 'video:' : ''}${encodeURIComponent(url)}]`;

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

let editor: Editor | undefined;
let changes: string[];
let picked: string[];

function field(props: Partial<PromptEditorProps> = {}) {
  return (
    <PromptEditor
      value=""
      onChange={(next) => changes.push(next)}
      onReady={(instance) => {
        editor = instance;
      }}
      mentionSearch={() => candidates}
      onMentionSelect={(candidate) => {
        picked.push(candidate.key);
        return candidate.group === 'library' ? null : 2;
      }}
      {...props}
    />
  );
}
const typeInto = async (text: string) => {
  await act(async () => {
    editor?.commands.insertContent(text);
  });
};
const press = async (key: string, init: Record<string, unknown> = {}) => {
  await act(async () => {
    fireEvent.keyDown(editor?.view.dom as HTMLElement, { key, ...init });
  });
};
const list = () => document.querySelector<HTMLElement>('[data-mention-list="true"]');
const active = () => list()?.querySelector('[data-active="true"]')?.getAttribute('data-mention-item');
const chips = () => Array.from(editor?.view.dom.querySelectorAll<HTMLElement>('[data-asset-mention]') ?? []);

beforeEach(() => {
  setPageLocale('en');
  editor = undefined;
  changes = [];
  picked = [];
});
afterEach(() => {
  cleanup();
  for (const popup of document.querySelectorAll('.tamsu-mention-popup')) popup.remove();
  setPageLocale('zh-CN');
});

describe('the "@" list of the prompt field', () => {
  it('heads each group once and says what picking an item does', async () => {
    render(field());
    await typeInto('sea @');
    const shown = list() as HTMLElement;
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
    await press('ArrowUp');
    expect(active()).toBe('library:gull');
    await press('ArrowDown');
    expect(active()).toBe('current:image:sea');
    await press('ArrowDown');
    await press('ArrowDown');
    expect(active()).toBe('canvas:boat');
    // A key an input method is composing with is the method's.
    await press('ArrowDown', { isComposing: true });
    expect(active()).toBe('canvas:boat');
    await act(async () => {
      fireEvent.pointerEnter(list()?.querySelector('[data-mention-item="canvas:ship"]') as HTMLElement);
    });
    expect(active()).toBe('canvas:ship');
    await press('Enter');
    expect(picked).toEqual(['canvas:ship']);
    expect(changes.at(-1)).toBe(`sea ${token('tamsu-local://asset/p/ship.png')}`);
    expect(chips().map((chip) => chip.textContent)).toEqual(['Image 2']);
  });

  it('a pick the chooser gives no number drops the "@" and its query and adds no chip', async () => {
    render(field());
    await typeInto('sea @gu');
    await act(async () => {
      fireEvent.click(list()?.querySelector('[data-mention-item="library:gull"]') as HTMLElement);
    });
    expect(picked).toEqual(['library:gull']);
    expect(changes.at(-1)).toBe('sea ');
    expect(chips()).toEqual([]);
  });

  it('Escape hides the list and keeps the text', async () => {
    render(field());
    await typeInto('sea @');
    await press('Escape');
    await act(async () => undefined);
    expect(document.querySelector('.tamsu-mention-popup:not([style*="display: none"])')).toBeNull();
    expect(editor?.getText()).toBe('sea @');
    expect(picked).toEqual([]);
  });
});

describe('the chips of the prompt field', () => {
  const references: ReferenceMedia[] = [
    { url: 'tamsu-local://asset/p/boat.png', mediaKind: 'image' },
    { url: SEA, mediaKind: 'image' },
    { url: TIDE, mediaKind: 'video' },
  ];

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
    expect(editor?.getText()).toBe(`look ${label}`);
  });

  it('are numbered again when the references change, without a new prompt', async () => {
    const view = render(field({ value: token(SEA), mentionCandidates: references }));
    expect(chips()[0]?.textContent).toBe('Image 2');
    view.rerender(field({ value: token(SEA), mentionCandidates: [references[1] as ReferenceMedia] }));
    expect(chips()[0]?.textContent).toBe('Image 1');
    expect(changes).toEqual([]);
  });
});

describe('the prompt field', () => {
  it('keeps its keys from the canvas, shows its placeholder only while empty, and publishes typing', async () => {
    const seen: string[] = [];
    const onKey = (event: KeyboardEvent) => seen.push(event.key);
    window.addEventListener('keydown', onKey);
    try {
      render(field({ placeholder: 'Describe the shot' }));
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
    expect(box.className).toBe('tamsu-prompt-editor wide');
    expect(box.getAttribute('data-editable')).toBe(shown);
    expect(screen.getByRole('textbox').getAttribute('contenteditable')).toBe(shown);
  });

  it('hands a long prompt’s read-only flag, class and blur to the parted field', () => {
    let blurred = 0;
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
      editor?.commands.insertContentAt(4, ' at dusk');
    });
    expect(changes).toEqual(['sea at dusk']);
    await press('z', { ctrlKey: true });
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
  it.each([
    [1024, '320px'],
    [337, '320px'],
    [336, '320px'],
    [335, '319px'],
    [300, '284px'],
  ])('in a window %i wide is %s wide', async (width, shown) => {
    const real = window.innerWidth;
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
