/*
 * Exercises the opening of files by name inside a root folder, on a real directory tree with links
 * and a named pipe rather than a mocked file system. The shared tree is built while the module
 * loads and removed after the last case; cases that swap files or folders build a small tree of
 * their own beneath it. A successful open hands back a handle that has to be closed, and a refusal
 * is checked by its exact message, which names no path. The last group makes its swap between the
 * path check and the open, by wrapping the file system's open call for one use.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { openInsideRoot, openRegularFileInsideRoot, pipeFileHandle } from './safeFile';

// One tree for every case: the served root, a sibling whose name starts like the root's, and a
// folder outside both, with links from inside the root to each.
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'safe-file-'));
const root = path.join(work, 'root');
/**
 * A plain comparison of string beginnings would take `root-other` for a part of `root`. The
 * relative path between them is `../root-other`, which is refused.
 */
const sibling = path.join(work, 'root-other');
const outside = path.join(work, 'outside');
for (const dir of [root, path.join(root, 'sub'), sibling, outside]) fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(root, 'a.txt'), 'inside a');
fs.writeFileSync(path.join(root, 'sub', 'b.txt'), 'inside b');
fs.writeFileSync(path.join(sibling, 'c.txt'), 'sibling c');
fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside secret');
fs.symlinkSync(path.join(root, 'a.txt'), path.join(root, 'link-inside.txt'));
fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'link-outside.txt'));
fs.symlinkSync(outside, path.join(root, 'linked-folder'));
fs.symlinkSync(root, path.join(work, 'root-link'));
// Node's `fs` has no call that makes a named pipe, so the system's `mkfifo` does it. Where that
// program is absent, loading the module fails before a case runs.
execFileSync('mkfifo', [path.join(root, 'pipe')], { timeout: 10_000 });

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Reads through the handle and not by name, so the text is what the opened descriptor holds. A
 * refused open passes straight to the caller, as there is no handle to close then.
 */
async function served(filePath: string, from = root): Promise<string> {
  const handle = await openInsideRoot(filePath, from);
  try {
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

describe('opening a file to serve inside a root', () => {
  // With the linked root, both the root and the file are resolved before they are compared:
  // `root-link/a.txt` becomes `root/a.txt`, which lies inside the real root.
  it.each([
    ['a file in the root', path.join(root, 'a.txt'), root, 'inside a'],
    ['a file in a sub-folder', path.join(root, 'sub', 'b.txt'), root, 'inside b'],
    ['a link to a file inside the root', path.join(root, 'link-inside.txt'), root, 'inside a'],
    [
      'a file named through a linked root',
      path.join(work, 'root-link', 'a.txt'),
      path.join(work, 'root-link'),
      'inside a',
    ],
    ['a path that steps out and back in', path.join(root, 'sub', '..', 'a.txt'), root, 'inside a'],
  ])('serves %s', async (_label, filePath, from, content) => {
    await expect(served(filePath, from)).resolves.toBe(content);
  });

  // The rows fail at different steps but must look alike to the caller. The missing file fails
  // when its path is resolved; the root itself gives an empty relative path and the folder above
  // gives `..`, both turned down by the inside check.
  it.each([
    ['the root itself', root],
    ['a file outside the root', path.join(outside, 'secret.txt')],
    ['a file of a sibling folder whose name starts like the root', path.join(sibling, 'c.txt')],
    ['a path that steps out of the root', path.join(root, '..', 'outside', 'secret.txt')],
    ['a link inside the root to a file outside it', path.join(root, 'link-outside.txt')],
    ['a file under a folder linked to outside the root', path.join(root, 'linked-folder', 'secret.txt')],
    ['a file that does not exist', path.join(root, 'missing.txt')],
    ['the folder above the root', path.join(root, '..')],
  ])('refuses %s with a failure that names no path', async (_label, filePath) => {
    // Turns the outcome into a value: null if the open succeeded, which fails the next check, or
    // else the error, so its whole message can be compared.
    const failure = await openInsideRoot(filePath, root).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('file not found');
  });

  // The file does exist here, so it is resolving the root that fails.
  it('refuses every file when the root itself does not exist', async () => {
    await expect(openInsideRoot(path.join(root, 'a.txt'), path.join(work, 'no-root'))).rejects.toThrow(
      /^file not found$/,
    );
  });
});

describe('opening a regular file to serve', () => {
  it('gives the descriptor with the size it holds', async () => {
    const { handle, size } = await openRegularFileInsideRoot(path.join(root, 'sub', 'b.txt'), root);
    try {
      // The size comes from the open descriptor: `inside b` is 8 bytes.
      expect(size).toBe(8);
      expect(await handle.readFile('utf8')).toBe('inside b');
    } finally {
      await handle.close();
    }
  });

  // The folder and the pipe both lie inside the root and can be opened, so it is the regular-file
  // check afterwards that turns them down and closes the handle. The link is refused earlier, by
  // its resolved path.
  it.each([
    ['a folder inside the root', path.join(root, 'sub')],
    ['a named pipe inside the root, without waiting for a writer', path.join(root, 'pipe')],
    ['a link inside the root to a file outside it', path.join(root, 'link-outside.txt')],
  ])('refuses %s', async (_label, filePath) => {
    await expect(openRegularFileInsideRoot(filePath, root)).rejects.toThrow(/^file not found$/);
  });
});

describe('streaming an open file into an answer', () => {
  it('sends the bytes from the first to the last asked for, both included, and closes the file', async () => {
    const file = path.join(root, 'digits.txt');
    fs.writeFileSync(file, '0123456789');
    // Nothing here closes the handle in a `finally`: `pipeFileHandle` takes it over, and its
    // stream closes it.
    const { handle } = await openRegularFileInsideRoot(file, root);
    const server = http.createServer((_req, res) => {
      res.writeHead(200);
      // Positions count from 0, so 2 to 5 of `0123456789` is the four bytes `2345`.
      pipeFileHandle(handle, res, 2, 5);
    });
    // Port 0 lets the system pick a free port, which is read back from the server below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const answer = await fetch(`http://127.0.0.1:${port}/`);
      expect(await answer.text()).toBe('2345');
      // A closed handle gives up its descriptor.
      await vi.waitFor(() => expect(handle.fd).toBe(-1), { timeout: 10_000 });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('a path changed between its check and its open', () => {
  /** A root of its own with `sub/b.txt`, and a folder outside it holding a `b.txt` of its own. */
  function tree(): { root: string; outside: string } {
    // Made under `work`, so the final clean-up removes it too, and fresh for each case because a
    // swap leaves the tree changed.
    const base = fs.mkdtempSync(path.join(work, 'swap-'));
    const own = path.join(base, 'root');
    const away = path.join(base, 'outside');
    fs.mkdirSync(path.join(own, 'sub'), { recursive: true });
    fs.mkdirSync(away);
    fs.writeFileSync(path.join(own, 'sub', 'b.txt'), 'inside b');
    fs.writeFileSync(path.join(away, 'b.txt'), 'outside b');
    fs.writeFileSync(path.join(away, 'secret.txt'), 'outside secret');
    return { root: own, outside: away };
  }

  /** Runs `change` once, just before the next open reaches the file system. */
  function beforeNextOpen(change: () => void): void {
    const open = fs.promises.open.bind(fs.promises);
    // `openInsideRoot` calls open only after it has resolved and checked the path, so the change
    // lands exactly in between.
    vi.spyOn(fs.promises, 'open').mockImplementationOnce(async (...args) => {
      change();
      return open(...(args as Parameters<typeof open>));
    });
  }

  // A `readlink` mock left in place would push later cases on to the device and inode comparison.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['with the kernel naming what a descriptor holds', false],
    ['on a system that cannot name it', true],
  ])(
    'refuses a file reached through a folder swapped for a link outside, %s',
    async (_label, noDescriptorView) => {
      const { root: own, outside: away } = tree();
      // Makes `descriptorPath` answer null, so the proof falls back to resolving the path again
      // and comparing device and inode.
      if (noDescriptorView) vi.spyOn(fs.promises, 'readlink').mockRejectedValue(new Error('no /proc here'));
      beforeNextOpen(() => {
        // The last name, `b.txt`, is a plain file on both sides, so refusing to follow a final
        // link does not stop this open. Only the check of the descriptor afterwards finds that it
        // leads to another place.
        fs.renameSync(path.join(own, 'sub'), path.join(own, 'sub-moved'));
        fs.symlinkSync(away, path.join(own, 'sub'));
      });
      await expect(openInsideRoot(path.join(own, 'sub', 'b.txt'), own)).rejects.toThrow(/^file not found$/);
    },
  );

  it('serves a file that stays put on a system that cannot name a descriptor', async () => {
    const { root: own } = tree();
    // With nothing swapped, the second lookup gives the same path, device and inode, so the
    // fallback lets the file through.
    vi.spyOn(fs.promises, 'readlink').mockRejectedValue(new Error('no /proc here'));
    await expect(served(path.join(own, 'sub', 'b.txt'), own)).resolves.toBe('inside b');
  });

  it('refuses a file swapped for a link to outside, with a failure that names no path', async () => {
    const { root: own, outside: away } = tree();
    const file = path.join(own, 'sub', 'b.txt');
    // Here the final name itself becomes the link, so the open is the step that fails. The
    // system's own error is replaced by the plain refusal.
    beforeNextOpen(() => {
      fs.rmSync(file);
      fs.symlinkSync(path.join(away, 'secret.txt'), file);
    });
    await expect(openInsideRoot(file, own)).rejects.toThrow(/^file not found$/);
  });
});
