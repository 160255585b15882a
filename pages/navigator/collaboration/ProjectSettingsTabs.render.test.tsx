/*
 * Renders the two tabs inside small stateful wrappers that stand in for the dialog: each change a
 * tab sends is recorded and also fed back as the new form, so later steps see the effect of
 * earlier ones. Forms land in one shared list, and cover, delete and cloud commands in another;
 * both are emptied before each test. Most checks reduce the DOM to plain rows with the helpers at
 * the top and compare them with a table of cases. The English locale is set first, because many
 * checks compare the words shown.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createProjectSettingsDraft,
  type ProjectFolderSummary,
} from '../../core/session/projectSettingsDraft';
import {
  FIELD_TYPING_PROJECT_DESCRIPTION,
  FIELD_TYPING_PROJECT_NAME,
  setFieldTyping,
} from '../../kit/widgets/fieldTyping';
import { setPageLocale } from '../../text/pageI18n';
import type { ProjectSettingsDraft, SharedModelOption } from './projectSettingsForm';
import { ProjectBasicsTab, ProjectModelsTab } from './ProjectSettingsTabs';

/** The basics and shared-models tabs by themselves: what each shows to whom, and what each change sends. */

let changes: ProjectSettingsDraft[] = [];
/**
 * Each entry is a command name with its argument where it has one, such as cover with the file
 * name, so the order of commands can be compared too.
 */
let events: unknown[][] = [];

/**
 * Gives each section's title with its header chip, or null for a section without one, in document
 * order.
 */
const sections = () =>
  [...document.querySelectorAll<HTMLElement>('[data-settings-section]')].map((section) => [
    section.dataset.settingsSection,
    section.querySelector('header .tamsu-project-settings__chip')?.textContent ?? null,
  ]);
/**
 * Collects the text of every note in the document, so tests look for a sentence among them and do
 * not depend on its position.
 */
const notes = () =>
  [...document.querySelectorAll<HTMLElement>('.tamsu-project-settings__note')].map(
    (note) => note.textContent,
  );
/**
 * The match is on the exact whole text. The cast hides a missing button from the type checker, and
 * a click on it would then fail the test.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (entry) => entry.textContent === name,
  ) as HTMLButtonElement;

beforeEach(() => {
  setPageLocale('en');
  changes = [];
  events = [];
});
// The typed demo values are set from outside the component tree, so unmounting does not clear
// them; left set, they could reach the form of the next test.
afterEach(() => {
  cleanup();
  setFieldTyping(FIELD_TYPING_PROJECT_NAME, null);
  setFieldTyping(FIELD_TYPING_PROJECT_DESCRIPTION, null);
});

interface BasicsOptions {
  form?: Partial<ProjectSettingsDraft>;
  editable?: boolean;
  creating?: boolean;
  localProject?: boolean;
  coverShown?: string;
  folderSummary?: ProjectFolderSummary | null;
  busyKey?: string;
  deletable?: boolean;
  keepInCloud?: boolean;
}

/**
 * Plays the part of the dialog for the basics tab, with the defaults of an editable cloud project
 * that already exists.
 */
function Basics(options: BasicsOptions) {
  // The options come last, so a test can replace the name Harbour or any other draft field. They
  // are read on the first render only, as initial state.
  const [form, setForm] = useState({ ...createProjectSettingsDraft('u1'), name: 'Harbour', ...options.form });
  const [cloud, setCloud] = useState(options.keepInCloud ?? false);
  return (
    <ProjectBasicsTab
      form={form}
      editable={options.editable ?? true}
      creating={options.creating ?? false}
      localProject={options.localProject ?? false}
      coverShown={options.coverShown ?? ''}
      coverProjectId="p1"
      folderSummary={options.folderSummary ?? null}
      busyKey={options.busyKey}
      onChangeForm={(next) => {
        // Recording shows what the tab sent; setting the state lets the next change build on it,
        // as a controlled form needs.
        changes.push(next);
        setForm(next);
      }}
      onCoverSelected={(file) => events.push(['cover', file.name])}
      onDelete={options.deletable === false ? undefined : () => events.push(['delete'])}
      keepInCloud={
        options.keepInCloud === undefined
          ? undefined
          : {
              on: cloud,
              // This callback is passed only when the test gives keepInCloud a value. Left
              // undefined, the whole prop is absent, which differs from a switch that is off.
              onChange: (on) => {
                events.push(['cloud', on]);
                setCloud(on);
              },
            }
      }
    />
  );
}
/**
 * Mantine components need their provider around them.
 */
const basics = (options: BasicsOptions = {}) =>
  render(
    <MantineProvider env="test">
      <Basics {...options} />
    </MantineProvider>,
  );

describe('the basics tab', () => {
  // The element is looked up at each call, so a test that renders twice does not hold on to a
  // field of the first render.
  const nameField = () => document.querySelector('[data-settings-name]') as HTMLInputElement;
  const description = () => document.querySelector('textarea') as HTMLTextAreaElement | null;

  it.each([
    [
      'the owner of a cloud project',
      {},
      [
        ['Project information', null],
        ['Sharing', null],
        ['Project actions', null],
      ],
    ],
    [
      'a member of a cloud project',
      { editable: false },
      [
        ['Project information', 'Only the owner can edit'],
        ['Sharing', null],
      ],
    ],
    ['the creator of a new project', { creating: true }, [['Project information', null]]],
    [
      'the creator while the form is not editable',
      { creating: true, editable: false },
      [['Project information', null]],
    ],
    [
      'the owner of a project without a delete command',
      { deletable: false },
      [
        ['Project information', null],
        ['Sharing', null],
      ],
    ],
  ])('shows %s its sections', (_label, options, shown) => {
    // While a project is being created, only its information is listed, without the owner-only
    // chip even if the form is locked. Sharing appears for an existing project, and the actions
    // need both an editable form and a delete command.
    basics(options);
    expect(sections()).toEqual(shown);
  });

  it.each([
    ['an owner', {}, false, 'Change cover'],
    ['a member', { editable: false }, true, 'Only the owner can change the cover'],
    [
      'the owner of a project on this computer',
      { localProject: true },
      false,
      'A project on this computer shows its latest pictures as its cover',
    ],
  ])(
    'gives %s the cover, the name and the description as each may edit them',
    (_label, options, locked, coverText) => {
      // The locked column covers name and description together. A project on this computer leaves
      // the name open to its owner although its cover cannot be chosen.
      basics(options);
      expect(nameField().disabled).toBe(locked);
      expect(nameField().maxLength).toBe(120);
      expect(document.querySelector('.tamsu-project-settings__cover')?.parentElement?.textContent).toContain(
        coverText,
      );
      // The file input exists in the owner's cloud case alone; in the other two cases a sentence
      // explains why the cover is fixed.
      expect(document.querySelector('input[type="file"]') !== null).toBe(coverText === 'Change cover');
      // The test is for the presence of the key, which only the last row has. That project shows
      // no description field, so there is nothing to check for locking or length.
      if ('localProject' in options) {
        expect(description()).toBeNull();
      } else {
        expect(description()?.disabled).toBe(locked);
        expect(description()?.maxLength).toBe(1000);
      }
    },
  );

  it('sends each typed name and description', () => {
    basics();
    fireEvent.change(nameField(), { target: { value: 'Harbour 2' } });
    fireEvent.change(description() as HTMLTextAreaElement, { target: { value: 'A film' } });
    // The second entry still carries Harbour 2, since the wrapper fed the first change back. A tab
    // that built on the original form would send Harbour there.
    expect(changes.map((form) => [form.name, form.description])).toEqual([
      ['Harbour 2', ''],
      ['Harbour 2', 'A film'],
    ]);
  });

  it('takes the guided demo’s typed name and description into the form, letter by letter', () => {
    basics({ creating: true });
    // Mounting alone must not send a change: no demo text is set at this point.
    expect(changes).toEqual([]);
    // Each step needs its own act, so that React applies one value and the resulting form before
    // the next value arrives.
    act(() => setFieldTyping(FIELD_TYPING_PROJECT_NAME, 'Li'));
    act(() => setFieldTyping(FIELD_TYPING_PROJECT_DESCRIPTION, 'A'));
    act(() => setFieldTyping(FIELD_TYPING_PROJECT_NAME, null));
    // The third entry comes from ending the name's typing while the description is still being
    // typed. It repeats the form as it stands and does not blank the name.
    expect(changes.map((form) => [form.name, form.description])).toEqual([
      ['Li', ''],
      ['Li', 'A'],
      ['Li', 'A'],
    ]);
    // The name stays in the field after the typing has ended.
    expect(nameField().value).toBe('Li');
  });

  it('shows a chosen cover, else the project’s art, and hands a chosen file on once', () => {
    basics({ coverShown: 'tamsu-asset://cover.png' });
    expect(document.querySelector('.tamsu-project-settings__cover img')?.getAttribute('alt')).toBe(
      'Project cover',
    );
    // The input is fetched once and used for both changes, so the second one acts on the same
    // element that already held a file.
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.accept).toBe('image/png,image/jpeg,image/webp');
    const file = new File(['x'], 'sea.png', { type: 'image/png' });
    fireEvent.change(input, { target: { files: [file] } });
    expect(events).toEqual([['cover', 'sea.png']]);
    // An empty list is what a cancelled file choice can look like; it must not add a second cover
    // event, so the list is still one entry long.
    fireEvent.change(input, { target: { files: [] } });
    expect(events).toEqual([['cover', 'sea.png']]);
    // The first render has to go before the second, or the old cover image would still be found in
    // the document.
    cleanup();
    basics();
    expect(document.querySelector('.tamsu-project-settings__cover img[alt="Project cover"]')).toBeNull();
    expect(document.querySelector('.tamsu-project-settings__cover [data-project-cover]')).not.toBeNull();
  });

  it('switches keeping a new project in the cloud', () => {
    basics({ creating: true, keepInCloud: false });
    const toggle = () => document.querySelector('[data-keep-in-cloud] [role="switch"]') as HTMLButtonElement;
    // The state is shown in three places, the accessibility attribute, the data attribute and the
    // check mark, and they have to change together.
    expect([toggle().getAttribute('aria-checked'), toggle().dataset.on, toggle().textContent]).toEqual([
      'false',
      'false',
      '',
    ]);
    fireEvent.click(toggle());
    expect([toggle().getAttribute('aria-checked'), toggle().dataset.on, toggle().textContent]).toEqual([
      'true',
      'true',
      '✓',
    ]);
    fireEvent.click(toggle());
    // The second click sends false only because the wrapper passed the first answer back; with a
    // fixed value both clicks would send true.
    expect(events).toEqual([
      ['cloud', true],
      ['cloud', false],
    ]);
    // The choice belongs to a new project: for an existing one the switch is absent even though
    // the prop is given.
    cleanup();
    basics({ keepInCloud: true });
    expect(document.querySelector('[data-keep-in-cloud]')).toBeNull();
  });

  it.each([
    ['a project on this computer', { localProject: true }, true],
    ['a cloud project', {}, false],
  ])('shows the sharing of %s', (_label, options, note) => {
    basics(options);
    expect(
      notes().includes(
        'Edit permissions apply to shared cloud projects; this project is kept on this computer.',
      ),
    ).toBe(note);
    // The note and the sharing matrix exclude each other, so one flag in the table decides both
    // checks.
    expect(document.querySelector('[data-sharing-matrix]') !== null).toBe(!note);
  });

  it.each([
    ['a folder of files', { rootPath: '/f', fileCount: 3, totalBytes: 2048 }, '3 files · 2 KB', []],
    [
      'one file',
      { rootPath: '/f', fileCount: 1, totalBytes: 1_572_864, previewNames: ['a.png'] },
      '1 file · 1.5 MB',
      ['a.png'],
    ],
    ['a folder without a size', { rootPath: '/f', fileCount: 2 }, '2 files · 0 KB', []],
    [
      'an empty folder',
      { rootPath: '/f', fileCount: 0, previewNames: [] },
      'No supported images, videos, audio, or documents found',
      [],
    ],
    [
      'a folder without a count',
      { rootPath: '/f' },
      'No supported images, videos, audio, or documents found',
      [],
    ],
    [
      'the first five names of a longer list',
      { rootPath: '/f', fileCount: 6, totalBytes: 0, previewNames: ['1', '2', '3', '4', '5', '6'] },
      '6 files · 0 KB',
      ['1', '2', '3', '4', '5'],
    ],
  ])('sums up %s to import', (_label, folderSummary, summary, names) => {
    // Sizes step by 1024: 2048 bytes give 2 KB and 1,572,864 bytes give 1.5 MB. A missing size
    // reads as 0 KB, and a missing count is treated like an empty folder.
    basics({ creating: true, folderSummary });
    expect(sections().map(([title]) => title)).toContain('Resources to import');
    expect(document.querySelector('[data-import-summary]')?.textContent).toBe(summary);
    // The list stops after five names while the summary keeps the full count: six files give 6
    // files and the names 1 to 5.
    expect([...document.querySelectorAll('ul li')].map((item) => item.textContent)).toEqual(names);
    // Without names there is no list element at all, not an empty one.
    expect(document.querySelector('ul') !== null).toBe(names.length > 0);
  });

  it('sums up nothing without a folder', () => {
    // The root path decides whether there is a folder: with a blank path the count of 4 is
    // ignored.
    basics({ creating: true, folderSummary: { rootPath: '', fileCount: 4 } });
    expect(document.querySelector('[data-import-summary]')).toBeNull();
  });

  it.each([
    ['a cloud project, with where it goes', {}, true],
    ['a project on this computer', { localProject: true }, false],
  ])('deletes %s', (_label, options, hint) => {
    basics(options);
    // The hint about the trash belongs to cloud projects; deleting sends the same single command
    // in both cases.
    expect(notes().includes('You can restore this project from Cloud Trash.')).toBe(hint);
    fireEvent.click(button('Delete project'));
    expect(events).toEqual([['delete']]);
  });

  it.each([
    ['its own deletion', 'delete', true, 'true'],
    ['another command', 'invite', true, null],
    ['nothing', '', false, null],
  ])('while %s runs, the delete button is on or off', (_label, busyKey, disabled, busy) => {
    // Any running command blocks deletion, and only the delete command itself marks the button as
    // busy. A blank key counts as nothing running.
    basics({ busyKey });
    const remove = document.querySelector('[data-delete-project]') as HTMLButtonElement;
    expect([remove.disabled, remove.getAttribute('aria-busy')]).toEqual([disabled, busy]);
  });

  // The tab is rendered directly here, so the optional busy key and cloud props are left out
  // altogether and not passed as undefined by the wrapper.
  it('leaves the delete button on when no busy key is given', () => {
    render(
      <MantineProvider env="test">
        <ProjectBasicsTab
          form={createProjectSettingsDraft('u1')}
          editable
          creating={false}
          localProject
          coverShown=""
          coverProjectId="p1"
          folderSummary={null}
          onChangeForm={() => undefined}
          onCoverSelected={() => undefined}
          onDelete={() => undefined}
        />
      </MantineProvider>,
    );
    expect((document.querySelector('[data-delete-project]') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['an empty description', '', 3],
    ['two lines', 'a\nb', 3],
    ['three lines', 'a\nb\nc', 3],
    ['four lines', 'a\nb\nc\nd', 4],
    ['five lines', 'a\nb\nc\nd\ne', 5],
    ['six lines', 'a\nb\nc\nd\ne\nf', 6],
    ['seven lines', 'a\nb\nc\nd\ne\nf\ng', 6],
  ])('sizes the description field for %s between three and six rows', (_label, text, rows) => {
    // The rows follow the line count, held between 3 and 6: an empty text counts as one line and
    // gets 3, four lines get 4, and seven lines get 6.
    basics({ form: { description: text } });
    expect((description() as HTMLTextAreaElement).rows).toBe(rows);
  });
});

// ---- shared models --------------------------------------------------------------------------------

const option = (key: string, extra: Partial<SharedModelOption> = {}): SharedModelOption => ({
  key: ['vendor', 'default', key].join('\u0000'),
  label: key.toUpperCase(),
  providerLabel: 'Vendor',
  identities: [
    { vendorKey: 'vendor', siteId: 'default', modelKey: key, capability: 'chat', variantId: 'default' },
  ],
  vendorKey: 'vendor',
  siteId: 'default',
  modelKey: key,
  capabilities: ['chat'],
  kind: 'text',
  ...extra,
});
/**
 * Repeats the identity fields that option builds, so shared('c') marks the model made by
 * option('c') as shared. A differing site, capability or variant would describe another identity.
 */
const shared = (...keys: string[]) =>
  keys.map((key) => ({
    vendorKey: 'vendor',
    siteId: 'default',
    modelKey: key,
    capability: 'chat',
    variantId: 'default',
  }));

interface ModelsOptions {
  form?: Partial<ProjectSettingsDraft>;
  catalog?: SharedModelOption[];
  loading?: boolean;
  failed?: boolean;
  editable?: boolean;
  creating?: boolean;
  localProject?: boolean;
}
/**
 * Plays the dialog for the models tab in the same way: it records each form in the shared list and
 * feeds it back.
 */
function Models(options: ModelsOptions) {
  const [form, setForm] = useState({ ...createProjectSettingsDraft('u1'), ...options.form });
  return (
    <ProjectModelsTab
      form={form}
      catalog={options.catalog ?? []}
      loading={options.loading ?? false}
      failed={options.failed ?? false}
      editable={options.editable ?? true}
      creating={options.creating ?? false}
      localProject={options.localProject ?? false}
      onChangeForm={(next) => {
        changes.push(next);
        setForm(next);
      }}
    />
  );
}
const models = (options: ModelsOptions = {}) =>
  render(
    <MantineProvider env="test">
      <Models {...options} />
    </MantineProvider>,
  );
/**
 * Reduces each switch to its model key, checked state and disabled state. Option keys are vendor,
 * site and model joined by a null character, so the third part of the split is the model key.
 */
const switches = () =>
  [...document.querySelectorAll<HTMLInputElement>('[data-model-option] input')].map((input) => [
    input.closest<HTMLElement>('[data-model-option]')?.dataset.modelOption?.split('\u0000')[2],
    input.checked,
    input.disabled,
  ]);

describe('the shared models tab', () => {
  it.each([
    ['a project on this computer', { localProject: true, catalog: [option('a')] }, 'local'],
    ['a catalog still loading', { loading: true, catalog: [option('a')] }, 'Loading shareable models…'],
    ['an empty catalog', {}, 'No cloud models are currently shareable'],
    ['a catalog that failed', { failed: true }, 'The model catalog is unavailable'],
  ])('shows a placeholder for %s', (_label, options, text) => {
    models(options);
    const placeholder = document.querySelector('[data-settings-placeholder]') as HTMLElement;
    // The word local is a marker and not a text to compare: that row looks for the element
    // explaining local projects, whose wording has a test of its own further down.
    if (text === 'local') expect(placeholder.querySelector('[data-settings-local-only]')).not.toBeNull();
    else expect(placeholder.textContent).toBe(text);
    // The first two rows do pass a model, so this shows that a local project and a running load
    // hide the catalog.
    expect(document.querySelector('[data-model-option]')).toBeNull();
  });

  it('groups the models by kind, known kinds first, with how many of each are shared', () => {
    models({
      catalog: [
        option('a', { kind: 'video' }),
        option('b', { kind: 'lidar' }),
        option('c', { kind: 'image' }),
        option('d', { kind: 'image' }),
      ],
      form: { sharedModels: shared('c') },
    });
    // The catalog lists video, lidar, image, image, yet the groups come out as image, video,
    // lidar. One of the two image models is shared, hence 1 / 2, and the unknown kind goes last
    // under its own key.
    expect(
      [...document.querySelectorAll<HTMLElement>('[data-model-kind]')].map((group) => [
        group.dataset.modelKind,
        group.querySelector('.tamsu-project-settings__note')?.textContent,
      ]),
    ).toEqual([
      ['image', 'Image 1 / 2'],
      ['video', 'Video 0 / 1'],
      ['lidar', 'lidar 0 / 1'],
    ]);
    expect(sections()).toEqual([['Shared models', '1 shared']]);
  });

  it('names each model’s provider and capabilities, a capability without words by its key', () => {
    // The first two capabilities have words of their own; lidar_scan has none and appears
    // unchanged instead of being dropped.
    models({ catalog: [option('a', { capabilities: ['text_to_image', 'image_edit', 'lidar_scan'] })] });
    expect(document.querySelector('[data-model-option] .tamsu-project-settings__note')?.textContent).toBe(
      'Vendor · Text to image, Image editing, lidar_scan',
    );
  });

  it('switches a model’s sharing and counts the shared ones', () => {
    models({ catalog: [option('a'), option('b')], creating: true });
    // The chip says selected while a project is being created and shared once it exists.
    expect(sections()).toEqual([['Shared models', '0 selected']]);
    const first = document.querySelector('[data-model-option] input') as HTMLInputElement;
    fireEvent.click(first);
    expect(switches()).toEqual([
      ['a', true, false],
      ['b', false, false],
    ]);
    expect(first.getAttribute('aria-checked')).toBe('true');
    expect(sections()).toEqual([['Shared models', '1 selected']]);
    fireEvent.click(first);
    // Sharing sends a form with the model added, and the second click sends one with the list
    // empty again. Model b takes no part in either.
    expect(changes.map((form) => form.sharedModels.map((model) => model.modelKey))).toEqual([['a'], []]);
  });

  it('marks the first model alone for the guided demo', () => {
    // The video model comes first in the catalog, but the image group is drawn first, so the mark
    // belongs to b, the first row on screen. A mark per group would also hit a.
    models({
      catalog: [
        option('a', { kind: 'video' }),
        option('b', { kind: 'image' }),
        option('c', { kind: 'image' }),
      ],
    });
    expect(
      [...document.querySelectorAll<HTMLElement>('[data-tour-target="share-model"]')].map(
        (input) => input.closest<HTMLElement>('[data-model-option]')?.dataset.modelOption?.split('\u0000')[2],
      ),
    ).toEqual(['b']);
  });

  it.each([
    [
      'an owner',
      true,
      [
        ['a', false, false],
        ['b', true, false],
        ['c', false, true],
      ],
      'Authorization is unavailable; turn off sharing and save',
    ],
    [
      'a member',
      false,
      [
        ['a', false, true],
        ['b', true, true],
        ['c', false, true],
      ],
      "The owner's model authorization is currently unavailable",
    ],
  ])('lets %s switch off an unavailable shared model, never on', (_label, editable, shown, warning) => {
    // The three models cover the combinations that matter: a is available, b is unavailable and
    // shared, c is unavailable and not shared.
    models({
      catalog: [option('a'), option('b', { unavailable: true }), option('c', { unavailable: true })],
      form: { sharedModels: shared('b') },
      editable,
    });
    // The owner's switch for b stays enabled because it can still be turned off, while c is
    // disabled because it could only be turned on. For a member all three are disabled.
    expect(switches()).toEqual(shown);
    // The selector takes a closing span that is not a note. An available model has no such span
    // and gives null, so the warnings line up with the rows by position.
    const warnings = [...document.querySelectorAll('[data-model-option]')].map(
      (row) =>
        row.querySelector('span > span:last-child:not(.tamsu-project-settings__note)')?.textContent ?? null,
    );
    expect(warnings).toEqual([null, warning, warning]);
  });

  it('shows the catalog’s failure above what the project shares', () => {
    // With a model to show, a failed catalog adds its message and leaves the switches in place;
    // the earlier placeholder case had an empty catalog.
    models({ catalog: [option('a')], failed: true, form: { sharedModels: shared('a') } });
    expect(screen.getByText('The model catalog is unavailable')).toBeTruthy();
    expect(switches()).toEqual([['a', true, false]]);
  });

  it.each([
    ['an owner', {}, false],
    ['a member', { editable: false }, true],
    ['the owner of a project on this computer', { localProject: true }, true],
  ])('gives %s the default quotas to edit or to read', (_label, options, locked) => {
    // A project on this computer still shows the quotas, but locks them even for its owner.
    models({ ...options, form: { defaultDailyImageLimit: 12, defaultDailyVideoSecondsLimit: 90 } });
    const image = screen.getByLabelText('Default image quota') as HTMLInputElement;
    const video = screen.getByLabelText('Default video quota') as HTMLInputElement;
    expect([image.value, video.value, image.disabled, video.disabled]).toEqual(['12', '90', locked, locked]);
    // The data attributes carry the names of the form fields, images before video seconds.
    expect(
      [...document.querySelectorAll<HTMLElement>('[data-quota-default]')].map(
        (entry) => entry.dataset.quotaDefault,
      ),
    ).toEqual(['defaultDailyImageLimit', 'defaultDailyVideoSecondsLimit']);
  });

  it('stores each default quota as a limit entry', () => {
    models();
    fireEvent.change(screen.getByLabelText('Default image quota'), { target: { value: '7' } });
    fireEvent.change(screen.getByLabelText('Default video quota'), { target: { value: '' } });
    // The typed text 7 is stored as a number and the cleared field as 0. The 60 in the first entry
    // is the draft's own video default, untouched by the image change.
    expect(changes.map((form) => [form.defaultDailyImageLimit, form.defaultDailyVideoSecondsLimit])).toEqual([
      [7, 60],
      [7, 0],
    ]);
  });
});

describe('the words of the basics and shared models tabs', () => {
  it('names the fields of a new project and the switch that keeps it in the cloud', () => {
    basics({ creating: true, keepInCloud: false });
    // Finding the field by its label also proves that the label is tied to it; the query throws
    // when no labelled element matches.
    expect((screen.getByLabelText('Project name') as HTMLInputElement).value).toBe('Harbour');
    const about = screen.getByLabelText('Description') as HTMLTextAreaElement;
    expect(about.placeholder).toBe('Describe the goal members will see when joining');
    expect(screen.getByRole('switch', { name: 'Keep in the cloud' })).toBeTruthy();
    expect(notes()).toContain(
      'The project is kept in your account and opens on your other devices; one device edits at a time',
    );
  });

  it('says why a project on this computer shares no models', () => {
    // No catalog is passed, so the explanation does not depend on there being models to share.
    models({ localProject: true });
    expect(document.querySelector('[data-settings-local-only]')?.textContent).toBe(
      'This project is kept in a folder on this computer. Members, invitations and shared models belong to cloud projects; a project on this computer has none.',
    );
  });

  it('names each default quota with its hint and unit', () => {
    models();
    // The children are read by position: title, hint, then the control. The unit is a direct child
    // note of the control, and the scoped selector keeps notes nested deeper from matching.
    expect(
      [...document.querySelectorAll<HTMLElement>('[data-quota-default]')].map((entry) => [
        entry.children[0]?.textContent,
        entry.children[1]?.textContent,
        entry.children[2]?.querySelector(':scope > .tamsu-project-settings__note')?.textContent,
      ]),
    ).toEqual([
      ['Default image quota', 'Successful outputs per member per day', 'images / member / day'],
      ['Default video quota', 'Successful duration per member per day', 'seconds / member / day'],
    ]);
  });
});
