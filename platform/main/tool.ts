import { type ChildProcess, spawn, type StdioOptions } from 'node:child_process';
import type { Readable } from 'node:stream';
import { app } from './app';

/**
 * Runs a command-line tool to its end: always an argument list, never a shell, so no path or text
 * can change what is run; always a time limit; standard error kept to a bounded tail; the answer
 * kept to a bounded size. The tool runs in a process group of its own, so a tool stopped at its time
 * limit takes the programs it started with it. A stopped tool is given up at once: a program it
 * started may hold its pipes open, and waiting for them would hold up the caller.
 */

/** How much standard error is kept: its last characters, where a tool writes why it failed. */
const TOOL_STDERR_TAIL_CHARS = 8192;
/** How large an answer may grow before the tool is stopped. */
const TOOL_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

export interface RunToolOptions {
  /** How long the tool may run before its process group is killed. */
  timeoutMs: number;
  /** Text or bytes written to the tool's standard input, which is then closed; without it none is given. */
  input?: string | Uint8Array;
  env?: NodeJS.ProcessEnv;
  /**
   * Where the answer is read: standard output, descriptor 3 (a pipe of its own, for a tool whose
   * standard output carries other text), or nowhere: no output pipe at all, standard error
   * included, for a tool that leaves a copy of itself running after it exits (that copy would hold
   * the pipes open, and the run would not end with the tool).
   */
  answer?: 'stdout' | 'fd3' | 'none';
  /** Over this many answer bytes the tool is stopped (`stopped: 'output_limit'`). */
  maxOutputBytes?: number;
  maxStderrChars?: number;
  signal?: AbortSignal;
  /** Told every chunk of the answer and of standard error as it arrives, for a caller that follows a long run. */
  onOutput?: (stream: 'answer' | 'stderr', chunk: Buffer | string) => void;
  /**
   * On Windows, hand the arguments over exactly as given, without the platform's quoting: for the
   * command interpreter line that `toolInvocation` builds, which is quoted already.
   */
  windowsVerbatimArguments?: boolean;
}

/** How a tool is started: the program, its arguments, and whether they go over verbatim on Windows. */
export interface ToolInvocation {
  command: string;
  args: string[];
  windowsVerbatimArguments: boolean;
}

/** Characters the Windows command interpreter reads as syntax; each is escaped with a caret. */
const COMMAND_INTERPRETER_META = /([()\][%!^"`<>&|;, *?])/g;

/**
 * One argument for the command interpreter's line: quoted for the program's own parser (a double
 * quote and the backslashes before it, and trailing backslashes, doubled or escaped), then every
 * interpreter character, the quotes included, escaped with a caret, so the interpreter sees no
 * quoted region it could leave and no operator it could act on.
 */
function commandInterpreterArgument(argument: string): string {
  const quoted = `"${argument.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1')}"`;
  return quoted.replace(COMMAND_INTERPRETER_META, '^$1');
}

/**
 * How to start `bin` with `args`. A `.cmd` or `.bat` on Windows can only be run by the command
 * interpreter: it becomes `cmd.exe /d /s /c "<line>"`, the line being the escaped program and every
 * argument quoted and escaped, so each reaches the program as one literal argument and none can end
 * its quotes or add a command. A line break cannot be carried through the interpreter at all and is
 * refused. Everything else is started directly with its argument list.
 */
export function toolInvocation(
  bin: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): ToolInvocation {
  if (platform !== 'win32' || !/\.(cmd|bat)$/i.test(bin))
    return { command: bin, args: [...args], windowsVerbatimArguments: false };
  for (const argument of [bin, ...args]) {
    if (/[\r\n]/.test(argument))
      throw new Error(
        `A command-line argument holds a line break the command interpreter cannot pass: ${argument.slice(0, 40)}`,
      );
  }
  const line = [bin.replace(COMMAND_INTERPRETER_META, '^$1'), ...args.map(commandInterpreterArgument)].join(
    ' ',
  );
  return { command: 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], windowsVerbatimArguments: true };
}

export interface ToolResult {
  /** The exit code, null when the tool was ended by a signal or stopped. */
  code: number | null;
  exitSignal: NodeJS.Signals | null;
  /** The answer read so far (empty with `answer: 'none'`). */
  output: Buffer;
  /** The tail of standard error, trimmed. */
  stderr: string;
  /** Why the tool was stopped before it ended on its own, else null. */
  stopped: 'timeout' | 'output_limit' | 'aborted' | null;
}

function stdioFor(answer: RunToolOptions['answer'], hasInput: boolean): StdioOptions {
  const stdin = hasInput ? 'pipe' : 'ignore';
  if (answer === 'none') return [stdin, 'ignore', 'ignore'];
  if (answer === 'fd3') return [stdin, 'ignore', 'pipe', 'pipe'];
  return [stdin, 'pipe', 'pipe'];
}

/**
 * Sends a signal to a child's whole process group, or to the child alone where it has none (Windows,
 * or a group already gone). Never throws: a child that has ended needs no stop.
 */
export function signalProcessGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch {
    // Already gone: the group ended between the decision and the signal.
    try {
      child.kill(signal);
    } catch {
      // Nothing left to stop.
    }
  }
}

/**
 * Runs `bin` with `args` and answers how it ended; rejects only when the tool could not be started
 * (the spawn error as it is, e.g. code ENOENT for a missing program).
 */
export function runTool(bin: string, args: readonly string[], options: RunToolOptions): Promise<ToolResult> {
  const maxOutput = options.maxOutputBytes ?? TOOL_MAX_OUTPUT_BYTES;
  const maxStderr = options.maxStderrChars ?? TOOL_STDERR_TAIL_CHARS;
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(options.signal.reason ?? new Error('aborted'));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(bin, [...args], {
        env: options.env ?? process.env,
        stdio: stdioFor(options.answer, options.input !== undefined),
        // Its own process group (on Windows a hidden console), so a stop reaches what it started.
        detached: process.platform !== 'win32',
        windowsHide: true,
        windowsVerbatimArguments: options.windowsVerbatimArguments === true,
        shell: false,
      });
    } catch (error) {
      reject(error);
      return;
    }
    app.endChildAtExit(child);
    const chunks: Buffer[] = [];
    let outputBytes = 0;
    let stderr = '';
    let settled = false;
    const answerStream = (options.answer === 'fd3' ? child.stdio[3] : child.stdout) as Readable | null;
    const streams = [answerStream, child.stderr].filter((stream): stream is Readable => stream !== null);
    const cleanUp = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    const finish = (
      code: number | null,
      exitSignal: NodeJS.Signals | null,
      stopped: ToolResult['stopped'],
    ) => {
      if (settled) return;
      settled = true;
      cleanUp();
      resolve({ code, exitSignal, output: Buffer.concat(chunks), stderr: stderr.trim(), stopped });
    };
    const stop = (why: NonNullable<ToolResult['stopped']>) => {
      if (settled) return;
      signalProcessGroup(child);
      for (const stream of streams) {
        stream.removeAllListeners('data');
        stream.destroy();
      }
      finish(null, null, why);
    };
    const timer = setTimeout(() => stop('timeout'), options.timeoutMs);
    const onAbort = () => stop('aborted');
    options.signal?.addEventListener('abort', onAbort, { once: true });
    answerStream?.on('data', (chunk: Buffer) => {
      outputBytes += chunk.length;
      if (outputBytes > maxOutput) {
        stop('output_limit');
        return;
      }
      chunks.push(chunk);
      options.onOutput?.('answer', chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
      if (stderr.length > maxStderr) stderr = stderr.slice(-maxStderr);
      options.onOutput?.('stderr', chunk);
    });
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      cleanUp();
      reject(error);
    });
    child.once('close', (code, exitSignal) => finish(code, exitSignal, null));
    if (options.input !== undefined && child.stdin) {
      // A tool that exits before reading its input is judged by its exit, not by this write.
      child.stdin.on('error', () => {});
      child.stdin.end(options.input);
    }
  });
}
