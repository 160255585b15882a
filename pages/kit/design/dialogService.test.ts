/*
 * Checks that dialog requests made while no handler is registered wait in the shared buffer for
 * the next one. Handler and buffer are module state, so both are reset after each test; a request
 * left waiting would otherwise show up in the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  confirmDialog,
  type DialogRequest,
  getDialogRequestHandler,
  setDialogRequestHandler,
  useDialogRequestBuffer,
} from './dialogService';

afterEach(() => {
  setDialogRequestHandler(null);
  useDialogRequestBuffer.setState({ pending: [] });
});

const titles = (requests: readonly DialogRequest[] | undefined) => requests?.map((request) => request.title);

describe('a host going away', () => {
  it('clears the handler with nothing to hand back, and later requests wait for the next host', () => {
    const seen: DialogRequest[] = [];
    void confirmDialog({ title: 'before any host' });
    // Registering returns the waiting requests rather than passing them to the new handler, which
    // is why `seen` is still empty at the end.
    expect(titles(setDialogRequestHandler((request) => seen.push(request)))).toEqual(['before any host']);
    expect(setDialogRequestHandler(null)).toBeUndefined();
    expect(getDialogRequestHandler()).toBeNull();
    void confirmDialog({ title: 'after the host left' });
    expect([titles(seen), titles(useDialogRequestBuffer.getState().pending)]).toEqual([
      [],
      ['after the host left'],
    ]);
    expect(titles(setDialogRequestHandler(() => undefined))).toEqual(['after the host left']);
  });

  it('left with requests waiting, keeps them for the next host', () => {
    void confirmDialog({ title: 'waiting' });
    expect(setDialogRequestHandler(null)).toBeUndefined();
    expect(titles(useDialogRequestBuffer.getState().pending)).toEqual(['waiting']);
  });
});
