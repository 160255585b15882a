/**
 * A paste into a browsed page, as a browser does it: the page's focused element gets a `paste`
 * event carrying what the clipboard held (plain text, HTML, pictures as files), and when the page
 * does not take it itself, the browser's own default follows: HTML goes into an editable element
 * through the editor (cleaned of scripts and handlers first, as a browser's paste cleans it),
 * plain text is typed into a text field. The script runs in the studio's world of the page, where
 * no page script can see the clipboard's data before the event carries it.
 */

interface WebViewPastedPicture {
  /** A picture type: image/png, image/jpeg, image/gif, image/webp, image/bmp or image/avif. */
  type: string;
  name: string;
  bytes: Uint8Array;
}

export interface WebViewPaste {
  text: string;
  html?: string;
  pictures?: WebViewPastedPicture[];
}

/**
 * What the script reports: the page took the event ('taken'), the editor put the HTML in
 * ('inserted'), the text is to be typed into the focused field or frame ('type'), or nothing
 * editable had the focus ('none').
 */
export type WebViewPasteOutcome = 'taken' | 'inserted' | 'type' | 'none';

/** The paste script for one paste; its answer is a `WebViewPasteOutcome`. */
export function pasteScript(paste: WebViewPaste): string {
  const data = {
    text: paste.text,
    html: paste.html ?? '',
    pictures: (paste.pictures ?? []).map((picture) => ({
      type: picture.type,
      name: picture.name,
      data: Buffer.from(picture.bytes).toString('base64'),
    })),
  };
  return `(() => {
  const data = ${JSON.stringify(data)};
  let target = document.activeElement;
  while (target && target.shadowRoot && target.shadowRoot.activeElement) target = target.shadowRoot.activeElement;
  if (!target || target === document.documentElement) target = document.body;
  if (!target) return 'none';
  // A frame has the focus: its document is another's; the text is typed where its focus is.
  if (target.tagName === 'IFRAME' || target.tagName === 'FRAME') return data.text ? 'type' : 'none';
  const transfer = new DataTransfer();
  if (data.text) transfer.setData('text/plain', data.text);
  if (data.html) transfer.setData('text/html', data.html);
  for (const picture of data.pictures) {
    const raw = atob(picture.data);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
    transfer.items.add(new File([bytes], picture.name, { type: picture.type }));
  }
  const event = new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true, composed: true });
  if (!target.dispatchEvent(event)) return 'taken';
  const textField =
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLInputElement && /^(text|search|url|tel|email|password|number|)$/i.test(target.type));
  if (textField) return data.text && !target.readOnly && !target.disabled ? 'type' : 'none';
  if (!target.isContentEditable) return 'none';
  if (data.html) {
    const parsed = new DOMParser().parseFromString(data.html, 'text/html');
    for (const node of parsed.querySelectorAll('script,style,link,meta,base,iframe,frame,frameset,object,embed,form,template,noscript,svg,math')) node.remove();
    for (const element of parsed.body.querySelectorAll('*')) {
      for (const attribute of [...element.attributes]) {
        const name = attribute.name.toLowerCase();
        const value = attribute.value.replace(/[\\u0000-\\u0020]/g, '').toLowerCase();
        if (name.startsWith('on') || name === 'style' && /expression|url\\(/.test(value) || (/^(href|src|action|formaction|xlink:href|srcset|background|poster)$/.test(name) && /^(javascript|vbscript|data:text)/.test(value))) element.removeAttribute(attribute.name);
      }
    }
    if (document.execCommand('insertHTML', false, parsed.body.innerHTML)) return 'inserted';
  }
  return data.text ? 'type' : 'none';
})()`;
}
