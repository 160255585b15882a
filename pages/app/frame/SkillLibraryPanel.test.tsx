/*
 * Renders the skill library panel inside Mantine and checks it through the DOM, the calls recorded
 * by a fake bridge and the state of two stores. A test usually starts with `mount`, which installs
 * the bridge before rendering, then waits for the poster card, because the list arrives after the
 * first render. Tests that need a list which throws, or a snapshot that is null, install a smaller
 * bridge and call `renderPanel` themselves. The stores, the notices, the bridge and the page
 * locale outlive a single test, so the shared `afterEach` puts them back. Checks that something
 * did not happen first let pending promises run where the work is asynchronous.
 */
import { MantineProvider } from '@mantine/core';
import { Notifications, notifications } from '@mantine/notifications';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { MODEL_CATALOG_CHANGED_EVENT } from '../../catalog/modelCatalogRuntime';
import { installDomShims } from '../../libraries/promptLibrary.testKit';
import { setPageLocale } from '../../text/pageI18n';
import type { SkillListItem } from '../../core/workspace/skills/skillApi';
import {
  type FakeSkill,
  type FakeSkillBridgeOptions,
  installFakeSkillBridge,
  skillItem,
} from '../../core/workspace/skills/skillBridge.testKit';
import { type FakeAnswerOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import {
  filterSkills,
  putSkillToUse,
  SKILL_AUTHOR_SKILL_KEY,
  SkillLibraryContent,
  setSkillUseTarget,
} from './SkillLibraryPanel';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';

// The shims go in once, before anything is rendered, since the panel and Mantine are mounted in a
// test DOM rather than a browser.
beforeAll(installDomShims);
// Buttons, tabs and notices are looked up by their English words, so the locale has to be set
// before each render.
beforeEach(() => setPageLocale('en'));
// The order matters here: notices are cleared while their container is still mounted, the panel is
// unmounted next, and only then does the bridge go, so the unmounting panel can still drop its
// listeners on it.
afterEach(() => {
  // The notice list belongs to the module and not to a render, so a notice left over would show up
  // in the next test. `act` lets the mounted container redraw without a warning.
  act(() => notifications.clean());
  cleanup();
  removeFakeBridge();
  vi.restoreAllMocks();
  // `setState` merges, so only this one field goes back to its start value. A test that replaces
  // the store's actions has to restore them itself.
  useWorkbenchStore.setState({ workspaceMode: 'generation' } as never);
  useAssistantChatStore.setState({ creationActiveSkill: null } as never);
  setPageLocale('zh-CN');
});

/**
 * The user's own skill in these tests. The capitals in FILM let the filter test prove that case is
 * ignored in the description too, and the needs list image before text, an order the card marks
 * keep.
 */
const poster: FakeSkill = {
  item: skillItem({
    directoryName: 'poster',
    name: 'poster-skill',
    label: 'Poster Maker',
    description: 'Lays out a FILM poster',
    neededProviders: ['image', 'text'],
  }),
  files: { 'SKILL.md': '# Poster', 'skill.json': 'Poster Maker' },
};
/**
 * The built-in counterpart: its null description must read as "No description", and its three
 * stage labels must give "playbook · 3 stages".
 */
const trailer: FakeSkill = {
  item: skillItem({
    directoryName: 'trailer',
    name: 'trailer-play',
    label: 'Trailer playbook',
    description: null,
    origin: 'builtin',
    isPlaybook: true,
    stageLabels: ['Script', 'Shots', 'Cut'],
    neededProviders: ['text', 'video'],
  }),
  files: { 'SKILL.md': '# Trailer' },
};

/**
 * Installs the bridge and renders an active panel. Both arguments override defaults, so `{ skills:
 * [trailer] }` replaces the whole skill list and `{ active: false }` beats the bare `active`.
 */
function mount(
  options: FakeSkillBridgeOptions = {},
  props: Partial<Parameters<typeof SkillLibraryContent>[0]> = {},
) {
  // The options are spread into a new object, so changing the caller's object after `mount` has no
  // effect on this bridge. With the default of one text model, poster's text need is served and
  // its image need is not.
  const fake = installFakeSkillBridge({ skills: [poster, trailer], enabledModels: { text: 1 }, ...options });
  const view = render(
    <MantineProvider>
      <Notifications />
      <SkillLibraryContent active {...props} />
    </MantineProvider>,
  );
  // Repeats the first props before the new ones, so `rerender({ active: false })` keeps the
  // `onClose` given to `mount` and changes only what it names.
  const rerender = (next: Partial<Parameters<typeof SkillLibraryContent>[0]>) =>
    view.rerender(
      <MantineProvider>
        <Notifications />
        <SkillLibraryContent active {...props} {...next} />
      </MantineProvider>,
    );
  return { fake, rerender };
}

/**
 * Gives null while no such card is drawn. Tests use that both to wait for the list and to prove
 * that a skill is on the other tab or gone.
 */
const cardOf = (directoryName: string) =>
  document.querySelector<HTMLElement>(`[data-skill-directory="${directoryName}"]`);
/**
 * Counts calls by member name alone, whatever their arguments, from the start of the test.
 */
const countOf = (fake: ReturnType<typeof installFakeSkillBridge>, member: string) =>
  fake.calls.filter((call) => call.member === member).length;
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * The file input is found by its data attribute. The cast hides a null, so call this only after
 * the panel has been rendered.
 */
const importInput = () =>
  document.querySelector<HTMLInputElement>('[data-skill-import-input]') as HTMLInputElement;
/**
 * Hands the file straight to the input's change event, since a test cannot operate the native file
 * chooser.
 */
function chooseFile(file: File) {
  fireEvent.change(importInput(), { target: { files: [file] } });
}
const jsonFile = (value: unknown) => new File([JSON.stringify(value)], 'x.tamsuskill.json');

describe('filtering', () => {
  // Two user skills and one built-in, with the built-in in the middle, so the expected `['poster',
  // 'z']` also shows that filtering keeps the order of the input.
  const items: SkillListItem[] = [
    poster.item,
    trailer.item,
    skillItem({ directoryName: 'z', label: 'Zebra' }),
  ];
  // Each row gives the source, the search and the directories left. For example `'  FiLm  '` must
  // find "Lays out a FILM poster", so outer blanks are dropped and case is ignored on both sides.
  // The last row shows that source and search must both match.
  it.each<[string, 'mine' | 'builtin', string, string[]]>([
    ['mine lists only user skills', 'mine', '', ['poster', 'z']],
    ['builtin lists only built-in ones', 'builtin', '', ['trailer']],
    ['blanks and capitals around a description word', 'mine', '  FiLm  ', ['poster']],
    ['a label word', 'builtin', 'PLAYBOOK', ['trailer']],
    ['a user skill is not found on builtin', 'builtin', 'poster', []],
  ])('%s', (_, source, search, expected) => {
    expect(filterSkills(items, source, search).map((item) => item.directoryName)).toEqual(expected);
  });
});

describe('the panel', () => {
  it('shows each skill on its own tab, the total count and card contents', async () => {
    mount({}, { onClose: () => {} });
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    expect(cardOf('trailer')).toBeNull();
    // The count covers both sources: one card is on this tab, yet the number is 2.
    expect(document.querySelector('[data-skill-count]')?.textContent).toBe('· 2');
    expect(tab('My skills').getAttribute('aria-selected')).toBe('true');
    const card = cardOf('poster') as HTMLElement;
    expect(within(card).getByText('Assistant')).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'Delete Poster Maker' })).toBeTruthy();

    // Switching tabs filters the list already loaded, so the checks below need no waiting.
    fireEvent.click(tab('Built into Tamsu'));
    expect(cardOf('poster')).toBeNull();
    const builtin = cardOf('trailer') as HTMLElement;
    expect(within(builtin).getByText('playbook · 3 stages')).toBeTruthy();
    expect(within(builtin).getByText('No description')).toBeTruthy();
    // `queryByRole` gives null where `getByRole` would throw, which is what a check for absence
    // needs. The pattern catches a delete button under any skill name.
    expect(within(builtin).queryByRole('button', { name: /Delete/ })).toBeNull();
    expect(within(builtin).getByRole('img', { name: 'Built-in skill, read-only' })).toBeTruthy();
    expect(document.querySelector('[data-skill-create-tile]')).toBeNull();
  });

  // A kind is served only when its count of enabled models is above zero: `image: 0` is missing
  // just as an absent kind would be. When the catalog cannot be read, nothing counts as served.
  it.each<[string, FakeSkillBridgeOptions, Record<string, string>]>([
    ['text served, image not', { enabledModels: { text: 2, image: 0 } }, { image: 'missing', text: 'ready' }],
    [
      'a failed catalog read shows every need missing',
      { healthFails: true },
      { image: 'missing', text: 'missing' },
    ],
  ])('provider marks: %s', async (_, options, expected) => {
    mount(options);
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    // The marks depend on the catalog read, which is separate from the list read, so a card can be
    // on screen before its marks have their final state.
    await waitFor(() => {
      const marks = [
        ...(cardOf('poster') as HTMLElement).querySelectorAll<HTMLElement>('[data-provider-kind]'),
      ];
      // Turning the marks into an object keyed by kind makes this check independent of their
      // order.
      expect(Object.fromEntries(marks.map((m) => [m.dataset.providerKind, m.dataset.providerState]))).toEqual(
        expected,
      );
    });
  });

  it('on mine without skills shows only the create tile; a search that matches nothing the empty state', async () => {
    const { fake } = mount({ skills: [trailer] });
    // No card will ever appear on this tab, so the first catalog read serves as the sign that the
    // panel has loaded.
    await waitFor(() => expect(countOf(fake, 'health')).toBe(1));
    expect(document.querySelector('[data-skill-create-tile]')?.textContent).toBe('Create one with AI');
    expect(document.querySelectorAll('[data-skill-directory]')).toHaveLength(0);
    // With a search text the create tile gives way to the empty state. Without one, the tile
    // itself stands in for an empty list.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search skills' }), {
      target: { value: 'nothing' },
    });
    expect(screen.getByText('No matching skills')).toBeTruthy();
    expect(screen.getByText('Try another search term.')).toBeTruthy();
    expect(document.querySelector('[data-skill-create-tile]')).toBeNull();
  });

  it('shows why the list is empty when the library is not served', async () => {
    mount({ unavailable: true });
    const status = await screen.findByRole('status');
    // The bridge's own error text follows the panel's sentence unchanged, down to the channel
    // name, so the user sees which call was not served.
    expect(status.textContent).toBe('The skill library is not available: not_available: tamsu:skill:list');
    expect(document.querySelectorAll('[data-skill-directory]')).toHaveLength(0);
  });
});

describe('using skills', () => {
  // The buttons are given as functions because the table is built before any panel exists. The
  // first row also fixes which fields are used: the key is the skill's `name`, `poster-skill`, not
  // its directory `poster`, and the shown name is its label.
  it.each<[string, () => HTMLElement, { key: string; name: string }]>([
    [
      "a card's use button",
      () => within(cardOf('poster') as HTMLElement).getByRole('button', { name: 'Use in Creation' }),
      { key: 'poster-skill', name: 'Poster Maker' },
    ],
    [
      'the create button',
      () => screen.getByRole('button', { name: 'Create with AI' }),
      { key: SKILL_AUTHOR_SKILL_KEY, name: 'AI skill author' },
    ],
    [
      'the create tile',
      () => document.querySelector('[data-skill-create-tile]') as HTMLElement,
      { key: SKILL_AUTHOR_SKILL_KEY, name: 'AI skill author' },
    ],
  ])('%s sets the active skill, switches to creation and closes', async (_, button, skill) => {
    const onClose = vi.fn();
    mount({}, { onClose });
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    fireEvent.click(button());
    // Both stores are changed within the click itself, so they can be read at once.
    expect(useAssistantChatStore.getState().creationActiveSkill).toEqual(skill);
    expect(useWorkbenchStore.getState().workspaceMode).toBe('creation');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("prefers the store's own actions, and an installed target over the store", () => {
    const calls: unknown[][] = [];
    // The real actions are kept here because the shared cleanup resets only data fields. Without
    // putting them back, later tests would record into `calls` instead of changing the stores.
    const { setWorkspaceMode } = useWorkbenchStore.getState();
    const { setCreationActiveSkill } = useAssistantChatStore.getState();
    useWorkbenchStore.setState({
      setWorkspaceMode: (mode: unknown) => calls.push(['store-mode', mode]),
    } as never);
    useAssistantChatStore.setState({
      setCreationActiveSkill: (skill: unknown) => calls.push(['store-skill', skill]),
    } as never);
    const skill = { key: 'k', name: 'n' };
    // No target is installed yet, so this call must reach the store actions replaced just above.
    // That works only if they are looked up at the time of the call.
    putSkillToUse(skill);
    setSkillUseTarget({
      setCreationActiveSkill: (chosen) => calls.push(['host-skill', chosen]),
      setWorkspaceMode: (mode) => calls.push(['host-mode', mode]),
    });
    // The target is held by the module, so it has to be cleared even when the call throws, or
    // later tests would send their skills to it.
    try {
      putSkillToUse(skill);
    } finally {
      setSkillUseTarget(null);
      useWorkbenchStore.setState({ setWorkspaceMode });
      useAssistantChatStore.setState({ setCreationActiveSkill });
    }
    // Four entries and no more: once a target is installed the stores are not called as well. On
    // both routes the skill is set before the mode changes, so creation opens with its skill
    // already chosen.
    expect(calls).toEqual([
      ['store-skill', skill],
      ['store-mode', 'creation'],
      ['host-skill', skill],
      ['host-mode', 'creation'],
    ]);
  });

  it('the compact layout names its create button shortly', async () => {
    mount({}, { compact: true, showHeader: false });
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    expect(screen.getByRole('button', { name: 'New with AI' })).toBeTruthy();
    // `showHeader: false` takes away the title, so the compact panel has no heading at all.
    expect(screen.queryByRole('heading')).toBeNull();
  });

  // The last column is the expected `title` attribute, where null means that the attribute is
  // absent and not that it is empty.
  it.each<[string, boolean, [string, string | null][]]>([
    [
      'in the dock each toolbar button names itself whole in its tip',
      true,
      [
        ['Import file', 'Import file'],
        ['New with AI', 'New with AI'],
      ],
    ],
    [
      'the full panel’s toolbar buttons, with room for their words, have no tip',
      false,
      [
        ['Import file', null],
        ['Create with AI', null],
      ],
    ],
  ])('%s', async (_, compact, buttons) => {
    mount({}, { compact });
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    for (const [name, tip] of buttons) {
      expect(screen.getByRole('button', { name }).getAttribute('title')).toBe(tip);
    }
  });

  it('Escape closes only while active', async () => {
    const onClose = vi.fn();
    const { rerender } = mount({}, { onClose });
    // The key goes to the window and not to an element of the panel, and it works before the list
    // has arrived.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is still passed here, so the count staying at 1 is down to `active` alone.
    rerender({ active: false });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('export', () => {
  it('downloads the package as indented JSON and releases the address', async () => {
    const blobs: Blob[] = [];
    const downloads: string[] = [];
    // Plain assignment works even where the test DOM lacks these methods, while `spyOn` needs an
    // existing one. The blobs are kept so their content can be read back below.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:skill-1';
    }) as never;
    URL.revokeObjectURL = vi.fn() as never;
    // A `function` and not an arrow, because `this` has to be the anchor that was clicked.
    // Replacing `click` also keeps the test DOM from trying to follow the address.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
    mount();
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Export Poster Maker' }));
    // There is no waiting here: the package is fetched, wrapped and offered for download within
    // the click. The file is named after the directory, `poster`, and not after the label.
    expect(downloads).toEqual(['poster.tamsuskill.json']);
    // The address released must be the one handed out above, otherwise the blob would stay in
    // memory for as long as the page lives.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:skill-1');
    expect(blobs[0].type).toBe('application/json');
    // Reads the blob through a `FileReader`, which does not depend on the test DOM offering
    // `Blob.text()`.
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(blobs[0]);
    });
    // Parsing the text and writing it again with two spaces gives the same string only if it was
    // indented that way, so the check needs no copy of the whole package.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // A partial match: the directory and files are compared, and other fields of the package are
    // left open.
    expect(JSON.parse(text)).toMatchObject({ dirName: 'poster', files: poster.files });
  });

  it('a folder that is gone gives the not-found notice', async () => {
    const { fake } = mount();
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    // The skill leaves the bridge without a change event, so its card stays on screen and its
    // export button can still be pressed.
    fake.skills = fake.skills.filter((s) => s.item.directoryName !== 'poster');
    fireEvent.click(screen.getByRole('button', { name: 'Export Poster Maker' }));
    expect(await screen.findByText('Export failed: skill not found')).toBeTruthy();
  });
});

describe('delete', () => {
  it('deletes, and Undo pressed twice imports the snapshot once', async () => {
    const { fake } = mount();
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Delete Poster Maker' }));
    expect(await screen.findByText('Deleted · Poster Maker')).toBeTruthy();
    await waitFor(() => expect(cardOf('poster')).toBeNull());
    // The element is held in a variable so the second click reaches the same button even if the
    // first one has started closing the notice. Both clicks come before any waiting, while the
    // first import may still be running.
    const undo = screen.getByRole('button', { name: 'Undo' });
    fireEvent.click(undo);
    fireEvent.click(undo);
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    expect(countOf(fake, 'importPackage')).toBe(1);
    // Undo sends back the package taken before the deletion. The files must equal those of the
    // deleted skill, as the bridge no longer has them at this point.
    expect(fake.calls.find((call) => call.member === 'importPackage')?.args[0]).toMatchObject({
      dirName: 'poster',
      files: poster.files,
    });
  });

  // A refusal that brings its own sentence is shown word for word, whatever the page locale.
  // Without one, the panel's own text takes over.
  it.each<[string, FakeAnswerOf<'skill', 'deleteByDir'>, string]>([
    [
      'a refusal with its sentence',
      { ok: false, error: '只能删除用户目录下的技能' },
      '只能删除用户目录下的技能',
    ],
    ['a refusal without one', { ok: false }, 'Delete failed'],
  ])('%s', async (_, answer, message) => {
    const { fake } = mount();
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    // Set only after the list has loaded. It is the answer the fake gives to the next delete call
    // in place of carrying it out.
    fake.nextDeleteAnswer = answer;
    fireEvent.click(screen.getByRole('button', { name: 'Delete Poster Maker' }));
    expect(await screen.findByText(message)).toBeTruthy();
    // A refused deletion must leave the card in place and offer no Undo, since there is nothing to
    // bring back.
    expect(cardOf('poster')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('a delete call that fails outright says the library is not available', async () => {
    mount();
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    // Listed from a working library, then the desktop runtime is gone.
    removeFakeBridge();
    // The failure now comes from the call itself and not from an answer, so the notice names the
    // operation and what it requires instead of "Delete failed".
    fireEvent.click(screen.getByRole('button', { name: 'Delete Poster Maker' }));
    expect(
      await screen.findByText(
        'The skill library is not available: skill delete requires the desktop runtime.',
      ),
    ).toBeTruthy();
  });
});

describe('import', () => {
  // `Moody Light` has a capital and a blank, while the cards further down are `moody-light` and,
  // once that is taken, `moody-light-2`. The directory in a package is therefore a wish and not
  // the final name.
  const valid = {
    version: 'tamsu-skill-v1',
    exportedAt: 1,
    dirName: 'Moody Light',
    files: { 'SKILL.md': '# M' },
  };

  it('a file that is not JSON gives the invalid-package notice and no bridge call', async () => {
    const { fake } = mount();
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    chooseFile(new File(['{ not json'], 'broken.json'));
    expect(
      await screen.findByText('Import failed: this is not a valid skill package (invalid JSON)'),
    ).toBeTruthy();
    // Parsing comes first, so text that is not JSON never gets as far as the bridge.
    expect(countOf(fake, 'importPackage')).toBe(0);
  });

  it('the same valid file chosen twice imports twice', async () => {
    const { fake } = mount();
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    const file = jsonFile(valid);
    chooseFile(file);
    await waitFor(() => expect(cardOf('moody-light')).not.toBeNull());
    // A browser fires no change event when the same path is chosen again, so the panel must empty
    // the input after each choice. `fireEvent` fires regardless, which is why the value is checked
    // directly.
    expect(importInput().value).toBe('');
    chooseFile(file);
    await waitFor(() => expect(cardOf('moody-light-2')).not.toBeNull());
    expect(countOf(fake, 'importPackage')).toBe(2);
    // The package reaches the bridge as it was in the file, with its version, time and unchanged
    // directory name.
    expect(fake.calls.find((call) => call.member === 'importPackage')?.args[0]).toEqual(valid);
    // Texts are matched whole, so a notice ending in `moody-light-2` would not be counted here.
    expect(await screen.findAllByText('Imported · moody-light')).toHaveLength(1);
  });

  // An undefined answer leaves the judgement to the fake, which refuses the version by itself. The
  // other rows dictate the answer to show the fallbacks: "Unknown error" for a refusal without a
  // reason, and "New skill" for a success whose name is empty.
  it.each<[string, FakeAnswerOf<'skill', 'importPackage'> | undefined, string]>([
    ['another version', undefined, 'Import failed: 不支持的技能包版本'],
    ['a refusal without a sentence', { ok: false }, 'Import failed: Unknown error'],
    ['success without a name', { ok: true, dirName: 'x', skillName: '' }, 'Imported · New skill'],
  ])('%s', async (_, answer, message) => {
    const { fake } = mount();
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    fake.nextImportAnswer = answer;
    // Only the row without a dictated answer gets the unsupported version. The others send a valid
    // package, so the answer alone decides the notice.
    chooseFile(jsonFile(answer === undefined ? { ...valid, version: 'tamsu-skill-v0' } : valid));
    expect(await screen.findByText(message)).toBeTruthy();
  });

  /** A file reader that fails every read, as a page's reader does on a file gone from the disk. */
  class FailingReader {
    /**
     * The handlers start as null and are filled in by the code that reads, as on the browser's own
     * `FileReader`.
     */
    error: DOMException | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    readAsText() {
      // The error is set before the handler runs, because a handler looks for the reason on the
      // reader.
      this.error = new DOMException('The file could not be read.', 'NotReadableError');
      // Failing in a microtask keeps the read asynchronous, so a caller that sets `onerror` after
      // calling `readAsText` still hears of it.
      queueMicrotask(() => this.onerror?.());
    }
  }

  // The second row leaves the file untouched and replaces only the reader, so it relies on a test
  // DOM whose files have no `text` method and on the panel then turning to `FileReader`.
  it.each<[string, (file: File) => void]>([
    // how the page reads the file, and how the read fails
    [
      'the file’s own text',
      (file) => {
        // An own property hides any `text` method from the prototype, so just this one file fails.
        file.text = () => Promise.reject(new Error('gone'));
      },
    ],
    [
      'a file reader, on a page without the file’s own text',
      () => vi.stubGlobal('FileReader', FailingReader),
    ],
  ])('a file that cannot be read through %s gives the read-failed notice', async (_case, failReads) => {
    const { fake } = mount();
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    const file = jsonFile(valid);
    failReads(file);
    // Stubbed globals are not undone by `restoreAllMocks`, so the real reader has to come back
    // here even when the check fails.
    try {
      chooseFile(file);
      expect(await screen.findByText('Import failed: could not read this file')).toBeTruthy();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(countOf(fake, 'importPackage')).toBe(0);
  });

  it('an import channel that is not served reports its failure', async () => {
    mount({ unavailable: true });
    // With nothing served no card can appear, so the status line is what shows that the panel has
    // finished its first read.
    await screen.findByRole('status');
    chooseFile(jsonFile(valid));
    expect(
      await screen.findByText(
        'Import failed: The skill library is not available: not_available: tamsu:skill:import',
      ),
    ).toBeTruthy();
  });
});

describe('following changes', () => {
  it('reloads on library changes and asks only the kinds again on catalog changes, while active', async () => {
    const { fake, rerender } = mount();
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    // The starting counts must have settled before any event is sent, or a late first read would
    // be taken for a reaction to it.
    await waitFor(() => expect(countOf(fake, 'health')).toBe(1));
    expect(countOf(fake, 'list')).toBe(1);

    // A catalog change affects which kinds are served and not which skills exist: `health` goes
    // from 1 to 2 while `list` stays at 1.
    act(() => window.dispatchEvent(new Event(MODEL_CATALOG_CHANGED_EVENT)));
    await waitFor(() => expect(countOf(fake, 'health')).toBe(2));
    expect(countOf(fake, 'list')).toBe(1);

    // The skill is added first and announced afterwards, because the panel reads the list again as
    // soon as it hears of the change. That reload brings `list` to 2 and, as it asks for the kinds
    // too, `health` to 3.
    fake.skills.push({ item: skillItem({ directoryName: 'fresh', label: 'Fresh' }), files: {} });
    act(() => fake.emitChanged());
    await waitFor(() => expect(cardOf('fresh')).not.toBeNull());

    rerender({ active: false });
    // Going inactive must remove the library listener at once, otherwise a hidden panel would go
    // on reading in the background.
    expect(fake.listeners.size).toBe(0);
    act(() => window.dispatchEvent(new Event(MODEL_CATALOG_CHANGED_EVENT)));
    fake.skills = fake.skills.filter((s) => s.item.directoryName !== 'fresh');
    act(() => fake.emitChanged());
    // Both events were sent after the panel went inactive, so the counts stay at the 2 and 3
    // reached before.
    expect(countOf(fake, 'list')).toBe(2);
    expect(countOf(fake, 'health')).toBe(3);
    // The skill is gone from the bridge, yet its card remains: an inactive panel keeps its last
    // list instead of clearing it.
    expect(cardOf('fresh')).not.toBeNull();
  });

  it('a bridge without the change listener still loads', async () => {
    // The change listener is optional on the bridge, so the panel has to check for it before
    // subscribing and still read the list once.
    mount({ omitOnChanged: true });
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
  });
});

describe('the panel’s header, toolbar and empty tabs', () => {
  it('counts every listed skill whatever the search, and closes from its header', async () => {
    const onClose = vi.fn();
    mount({}, { onClose });
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search skills' }), {
      target: { value: 'poster' },
    });
    expect(screen.getByRole('heading', { name: 'Skill library' })).toBeTruthy();
    // The search hides cards and leaves the total alone, so it still reads 2 with a single match.
    expect(document.querySelector('[data-skill-count]')?.textContent).toBe('· 2');
    fireEvent.click(screen.getByRole('button', { name: 'Close skill library' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The close button depends on `onClose` being given and not on the layout. The compact mark is
  // written as the text "true" or "false", so it is present in both layouts.
  it.each<[string, Partial<Parameters<typeof SkillLibraryContent>[0]>, boolean, string]>([
    // the layout, its properties, whether a close button shows, the compact mark
    ['the full layout without a close', {}, false, 'false'],
    ['the compact layout', { compact: true, onClose: () => {} }, true, 'true'],
  ])('%s', async (_label, props, closable, compact) => {
    mount({}, props);
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    expect(screen.queryByRole('button', { name: 'Close skill library' }) !== null).toBe(closable);
    expect(document.querySelector('.tamsu-skill-library')?.getAttribute('data-compact')).toBe(compact);
  });

  it('the import button opens the chooser of skill files', async () => {
    mount();
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    const input = importInput();
    // The visible button only passes its click on to the hidden input. The spy sits on that one
    // element and does nothing, so no native chooser is asked for.
    const opened = vi.spyOn(input, 'click').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: 'Import file' }));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('.json,.tamsuskill,application/json');
    expect(screen.getByRole('tablist', { name: 'Skill source' })).toBeTruthy();
  });

  // An empty built-in tab explains itself with a text, while an empty tab of one's own offers the
  // create tile in its place. The sentence about having no skills yet must appear in neither.
  it.each<[string, FakeSkill[], 'My skills' | 'Built into Tamsu', string, boolean]>([
    // the case, the skills listed, the tab, the text shown, whether the create tile shows
    ['built-in tab without built-in skills', [poster], 'Built into Tamsu', 'No built-in skills', false],
    ['my tab without skills of mine', [trailer], 'My skills', 'Create one with AI', true],
  ])('%s', async (_label, skills, tabName, text, tile) => {
    const { fake } = mount({ skills });
    await waitFor(() => expect(countOf(fake, 'health')).toBe(1));
    fireEvent.click(tab(tabName));
    expect(screen.getByText(text)).toBeTruthy();
    expect(document.querySelector('[data-skill-create-tile]') !== null).toBe(tile);
    expect(screen.queryByText('You do not have any skills yet')).toBeNull();
  });
});

describe('the panel’s small rules', () => {
  it('marks the chosen tab alone, and a search of blanks keeps the create tile', async () => {
    mount();
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    expect([tab('My skills'), tab('Built into Tamsu')].map((t) => t.getAttribute('aria-selected'))).toEqual([
      'true',
      'false',
    ]);
    // Three blanks count as no search at all, so both the tile and the cards stay, unlike a search
    // for a word that matches nothing.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search skills' }), { target: { value: '   ' } });
    expect(document.querySelector('[data-skill-create-tile]')).not.toBeNull();
    expect(cardOf('poster')).not.toBeNull();
  });

  it('closes on Escape and on no other key', async () => {
    const onClose = vi.fn();
    mount({}, { onClose });
    // Enter goes first, while the count is still zero, so a handler that closes on any key would
    // be caught before Escape is tried.
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('an empty description reads as none, and a choice without a file does nothing', async () => {
    // An empty string is a different value from null, so the fallback text has to cover both. The
    // trailer skill covers null.
    const { fake } = mount({
      skills: [{ item: skillItem({ directoryName: 'blank', label: 'Blank', description: '' }), files: {} }],
    });
    await waitFor(() => expect(cardOf('blank')).not.toBeNull());
    expect(within(cardOf('blank') as HTMLElement).getByText('No description')).toBeTruthy();
    // A change event without a file must be dropped before anything is read, with neither a call
    // nor a notice.
    fireEvent.change(importInput(), { target: { files: [] } });
    // Lets pending promises run, so an import started by mistake would have been recorded before
    // the checks for nothing.
    await act(async () => {});
    expect(countOf(fake, 'importPackage')).toBe(0);
    expect(document.querySelector('.mantine-Notification-root')).toBeNull();
  });
});

describe('the library as it loads, fails and answers', () => {
  // Turns an absent element into null, so a check for no error needs only `toBeNull`.
  const statusText = () => document.querySelector('[data-skill-load-error]')?.textContent ?? null;
  const countText = () => document.querySelector('[data-skill-count]')?.textContent;

  /** A bridge whose skill list is the one given, or throws what `listFails` holds. */
  function installListBridge(listFails: { value: unknown } | null, exportAnswer: null = null) {
    // This array is returned to the test and filled by later imports, so it can be read at the end
    // without asking the bridge again.
    const imports: unknown[] = [];
    // The bridge is frozen, so code that tried to write to it would throw instead of quietly
    // changing what the test set up.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        skill: Object.freeze({
          list: () => {
            // Throws within the call itself and does not return a rejected promise, so the panel
            // has to catch both kinds of failure.
            if (listFails) throw listFails.value;
            // Each read gives a fresh copy, so nothing the panel does to an item can reach the
            // shared `poster` and, through it, other tests.
            return [{ ...poster.item }];
          },
          // A null answer means that no package could be taken, which is how the Undo test gets a
          // deletion without a snapshot.
          exportPackage: () => exportAnswer,
          deleteByDir: async (dirName: string) => ({ ok: true, dirName }),
          importPackage: async (pkg: unknown) => {
            imports.push(pkg);
            return { ok: true, dirName: 'poster', skillName: 'Poster Maker' };
          },
        }),
        modelCatalog: Object.freeze({ health: async () => ({ ok: true, byKind: [] }) }),
      }),
    );
    return imports;
  }

  // Renders the same tree as `mount` and leaves the bridge alone, so the caller decides beforehand
  // which bridge, if any, the panel finds.
  function renderPanel(props: Partial<Parameters<typeof SkillLibraryContent>[0]> = {}) {
    return render(
      <MantineProvider>
        <Notifications />
        <SkillLibraryContent active {...props} />
      </MantineProvider>,
    );
  }

  it('an inactive panel reads nothing and lists nothing', async () => {
    const { fake } = mount({}, { active: false, onClose: () => {} });
    // Gives the panel time to start a read, since an empty call list checked right after rendering
    // would prove little.
    await act(async () => {});
    expect(fake.calls).toEqual([]);
    expect(countText()).toBe('· 0');
    expect(document.querySelectorAll('[data-skill-directory]')).toHaveLength(0);
    expect(statusText()).toBeNull();
  });

  // The reason is taken from an `Error`'s message or from a thrown string as it is. Any other
  // value, here 42, is not printed and becomes "Unknown error".
  it.each<[string, unknown, string]>([
    // what the list read throws, the reason shown
    ['an error', new Error('disk gone'), 'The skill library is not available: disk gone'],
    ['a text', 'disk gone', 'The skill library is not available: disk gone'],
    ['neither', 42, 'The skill library is not available: Unknown error'],
  ])('a list read that throws %s shows why', async (_case, value, text) => {
    installListBridge({ value });
    renderPanel({ onClose: () => {} });
    await waitFor(() => expect(statusText()).toBe(text));
    expect(countText()).toBe('· 0');
  });

  it.each<[string, () => void]>([
    ['no desktop bridge', () => removeFakeBridge()],
    ['a bridge without a skill library', () => installFakeBridge(Object.freeze({ platform: 'linux' }))],
  ])('with %s the panel shows the library unavailable', async (_case, install) => {
    install();
    renderPanel();
    // The final dot asks for at least one character of reason and leaves its wording open, as the
    // two cases need not give the same one.
    await waitFor(() => expect(statusText()).toMatch(/^The skill library is not available: ./));
    expect(document.querySelectorAll('[data-skill-directory]')).toHaveLength(0);
  });

  it('a read that fails after a good one empties the list, and the next good one clears the reason', async () => {
    const failure: { value: unknown } = { value: new Error('disk gone') };
    // The list function looks at this flag on every read, so flipping it decides the outcome of
    // the next read without installing another bridge.
    let fails = false;
    // Does nothing until the panel subscribes. From then on it holds the panel's callback, and
    // calling it plays the part of a library change.
    let changed: () => void = () => {};
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        skill: Object.freeze({
          list: () => {
            if (fails) throw failure.value;
            return [{ ...poster.item }];
          },
          onChanged: (callback: () => void) => {
            changed = callback;
            return () => {};
          },
        }),
        modelCatalog: Object.freeze({ health: async () => ({ ok: true, byKind: [] }) }),
      }),
    );
    renderPanel({ onClose: () => {} });
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    expect(statusText()).toBeNull();
    fails = true;
    act(() => changed());
    await waitFor(() => expect(statusText()).toBe('The skill library is not available: disk gone'));
    // A failed read clears the old cards, so the panel never shows skills beside a message that
    // the library is not available.
    expect(cardOf('poster')).toBeNull();
    expect(countText()).toBe('· 0');
    fails = false;
    act(() => changed());
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    // The reason has to be cleared on success, or it would stay above a list that loaded well.
    expect(statusText()).toBeNull();
  });

  it('a catalog read that fails after a good one shows every need missing again', async () => {
    const options: FakeSkillBridgeOptions = { skills: [poster], enabledModels: { text: 1, image: 1 } };
    // Installed directly because `mount` copies its options. Here the fake keeps this very object,
    // so setting `healthFails` on it later changes how the next catalog read ends.
    installFakeSkillBridge(options);
    renderPanel();
    // Looks the card up again on each call and gives an empty list while there is none, so it can
    // be polled from the first render on.
    const states = () =>
      [...(cardOf('poster')?.querySelectorAll<HTMLElement>('[data-provider-kind]') ?? [])].map(
        (mark) => `${mark.dataset.providerKind}:${mark.dataset.providerState}`,
      );
    await waitFor(() => expect(states()).toEqual(['image:ready', 'text:ready']));
    options.healthFails = true;
    // Only the kinds are read again. The failure must replace the earlier result, so both marks
    // fall from ready to missing.
    act(() => window.dispatchEvent(new Event(MODEL_CATALOG_CHANGED_EVENT)));
    await waitFor(() => expect(states()).toEqual(['image:missing', 'text:missing']));
  });

  it('shows a skill’s description on its card', async () => {
    mount();
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    expect(within(cardOf('poster') as HTMLElement).getByText('Lays out a FILM poster')).toBeTruthy();
    expect(within(cardOf('poster') as HTMLElement).queryByText('No description')).toBeNull();
  });

  it('in the navigator dock, without a close, a use button puts the skill to use and raises no error', async () => {
    mount({}, { compact: true, showHeader: false });
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    const errors: unknown[] = [];
    // An error thrown in a React click handler surfaces as an error event on the window and not as
    // an exception from `fireEvent`, so a call to an absent `onClose` would otherwise go
    // unnoticed. `preventDefault` marks it as handled.
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      fireEvent.click(
        within(cardOf('poster') as HTMLElement).getByRole('button', { name: 'Use in Creation' }),
      );
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(errors).toEqual([]);
    expect(useAssistantChatStore.getState().creationActiveSkill).toEqual({
      key: 'poster-skill',
      name: 'Poster Maker',
    });
    expect(useWorkbenchStore.getState().workspaceMode).toBe('creation');
  });

  it('an export with the desktop runtime gone says the library is not available', async () => {
    mount();
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    // Taken away after the card is drawn, so the export button can be pressed with nothing behind
    // it.
    removeFakeBridge();
    fireEvent.click(screen.getByRole('button', { name: 'Export Poster Maker' }));
    expect(
      await screen.findByText(
        'The skill library is not available: skill export requires the desktop runtime.',
      ),
    ).toBeTruthy();
  });

  // The casts put null where the types demand an answer, so the panel has to read `ok` and `error`
  // without assuming an object. Null is then handled like `{ ok: false }` with no sentence.
  it.each<[string, (fake: ReturnType<typeof installFakeSkillBridge>) => void, () => void, string]>([
    [
      'a delete',
      (fake) => {
        fake.nextDeleteAnswer = null as never;
      },
      () => fireEvent.click(screen.getByRole('button', { name: 'Delete Poster Maker' })),
      'Delete failed',
    ],
    [
      'an import',
      (fake) => {
        fake.nextImportAnswer = null as never;
      },
      () => chooseFile(jsonFile({ version: 'tamsu-skill-v1', dirName: 'x', files: {} })),
      'Import failed: Unknown error',
    ],
  ])(
    '%s the library answers with nothing is a refusal without a reason',
    async (_case, arrange, act_, text) => {
      const { fake } = mount();
      await waitFor(() => expect(cardOf('poster')).not.toBeNull());
      // The answer is planted only once the list is there, and the action follows. `act_` has its
      // underscore to stay apart from the imported `act`.
      arrange(fake);
      act_();
      expect(await screen.findByText(text)).toBeTruthy();
      expect(cardOf('poster')).not.toBeNull();
      expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    },
  );

  it('Undo of a deletion that took no snapshot imports nothing', async () => {
    const imports = installListBridge(null, null);
    renderPanel();
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Delete Poster Maker' }));
    // The deletion succeeded, so Undo is offered even though there is no package behind it.
    // Pressing it must not send null to the bridge.
    fireEvent.click(await screen.findByRole('button', { name: 'Undo' }));
    await act(async () => {});
    expect(imports).toEqual([]);
  });

  // The host's class is added after the panel's own and does not replace it. The list is compared
  // whole, so a stray "undefined" from a class not given would show.
  it.each<[string, string | undefined, string[]]>([
    // the class the host gives, the classes the panel has
    ['no class', undefined, ['tamsu-skill-library']],
    ['a class', 'dock-fill', ['tamsu-skill-library', 'dock-fill']],
  ])('with %s from its host the panel keeps its own class', async (_case, className, classes) => {
    mount({}, { className });
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    // Found by its compact mark and not by its class, since the class is what is being checked.
    const panel = document.querySelector('section[data-compact]') as HTMLElement;
    expect([...panel.classList]).toEqual(classes);
  });
});

describe('the words and tips the panel shows', () => {
  it('names each kind of model a skill needs beside its mark', async () => {
    const director: FakeSkill = {
      item: skillItem({
        directoryName: 'director',
        label: 'Director',
        neededProviders: ['video', 'text', 'image'],
      }),
      files: {},
    };
    mount({ skills: [director], enabledModels: { text: 1 } });
    // Text is the one kind served here, so its change to ready shows that the catalog has
    // answered. The two missing marks could not tell, as a kind that is not served reads the same
    // before and after.
    await waitFor(() =>
      expect(
        cardOf('director')?.querySelector('[data-provider-kind="text"]')?.getAttribute('data-provider-state'),
      ).toBe('ready'),
    );
    const marks = [
      ...(cardOf('director') as HTMLElement).querySelectorAll<HTMLElement>('[data-provider-kind]'),
    ];
    // The marks follow the order of the skill's needs, video, text, image, and each carries its
    // word, so its meaning does not rest on the mark alone.
    expect(
      marks.map((mark) => [mark.dataset.providerKind, mark.dataset.providerState, mark.textContent]),
    ).toEqual([
      ['video', 'missing', 'Video'],
      ['text', 'ready', 'Text'],
      ['image', 'missing', 'Image'],
    ]);
  });

  it('names the search field by its hint, and each tab in its text and its tip', async () => {
    mount();
    await waitFor(() => expect(cardOf('poster')).not.toBeNull());
    // The hint ends in an ellipsis and the accessible name does not. `toBe` proves that both
    // belong to the same element.
    expect(screen.getByPlaceholderText('Search skills…')).toBe(
      screen.getByRole('searchbox', { name: 'Search skills' }),
    );
    expect(
      [...document.querySelectorAll<HTMLElement>('[data-skill-source]')].map((t) => [t.textContent, t.title]),
    ).toEqual([
      ['My skills', 'My skills'],
      ['Built into Tamsu', 'Built into Tamsu'],
    ]);
  });

  describe('with the clock in hand', () => {
    // Loading comes first on the real clock, because `waitFor` polls with timers and would stall
    // once they are faked. `Date` is faked with them, so elapsed time and timers move together.
    beforeEach(async () => {
      mount();
      await waitFor(() => expect(cardOf('poster')).not.toBeNull());
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });
    // Later tests wait on real timers again, so the clock must come back even after a failed
    // check.
    afterEach(() => {
      vi.useRealTimers();
    });
    const tip = () => screen.queryByRole('tooltip');
    // Timers that fire here change React state, and `act` has those changes drawn before the next
    // check.
    const rest = (ms: number) => act(() => vi.advanceTimersByTime(ms));

    it.each<[string, 'My skills' | 'Built into Tamsu', () => HTMLElement, string]>([
      // the control, its tab, how to find it, its tip
      [
        'the export button',
        'My skills',
        () => screen.getByRole('button', { name: 'Export Poster Maker' }),
        'Export skill package',
      ],
      [
        'the delete button',
        'My skills',
        () => screen.getByRole('button', { name: 'Delete Poster Maker' }),
        'Delete skill',
      ],
      [
        'the read-only mark',
        'Built into Tamsu',
        () => screen.getByRole('img', { name: 'Built-in skill, read-only' }),
        'Built-in skill · Read-only',
      ],
    ])('%s shows its tip above it', (_case, tabName, control, text) => {
      fireEvent.click(tab(tabName));
      fireEvent.mouseEnter(control());
      // 180 ms is exactly the resting time a tip needs, so the tip must be there without a further
      // tick.
      rest(180);
      expect(tip()?.textContent).toBe(text);
      expect(tip()?.getAttribute('data-side')).toBe('top');
      fireEvent.mouseLeave(control());
      // Leaving closes the tip at once; only opening has a delay.
      expect(tip()).toBeNull();
    });

    it('a tip opens after the pointer rests 180 ms, and at once when another closed less than 80 ms before', () => {
      const exportButton = screen.getByRole('button', { name: 'Export Poster Maker' });
      const deleteButton = screen.getByRole('button', { name: 'Delete Poster Maker' });
      fireEvent.mouseEnter(exportButton);
      // One millisecond short of the delay there is no tip yet, and the single one added next
      // makes 180 and opens it.
      rest(179);
      expect(tip()).toBeNull();
      rest(1);
      expect(tip()?.textContent).toBe('Export skill package');
      fireEvent.mouseLeave(exportButton);
      // 79 ms after the close is still under 80, so the next tip opens on entering, with no time
      // passing at all.
      rest(79);
      fireEvent.mouseEnter(deleteButton);
      expect(tip()?.textContent).toBe('Delete skill');
      fireEvent.mouseLeave(deleteButton);
      // Exactly 80 ms no longer counts as recent, so the full rest of 180 ms is needed again.
      rest(80);
      fireEvent.mouseEnter(exportButton);
      expect(tip()).toBeNull();
      rest(180);
      expect(tip()?.textContent).toBe('Export skill package');
      fireEvent.mouseLeave(exportButton);
      // 81 ms lies just past the limit and again gives no instant tip, so the rule holds on both
      // sides of 80 and not only at it.
      rest(81);
      fireEvent.mouseEnter(deleteButton);
      expect(tip()).toBeNull();
    });
  });
});
