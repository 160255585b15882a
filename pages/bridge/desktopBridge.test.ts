import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDesktopBridge, isDesktopRuntime, requireDesktopBridge } from './desktopBridge';
import { installFakeBridge, removeFakeBridge } from './fakeBridge.testKit';

/**
 * Puts something that is not a bridge under the bridge's global name, as a page script or the
 * browser could; the typed kit installs only bridge fakes, so these go in by hand.
 */
function installForeign(value: unknown): void {
  Object.defineProperty(window, 'tamsuDesktop', { value, configurable: true, writable: true });
}

afterEach(() => {
  vi.unstubAllGlobals();
  removeFakeBridge();
  document.body.innerHTML = '';
});

describe('the page accessor', () => {
  it('finds the frozen bridge object', () => {
    const bridge = Object.freeze({ platform: 'linux', i18n: Object.freeze({}) });
    installFakeBridge(bridge);
    expect(getDesktopBridge()).toBe(bridge);
    expect(isDesktopRuntime()).toBe(true);
    expect(requireDesktopBridge('agents chat')).toBe(bridge);
  });

  it('is not fooled by an element with id tamsuDesktop, also when the browser names it on window', () => {
    const element = document.createElement('div');
    element.id = 'tamsuDesktop';
    element.setAttribute('platform', 'linux');
    document.body.append(element);
    expect(isDesktopRuntime()).toBe(false);
    installForeign(element);
    expect(getDesktopBridge()).toBeNull();
    expect(isDesktopRuntime()).toBe(false);
  });

  it.each([
    ['a plain object a script planted', { platform: 'linux' }],
    ['a frozen object without platform text', Object.freeze({ platform: 1 })],
    ['a text', 'tamsuDesktop'],
    [
      'a frozen function with platform text',
      Object.freeze(Object.assign(() => undefined, { platform: 'linux' })),
    ],
    [
      'a frozen element with platform text',
      Object.freeze(Object.assign(document.createElement('div'), { platform: 'linux' })),
    ],
    ['null', null],
  ])('refuses %s', (_label, value) => {
    installForeign(value);
    expect(getDesktopBridge()).toBeNull();
    expect(isDesktopRuntime()).toBe(false);
  });

  it('never throws, even when reading the global throws', () => {
    Object.defineProperty(window, 'tamsuDesktop', {
      configurable: true,
      get() {
        throw new Error('hostile getter');
      },
    });
    expect(getDesktopBridge()).toBeNull();
    expect(isDesktopRuntime()).toBe(false);
  });

  it('gives null without a window, as in a worker', () => {
    installFakeBridge(Object.freeze({ platform: 'linux' }));
    vi.stubGlobal('window', undefined);
    expect(getDesktopBridge()).toBeNull();
    expect(isDesktopRuntime()).toBe(false);
  });

  it('requireDesktopBridge names the operation when the bridge is missing', () => {
    expect(() => requireDesktopBridge('clear agent session')).toThrow(
      new Error('clear agent session requires the desktop runtime.'),
    );
  });
});
