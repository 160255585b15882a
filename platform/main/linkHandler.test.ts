import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from './app';
import { setAsDefaultProtocolClient } from './linkHandler';

/**
 * The desktop's link registry, stood in for by a tool of the same name on the PATH that writes
 * down its arguments, then waits for the test's word (a file) and ends with the code it is given.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'link-handler-'));
const bin = path.join(work, 'bin');
const argsFile = path.join(work, 'args');
const release = path.join(work, 'release');
mkdirSync(bin);
writeFileSync(
  path.join(bin, 'xdg-mime'),
  [
    '#!/bin/sh',
    `printf '%s\\n' "$@" > '${argsFile}'`,
    `while [ ! -e '${release}' ]; do sleep 0.01; done`,
    'exit "$LINK_HANDLER_EXIT"',
    '',
  ].join('\n'),
);
// Without the execute bit, the PATH lookup could not run the script.
chmodSync(path.join(bin, 'xdg-mime'), 0o755);
const saved = { PATH: process.env.PATH, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
const entryFile = () =>
  path.join(work, 'data', 'applications', `${app.getName().toLowerCase()}-tamsu-handler.desktop`);

beforeEach(() => {
  // A leftover arguments file would look like a tool already started, and a leftover release file
  // would let the next one end without waiting.
  rmSync(argsFile, { force: true });
  rmSync(release, { force: true });
  process.env.PATH = `${bin}${path.delimiter}${saved.PATH ?? ''}`;
  process.env.XDG_DATA_HOME = path.join(work, 'data');
  process.env.LINK_HANDLER_EXIT = '0';
});
afterEach(() => {
  process.env.PATH = saved.PATH;
  // Assigning undefined to an environment variable stores the text 'undefined', so an unset one
  // has to be deleted.
  if (saved.XDG_DATA_HOME === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = saved.XDG_DATA_HOME;
  delete process.env.LINK_HANDLER_EXIT;
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe.runIf(process.platform === 'linux')('registering as the handler of tamsu:// links', () => {
  it("leaves the process free while the desktop's tool runs, and answers once it is done", async () => {
    // Not awaited here: the tool ends only after the release file is written further down, so a
    // call that blocked the process would never get there.
    const answer = setAsDefaultProtocolClient('tamsu');
    let answered = false;
    void Promise.resolve(answer).then(() => {
      answered = true;
    });
    await vi.waitFor(() => expect(existsSync(argsFile)).toBe(true), { timeout: 5_000 });
    // The tool waits for its word: the process got here while it ran.
    expect(answered).toBe(false);
    writeFileSync(release, '');
    expect(await answer).toBe(true);
    // Each argument is printed with a line end, so the split leaves an empty last element.
    expect(readFileSync(argsFile, 'utf8').split('\n')).toEqual([
      'default',
      path.basename(entryFile()),
      'x-scheme-handler/tamsu',
      '',
    ]);
    expect(readFileSync(entryFile(), 'utf8')).toContain('MimeType=x-scheme-handler/tamsu;\n');
  });

  it.each([
    ['a tool that fails', { exit: '1', tool: true }],
    ['no such tool on the PATH', { exit: '0', tool: false }],
  ])('answers false for %s', async (_name, { exit, tool }) => {
    process.env.LINK_HANDLER_EXIT = exit;
    if (!tool)
      process.env.PATH = saved.PATH?.split(path.delimiter)
        .filter((dir) => !existsSync(path.join(dir, 'xdg-mime')))
        .join(path.delimiter);
    writeFileSync(release, '');
    expect(await setAsDefaultProtocolClient('tamsu')).toBe(false);
  });

  it('writes the entry that starts this program on a link, every path quoted as the desktop reads it', async () => {
    const savedScript = process.argv[1];
    process.argv[1] = '/opt/my "studio"/$HOME/`x`\\main.js';
    // The entry is still expected under the plain folder, so the blanks around the value must be
    // trimmed.
    process.env.XDG_DATA_HOME = `  ${path.join(work, 'data')}  `;
    writeFileSync(release, '');
    try {
      expect(await setAsDefaultProtocolClient('tamsu')).toBe(true);
    } finally {
      process.argv[1] = savedScript;
    }
    // Quote, backtick, dollar and backslash each gain a backslash: `$HOME` becomes `\$HOME`.
    const quotedExec = process.execPath.replace(/(["`$\\])/g, '\\$1');
    expect(readFileSync(entryFile(), 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${app.getName()}`,
        `Exec="${quotedExec}" ` + '"/opt/my \\"studio\\"/\\$HOME/\\`x\\`\\\\main.js" %u',
        'NoDisplay=true',
        'MimeType=x-scheme-handler/tamsu;',
        '',
      ].join('\n'),
    );
  });

  it('runs no tool for a scheme that is not one', async () => {
    writeFileSync(release, '');
    expect(await setAsDefaultProtocolClient('no scheme')).toBe(false);
    expect(existsSync(argsFile)).toBe(false);
  });

  it.each([
    ['no data folder set', undefined],
    ['a data folder of blanks', '   '],
  ])("writes the entry under the home folder's .local/share with %s", async (_label, dataHome) => {
    const home = path.join(work, 'home');
    const savedHome = process.env.HOME;
    if (dataHome === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = dataHome;
    process.env.HOME = home;
    try {
      writeFileSync(release, '');
      expect(await setAsDefaultProtocolClient('tamsu')).toBe(true);
      const entry = path.join(home, '.local', 'share', 'applications', path.basename(entryFile()));
      expect(readFileSync(entry, 'utf8')).toContain('MimeType=x-scheme-handler/tamsu;');
    } finally {
      if (savedHome === undefined) delete process.env.HOME;
      else process.env.HOME = savedHome;
      // Otherwise the second case could pass on the entry the first one left.
      rmSync(home, { recursive: true, force: true });
    }
  });
});
