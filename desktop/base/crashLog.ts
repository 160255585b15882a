import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../platform/main/app';
import { peekKnownSecrets, redactText } from './redact';

/**
 * The crash log: one text file in the application's log folder that collects uncaught failures of
 * the main process, deaths of page and browser processes, and crashes the pages report. It is the
 * evidence when a user says the application vanished, so writing it must never raise and every
 * write is a synchronous append that has reached the operating system when the call returns.
 */

export const CRASH_LOG_FILE = 'tamsu-crash.log';
/** At more than this many bytes the file is emptied before the next entry. */
export const MAX_BYTES = 2_097_152;
/** Longest entry text kept: a page must not be able to flood the log with one message. */
const MAX_ENTRY_CHARS = 65_536;

let sessionLineWritten = false;
let shellName = 'chromium';
let shellVersion = '';

/** The shell (the browser the windows run in) as the session line names it, once it is known. */
export function setCrashLogShell(name: string, version: string): void {
  shellName = name.trim().toLowerCase() || shellName;
  shellVersion = version.trim();
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export function crashLogPath(): string {
  return path.join(app.getPath('logs'), CRASH_LOG_FILE);
}

/** Which build, on which platform and in which process the following lines were written. */
function sessionLine(): string {
  const version = safely(() => app.getVersion(), '') || 'unknown';
  return `--- session zelt=${version} ${shellName}=${shellVersion || '?'} ${process.platform}-${process.arch} pid=${process.pid}`;
}

// Control characters other than tab would let a page's text move the cursor of whoever reads the
// log in a terminal; they are written as escapes.
const CONTROL_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const LINE_BREAKS = /\r\n|[\r\n\u0085\u2028\u2029]/;

/**
 * An entry text as it may leave the process, in the log or on the error stream: cut to its limit,
 * secrets removed by the redaction forms and the secrets already known, control characters escaped.
 */
function redactCrashText(text: string): string {
  let body = text.length > MAX_ENTRY_CHARS ? `${text.slice(0, MAX_ENTRY_CHARS)} …[truncated]` : text;
  body = safely(() => redactText(body, peekKnownSecrets()), body);
  return body.replace(CONTROL_CHARS, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * One stamped entry. Continuation lines (a stack trace) are indented, so no text can forge a line
 * that looks stamped; secrets are removed by the redaction forms and the secrets already known.
 */
function formatCrashLogEntry(text: string, time: Date = new Date()): string {
  const [first, ...rest] = redactCrashText(text).split(LINE_BREAKS);
  const lines = [`[${time.toISOString()}] ${first}`];
  for (const line of rest) lines.push(line === '' ? '' : `  ${line}`);
  return `${lines.join('\n')}\n`;
}

/** Writes one entry text: rolls the file over at its limit and stamps the session first. Never raises. */
function writeCrashLogEntry(text: string): void {
  try {
    const file = crashLogPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    let emptied = false;
    try {
      if (fs.statSync(file).size > MAX_BYTES) {
        fs.truncateSync(file, 0);
        emptied = true;
      }
    } catch {
      // A missing file is simply started.
    }
    const now = new Date();
    const needsSession = emptied || !sessionLineWritten;
    const out =
      (needsSession ? formatCrashLogEntry(sessionLine(), now) : '') + formatCrashLogEntry(text, now);
    fs.appendFileSync(file, out);
    if (needsSession) sessionLineWritten = true;
  } catch {
    // A crash log that cannot be written is skipped, least of all raised while a crash is handled.
  }
}

/** The message of a crash entry: an error's name, message and stack; any other value's text. */
function crashMessage(error: unknown): string {
  if (
    error instanceof Error ||
    (typeof error === 'object' &&
      error !== null &&
      typeof (error as Error).name === 'string' &&
      typeof (error as Error).message === 'string')
  ) {
    const { name, message } = error as Error;
    const stack = safely(() => (error as Error).stack, undefined);
    return `${name}: ${message}\n${typeof stack === 'string' ? stack : ''}`;
  }
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const json = safely(() => JSON.stringify(error), undefined);
    if (typeof json === 'string') return json;
  }
  return safely(() => String(error), '');
}

/** Writes a crash entry for `error` under `scope`, then prints it, redacted alike, to the error stream. */
export function logCrash(scope: string, error: unknown): void {
  const message = crashMessage(error);
  writeCrashLogEntry(`[${scope}] ${message}`);
  try {
    console.error(`[tamsu:${scope}]`, redactCrashText(message));
  } catch {
    // A broken error stream must not turn a survived failure into a crash.
  }
}

/** A synchronous line just before or after a native call that could take the process down. */
export function logBreadcrumb(scope: string, detail: string): void {
  writeCrashLogEntry(`[${scope}] ${detail}`);
}

type Recorder = (scope: string, error: unknown) => void;

interface ExceptionSource {
  on(event: 'uncaughtExceptionMonitor', listener: (error: unknown, origin: string) => void): unknown;
}

interface ProcessGoneSource {
  on(event: string, listener: (...args: any[]) => void): unknown;
}

const installedExceptionSources = new WeakSet<object>();
const installedGoneSources = new WeakSet<object>();

// The observer never prints: a broken standard stream is a common cause of these crashes.
const recordSilently: Recorder = (scope, error) => writeCrashLogEntry(`[${scope}] ${crashMessage(error)}`);

/**
 * Observes every uncaught exception (and unhandled rejection) of the process and writes a crash
 * entry with the origin as scope, without handling it: the process still ends as it would.
 */
export function installCrashHandlers(
  source: ExceptionSource = process,
  record: Recorder = recordSilently,
): void {
  if (installedExceptionSources.has(source)) return;
  installedExceptionSources.add(source);
  source.on('uncaughtExceptionMonitor', (error, origin) =>
    record(String(origin || 'uncaughtException'), error),
  );
}

function part(value: unknown): string {
  return value === undefined || value === null || value === '' ? '?' : String(value);
}

function detailsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The entry of a page process that died, in any window. */
function renderProcessGoneText(details: unknown): string {
  const d = detailsOf(details);
  return `reason=${part(d.reason)} exitCode=${part(d.exitCode)}`;
}

/** The entry of a child process of the shell (graphics, utility, network service) that died. */
function childProcessGoneText(details: unknown): string {
  const d = detailsOf(details);
  const name =
    (typeof d.serviceName === 'string' && d.serviceName) || (typeof d.name === 'string' && d.name) || '-';
  return `type=${part(d.type)} name=${name} reason=${part(d.reason)} exitCode=${part(d.exitCode)}`;
}

/** Records page-process and child-process deaths of the whole application, not of one window. */
export function installProcessGoneHandlers(
  source: ProcessGoneSource = app,
  record: Recorder = logCrash,
): void {
  if (installedGoneSources.has(source)) return;
  installedGoneSources.add(source);
  source.on('render-process-gone', (_event: unknown, _webContents: unknown, details: unknown) =>
    record('render-process-gone', renderProcessGoneText(details)),
  );
  source.on('child-process-gone', (_event: unknown, details: unknown) =>
    record('child-process-gone', childProcessGoneText(details)),
  );
}

const CRASH_REPORT_DIR = 'crash-reports';

/**
 * Native crash capture of the main process: a fatal error of the runtime (out of memory, a failed
 * internal check) leaves a diagnostic report beside the log. Nothing is uploaded. The browser's own
 * crash dumps stay in its profile. A failure to start is ignored.
 */
export function startNativeCrashCapture(): void {
  try {
    const report = process.report;
    if (!report) return;
    const dir = path.join(app.getPath('logs'), CRASH_REPORT_DIR);
    fs.mkdirSync(dir, { recursive: true });
    report.directory = dir;
    report.reportOnFatalError = true;
    // Reverse lookups of open sockets could hang the report of a dying process.
    (report as { excludeNetwork?: boolean }).excludeNetwork = true;
  } catch {
    // Start-up goes on without native capture.
  }
}

/** The process guards' order: the exception observer, native capture, then the process-gone handlers. */
export function installCrashLogHandlers(source: ProcessGoneSource = app): void {
  installCrashHandlers();
  startNativeCrashCapture();
  installProcessGoneHandlers(source);
}

/** Test seam: as if this process had not yet written its session line. */
export function resetCrashLogForTests(): void {
  sessionLineWritten = false;
  shellName = 'chromium';
  shellVersion = '';
}
