/*
 * Checks both guards against documents from the disk: closing windows that show one and failing
 * held requests for one. A fake browser session records each command sent to it, and the cases
 * raise target events on it by hand, so no browser is needed. What counts is the exact list of
 * commands, which also shows that other windows and requests were left alone.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closeDroppedFileWindows, isDroppedFileWindow, refuseDroppedFile } from './droppedFileWindows';

/** A browser session that keeps what was sent to it and lets the test raise its events. */
function fakeSession() {
  const emitter = new EventEmitter();
  const sent: Array<[string, unknown]> = [];
  // `send` is added to the emitter itself, so listeners attached through `session` hear what the
  // test emits. It records the call before returning its promise, which lets the cases check
  // `sent` without waiting, and the guards need a promise because they call `catch` on it.
  const session = Object.assign(emitter, {
    send: async (method: string, params: unknown) => {
      sent.push([method, params]);
      return {};
    },
  });
  return { session: session as unknown as CDPSession, emitter, sent };
}

describe('windows and requests of dropped files', () => {
  it.each([
    [{ targetId: 't', type: 'page', url: 'file:///home/me/harbour.png' }, true],
    [{ targetId: 't', type: 'page', url: 'FILE:///tmp/bundle.zip' }, true],
    [{ targetId: 't', type: 'page', url: 'http://127.0.0.1:4000/' }, false],
    [{ targetId: 't', type: 'page', url: 'about:blank' }, false],
    [{ targetId: 't', type: 'page', url: 'data:text/html,file:' }, false],
    // A worker or frame of the disk is no window.
    [{ targetId: 't', type: 'service_worker', url: 'file:///x.js' }, false],
    // An address reported with blanks around it is read without them.
    [{ targetId: 't', type: 'page', url: '  file:///home/me/harbour.png' }, true],
    // No target at all is no window.
    [undefined, false],
  ])('%o is a window of a dropped file: %s', (target, expected) => {
    expect(isDroppedFileWindow(target)).toBe(expected);
  });

  it('closes a window that opens on a file or comes to one, and leaves the others', () => {
    const { session, emitter, sent } = fakeSession();
    closeDroppedFileWindows(session);
    emitter.emit('Target.targetCreated', { targetInfo: { targetId: 'a', type: 'page', url: 'about:blank' } });
    emitter.emit('Target.targetCreated', {
      targetInfo: { targetId: 'b', type: 'page', url: 'file:///tmp/clip.mp4' },
    });
    emitter.emit('Target.targetInfoChanged', {
      targetInfo: { targetId: 'a', type: 'page', url: 'file:///tmp/a.png' },
    });
    emitter.emit('Target.targetInfoChanged', {
      targetInfo: { targetId: 'c', type: 'page', url: 'http://127.0.0.1:4000/studio' },
    });
    // Window `b` comes first because it was created on a file; `a` follows only once its address
    // changed, and `c` never appears.
    expect(sent).toEqual([
      ['Target.closeTarget', { targetId: 'b' }],
      ['Target.closeTarget', { targetId: 'a' }],
    ]);
  });

  it('fails a held request for a file and leaves any other to the next guard', () => {
    const { session, sent } = fakeSession();
    expect(refuseDroppedFile(session, { requestId: 'r1', request: { url: 'file:///tmp/harbour.png' } })).toBe(
      true,
    );
    expect(refuseDroppedFile(session, { requestId: 'r2', request: { url: 'http://127.0.0.1:4000/' } })).toBe(
      false,
    );
    // An event without a request is read as an empty address, so it is not refused and sends
    // nothing.
    expect(refuseDroppedFile(session, { requestId: 'r3' })).toBe(false);
    expect(sent).toEqual([['Fetch.failRequest', { requestId: 'r1', errorReason: 'BlockedByClient' }]]);
  });
});
