/*
 * Each dialog method runs the same path: it first offers the request to the test queue, then looks
 * for a desktop tool, builds that tool's arguments, runs it and turns exit code and output into a
 * result. Exit code 0 is an answer and 1 a dismissal or a secondary button, while other codes are
 * thrown as `dialog_failed` errors unless the run was stopped. The argument builders and the
 * output parsing depend on each other, since several choices have to come back one per line. The
 * module itself keeps no state between calls; the test queue lives in its file.
 */
import { randomUUID } from 'node:crypto';
import { accessSync, constants, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runTool } from './tool';

/**
 * Native dialogs through zenity, or kdialog where zenity is missing. With neither installed a
 * dialog answers as cancelled and says so on the console; it never pretends a choice was made.
 *
 * Tests answer dialogs without a desktop: `TAMSU_TEST_DIALOG_ANSWERS` names a JSON file that
 * holds a queue of answers (a list, or `{ "answers": [...] }`). Each dialog takes the first
 * answer and writes the rest back, with what it was asked appended under `asked`, so a test
 * in another process can check both. An empty queue answers as cancelled.
 */

export const TEST_DIALOG_ANSWERS_ENV = 'TAMSU_TEST_DIALOG_ANSWERS';
/** A dialog left open longer than this is closed and counts as cancelled. */
const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;

/**
 * The argument builders test only for `openDirectory` and `multiSelections`; without
 * `openDirectory` the dialog picks files.
 */
export type OpenDialogProperty =
  'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles' | 'promptToCreate';

/**
 * Extensions may be written with or without a leading dot, and `*` stands for every file.
 */
interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  properties?: OpenDialogProperty[];
  filters?: FileFilter[];
}

/**
 * `canceled` is true exactly when `filePaths` is empty.
 */
export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/**
 * A cancelled save carries an empty `filePath`.
 */
export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/**
 * `response` is an index into the buttons asked for. The desktop tools leave `checkboxChecked`
 * false; only a test answer can set it.
 */
export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

type DialogKind = 'open' | 'save' | 'message';

type Tool = 'zenity' | 'kdialog';

interface ToolCommand {
  tool: Tool;
  args: string[];
}

/** The first executable of that name on PATH, or null. */
function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of String(env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry would join to a bare name and be looked up in the current folder, so it
    // is skipped. An unset PATH splits into one empty entry and ends in null.
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      // Throws when the file is missing or may not be executed, and both cases move on to the next
      // folder.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; try the next folder.
    }
  }
  return null;
}

/**
 * A filter named `Images` with `png` and `.jpg` becomes `--file-filter=Images | *.png *.jpg`. The
 * leading dot is removed first so that `.jpg` does not turn into `*..jpg`.
 */
function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/^\./, '')}`));
  return `--file-filter=${filter.name} | ${patterns.join(' ')}`;
}

/**
 * kdialog wants the patterns before the name and one filter per line, so the same `Images` filter
 * becomes `*.png *.jpg|Images`. No filters give an empty string, which the callers leave out of
 * the arguments.
 */
function kdialogFilter(filters: FileFilter[] | undefined): string {
  if (!filters?.length) return '';
  return filters
    .map((filter) => {
      const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/^\./, '')}`));
      return `${patterns.join(' ')}|${filter.name}`;
    })
    .join('\n');
}

/** zenity's arguments for an open dialog. */
export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const props = new Set(options.properties ?? ['openFile']);
  const args = ['--file-selection'];
  if (props.has('openDirectory')) args.push('--directory');
  // zenity separates several paths with `|` by default, which a file name may contain. A newline
  // fits the line splitting in `outputLines`.
  if (props.has('multiSelections')) args.push('--multiple', '--separator=\n');
  if (options.title) args.push(`--title=${options.title}`);
  // For a folder, trailing slashes are reduced to one: `/srv/data//` becomes `/srv/data/`, and `/`
  // stays `/`.
  if (options.defaultPath) {
    // A trailing separator makes zenity open inside the folder instead of selecting it.
    args.push(
      `--filename=${props.has('openDirectory') ? `${options.defaultPath.replace(/\/+$/, '')}/` : options.defaultPath}`,
    );
  }
  // Filters match file names, so a folder dialog goes without them.
  if (!props.has('openDirectory'))
    for (const filter of options.filters ?? []) args.push(zenityFilter(filter));
  return args;
}

/** kdialog's arguments for an open dialog. */
function kdialogOpenArgs(options: OpenDialogOptions): string[] {
  const props = new Set(options.properties ?? ['openFile']);
  // The start path is positional and the filter comes after it, so a start is needed even when
  // none was given; `.` is the current folder.
  const start = options.defaultPath || '.';
  const args: string[] = [];
  if (options.title) args.push('--title', options.title);
  // `--separate-output` prints one path per line, the form `outputLines` splits.
  if (props.has('multiSelections')) args.push('--multiple', '--separate-output');
  if (props.has('openDirectory')) args.push('--getexistingdirectory', start);
  else {
    args.push('--getopenfilename', start);
    const filter = kdialogFilter(options.filters);
    if (filter) args.push(filter);
  }
  return args;
}

function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) args.push(zenityFilter(filter));
  return args;
}

function kdialogSaveArgs(options: SaveDialogOptions): string[] {
  const args: string[] = [];
  if (options.title) args.push('--title', options.title);
  args.push('--getsavefilename', options.defaultPath || '.');
  const filter = kdialogFilter(options.filters);
  if (filter) args.push(filter);
  return args;
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : String(options.message ?? '');
}

/**
 * The button order fixes how the exit code is read later. With `Save`, `Discard` and `Later`,
 * `Save` is the ok button (exit 0, response 0), `Discard` the cancel button (exit 1, response 1)
 * and `Later` an extra button (exit 1 with its label printed, response 2).
 */
export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  // `showMessageBox` applies the same default, so that the index it answers fits the buttons shown
  // here.
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const args: string[] = [];
  if (buttons.length === 1) {
    args.push(options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info');
    args.push(`--ok-label=${buttons[0]}`);
  } else {
    args.push('--question', `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`);
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
  }
  // Plain text: a message must never be read as markup.
  args.push('--no-markup', `--text=${messageText(options)}`);
  if (options.title) args.push(`--title=${options.title}`);
  return args;
}

function kdialogMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const args: string[] = [];
  if (options.title) args.push('--title', options.title);
  if (buttons.length === 1) {
    args.push(options.type === 'error' ? '--error' : '--msgbox', messageText(options));
  } else {
    // `--yesno` exits with 0 for yes and 1 for no, which become responses 0 and 1.
    args.push('--yesno', messageText(options), '--yes-label', buttons[0], '--no-label', buttons[1]);
  }
  return args;
}

interface ToolAnswer {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/**
 * Any reason `runTool` gives for stopping the program is reported as `timedOut`, and the dialog
 * methods check that before they trust the exit code.
 */
async function runDialogTool(command: ToolCommand, executable: string): Promise<ToolAnswer> {
  const result = await runTool(executable, command.args, { timeoutMs: DIALOG_TIMEOUT_MS });
  return {
    code: result.code,
    stdout: result.output.toString('utf8'),
    stderr: result.stderr,
    timedOut: result.stopped !== null,
  };
}

/**
 * Tries zenity before kdialog. The builders are functions so that only the arguments of the tool
 * that was found are built.
 */
function pickTool(build: Record<Tool, () => string[]>): { command: ToolCommand; executable: string } | null {
  for (const tool of ['zenity', 'kdialog'] as const) {
    const executable = findOnPath(tool);
    if (executable) return { command: { tool, args: build[tool]() }, executable };
  }
  return null;
}

/**
 * The tools end their output with a newline, which would otherwise leave an empty last entry: `/a
 * b.txt\n/c.txt\n` gives two paths. Spaces inside or around a path are kept.
 */
function outputLines(stdout: string): string[] {
  return stdout
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.length > 0);
}

function toolFailure(command: ToolCommand, answer: ToolAnswer): Error {
  return new Error(
    `dialog_failed: ${command.tool} exited with code ${answer.code}${answer.stderr ? `: ${answer.stderr}` : ''}`,
  );
}

/** Takes the next test answer when the seam is set; `undefined` means "ask the desktop". */
function takeTestAnswer(kind: DialogKind, options: unknown): Record<string, unknown> | null | undefined {
  const file = process.env[TEST_DIALOG_ANSWERS_ENV]?.trim();
  // Unset or blank means the seam is off. This must stay `undefined`, because null already means a
  // test answer that cancels.
  if (!file) return undefined;
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // A missing or unparsable file counts as an empty queue: the dialog is cancelled and the file
    // is written anew with the question recorded.
    stored = [];
  }
  // A bare list is accepted as input, but what is written back is the object form, with only
  // `answers` and `asked` kept.
  const record = Array.isArray(stored) ? { answers: stored, asked: [] } : (stored as Record<string, unknown>);
  const answers = Array.isArray(record.answers) ? [...record.answers] : [];
  const asked = Array.isArray(record.asked) ? [...record.asked] : [];
  // Works on a copy of the list. With two answers queued, the first is taken, one remains in
  // `answers`, and `asked` grows by one entry.
  const next = answers.shift();
  asked.push({ kind, options });
  writeFileAtomicSync(file, `${JSON.stringify({ answers, asked }, null, 2)}\n`);
  // An empty queue or an entry that is not a plain object gives null, which the dialog methods
  // read as cancelled or closed.
  return next && typeof next === 'object' && !Array.isArray(next) ? (next as Record<string, unknown>) : null;
}

/** Readers in other processes see the old queue or the new one, never half of it. */
function writeFileAtomicSync(file: string, text: string): void {
  // The temporary file sits in the same folder because a rename replaces its target in one step
  // only within one file system. The random part keeps two writers from sharing a temporary file.
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  writeFileSync(temporary, text);
  renameSync(temporary, file);
}

/**
 * Keeps the non-empty strings of a list and passes them on as written; anything that is not a list
 * gives none.
 */
function absolutePaths(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string' && item.length > 0)
    : [];
}

export const dialog = {
  async showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogReturnValue> {
    const testAnswer = takeTestAnswer('open', options);
    if (testAnswer !== undefined) {
      const filePaths = testAnswer && testAnswer.canceled !== true ? absolutePaths(testAnswer.filePaths) : [];
      return { canceled: filePaths.length === 0, filePaths };
    }
    const picked = pickTool({
      zenity: () => zenityOpenArgs(options),
      kdialog: () => kdialogOpenArgs(options),
    });
    if (!picked) {
      console.log(
        '[platform:dialog] no dialog program (zenity or kdialog) found; the open dialog counts as cancelled',
      );
      return { canceled: true, filePaths: [] };
    }
    const answer = await runDialogTool(picked.command, picked.executable);
    // Both tools exit with 1 when the user cancels, so that is an ordinary result and not an
    // error.
    if (answer.timedOut || answer.code === 1) return { canceled: true, filePaths: [] };
    if (answer.code !== 0) throw toolFailure(picked.command, answer);
    let filePaths = outputLines(answer.stdout);
    // Callers that did not ask for several files get at most one path, whatever the tool printed.
    if (!new Set(options.properties ?? []).has('multiSelections')) filePaths = filePaths.slice(0, 1);
    return { canceled: filePaths.length === 0, filePaths };
  },

  async showSaveDialog(options: SaveDialogOptions = {}): Promise<SaveDialogReturnValue> {
    const testAnswer = takeTestAnswer('save', options);
    if (testAnswer !== undefined) {
      const filePath = testAnswer && typeof testAnswer.filePath === 'string' ? testAnswer.filePath : '';
      return {
        canceled: !filePath || testAnswer?.canceled === true,
        filePath: testAnswer?.canceled ? '' : filePath,
      };
    }
    const picked = pickTool({
      zenity: () => zenitySaveArgs(options),
      kdialog: () => kdialogSaveArgs(options),
    });
    if (!picked) {
      console.log(
        '[platform:dialog] no dialog program (zenity or kdialog) found; the save dialog counts as cancelled',
      );
      return { canceled: true, filePath: '' };
    }
    const answer = await runDialogTool(picked.command, picked.executable);
    if (answer.timedOut || answer.code === 1) return { canceled: true, filePath: '' };
    if (answer.code !== 0) throw toolFailure(picked.command, answer);
    // Success without any output also counts as cancelled.
    const filePath = outputLines(answer.stdout)[0] ?? '';
    return { canceled: !filePath, filePath };
  },

  /** Answers the index of the pressed button; closing the box answers `cancelId` (default the last). */
  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    // Without an integer `cancelId`, two or more buttons fall back to index 1, the one the tools
    // get as their cancel or no button; a single button falls back to 0.
    const cancelId = Number.isInteger(options.cancelId)
      ? (options.cancelId as number)
      : buttons.length > 1
        ? 1
        : 0;
    const testAnswer = takeTestAnswer('message', options);
    if (testAnswer !== undefined) {
      const response =
        testAnswer && Number.isInteger(testAnswer.response) ? (testAnswer.response as number) : cancelId;
      return { response, checkboxChecked: testAnswer?.checkboxChecked === true };
    }
    const picked = pickTool({
      zenity: () => zenityMessageArgs(options),
      kdialog: () => kdialogMessageArgs(options),
    });
    if (!picked) {
      console.log(
        '[platform:dialog] no dialog program (zenity or kdialog) found; the message box counts as closed',
      );
      return { response: cancelId, checkboxChecked: false };
    }
    const answer = await runDialogTool(picked.command, picked.executable);
    if (answer.timedOut) return { response: cancelId, checkboxChecked: false };
    if (answer.code === 0) return { response: 0, checkboxChecked: false };
    if (answer.code === 1) {
      // zenity prints the label of an extra button and exits with 1.
      const label = outputLines(answer.stdout)[0];
      // The search starts at index 2 because the first two buttons are told apart by exit code
      // alone. For `Yes`, `No`, `Later` and the output `Later`, it finds 2; with no output the
      // result is -1 and the second button is answered below.
      const extra = label ? buttons.indexOf(label, 2) : -1;
      if (extra >= 2) return { response: extra, checkboxChecked: false };
      return { response: buttons.length > 1 ? 1 : cancelId, checkboxChecked: false };
    }
    throw toolFailure(picked.command, answer);
  },
};
