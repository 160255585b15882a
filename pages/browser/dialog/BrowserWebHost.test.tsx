import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserViewInput } from '../../../desktop/shared/app/browserViewContract';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { BrowserWebHost, pasteInput } from './BrowserWebHost';

/**
 * What the web area of the in-app browser forwards to its view while the user types with an input
 * method and pastes: the composed text as it grows, the committed text once, and what the
 * clipboard held.
 */

let sent: BrowserViewInput[];

beforeEach(() => {
  sent = [];
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      browser: {
        input: (payload: { viewId: number; input: BrowserViewInput }) => {
          sent.push(payload.input);
        },
      },
    }),
  );
});

afterEach(cleanup);

/** A clipboard as the paste event hands it: texts by type, and files. */
function clipboard(texts: Record<string, string>, files: File[] = []): DataTransfer {
  return {
    getData: (type: string) => texts[type] ?? '',
    files: files as unknown as FileList,
  } as unknown as DataTransfer;
}

describe('the web area of a browsed page', () => {
  it('forwards the composition as it grows, commits it once, and ends an abandoned one with nothing', () => {
    const view = render(<BrowserWebHost viewId={4} streamPath="/__webview/4/stream" />);
    const field = view.container.querySelector('textarea') as HTMLTextAreaElement;
    fireEvent.compositionStart(field, { data: '' });
    fireEvent.compositionUpdate(field, { data: 'ni' });
    fireEvent.compositionUpdate(field, { data: '你' });
    // Keys of the composition belong to the input method.
    fireEvent.keyDown(field, { key: 'Process', keyCode: 229 });
    fireEvent.compositionEnd(field, { data: '你好' });
    fireEvent.compositionStart(field, { data: '' });
    fireEvent.compositionUpdate(field, { data: 'hao' });
    fireEvent.compositionEnd(field, { data: '' });
    expect(sent).toEqual([
      { kind: 'composition', text: 'ni' },
      { kind: 'composition', text: '你' },
      { kind: 'text', text: '你好' },
      { kind: 'composition', text: 'hao' },
      { kind: 'composition', text: '' },
    ]);
  });

  it('pastes the text with the HTML and the pictures the clipboard held', async () => {
    const view = render(<BrowserWebHost viewId={4} streamPath="/__webview/4/stream" />);
    const host = view.container.querySelector('[data-browser-view-id="4"]') as HTMLElement;
    const picture = new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' });
    const notes = new File(['notes'], 'notes.txt', { type: 'text/plain' });
    fireEvent.paste(host, {
      clipboardData: clipboard({ 'text/plain': 'a caption', 'text/html': '<b>a caption</b>' }, [
        picture,
        notes,
      ]),
    });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({
      kind: 'paste',
      text: 'a caption',
      html: '<b>a caption</b>',
      pictures: [{ type: 'image/png', name: 'shot.png', bytes: new Uint8Array([137, 80, 78, 71]) }],
    });
  });

  it.each([
    ['plain text only', clipboard({ 'text/plain': 'plain' }), { kind: 'paste', text: 'plain' }],
    ['nothing it can paste', clipboard({}, [new File(['x'], 'x.txt', { type: 'text/plain' })]), null],
  ])('reads a clipboard holding %s', async (_name, data, expected) => {
    expect(await pasteInput(data)).toEqual(expected);
  });

  it('leaves out a picture larger than 32 MiB without reading it', async () => {
    const sized = (size: number) => {
      const file = new File([new Uint8Array(1)], `${size}.png`, { type: 'image/png' });
      Object.defineProperty(file, 'size', { value: size });
      return file;
    };
    const input = await pasteInput(
      clipboard({ 'text/plain': 't' }, [
        sized(32 * 1024 * 1024 - 1),
        sized(32 * 1024 * 1024),
        sized(32 * 1024 * 1024 + 1),
      ]),
    );
    expect(input?.kind === 'paste' && input.pictures?.map((picture) => picture.name)).toEqual([
      `${32 * 1024 * 1024 - 1}.png`,
      `${32 * 1024 * 1024}.png`,
    ]);
  });
});
