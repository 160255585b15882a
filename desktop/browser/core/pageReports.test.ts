/*
 * Passes console messages to handleBrowserBridgeMessage and compares everything that then reaches
 * the owner window. recordWith builds a record whose owner window pushes each send into a list, so
 * the list holds channel and payload in sending order and an empty list proves silence. The first
 * table sets one message against the full list it must produce. The second group sends usable and
 * broken messages to an owner that is destroyed in part and expects that nothing arrives. Expected
 * parser messages are taken from JSON.parse at run time, so they follow the running engine.
 */
import { describe, expect, it } from 'vitest';
import {
  BROWSER_CURSOR_PREFIX,
  BROWSER_IMAGE_DRAG_END_CONSOLE_MESSAGE,
  BROWSER_IMAGE_DRAG_START_CONSOLE_PREFIX,
  BROWSER_IMAGE_PROMPT_CONSOLE_PREFIX,
  BROWSER_TEXT_PROMPT_CONSOLE_PREFIX,
} from './browserViewBridges';
import type { BrowserViewRecord } from './browserViewState';
import { handleBrowserBridgeMessage } from './browserViews';

/**
 * The reports of the scripts placed into a browsed page, as the owner page hears them: each event
 * whole, by the wire's prefixes. The view plays no part in the rule; the owner window is a
 * stand-in that records what it is sent, and can be gone.
 */

interface Sent {
  channel: string;
  payload: unknown;
}

/**
 * A flag left out means alive: isDestroyed answers true just when the flag is exactly false, so
 * recordWith() gives a living owner and recordWith({ page: false }) a living window whose page is
 * gone. The cast through unknown lets the record carry few fields; a handler that begins to read
 * another one gets undefined here until it is added.
 */
function recordWith(owner: { window?: boolean; page?: boolean } = {}): {
  record: BrowserViewRecord;
  sent: Sent[];
} {
  const sent: Sent[] = [];
  const record = {
    viewId: 4,
    tabId: 'tab-4',
    ownerWindowId: 1,
    ownerWindow: {
      id: 1,
      isDestroyed: () => owner.window === false,
      webContents: {
        isDestroyed: () => owner.page === false,
        // The array is shared with the caller, so what is sent after recordWith returns still
        // shows up in its sent.
        send: (channel: string, payload: unknown) => sent.push({ channel, payload }),
      },
    },
    view: {},
    lastBounds: { x: 10, y: 40, width: 800, height: 700 },
    resourceCaptureEnabled: false,
  } as unknown as BrowserViewRecord;
  return { record, sent };
}

const image = (body: string) => `${BROWSER_IMAGE_PROMPT_CONSOLE_PREFIX}${body}`;
const text = (body: string) => `${BROWSER_TEXT_PROMPT_CONSOLE_PREFIX}${body}`;
/**
 * Gets the text JSON.parse itself gives for broken input, since the wording differs between
 * engines and a fixed string would tie the test to one of them.
 */
const parserMessage = (json: string) => {
  try {
    JSON.parse(json);
  } catch (error) {
    return (error as Error).message;
  }
  // Input that parses is an error of the table, so building the table fails here rather than
  // putting undefined into an expected message.
  throw new Error(`${json} parses`);
};

const CAPTURE = 'browser:view:prompt-capture';
const SAVE = 'browser:view:text-prompt-save';
/**
 * These ids must match the ones in recordWith, because they are spread into the expected payloads
 * below.
 */
const view = { viewId: 4, tabId: 'tab-4' };

describe('the reports of the page scripts', () => {
  // Blank input is treated differently by kind: a picture prompt without a usable address is
  // reported as 'empty', while a blank text prompt sends nothing; JSON cut off is reported as
  // 'error' for both. The moved rectangle adds the view's origin (10, 40) to the page's (5, 6):
  // left 15, top 46, then right 15 + 20 = 35 and bottom 46 + 10 = 56. A prefix counts just at the
  // start of a message.
  it.each<[string, string, Sent[]]>([
    [
      'a picture prompt without an address',
      image('{"url":"  "}'),
      [{ channel: CAPTURE, payload: { ...view, ok: false, reason: 'empty' } }],
    ],
    [
      'a picture prompt whose address is no text',
      image('{"url":7}'),
      [{ channel: CAPTURE, payload: { ...view, ok: false, reason: 'empty' } }],
    ],
    [
      'a picture prompt of JSON null',
      image('null'),
      [{ channel: CAPTURE, payload: { ...view, ok: false, reason: 'empty' } }],
    ],
    [
      'a picture prompt cut off',
      image('{"url":"https://a.example/x.png"'),
      [
        {
          channel: CAPTURE,
          payload: {
            ...view,
            ok: false,
            reason: 'error',
            message: parserMessage('{"url":"https://a.example/x.png"'),
          },
        },
      ],
    ],
    [
      'a picture prompt with every field, its rectangle moved into the owner window',
      image(
        '{"url":" https://a.example/x.png ","title":"Lake","fileName":"x.png","pageUrl":"https://a.example/","pageTitle":"Gallery","extractionMode":"style","sourceRect":{"left":5,"top":6,"width":20,"height":10}}',
      ),
      [
        {
          channel: CAPTURE,
          payload: {
            ...view,
            ok: true,
            url: 'https://a.example/x.png',
            title: 'Lake',
            fileName: 'x.png',
            pageUrl: 'https://a.example/',
            pageTitle: 'Gallery',
            extractionMode: 'style',
            sourceRect: { left: 15, top: 46, right: 35, bottom: 56, width: 20, height: 10 },
          },
        },
      ],
    ],
    [
      'a picture prompt of bare fields: texts empty, the mode replicate, no rectangle',
      image(
        '{"url":"https://a.example/x.png","title":5,"pageTitle":null,"extractionMode":"STYLE","sourceRect":{"width":0}}',
      ),
      [
        {
          channel: CAPTURE,
          payload: {
            ...view,
            ok: true,
            url: 'https://a.example/x.png',
            title: '',
            fileName: '',
            pageUrl: '',
            pageTitle: '',
            extractionMode: 'replicate',
          },
        },
      ],
    ],
    ['a text prompt of blanks', text('{"prompt":"   "}'), []],
    ['a text prompt of JSON null', text('null'), []],
    [
      'a text prompt cut off',
      text('{"prompt":"soft'),
      [
        {
          channel: SAVE,
          payload: { ...view, ok: false, reason: 'error', message: parserMessage('{"prompt":"soft') },
        },
      ],
    ],
    [
      'a text prompt with its type and page',
      text('{"prompt":" soft light ","promptType":" style ","pageUrl":"https://a.example/","pageTitle":"P"}'),
      [
        {
          channel: SAVE,
          payload: {
            ...view,
            ok: true,
            prompt: 'soft light',
            promptType: 'style',
            pageUrl: 'https://a.example/',
            pageTitle: 'P',
          },
        },
      ],
    ],
    [
      'a text prompt whose type is blank',
      text('{"prompt":"soft light","promptType":"  ","pageUrl":3}'),
      [
        {
          channel: SAVE,
          payload: {
            ...view,
            ok: true,
            prompt: 'soft light',
            promptType: 'image',
            pageUrl: '',
            pageTitle: '',
          },
        },
      ],
    ],
    [
      'a cursor the studio knows',
      `${BROWSER_CURSOR_PREFIX}grabbing`,
      [{ channel: 'browser:view:cursor', payload: { ...view, cursor: 'grabbing' } }],
    ],
    ['a cursor of a picture', `${BROWSER_CURSOR_PREFIX}url(https://a.example/c.png)`, []],
    ['a cursor prefix alone', BROWSER_CURSOR_PREFIX, []],
    ['a prefix inside another message', `page says ${BROWSER_CURSOR_PREFIX}pointer`, []],
    ['the end of a drag', BROWSER_IMAGE_DRAG_END_CONSOLE_MESSAGE, []],
    [
      'the start of a drag',
      `${BROWSER_IMAGE_DRAG_START_CONSOLE_PREFIX}{"url":"https://a.example/x.png"}`,
      [],
    ],
    ['a message of the page itself', 'hello', []],
  ])('%s', (_case, message, expected) => {
    // A fresh record for each row keeps one row's reports out of the next one's list.
    const { record, sent } = recordWith();
    handleBrowserBridgeMessage(record, message);
    // The whole list is compared, so an extra or repeated report fails too. toEqual treats a key
    // that is undefined like a missing one, so a payload without a rectangle may carry either
    // form.
    expect(sent).toEqual(expected);
  });

  // Each row switches off one half of the owner, so the handler has to ask both the window and its
  // page; asking one of them would let a row through.
  it.each<[string, { window?: boolean; page?: boolean }]>([
    ['its window closed', { window: false }],
    ['its page gone', { page: false }],
  ])('send nothing to an owner with %s', (_case, owner) => {
    const { record, sent } = recordWith(owner);
    // The failure reports are in the list beside the good ones, because they go out to the same
    // owner and need the same check.
    for (const message of [
      image('{"url":"https://a.example/x.png"}'),
      image('{"url":"https://a.example/x.png"'),
      image('{"url":""}'),
      text('{"prompt":"soft light"}'),
      text('{"prompt":"soft'),
      `${BROWSER_CURSOR_PREFIX}pointer`,
    ])
      handleBrowserBridgeMessage(record, message);
    // One list gathers the sends of all six messages, so a single report from any of them fails
    // the row.
    expect(sent).toEqual([]);
  });
});
