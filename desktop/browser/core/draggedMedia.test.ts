/*
 * Runs draggedMediaOf over tables of hand-made drag data, without creating a view. Small builders
 * wrap a script record, markup or an address list as drag items; the record builder passes strings
 * through unserialized, so a row can supply broken JSON. The first table expects an exact address,
 * media type and title, and the second expects null. Together they pin the order of the sources
 * and the schemes that are let through.
 */
import { describe, expect, it } from 'vitest';
import type { WebViewDragItem } from '../../../platform/main/webViews';
import { BROWSER_IMAGE_DRAG_MIME } from './browserViewBridges';
import { draggedMediaOf } from './browserViews';

/**
 * What a drag out of a browsed page carries into the studio, read from the drag data the view
 * caught: the page script's own record first, else the browser's own picture markup and address
 * list. Only web, blob and data addresses ever leave the page.
 */

const own = (record: unknown): WebViewDragItem => ({
  mimeType: BROWSER_IMAGE_DRAG_MIME,
  data: typeof record === 'string' ? record : JSON.stringify(record),
});
/**
 * The markup goes in untouched, so a row decides its quotes, attribute order and escaping, which
 * are what the patterns under test depend on.
 */
const html = (markup: string): WebViewDragItem => ({ mimeType: 'text/html', data: markup });
/**
 * The list is raw text as well, so rows can try CRLF and bare LF line ends, comments and padding.
 */
const uris = (list: string): WebViewDragItem => ({ mimeType: 'text/uri-list', data: list });

describe('the media a drag out of a page carries', () => {
  // Each row holds a name, the items and the full expected result. Item order within a row carries
  // no weight, because the lookup goes by type: one row lists markup before the script's record,
  // and the record still wins. Media words are compared exactly, so "VIDEO" is read as a picture,
  // and a title of 7 is no string and becomes empty. A scheme matches in either case, and the
  // address keeps the capitals it came with.
  it.each<[string, WebViewDragItem[], ReturnType<typeof draggedMediaOf>]>([
    [
      "the script's record, trimmed, naming a video",
      [own({ url: ' https://a.example/v.mp4 ', mediaType: 'video', title: ' Clip ' })],
      { url: 'https://a.example/v.mp4', mediaType: 'video', title: 'Clip' },
    ],
    [
      "the script's record of another media word, read as a picture without a title",
      [own({ url: 'BLOB:https://a.example/1', mediaType: 'VIDEO', title: 7 })],
      { url: 'BLOB:https://a.example/1', mediaType: 'image', title: '' },
    ],
    [
      "the script's record before the browser's own markup",
      [
        html('<img src="https://a.example/markup.png" alt="Markup">'),
        own({ url: 'data:image/png;base64,AA' }),
      ],
      { url: 'data:image/png;base64,AA', mediaType: 'image', title: '' },
    ],
    [
      "the browser's markup when the script's record names a script address",
      [
        own({ url: 'javascript:alert(1)', mediaType: 'image', title: 'Bad' }),
        html('<img src="https://a.example/lake.png" alt="Lake">'),
      ],
      { url: 'https://a.example/lake.png', mediaType: 'image', title: 'Lake' },
    ],
    [
      "the browser's address list when the script's record is no JSON",
      [own('{"url": "https://a.example/cut'), uris('https://a.example/list.png')],
      { url: 'https://a.example/list.png', mediaType: 'image', title: '' },
    ],
    [
      "the browser's address list when the script's record holds no address",
      [own({ url: 42 }), uris('https://a.example/list.png')],
      { url: 'https://a.example/list.png', mediaType: 'image', title: '' },
    ],
    [
      'a picture in markup, its escaped ampersands read as they are meant',
      [html("<p><img class='x' src='https://a.example/a.png?w=1&amp;h=2' alt='Two words'></p>")],
      { url: 'https://a.example/a.png?w=1&h=2', mediaType: 'image', title: 'Two words' },
    ],
    [
      "a picture's own source, not its lazy one",
      [html('<img data-src="https://a.example/lazy.png" src="https://a.example/shown.png">')],
      { url: 'https://a.example/shown.png', mediaType: 'image', title: '' },
    ],
    [
      'a video in markup',
      [html('<video controls src="https://a.example/v.webm"></video>')],
      { url: 'https://a.example/v.webm', mediaType: 'video', title: '' },
    ],
    [
      'a picture and a video in markup: the picture',
      [html('<video src="https://a.example/v.webm"></video><img src="https://a.example/p.png" alt="P">')],
      { url: 'https://a.example/p.png', mediaType: 'image', title: 'P' },
    ],
    [
      'markup before the address list',
      [uris('https://a.example/list.png'), html('<img src="https://a.example/markup.png">')],
      { url: 'https://a.example/markup.png', mediaType: 'image', title: '' },
    ],
    [
      'the first address of the list, its comments and blank lines passed over',
      [uris('# dragged from a page\r\n\r\n  https://a.example/first.gif  \r\nhttps://a.example/second.gif')],
      { url: 'https://a.example/first.gif', mediaType: 'image', title: '' },
    ],
    [
      "the script's record of a plain web address",
      [own({ url: 'http://a.example/plain.png' })],
      { url: 'http://a.example/plain.png', mediaType: 'image', title: '' },
    ],
    [
      "the browser's markup when the script's record names a web address only inside a script one",
      [
        own({ url: 'javascript:open("https://a.example/x.png")' }),
        html('<img src="https://a.example/lake.png" alt="Lake">'),
      ],
      { url: 'https://a.example/lake.png', mediaType: 'image', title: 'Lake' },
    ],
    [
      'a plain web address in the list',
      [uris('http://a.example/plain.png')],
      { url: 'http://a.example/plain.png', mediaType: 'image', title: '' },
    ],
    [
      'the first address of a list of bare line feeds',
      [uris('# dragged\nhttps://a.example/first.gif\nhttps://a.example/second.gif')],
      { url: 'https://a.example/first.gif', mediaType: 'image', title: '' },
    ],
    [
      'an address in capitals',
      [uris('HTTPS://A.EXAMPLE/UP.PNG')],
      { url: 'HTTPS://A.EXAMPLE/UP.PNG', mediaType: 'image', title: '' },
    ],
  ])('%s', (_case, items, media) => {
    // The whole object is compared, so a wrong media type or title fails a row even when the
    // address is right. The first argument only fills the test's name.
    expect(draggedMediaOf(items)).toEqual(media);
  });

  // These rows fail for different reasons. Plain text is a type that is never looked up, and a
  // list of comments leaves an empty address. "/media/lake.png" has no scheme, while file and
  // javascript addresses have one that is not accepted. The last row shows that a refused script
  // record, with no other data to fall back on, also ends in null.
  it.each<[string, WebViewDragItem[]]>([
    ['nothing', []],
    ['only text', [{ mimeType: 'text/plain', data: 'https://a.example/text.png' }]],
    ['a file address', [uris('file:///etc/passwd')]],
    ['a script address in markup', [html('<img src="javascript:alert(1)">')]],
    ['a page-relative address', [html('<img src="/media/lake.png">')]],
    ['a list of comments only', [uris('# one\n# two')]],
    ['a script address that names a web address', [uris('javascript:void(https://a.example/x.png)')]],
    ['a script record with a file address and nothing else', [own({ url: 'file:///tmp/a.png' })]],
  ])('carries nothing for %s', (_case, items) => {
    // Null, and not an object with an empty address, is the contract: the view's drag handler
    // tests for it to decide that nothing is pushed to the owner.
    expect(draggedMediaOf(items)).toBeNull();
  });
});
