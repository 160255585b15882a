import { vi } from 'vitest';

/**
 * Test helper for pages that read a video's or audio's length: the test document loads no media,
 * so a detached media element the page makes to read metadata would wait out its time limit. Here
 * each such element answers with the given length as soon as it is given an address. Elements the
 * page renders into the document are left alone. The spy ends with `vi.restoreAllMocks()`. Only
 * tests import this module.
 */
export function answerMediaProbes(seconds: number): HTMLMediaElement[] {
  const probed: HTMLMediaElement[] = [];
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
    const element = create(tag, options);
    if (!(element instanceof HTMLMediaElement)) return element;
    const reflected = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
    Object.defineProperty(element, 'src', {
      configurable: true,
      get: () => reflected?.get?.call(element),
      set: (address: string) => {
        reflected?.set?.call(element, address);
        if (element.isConnected) return;
        probed.push(element);
        queueMicrotask(() => {
          Object.defineProperty(element, 'duration', { configurable: true, value: seconds });
          element.dispatchEvent(new Event('loadedmetadata'));
        });
      },
    });
    return element;
  });
  return probed;
}
