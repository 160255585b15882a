import { configure } from '@testing-library/react';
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
