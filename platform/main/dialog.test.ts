/*
 * Checks the dialog module from outside, through two substitutes for a person at a desktop: a JSON
 * file of prepared answers named by an environment variable, and small shell scripts called zenity
 * or kdialog that PATH leads to. A script logs its arguments one per line, prints a fixed text and
 * exits with a fixed code, so a test can compare both what a program was asked and how its reply
 * was read. The setup hook gives each test a fresh folder and unsets the answers variable, and the
 * cleanup hook puts the environment back. PATH, that variable and the working folder belong to the
 * whole process, so these tests must not overlap within one process.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialog, TEST_DIALOG_ANSWERS_ENV, zenityMessageArgs, zenityOpenArgs } from './dialog';
import { pidWrittenTo } from '../../test/processList';

/**
 * Made anew for each test and removed after it; the scripts, their logs, the answers file and the
 * pid file all live under it.
 */
let dir: string;
let savedPath: string | undefined;
/**
 * Undefined means the variable was not set at all, which the cleanup has to tell apart from an
 * empty value.
 */
let savedAnswers: string | undefined;

/** A folder holding only stand-ins of the named dialog programs; PATH points at it alone. */
function fakeTools(tools: Record<string, { stdout: string; code: number }>): string {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const [name, answer] of Object.entries(tools)) {
    const log = path.join(dir, `${name}.log`);
    // The shell gets '%s\n' from the doubled backslash, so the arguments --file-selection and
    // --save leave a log of two lines. The reply sits in single quotes and goes through '%s', so
    // $(x), percent signs and backslashes come out as written, but a single quote in it would end
    // the quoting. No line end is added: a reply that needs one must carry it.
    const script = `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\nprintf '%s' '${answer.stdout}'\nexit ${answer.code}\n`;
    writeFileSync(path.join(bin, name), script);
    // A newly written file has no execute permission, and without it the script could not be
    // started as a program.
    chmodSync(path.join(bin, name), 0o755);
  }
  process.env.PATH = bin;
  return bin;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'dialog-'));
  savedPath = process.env.PATH;
  savedAnswers = process.env[TEST_DIALOG_ANSWERS_ENV];
  // A value inherited from the surrounding environment would answer the dialogs from a file, and
  // the tests of the programs would never reach their scripts.
  delete process.env[TEST_DIALOG_ANSWERS_ENV];
});

afterEach(() => {
  process.env.PATH = savedPath;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set has to be deleted instead.
  if (savedAnswers === undefined) delete process.env[TEST_DIALOG_ANSWERS_ENV];
  else process.env[TEST_DIALOG_ANSWERS_ENV] = savedAnswers;
  // Puts console.log back after the tests that silence it, even when one of them failed halfway.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('test answers', () => {
  it('consumes the queue in order, records what was asked, and cancels when empty', async () => {
    const file = path.join(dir, 'answers.json');
    // Three answers for the four dialogs below: the two open dialogs take the first two, the
    // message box takes the third, and the last open dialog finds the queue empty.
    writeFileSync(file, JSON.stringify([{ filePaths: ['/tmp/one'] }, { canceled: true }, { response: 1 }]));
    process.env[TEST_DIALOG_ANSWERS_ENV] = file;
    const options = { title: 'Pick', properties: ['openDirectory' as const] };
    expect(await dialog.showOpenDialog(options)).toEqual({ canceled: false, filePaths: ['/tmp/one'] });
    expect(await dialog.showOpenDialog(options)).toEqual({ canceled: true, filePaths: [] });
    expect(await dialog.showMessageBox({ message: 'Sure?', buttons: ['Yes', 'No', 'Later'] })).toEqual({
      response: 1,
      checkboxChecked: false,
    });
    expect(await dialog.showOpenDialog(options)).toEqual({ canceled: true, filePaths: [] });
    // The file began as a bare list, yet it is read back as an object: what is left of the queue
    // under answers, and the dialogs shown under asked.
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(stored.answers).toEqual([]);
    expect(stored.asked.map((entry: { kind: string }) => entry.kind)).toEqual([
      'open',
      'open',
      'message',
      'open',
    ]);
    // The options are kept whole beside the kind, so a test can check what a dialog was asked as
    // well as that it was shown.
    expect(stored.asked[0].options).toEqual(options);
  });
});

describe('each test answer as a dialog reads it', () => {
  // Text is written as it stands, which lets a test store damaged JSON; any other value is
  // serialized first. Calling it again overwrites the file, including the record of dialogs asked
  // before.
  function answering(stored: unknown): string {
    const file = path.join(dir, 'answers.json');
    writeFileSync(file, typeof stored === 'string' ? stored : JSON.stringify(stored));
    // The path has a space on either side, so the cases that expect a chosen file or button pass
    // only if the module trims the value.
    process.env[TEST_DIALOG_ANSWERS_ENV] = ` ${file} `;
    return file;
  }

  it.each<[string, unknown, unknown]>([
    [
      'chosen files, the empty and odd entries left out',
      { filePaths: ['/a', '', 3, '/b'] },
      { canceled: false, filePaths: ['/a', '/b'] },
    ],
    [
      'chosen files marked cancelled',
      { filePaths: ['/a'], canceled: true },
      { canceled: true, filePaths: [] },
    ],
    ['an answer that is a list', [['/a']], { canceled: true, filePaths: [] }],
    ['an answer that is no object', ['/a'], { canceled: true, filePaths: [] }],
    ['an answer of null', [null], { canceled: true, filePaths: [] }],
  ])('an open dialog reads %s', async (_label, answer, expected) => {
    // A list in the table is the whole queue and anything else becomes a queue of one. So [['/a']]
    // is a queue whose single answer is a list, and ['/a'] one whose single answer is a text.
    answering(Array.isArray(answer) ? answer : [answer]);
    expect(await dialog.showOpenDialog({})).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['a chosen file', { filePath: '/films/cut.mp4' }, { canceled: false, filePath: '/films/cut.mp4' }],
    [
      'a chosen file marked cancelled',
      { filePath: '/films/cut.mp4', canceled: true },
      { canceled: true, filePath: '' },
    ],
    ['no file', {}, { canceled: true, filePath: '' }],
    ['a file that is no text', { filePath: 7 }, { canceled: true, filePath: '' }],
  ])('a save dialog reads %s', async (_label, answer, expected) => {
    answering([answer]);
    expect(await dialog.showSaveDialog({})).toEqual(expected);
  });

  // An answer without a usable button falls back to the cancel index if one is set, otherwise to
  // the second button, or to the first when there is only one. The text '0' is not turned into a
  // number: with three buttons and no cancel index it gives 1.
  it.each<[string, unknown, Parameters<typeof dialog.showMessageBox>[0], unknown]>([
    [
      'a pressed button and a ticked box',
      { response: 2, checkboxChecked: true },
      { message: 'm', buttons: ['a', 'b', 'c'] },
      { response: 2, checkboxChecked: true },
    ],
    [
      'a box ticked other than by true',
      { response: 0, checkboxChecked: 'yes' },
      { message: 'm' },
      { response: 0, checkboxChecked: false },
    ],
    [
      'a button that is no whole number',
      { response: '0' },
      { message: 'm', buttons: ['a', 'b', 'c'] },
      { response: 1, checkboxChecked: false },
    ],
    ['no button, with the one default button', {}, { message: 'm' }, { response: 0, checkboxChecked: false }],
    [
      'no button, with a cancel answer set',
      {},
      { message: 'm', buttons: ['a', 'b', 'c'], cancelId: 2 },
      { response: 2, checkboxChecked: false },
    ],
    [
      'an empty queue, with two buttons',
      undefined,
      { message: 'm', buttons: ['a', 'b'] },
      { response: 1, checkboxChecked: false },
    ],
  ])('a message box reads %s', async (_label, answer, options, expected) => {
    // Undefined in the table means that no answer is queued, unlike {}, which is an answer that
    // names no button.
    answering(answer === undefined ? [] : [answer]);
    expect(await dialog.showMessageBox(options)).toEqual(expected);
  });

  it('keeps what was asked before in a queue written as an object, and reads a damaged queue as empty', async () => {
    // This is the object form the module writes itself, so a queue can go on from an earlier use:
    // the new dialog is added after the one already recorded.
    const file = answering({ answers: [{ filePath: '/one' }], asked: [{ kind: 'open', options: {} }] });
    expect(await dialog.showSaveDialog({ title: 'Save' })).toEqual({ canceled: false, filePath: '/one' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      answers: [],
      asked: [
        { kind: 'open', options: {} },
        { kind: 'save', options: { title: 'Save' } },
      ],
    });
    // JSON cut off in the middle counts as an empty queue instead of an error. The record holds
    // just the new dialog, since this write replaced the earlier file.
    answering('{"answers": [');
    expect(await dialog.showSaveDialog({})).toEqual({ canceled: true, filePath: '' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      answers: [],
      asked: [{ kind: 'save', options: {} }],
    });
  });
});

describe('desktop dialog programs', () => {
  it('runs zenity with an argument list and reads the chosen folder', async () => {
    // The $(x) in the folder's name must come back untouched, and only the line end after it is
    // dropped.
    fakeTools({ zenity: { stdout: '/home/u/Films $(x)\n', code: 0 } });
    const answer = await dialog.showOpenDialog({
      title: 'Choose',
      properties: ['openDirectory', 'createDirectory'],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ['/home/u/Films $(x)'] });
    // The createDirectory property adds no argument, and the title is one argument together with
    // its option.
    expect(readFileSync(path.join(dir, 'zenity.log'), 'utf8')).toBe(
      '--file-selection\n--directory\n--title=Choose\n',
    );
  });

  it('falls back to kdialog, and counts exit code 1 as cancelled', async () => {
    // With zenity absent from PATH the module has to move on to kdialog; exit code 1 then means
    // the person cancelled, not that the program failed.
    fakeTools({ kdialog: { stdout: '', code: 1 } });
    expect(await dialog.showOpenDialog({ properties: ['openDirectory'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    // Without a default path kdialog is given a dot, the current folder, as its place to start.
    expect(readFileSync(path.join(dir, 'kdialog.log'), 'utf8')).toBe('--getexistingdirectory\n.\n');
  });

  it('fails when the program itself fails', async () => {
    // Codes 0 and 1 are answers; one such as 255 rejects the promise, so a broken program is not
    // mistaken for a cancelled dialog.
    fakeTools({ zenity: { stdout: '', code: 255 } });
    await expect(dialog.showOpenDialog({ properties: ['openFile'] })).rejects.toThrow(
      /dialog_failed: zenity/,
    );
  });

  it('answers cancelled with a console line when neither program exists', async () => {
    fakeTools({});
    // Keeps the expected line out of the test output while recording it for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await dialog.showOpenDialog({ properties: ['openDirectory'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/no dialog program/));
  });

  it('maps the pressed button of a message box', async () => {
    // An extra button ends zenity with exit code 1, the same as its cancel button, so the label it
    // prints is what tells them apart: Later is found at index 2.
    fakeTools({ zenity: { stdout: 'Later\n', code: 1 } });
    expect(await dialog.showMessageBox({ message: 'm', buttons: ['Yes', 'No', 'Later'] })).toEqual({
      response: 2,
      checkboxChecked: false,
    });
  });
});

describe('what the dialog programs answer', () => {
  // Code 0 is the first button. Code 1 is an extra button if the output carries its label, and
  // otherwise the second button. Save belongs to the first button, not to an extra one, so with
  // code 1 it still reads as 1. A box with fewer than two buttons gives its cancel index, even 4
  // where no such button exists, or else 0.
  it.each([
    ['a press of the first button', 0, '', ['Save', 'Discard', 'Later'], undefined, 0],
    ['a press of the second button', 1, '', ['Save', 'Discard', 'Later'], undefined, 1],
    ['a press of an extra button', 1, 'Later\n', ['Save', 'Discard', 'Later'], undefined, 2],
    ['a label that names no extra button', 1, 'Save\n', ['Save', 'Discard', 'Later'], undefined, 1],
    ['a closed box of two buttons', 1, '', ['Yes', 'No'], undefined, 1],
    ['a closed box of one button', 1, '', ['OK'], undefined, 0],
    ['a closed box without buttons', 1, '', undefined, undefined, 0],
    ['a closed box of one button with its own cancel index', 1, '', ['OK'], 4, 4],
  ])('reads %s', async (_label, code, stdout, buttons, cancelId, response) => {
    fakeTools({ zenity: { stdout, code } });
    // Keys without a value are left out instead of being set to undefined, as in a call that never
    // mentions them.
    expect(
      await dialog.showMessageBox({
        message: 'm',
        ...(buttons ? { buttons } : {}),
        ...(cancelId !== undefined ? { cancelId } : {}),
      }),
    ).toEqual({ response, checkboxChecked: false });
  });

  it('counts a box closed where no dialog program exists as its cancel answer', async () => {
    fakeTools({});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await dialog.showMessageBox({ message: 'm', buttons: ['Yes', 'No', 'Later'] })).toEqual({
      response: 1,
      checkboxChecked: false,
    });
    // A cancel index of 0 is falsy but still set, so it has to win over the second button, which
    // would give 1.
    expect(await dialog.showMessageBox({ message: 'm', buttons: ['Yes', 'No'], cancelId: 0 })).toEqual({
      response: 0,
      checkboxChecked: false,
    });
  });

  it('fails a message box when the program itself fails', async () => {
    fakeTools({ zenity: { stdout: '', code: 5 } });
    await expect(dialog.showMessageBox({ message: 'm' })).rejects.toThrow(
      /dialog_failed: zenity exited with code 5/,
    );
  });

  // Both kinds of line end are removed. A single choice takes the first line and ignores the rest,
  // while a multiple choice takes each line that is not empty.
  it.each([
    ['one file of a single choice, the first line', ['openFile'], 'one.png\r\ntwo.png\n', ['one.png']],
    [
      'every file of a multiple choice, without empty lines',
      ['openFile', 'multiSelections'],
      'one.png\n\ntwo.png\r\n',
      ['one.png', 'two.png'],
    ],
  ])('reads %s', async (_label, properties, stdout, filePaths) => {
    fakeTools({ zenity: { stdout, code: 0 } });
    // The table's property lists are typed as plain strings, and the cast lets them pass as the
    // narrower names the options accept.
    expect(await dialog.showOpenDialog({ properties: properties as never })).toEqual({
      canceled: false,
      filePaths,
    });
  });

  it('answers an empty choice as cancelled', async () => {
    // The program reports success but names no file, which must not become a choice of one empty
    // path.
    fakeTools({ zenity: { stdout: '\n', code: 0 } });
    expect(await dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
  });
});

describe('argument building', () => {
  it('opens inside the default folder, with filters for files and several choices', () => {
    // The slash at the end makes zenity open inside the folder; without it the folder would be
    // selected in its parent. One already there is not doubled.
    expect(zenityOpenArgs({ properties: ['openDirectory'], defaultPath: '/data/x/' })).toEqual([
      '--file-selection',
      '--directory',
      '--filename=/data/x/',
    ]);
    // Zenity separates several files with a vertical bar unless told otherwise, and a file name
    // may contain one. With a line break the output has one path per line, the form in which
    // choices are read.
    expect(
      zenityOpenArgs({
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
      }),
    ).toEqual(['--file-selection', '--multiple', '--separator=\n', '--file-filter=Images | *.png *.jpg']);
  });

  // The third column holds only the arguments that differ by kind; the markup, text and title
  // arguments common to them follow in the check. The first button becomes the OK label, the
  // second the cancel label and the others extra buttons, while a box without buttons gets OK.
  it.each([
    ['an error', { type: 'error' as const }, ['--error', '--ok-label=OK']],
    ['a warning', { type: 'warning' as const }, ['--warning', '--ok-label=OK']],
    ['a notice', { type: 'info' as const }, ['--info', '--ok-label=OK']],
    [
      'a question with extra buttons',
      { buttons: ['Save', 'Discard', 'Later', 'Never'] },
      [
        '--question',
        '--ok-label=Save',
        '--cancel-label=Discard',
        '--extra-button=Later',
        '--extra-button=Never',
      ],
    ],
  ])('builds the message box of %s', (_label, extra, head) => {
    // The message and its detail become one text argument with an empty line between them.
    expect(
      zenityMessageArgs({ message: 'Sure?', detail: 'It cannot be undone.', title: 'Leave', ...extra }),
    ).toEqual([...head, '--no-markup', '--text=Sure?\n\nIt cannot be undone.', '--title=Leave']);
  });

  it('keeps message text out of markup', () => {
    // Zenity would otherwise read the text as markup, showing a bold x here and stumbling over a
    // bare < or & elsewhere.
    expect(zenityMessageArgs({ message: '<b>x</b>', buttons: ['OK'] })).toEqual([
      '--info',
      '--ok-label=OK',
      '--no-markup',
      '--text=<b>x</b>',
    ]);
  });
});

describe('what each dialog program is asked', () => {
  // Extensions with and without a leading dot must give the same pattern, *.png and *.jpg, and the
  // lone star stays * instead of becoming *.*.
  const images = [
    { name: 'Images', extensions: ['png', '.jpg'] },
    { name: 'All', extensions: ['*'] },
  ];
  const video = [{ name: 'Video', extensions: ['mp4'] }];
  // Each argument on a line of its own, as the stand-in logs them; a filter list of kdialog is one
  // argument of several lines.
  it.each([
    [
      'zenity, files of a filter list with a wildcard and a dotted extension',
      'zenity',
      () => dialog.showOpenDialog({ filters: images }),
      ['--file-selection', '--file-filter=Images | *.png *.jpg', '--file-filter=All | *'],
    ],
    [
      'zenity, a file from a default path, kept as given',
      'zenity',
      () => dialog.showOpenDialog({ properties: ['openFile'], defaultPath: '/data/a.png' }),
      ['--file-selection', '--filename=/data/a.png'],
    ],
    [
      'zenity, a folder: inside the default one, without filters',
      'zenity',
      () => dialog.showOpenDialog({ properties: ['openDirectory'], defaultPath: '/data//', filters: images }),
      ['--file-selection', '--directory', '--filename=/data/'],
    ],
    [
      'kdialog, several files with a title, a start folder and filters',
      'kdialog',
      () =>
        dialog.showOpenDialog({
          title: 'Pick',
          defaultPath: '/data',
          properties: ['openFile', 'multiSelections'],
          filters: images,
        }),
      [
        '--title',
        'Pick',
        '--multiple',
        '--separate-output',
        '--getopenfilename',
        '/data',
        '*.png *.jpg|Images',
        '*|All',
      ],
    ],
    [
      'kdialog, a file without filters',
      'kdialog',
      () => dialog.showOpenDialog({ properties: ['openFile'] }),
      ['--getopenfilename', '.'],
    ],
    [
      'kdialog, a folder from a start folder, without filters',
      'kdialog',
      () => dialog.showOpenDialog({ properties: ['openDirectory'], defaultPath: '/films', filters: images }),
      ['--getexistingdirectory', '/films'],
    ],
    [
      'zenity, a file to save with a title, a name and a filter',
      'zenity',
      () => dialog.showSaveDialog({ title: 'Export', defaultPath: '/out/film.mp4', filters: video }),
      [
        '--file-selection',
        '--save',
        '--title=Export',
        '--filename=/out/film.mp4',
        '--file-filter=Video | *.mp4',
      ],
    ],
    [
      'zenity, a file to save with nothing given',
      'zenity',
      () => dialog.showSaveDialog(),
      ['--file-selection', '--save'],
    ],
    [
      'kdialog, a file to save with a title, a name and a filter',
      'kdialog',
      () => dialog.showSaveDialog({ title: 'Export', defaultPath: '/out/film.mp4', filters: video }),
      ['--title', 'Export', '--getsavefilename', '/out/film.mp4', '*.mp4|Video'],
    ],
    [
      'kdialog, a file to save with nothing given',
      'kdialog',
      () => dialog.showSaveDialog(),
      ['--getsavefilename', '.'],
    ],
    [
      'kdialog, an error with its detail',
      'kdialog',
      () => dialog.showMessageBox({ message: 'Broken', detail: 'Disk full', type: 'error' }),
      ['--error', 'Broken', '', 'Disk full'],
    ],
    [
      'kdialog, a notice with a title',
      'kdialog',
      () => dialog.showMessageBox({ message: 'Done', title: 'Export', type: 'warning' }),
      ['--title', 'Export', '--msgbox', 'Done'],
    ],
    [
      'kdialog, a question of two buttons',
      'kdialog',
      () => dialog.showMessageBox({ message: 'Sure?', buttons: ['Keep', 'Drop'] }),
      ['--yesno', 'Sure?', '--yes-label', 'Keep', '--no-label', 'Drop'],
    ],
  ] as const)('%s', async (_label, tool, ask, lines) => {
    // Exit code 1 makes each of these dialogs end as cancelled or as a plain button, so none fails
    // and the log is all there is to compare.
    fakeTools({ [tool]: { stdout: '', code: 1 } });
    await ask();
    // The log cannot tell one argument with line breaks from several arguments, so a message and
    // its detail appear as separate lines with an empty one between.
    expect(readFileSync(path.join(dir, `${tool}.log`), 'utf8')).toBe(`${lines.join('\n')}\n`);
  });

  it('asks zenity first when both programs are there', async () => {
    fakeTools({ zenity: { stdout: '', code: 1 }, kdialog: { stdout: '', code: 1 } });
    // Zenity's exit code 1 is already an answer. Falling back to kdialog here would show a second
    // dialog to someone who had just cancelled the first.
    await dialog.showSaveDialog();
    expect(existsSync(path.join(dir, 'zenity.log'))).toBe(true);
    expect(existsSync(path.join(dir, 'kdialog.log'))).toBe(false);
  });

  it.each([
    ['zenity', '--file-filter=Archives | *.tar.gz *.tgz'],
    ['kdialog', '*.tar.gz *.tgz|Archives'],
  ])('%s keeps a compound extension whole, with only a leading dot dropped', async (tool, filterLine) => {
    fakeTools({ [tool]: { stdout: '', code: 1 } });
    await dialog.showOpenDialog({ filters: [{ name: 'Archives', extensions: ['tar.gz', '.tgz'] }] });
    // The filter is the last argument. The final line end is trimmed first, or the last piece of
    // the split would be empty.
    expect(
      readFileSync(path.join(dir, `${tool}.log`), 'utf8')
        .trim()
        .split('\n')
        .at(-1),
    ).toBe(filterLine);
  });
});

describe('what a save dialog answers', () => {
  // The exit code is decisive: with code 1 the dialog is cancelled even though a path was printed.
  // With code 0 the first line counts, without its carriage return.
  it.each([
    [
      'the first line of the choice',
      'zenity',
      0,
      '/out/film.mp4\r\n/out/other.mp4\n',
      { canceled: false, filePath: '/out/film.mp4' },
    ],
    ['a choice of kdialog', 'kdialog', 0, '/out/cut.mp4\n', { canceled: false, filePath: '/out/cut.mp4' }],
    ['an empty choice as cancelled', 'zenity', 0, '\n', { canceled: true, filePath: '' }],
    ['exit code 1 as cancelled', 'zenity', 1, '/out/film.mp4\n', { canceled: true, filePath: '' }],
  ])('reads %s', async (_label, tool, code, stdout, answer) => {
    fakeTools({ [tool]: { stdout, code } });
    expect(await dialog.showSaveDialog({ defaultPath: '/out/film.mp4' })).toEqual(answer);
  });

  it('fails when the program itself fails, naming it and what it said', async () => {
    // Called only for the empty folder and PATH; the script is written by hand because the
    // helper's scripts cannot write to the error output.
    const bin = fakeTools({});
    writeFileSync(path.join(bin, 'kdialog'), '#!/bin/sh\necho "no display" >&2\nexit 3\n');
    chmodSync(path.join(bin, 'kdialog'), 0o755);
    await expect(dialog.showSaveDialog()).rejects.toThrow(
      'dialog_failed: kdialog exited with code 3: no display',
    );
  });

  it('answers cancelled with a console line when neither program exists', async () => {
    fakeTools({});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await dialog.showSaveDialog({ defaultPath: '/out/a.mp4' })).toEqual({
      canceled: true,
      filePath: '',
    });
    // The pattern also requires the words save dialog, so the line must say which kind of dialog
    // could not be shown.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/no dialog program.*save dialog/));
  });

  it.each([
    ['a chosen path', { filePath: '/out/a.mp4' }, { canceled: false, filePath: '/out/a.mp4' }],
    [
      'a cancel that names a path',
      { canceled: true, filePath: '/out/a.mp4' },
      { canceled: true, filePath: '' },
    ],
    ['an answer without a path', {}, { canceled: true, filePath: '' }],
    ['a path that is no text', { filePath: 7 }, { canceled: true, filePath: '' }],
  ])('takes a test answer of %s', async (_label, stored, answer) => {
    const file = path.join(dir, 'answers.json');
    writeFileSync(file, JSON.stringify([stored]));
    process.env[TEST_DIALOG_ANSWERS_ENV] = file;
    expect(await dialog.showSaveDialog({ title: 'Export' })).toEqual(answer);
    // The dialog is recorded with its options whatever the answer was, including those that read
    // as cancelled.
    expect(JSON.parse(readFileSync(file, 'utf8')).asked).toEqual([
      { kind: 'save', options: { title: 'Export' } },
    ]);
  });
});

describe('a dialog program left open, and where one is looked for', () => {
  // Signal 0 delivers nothing and only checks that the process exists; kill throws when it does
  // not. A process that has ended still counts until its parent has collected it.
  function alive(pid: number): boolean {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  it.each([
    [
      'an open dialog',
      () => dialog.showOpenDialog({ properties: ['openFile'] }),
      { canceled: true, filePaths: [] },
    ],
    [
      'a save dialog',
      () => dialog.showSaveDialog({ defaultPath: '/out/a.mp4' }),
      { canceled: true, filePath: '' },
    ],
    [
      'a message box',
      () => dialog.showMessageBox({ message: 'm', buttons: ['Yes', 'No', 'Later'], cancelId: 2 }),
      { response: 2, checkboxChecked: false },
    ],
  ])(
    'counts %s still open after 30 minutes as cancelled, and ends its program',
    async (_label, ask, answer) => {
      const bin = fakeTools({});
      const pidFile = path.join(dir, 'zenity.pid');
      // The pid is written under a temporary name and then moved, so a reader never finds the file
      // empty or half written. With exec, sleep takes over the shell's process, so the recorded
      // pid is that of the program which has to end.
      writeFileSync(
        path.join(bin, 'zenity'),
        `#!/bin/sh\necho $$ > '${pidFile}.tmp'\nmv '${pidFile}.tmp' '${pidFile}'\nexec sleep 600\n`,
      );
      chmodSync(path.join(bin, 'zenity'), 0o755);
      // The stand-in, found first, needs the system's own programs after it.
      process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
      // Set before the dialog is asked for, so that its time limit runs on the fake clock. Only
      // these two functions are replaced; starting the program and reading files go on in real
      // time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let pid = 0;
      try {
        // A marker that equals none of the expected answers, so it shows whether the dialog has
        // been settled yet.
        let outcome: unknown = 'open';
        const asked = ask().then((value) => {
          outcome = value;
        });
        // The clock moves only once the program has reported its pid, so the time limit meets a
        // running program and not one still starting.
        pid = await pidWrittenTo(pidFile);
        // Thirty minutes are 30 × 60 × 1000 = 1,800,000 ms. One millisecond short of that the
        // dialog must still be open, and the next step reaches the limit exactly.
        await vi.advanceTimersByTimeAsync(1_799_999);
        expect(outcome).toBe('open');
        await vi.advanceTimersByTimeAsync(1);
        await asked;
        expect(outcome).toEqual(answer);
        vi.useRealTimers();
        // The process ends outside the fake clock and a little after the answer, so its end is
        // awaited in real time instead of being checked once.
        await vi.waitFor(() => expect(alive(pid)).toBe(false));
      } finally {
        // Needed when a check above failed before the real timers were back; a second call changes
        // nothing.
        vi.useRealTimers();
        // A negative pid addresses the process group led by the program, so its children end too.
        // The test for a pid above zero matters: with 0 the signal would go to the test's own
        // group.
        if (pid > 0 && alive(pid)) process.kill(-pid, 'SIGKILL');
      }
    },
  );

  it('never runs a dialog program from the working folder that an empty PATH entry names', async () => {
    const bin = fakeTools({ kdialog: { stdout: '/picked.png\n', code: 0 } });
    const here = path.join(dir, 'here');
    mkdirSync(here);
    writeFileSync(path.join(here, 'zenity'), `#!/bin/sh\ntouch '${path.join(dir, 'ran-from-here')}'\n`);
    chmodSync(path.join(here, 'zenity'), 0o755);
    // The leading delimiter makes the first PATH entry empty, which by Unix custom means the
    // working folder. Zenity exists only there and is looked for first, so the choice printed by
    // kdialog shows that the empty entry was passed over.
    process.env.PATH = `${path.delimiter}${bin}`;
    const savedCwd = process.cwd();
    process.chdir(here);
    try {
      expect(await dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({
        canceled: false,
        filePaths: ['/picked.png'],
      });
    } finally {
      // The working folder is shared by the whole process, and this one is about to be deleted by
      // the cleanup hook, so it is left even when the check fails.
      process.chdir(savedCwd);
    }
    expect(existsSync(path.join(dir, 'ran-from-here'))).toBe(false);
    expect(existsSync(path.join(dir, 'kdialog.log'))).toBe(true);
  });

  it('reads a box of two buttons closed with exit code 1 as the second button, whatever its cancel index', async () => {
    fakeTools({ zenity: { stdout: '', code: 1 } });
    // The second button is the program's cancel button, so pressing it and closing the box both
    // end with code 1. The result is therefore 1 despite the cancel index of 0, unlike the box
    // that no program could show, where that index decides.
    expect(await dialog.showMessageBox({ message: 'm', buttons: ['Keep', 'Discard'], cancelId: 0 })).toEqual({
      response: 1,
      checkboxChecked: false,
    });
  });

  it('keeps a carriage return inside a chosen file name, dropping only the one that ends its line', async () => {
    // The name holds a carriage return of its own. Splitting at each one would cut the path to
    // /in/a, so only one directly before a line feed may go.
    fakeTools({ zenity: { stdout: '/in/a\rb.png\r\n', code: 0 } });
    expect(await dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({
      canceled: false,
      filePaths: ['/in/a\rb.png'],
    });
  });
});
