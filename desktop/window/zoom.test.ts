import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../platform/main/windows';
import { installWindowZoomShortcuts } from './zoom';

/** A window whose page reports key presses as the bridge's isolated world does. */
function standIn() {
  const pushed: Array<[string, unknown]> = [];
  const webContents = Object.assign(new EventEmitter(), {
    send: (channel: string, payload: unknown) => pushed.push([channel, payload]),
  });
  installWindowZoomShortcuts({ webContents } as unknown as BrowserWindow);
  return {
    pushed,
    report: (name: string, payload: unknown) => webContents.emit('platform-message', name, payload),
  };
}

const down = { type: 'keyDown', control: true, meta: false, alt: false, shift: false };

describe('the zoom keys the page reports', () => {
  it.each<[string, unknown, number | null]>([
    ['Ctrl with plus', { ...down, key: '+', code: 'Equal', shift: true }, 1],
    ['Ctrl with equals, by its key alone', { ...down, key: '=', code: '' }, 1],
    ['Meta with the numpad plus', { ...down, control: false, meta: true, key: 'Add', code: 'NumpadAdd' }, 1],
    ['Ctrl with minus', { ...down, key: '-', code: 'Minus' }, -1],
    ['Ctrl with the underscore', { ...down, key: '_', code: '', shift: true }, -1],
    ['Ctrl with zero (the reset the canvas does not take)', { ...down, key: '0', code: 'Digit0' }, null],
    ['a plus without Ctrl or Meta', { ...down, control: false, key: '+', code: 'Equal' }, null],
    ['Ctrl and Alt with plus', { ...down, alt: true, key: '+', code: 'Equal' }, null],
    ['the release of Ctrl plus', { ...down, type: 'keyUp', key: '+', code: 'Equal' }, null],
    ['a press of no known type', { ...down, type: 'keyPress', key: '+', code: 'Equal' }, null],
    ['flags that are only truthy', { ...down, control: 1, key: '+', code: 'Equal' }, null],
    ['nothing', null, null],
    ['a bare text', 'Ctrl++', null],
  ])('%s', (_label, payload, step) => {
    const win = standIn();
    win.report('key', payload);
    expect(win.pushed).toEqual(step === null ? [] : [['tamsu:canvas:zoom-shortcut', step]]);
  });

  it('hears only key reports, and reads a key without its code', () => {
    const win = standIn();
    win.report('wheel', { ...down, key: '+', code: 'Equal' });
    expect(win.pushed).toEqual([]);
    win.report('key', { type: 'keyDown', meta: true, key: '-' });
    win.report('key', { type: 'keyDown', control: true, code: 'NumpadSubtract' });
    expect(win.pushed).toEqual([
      ['tamsu:canvas:zoom-shortcut', -1],
      ['tamsu:canvas:zoom-shortcut', -1],
    ]);
  });
});
