import { createRequire } from 'node:module';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach } from 'vitest';
// Both languages' text tables, as a studio page has them once its screen is loaded.
import '../pages/text/everyPageText.testKit';
// Every node kind, registered as the boot registers them.
import '../pages/app/boot/everyNodeKind.testKit';

// Page tests wait for what a render shows by polling the DOM. On a loaded machine a render can take
// longer than the library's default second; the wait ends as soon as the element is there, so a
// longer limit costs nothing when the page is quick.
configure({ asyncUtilTimeout: 10_000 });

// jsdom has no media queries; the design kit asks for them on every mount.
window.matchMedia ??= ((query: string) => ({
  matches: false,
  media: query,
  onchange: null,
  addEventListener() {},
  removeEventListener() {},
  addListener() {},
  removeListener() {},
  dispatchEvent: () => false,
})) as unknown as typeof window.matchMedia;

// jsdom lays nothing out, and its ranges have no boxes at all; the rich-text fields ask a range for
// its box whenever they scroll the caret into view, which a test may set off as it ends.
Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList;
Range.prototype.getBoundingClientRect ??= () => new DOMRect();

// Every tree a test renders is unmounted after it, after the file's own clean-up: a tree left
// mounted keeps rendering into the next test, and a commit React held back on a timer (a suspended
// lazy part, a throttled fallback) would land once the file's environment is gone.
afterEach(() => cleanup());

// A store or language change a test's clean-up makes while a tree is still mounted queues React's
// render on its scheduler, outside `act`. Were the file's environment torn down before that task
// ran, it would run with no `window` and fail the whole run; a task of the lowest priority runs
// after every one already queued, and after any they queue in turn.
interface ReactScheduler {
  unstable_IdlePriority: number;
  unstable_scheduleCallback(priority: number, callback: () => void): unknown;
}
const reactScheduler = createRequire(createRequire(import.meta.url).resolve('react-dom'))(
  'scheduler',
) as ReactScheduler;
afterAll(
  () =>
    new Promise<void>((resolve) => {
      reactScheduler.unstable_scheduleCallback(reactScheduler.unstable_IdlePriority, resolve);
    }),
);
