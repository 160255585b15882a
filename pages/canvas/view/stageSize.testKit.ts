import { afterAll, beforeAll } from 'vitest';

/**
 * jsdom lays nothing out: for the tests of the enclosing suite every element reports the client size
 * a window would give the canvas stage, and the real descriptors come back afterwards.
 */
export function layOutElementsAs(width: number, height: number): void {
  const saved = {
    clientWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
    clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
  };
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => width });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => height });
  });
  afterAll(() => {
    for (const [name, descriptor] of Object.entries(saved))
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  });
}
