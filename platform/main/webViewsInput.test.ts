/*
 * Drives one real web view against a small page served on a local HTTP server and compares what
 * the page's own script recorded with what was sent. Setup builds the view once, and the tests
 * share it, so field text and event logs carry over from one test to the next unless a test clears
 * them. Each test focuses an element, sends compositions, pastes or keys through the view, then
 * reads page globals back with evaluate. Effects in the page can lag behind the call that caused
 * them, so most reads are polled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandInServer, startHttpServer } from '../../test/stand-ins/httpServer';
import { app } from './app';
import { closeWebViews, WebView } from './webViews';

// Typing and pasting into a browsed page as a user does it through the studio: an input method's
// composition shown while it is composed and committed once, and pastes that carry HTML and
// pictures. The page records every event it hears, so the test reads what the page received.

const PAGE = `<!doctype html><title>input</title><body>
<input id="field" style="display:block;width:300px">
<div id="editor" contenteditable="true" style="width:300px;height:80px;border:1px solid"></div>
<div id="drop" tabindex="0" style="width:300px;height:80px">drop</div>
<script>
  window.heard = [];
  const field = document.getElementById('field');
  for (const type of ['compositionstart', 'compositionupdate', 'compositionend'])
    field.addEventListener(type, (event) => heard.push(type + ':' + event.data));
  field.addEventListener('input', () => heard.push('value:' + field.value));
  document.getElementById('drop').addEventListener('paste', (event) => {
    event.preventDefault();
    const data = event.clipboardData;
    window.taken = {
      types: [...data.types],
      text: data.getData('text/plain'),
      html: data.getData('text/html'),
      files: [...data.files].map((file) => ({ name: file.name, type: file.type, size: file.size })),
    };
    const [picture] = data.files;
    if (picture) createImageBitmap(picture).then((bitmap) => { window.pictureSize = [bitmap.width, bitmap.height]; });
  });
</script>`;

let site: StandInServer;
let userData: string;
let view: WebView;

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-webview-input-'));
  // Has to come before the view is created, so that the profile lands in the temporary directory
  // that teardown deletes.
  app.setPath('userData', userData);
  site = await startHttpServer();
  site.route('GET', '/input', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  // The userAgent, language and brands are fixed test values; no assertion here reads them back.
  view = await WebView.create('persist:input-test', {
    userAgent: 'Mozilla/5.0 Test/1',
    acceptLanguage: 'zh-CN',
    brands: [],
    platformName: 'Linux',
    isolatedScripts: [],
  });
  await view.setSize(640, 480);
  await view.loadURL(site.url('/input'));
  // The title shows that the page's document has replaced the blank one, and the loading check
  // that its inline script has run. Tests started earlier could miss the field or the heard log.
  await vi.waitFor(() => expect(view.getTitle() === 'input' && !view.isLoading()).toBe(true), WAIT);
}, 60_000);

afterAll(async () => {
  // The views go first, while their server and profile directory still exist; the directory is
  // removed last, once nothing is using it.
  await closeWebViews();
  await site.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Declared below beforeAll yet usable in it, because the hook's body runs only after the whole
 * module has been evaluated.
 */
const WAIT = { timeout: 15_000, interval: 50 };

/**
 * The id is quoted with JSON.stringify to form a valid script literal. The trailing true gives
 * evaluate a plain value to return, since focus() itself yields undefined.
 */
async function focus(id: string): Promise<void> {
  await view.evaluate(`document.getElementById(${JSON.stringify(id)}).focus(); true`);
}

describe('typing into a browsed page', () => {
  it('shows Chinese text while it is composed, takes it once when committed, and drops a cancelled one', async () => {
    await focus('field');
    // Each call replaces the whole composed text instead of adding to it: the field goes n, ni, 你,
    // not nni你.
    await view.setComposition('n');
    await view.setComposition('ni');
    await view.setComposition('你');
    // While composing the field already shows the composed text.
    await vi.waitFor(async () => expect(await view.evaluate('field.value')).toBe('你'), WAIT);
    // Committing replaces the open composition, so the field ends as 你好 and not 你你好.
    await view.insertText('你好');
    await vi.waitFor(async () => expect(await view.evaluate('field.value')).toBe('你好'), WAIT);
    const heard = (await view.evaluate('heard')) as string[];
    // The filter drops the value: entries that the input listener mixes into the same log. The
    // exact list proves one start and one end for the whole sequence, with the commit appearing as
    // a last update before the end.
    expect(heard.filter((line) => line.startsWith('composition'))).toEqual([
      'compositionstart:',
      'compositionupdate:n',
      'compositionupdate:ni',
      'compositionupdate:你',
      'compositionupdate:你好',
      'compositionend:你好',
    ]);
    // A composition the user abandons leaves the committed text as it was.
    await view.setComposition('hao');
    await vi.waitFor(async () => expect(await view.evaluate('field.value')).toBe('你好hao'), WAIT);
    // Empty text cancels the open composition: hao disappears and the committed 你好 stays.
    await view.setComposition('');
    await vi.waitFor(async () => expect(await view.evaluate('field.value')).toBe('你好'), WAIT);
    // An exact match on an entry with no data, so the earlier compositionend:你好 cannot satisfy it;
    // only the cancelled composition can.
    expect((await view.evaluate('heard')) as string[]).toContain('compositionend:');
    // Keys typed after a composition land after it.
    await view.dispatchKey({ type: 'keyDown', key: '!', code: 'Digit1', text: '!', modifiers: 8 });
    await view.dispatchKey({ type: 'keyUp', key: '!', code: 'Digit1', modifiers: 8 });
    await vi.waitFor(async () => expect(await view.evaluate('field.value')).toBe('你好!'), WAIT);
  }, 60_000);

  it('pastes HTML as HTML into an editable element, cleaned of scripts, and plain text into a field', async () => {
    await focus('editor');
    const outcome = await view.paste({
      text: 'bold and plain',
      html: '<meta charset="utf-8"><b>bold</b> and <a href="javascript:window.pwned=2">plain</a><img src="/none.png" onerror="window.pwned=1"><script>window.pwned=3</script>',
    });
    expect(outcome).toBe('inserted');
    const editor = (await view.evaluate('document.getElementById("editor").innerHTML')) as string;
    expect(editor).toContain('<b>bold</b>');
    // The link may keep or lose its attributes, but its text must survive; the next check rules
    // out a javascript: address.
    expect(editor).toMatch(/<a>plain<\/a>|<a[^>]*>plain<\/a>/);
    expect(editor).not.toMatch(/onerror|javascript:|<script/i);
    // An image's error handler would fire only after its load failed, so the page gets 300 ms in
    // which a surviving handler could set pwned. Checking at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await view.evaluate('typeof window.pwned')).toBe('undefined');

    // Clears the text left by the typing test. Assigning value from script fires no input event.
    await view.evaluate('field.value = ""; true');
    await focus('field');
    // For a plain input the outcome is type: the text arrives as typed text and the HTML flavour
    // is ignored.
    expect(await view.paste({ text: '粘贴的文字', html: '<i>粘贴的文字</i>' })).toBe('type');
    await vi.waitFor(async () => expect(await view.evaluate('field.value')).toBe('粘贴的文字'), WAIT);
  }, 60_000);

  it('hands a page that takes pastes itself the text, the HTML and the pictures', async () => {
    // Unequal sides, 7 by 5, so that a swapped width and height would fail the size check below.
    const png = await sharp({
      create: { width: 7, height: 5, channels: 3, background: { r: 200, g: 10, b: 10 } },
    })
      .png()
      .toBuffer();
    await focus('drop');
    const outcome = await view.paste({
      text: 'a caption',
      html: '<p>a <em>caption</em></p>',
      pictures: [{ type: 'image/png', name: 'shot.png', bytes: new Uint8Array(png) }],
    });
    // The outcome is taken because the page's paste handler called preventDefault and read the
    // data itself.
    expect(outcome).toBe('taken');
    expect(await view.evaluate('window.taken')).toEqual({
      types: ['text/plain', 'text/html', 'Files'],
      text: 'a caption',
      html: '<p>a <em>caption</em></p>',
      files: [{ name: 'shot.png', type: 'image/png', size: png.length }],
    });
    // The picture's bytes arrived whole: the page decodes it at its size.
    await vi.waitFor(async () => expect(await view.evaluate('window.pictureSize')).toEqual([7, 5]), WAIT);
    // Text alone comes as text alone.
    expect(await view.paste({ text: 'only words' })).toBe('taken');
    // The handler builds a new record on each paste, so nothing of the caption or picture remains.
    // getData answers an empty string for a type that is absent.
    expect(await view.evaluate('window.taken')).toEqual({
      types: ['text/plain'],
      text: 'only words',
      html: '',
      files: [],
    });
    // Nothing editable and no taker: nothing happens to the page.
    await view.evaluate('document.activeElement.blur(); window.taken = null; true');
    expect(await view.paste({ text: 'nowhere' })).toBe('none');
    // The record was reset to null just before, so any paste event reaching the drop element would
    // show here.
    expect(await view.evaluate('window.taken')).toBeNull();
  }, 60_000);
  it('types keys as the page hears them: text, editing keys, repeats and modifiers, downs and ups', async () => {
    // Empties the field of the pasted text and starts a separate log. Each entry joins type, key,
    // code, keyCode, repeat, Shift and Control with spaces, in that order.
    await view.evaluate(`field.value = ''; window.keys = [];
      for (const type of ['keydown', 'keypress', 'keyup'])
        field.addEventListener(type, (e) => keys.push([e.type, e.key, e.code, e.keyCode, e.repeat, e.shiftKey, e.ctrlKey].join(' ')));
      true`);
    await focus('field');
    await view.dispatchKey({ type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', keyCode: 65 });
    await view.dispatchKey({ type: 'keyUp', key: 'a', code: 'KeyA', keyCode: 65 });
    // Held down: the page hears the repeats as repeats.
    await view.dispatchKey({ type: 'keyDown', key: 'B', code: 'KeyB', text: 'B', keyCode: 66, modifiers: 8 });
    await view.dispatchKey({
      type: 'keyDown',
      key: 'B',
      code: 'KeyB',
      text: 'B',
      keyCode: 66,
      modifiers: 8,
      autoRepeat: true,
    });
    await view.dispatchKey({ type: 'keyUp', key: 'B', code: 'KeyB', keyCode: 66, modifiers: 8 });
    // One a, then B from the first press and B from its repeat. Waiting here lets the typed text
    // settle before Backspace shortens it to aB.
    await vi.waitFor(async () => expect(await view.evaluate('field.value')).toBe('aBB'), WAIT);
    // A key without text edits: Backspace takes the last letter, and types nothing itself.
    await view.dispatchKey({ type: 'keyDown', key: 'Backspace', code: 'Backspace', keyCode: 8 });
    await view.dispatchKey({ type: 'keyUp', key: 'Backspace', code: 'Backspace', keyCode: 8 });
    // A key with empty text types nothing either.
    await view.dispatchKey({ type: 'keyDown', key: 'Dead', code: 'Quote', text: '', keyCode: 222 });
    await view.dispatchKey({ type: 'keyUp', key: 'Dead', code: 'Quote', keyCode: 222 });
    // Control with a letter is a shortcut: Control+A selects, so the next letter replaces all.
    await view.dispatchKey({ type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 2 });
    await view.dispatchKey({ type: 'keyUp', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 2 });
    // No key up follows, so the expected log ends at this key's keypress.
    await view.dispatchKey({ type: 'keyDown', key: 'z', code: 'KeyZ', text: 'z', keyCode: 90 });
    await vi.waitFor(async () => expect(await view.evaluate('field.value')).toBe('z'), WAIT);
    // On keypress the keyCode is the character's code, not the key's: a gives 65 on keydown but 97
    // on keypress, while B gives 66 on both. Backspace, the dead key and Control+A have no
    // keypress entry, which shows that they produced no text.
    expect(await view.evaluate('keys')).toEqual([
      'keydown a KeyA 65 false false false',
      'keypress a KeyA 97 false false false',
      'keyup a KeyA 65 false false false',
      'keydown B KeyB 66 false true false',
      'keypress B KeyB 66 false true false',
      'keydown B KeyB 66 true true false',
      'keypress B KeyB 66 true true false',
      'keyup B KeyB 66 false true false',
      'keydown Backspace Backspace 8 false false false',
      'keyup Backspace Backspace 8 false false false',
      'keydown Dead Quote 222 false false false',
      'keyup Dead Quote 222 false false false',
      'keydown a KeyA 65 false false true',
      'keyup a KeyA 65 false false true',
      'keydown z KeyZ 90 false false false',
      'keypress z KeyZ 122 false false false',
    ]);
    // Empty committed text commits nothing.
    await view.insertText('');
    expect(await view.evaluate('field.value')).toBe('z');
  }, 60_000);
});
