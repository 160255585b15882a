/*
 * Pins down how a task result is turned into the form handed to the page, and how a media address
 * is found in differently shaped vendor bodies. The raw body is removed from the result, and what
 * is worth keeping from it comes back as a text, a transcript or, for a failure, a bounded and
 * scrubbed diagnostic. Most cases are table rows of a name, an input and the expected output,
 * often with a competing value in the input to fix which one wins. Registered secrets are shared
 * by the whole process, so they are cleared after each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { rememberRuntimeSecret, resetKnownSecretsForTests } from '../base/redact';
import { extractAssetUrl, extractChatImageUrl } from './assetUrls';
import { toPublicTaskResult, unlocalizedTaskAsset } from './publicTaskResult';

/**
 * Hashes the text as UTF-8 and writes it in hex, the form in which diagnostic.sha256 is compared.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
afterEach(() => resetKnownSecretsForTests());

describe('toPublicTaskResult', () => {
  it('drops raw, keeps the other members in order, and adds the chat text', () => {
    const result = {
      id: 't1',
      kind: 'chat',
      status: 'succeeded',
      assets: [{ type: 'image', url: 'u' }],
      raw: {
        choices: [
          {
            message: {
              content: [
                { type: 'text', text: ' Hello ' },
                'world',
                { type: 'image_url', image_url: { url: 'https://x/y.png' } },
              ],
            },
          },
        ],
      },
      provenance: { p: 1 },
    };
    const pub = toPublicTaskResult(result) as Record<string, unknown>;
    expect(pub).not.toHaveProperty('raw');
    expect(Object.keys(pub)).toEqual(['id', 'kind', 'status', 'assets', 'provenance', 'text']);
    // Each text part is trimmed and the parts are joined without a separator: " Hello " and
    // "world" give "Helloworld". A bare string counts as a part, and the image part adds nothing.
    expect(pub.text).toBe('Helloworld');
    expect(pub).not.toHaveProperty('diagnostic');
    // The raw body is dropped from the returned object only; the caller's result must keep it.
    expect(result).toHaveProperty('raw');
  });

  // The rows also fix the order of the sources. A message that yields no text falls through to the
  // text of the choice, and body parts without text fall through to the body text. Bare strings
  // count among the parts of a message but are ignored among the parts of the body content.
  it.each([
    ['a text body', '  plain answer  ', 'plain answer'],
    ['a message content text', { choices: [{ message: { content: ' hi ' } }] }, 'hi'],
    ['record parts of the body content', { content: [{ text: 'a' }, 'ignored', { text: ' b ' }] }, 'ab'],
    ['the first choice text', { choices: [{ text: ' legacy ' }] }, 'legacy'],
    ['the body text', { text: ' spoken ' }, 'spoken'],
    ['a list body', ['x'], undefined],
    ['padded text parts of a message', { choices: [{ message: { content: [' a', 'b '] } }] }, 'ab'],
    [
      'a blank message before the choice text',
      { choices: [{ message: { content: '  ' }, text: 'old' }] },
      'old',
    ],
    [
      'message parts without text before the choice text',
      { choices: [{ message: { content: [{}] }, text: 'old' }] },
      'old',
    ],
    ['body parts without text before the body text', { content: [{ type: 'image' }], text: 'said' }, 'said'],
    ['a body text that is no text', { text: 42 }, undefined],
  ])('text of %s', (_name, raw, text) => {
    expect((toPublicTaskResult({ kind: 'chat', status: 'succeeded', raw }) as { text?: string }).text).toBe(
      text,
    );
  });

  it('gives a transcript for transcriptions only, keeping finite numbers and record segments', () => {
    const raw = {
      text: ' hello ',
      duration: '12.5',
      segments: [{ start: 0, end: 'x', text: ' hi ' }, 'junk', { start: 1.5 }],
    };
    // toMatchObject lets surplus members pass but compares list lengths, so a "junk" segment that
    // was kept would fail here. The duration arrives as the text "12.5" and must leave as a
    // number.
    expect(toPublicTaskResult({ kind: 'transcribe', status: 'succeeded', raw })).toMatchObject({
      transcript: {
        text: 'hello',
        durationSeconds: 12.5,
        segments: [{ start: 0, text: 'hi' }, { start: 1.5 }],
      },
    });
    // For a chat even a transcript already present on the result is removed.
    expect(
      toPublicTaskResult({ kind: 'chat', status: 'succeeded', raw, transcript: 'engine-set' }),
    ).not.toHaveProperty('transcript');
  });

  // Number(null) and Number('') are both 0, so a plain conversion would invent a start or an end
  // at zero. Such members must be missing, while a real start of 0 stays. Segments without an
  // overall text give no transcript.
  it.each([
    ['only a text', { text: ' hi ' }, { text: 'hi' }],
    ['no text', { segments: [{ start: 0, end: 1, text: 'a' }] }, undefined],
    [
      'absent numbers and texts left out',
      {
        text: 'x',
        duration: '',
        segments: [
          { start: null, end: '', text: ' ' },
          { start: 0, end: 2.5 },
        ],
      },
      { text: 'x', segments: [{}, { start: 0, end: 2.5 }] },
    ],
    ['no record segment', { text: 'x', segments: ['junk'] }, { text: 'x' }],
  ])('gives a transcription with %s its transcript', (_name, raw, transcript) => {
    const out = toPublicTaskResult({ kind: 'transcribe', status: 'succeeded', raw }) as Record<
      string,
      unknown
    >;
    // toStrictEqual rejects members that are present but undefined, which toEqual would overlook.
    // Looking at the keys does the same for the transcript member itself.
    if (transcript) expect(out.transcript).toStrictEqual(transcript);
    else expect(Object.keys(out)).not.toContain('transcript');
  });

  // JSON.stringify throws on a big integer and on a cycle, so a failure with such a body must
  // still get a preview; the expected texts are those String() gives.
  it.each([
    ['a record', { error: 'quota' }, '{"error":"quota"}'],
    ['a big integer', 12n, '12'],
    [
      'a body with a cycle',
      (() => {
        const body: Record<string, unknown> = {};
        body.self = body;
        return body;
      })(),
      '[object Object]',
    ],
  ])('shows a failure body that is %s as its text', (_name, raw, preview) => {
    const out = toPublicTaskResult({ kind: 'image', status: 'failed', raw }) as never as {
      diagnostic: { preview: string; truncated: boolean };
    };
    expect(out.diagnostic).toMatchObject({ preview, truncated: false });
  });

  // The limit is inclusive: 32,768 characters pass whole, and one more is cut off and flagged. The
  // preview is therefore the same in both rows and only the flag differs.
  it.each([
    [32_768, false],
    [32_769, true],
  ])('marks a failure body of %s characters truncated: %s', (length, truncated) => {
    const { diagnostic } = toPublicTaskResult({
      kind: 'image',
      status: 'failed',
      raw: 'x'.repeat(length),
    }) as never as {
      diagnostic: { preview: string; truncated: boolean };
    };
    expect(diagnostic).toMatchObject({ preview: 'x'.repeat(32_768), truncated });
  });

  // Each value is wrapped in a row of its own, since it.each spreads a row into arguments; the
  // second case therefore receives the list ['x']. toBe asks for the very same object, not an
  // equal copy.
  it.each([[null], [['x']], ['text']])('hands %o back as it is', (result) => {
    expect(toPublicTaskResult(result)).toBe(result);
  });

  // The body is 100,012 characters long: 100,000 of filling and 12 of JSON around it. The hash
  // must cover them all although the preview stops at 32,768, so it still identifies the complete
  // response.
  it('bounds a failure body to 32768 characters and hashes the text before any change', () => {
    const body = JSON.stringify({ error: 'x'.repeat(100_000) });
    const { diagnostic } = toPublicTaskResult({ kind: 'image', status: 'failed', raw: body }) as never as {
      diagnostic: { sha256: string; preview: string; truncated: boolean };
    };
    expect(diagnostic.preview).toHaveLength(32_768);
    expect(diagnostic.truncated).toBe(true);
    expect(diagnostic.sha256).toBe(sha(body));
  });

  it('scrubs binary payloads and known secrets from the preview, not from the hash', () => {
    rememberRuntimeSecret('vendor-secret-123456');
    const raw = {
      data: [{ B64_JSON: 'iVBORw0KGgo=' }],
      echo: 'key vendor-secret-123456 rejected',
      thumb: 'data:image/webp;base64,UklGRg==',
      clip: 'data:video/mp4;base64,AAAA',
      doc: 'data:text/plain;base64,aGk=',
    };
    // Puts a space between the upper-case member name and its colon, so the scrubbing has to cope
    // with both letter case and spacing. The preview shows the member rewritten as "b64_json"
    // without the space.
    const json = JSON.stringify(raw).replace('"B64_JSON"', '"B64_JSON" ');
    const result = toPublicTaskResult({ kind: 'image', status: 'failed', raw: json });
    const { diagnostic } = result as never as {
      diagnostic: { sha256: string; preview: string; truncated: boolean };
    };
    // Nothing the page receives carries the key, the failure's text included.
    expect(JSON.stringify(result)).not.toContain('vendor-secret-123456');
    expect((result as { text?: string }).text).toContain('key «redacted» rejected');
    expect(diagnostic.sha256).toBe(sha(json));
    expect(diagnostic.preview).toContain('"b64_json":"[binary omitted]"');
    expect(diagnostic.preview).toContain('data:image/[binary omitted]');
    expect(diagnostic.preview).toContain('data:video/[binary omitted]');
    // Only image, video and audio data URLs are replaced in these tests; an inline text document
    // stays readable.
    expect(diagnostic.preview).toContain('data:text/plain;base64,aGk=');
    expect(diagnostic.preview).not.toContain('vendor-secret-123456');
    // Replacing payloads shortens the text but does not count as truncation; the flag speaks of
    // the length limit alone.
    expect(diagnostic.truncated).toBe(false);
  });

  it('scrubs each binary payload whole and leaves the text around it as it was', () => {
    // The second payload contains an escaped quote, so a match ending at the first quote would
    // leave its tail behind. The audio URL has two parameters before the base64 marker, and the
    // word after the image payload must survive.
    const body = [
      '{"data":[{"b64_json":"iVBORw0KGgo="},{"B64_JSON" :  "QUJD\\"x"}],',
      '"a":"data:image/webp;base64,UklGRg== next",',
      '"b":"data:audio/ogg;codecs=opus;rate=48000;base64,T2dnUw==",',
      '"c":"data:video/mp4;base64,AAAA"}',
    ].join('');
    const { diagnostic } = toPublicTaskResult({ kind: 'image', status: 'failed', raw: body }) as never as {
      diagnostic: { sha256: string; preview: string };
    };
    // The whole preview is compared, so both a leftover piece of a payload and a lost character
    // around one would fail.
    expect(diagnostic.preview).toBe(
      [
        '{"data":[{"b64_json":"[binary omitted]"},{"b64_json":"[binary omitted]"}],',
        '"a":"data:image/[binary omitted] next",',
        '"b":"data:audio/[binary omitted]",',
        '"c":"data:video/[binary omitted]"}',
      ].join(''),
    );
    expect(diagnostic.sha256).toBe(sha(body));
  });

  // An empty text and null count as no body. The success row carries a diagnostic of its own,
  // which must be removed and not passed on.
  it.each([
    ['a failure without a body', { status: 'failed', kind: 'image' }],
    ['a failure with an empty text body', { status: 'failed', kind: 'image', raw: '' }],
    ['a failure with a null body', { status: 'failed', kind: 'image', raw: null }],
    ['a success', { status: 'succeeded', kind: 'image', raw: { error: 'x' }, diagnostic: { stale: true } }],
  ])('%s has no diagnostic', (_name, result) => {
    expect(toPublicTaskResult(result)).not.toHaveProperty('diagnostic');
  });
});

describe('extractAssetUrl', () => {
  // Many rows hold a second address further down the order, so they fail if the order changes: url
  // comes before data, video_url before image_url, and image_url before data. An output that is a
  // list is passed over, blank members are skipped, and the address found is trimmed. Without a
  // match the answer is an empty string, not undefined.
  it.each([
    ['url beats data', { url: ' https://a/u.png ', data: [{ url: 'https://a/d.png' }] }, 'https://a/u.png'],
    ['video_url', { video_url: 'https://a/v.mp4', image_url: 'https://a/i.png' }, 'https://a/v.mp4'],
    ['image_url', { image_url: 'https://a/i.png', data: [{ url: 'https://a/d.png' }] }, 'https://a/i.png'],
    ['model_url', { model_url: 'https://a/m.glb' }, 'https://a/m.glb'],
    [
      'an output list falls to the next candidate',
      { output: ['https://a/o.png'], data: [{ url: 'https://a/d.png' }] },
      'https://a/d.png',
    ],
    ['b64_json of the first data entry', { data: [{ b64_json: 'QUJD' }] }, 'data:image/png;base64,QUJD'],
    ['images', { images: [{ url: 'https://a/i1.png' }] }, 'https://a/i1.png'],
    ['videos', { videos: [{ url: 'https://a/v1.mp4' }] }, 'https://a/v1.mp4'],
    ['result.url', { result: { url: 'https://a/r.png' } }, 'https://a/r.png'],
    ['result.video_url', { result: { video_url: 'https://a/r.mp4' } }, 'https://a/r.mp4'],
    ['result.image_url', { result: { image_url: 'https://a/r2.png' } }, 'https://a/r2.png'],
    [
      'a chat image last',
      { choices: [{ message: { content: '![x](https://a/c.png)' } }] },
      'https://a/c.png',
    ],
    ['blank members are skipped', { url: '  ', output: 'https://a/o2.png' }, 'https://a/o2.png'],
    ['no record', 'https://a/t.png', ''],
    ['nothing', null, ''],
    ['a record without media', { status: 'succeeded' }, ''],
  ])('%s', (_name, raw, url) => {
    expect(extractAssetUrl(raw)).toBe(url);
  });
});

describe('extractChatImageUrl', () => {
  // Wraps a message as the first choice of a chat body, so that the rows show only the part that
  // varies.
  const chat = (message: unknown) => ({ choices: [{ message }] });
  // The image may sit in an images list, in content parts or in plain text. A markdown image is
  // accepted whatever its address ends in, as with render?id=7, while the bare links here carry an
  // image extension in either letter case and keep their query. Null entries beside a usable one
  // must be stepped over without throwing.
  it.each([
    ['an images list', chat({ images: [{}, { image_url: 'https://a/1.png' }] }), 'https://a/1.png'],
    ['images with b64', chat({ images: [{ b64_json: 'QQ==' }] }), 'data:image/png;base64,QQ=='],
    [
      'images with an image_url record',
      chat({ images: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,QUI=' } }] }),
      'data:image/png;base64,QUI=',
    ],
    [
      'content parts with an image_url record',
      chat({ content: [{ type: 'text', text: 'x' }, { image_url: { url: 'https://a/2.png' } }] }),
      'https://a/2.png',
    ],
    [
      'a markdown data image',
      chat({ content: 'see ![a](data:image/png;base64,QUJD) here' }),
      'data:image/png;base64,QUJD',
    ],
    [
      'a bare base64 image',
      chat({ content: 'x data:image/jpeg;base64,QUJD y' }),
      'data:image/jpeg;base64,QUJD',
    ],
    [
      'a bare webp link with query',
      chat({ content: 'done: https://cdn.x/a/b.WEBP?sig=1&t=2 enjoy' }),
      'https://cdn.x/a/b.WEBP?sig=1&t=2',
    ],
    [
      'a markdown image with a long alt text',
      chat({ content: '![a cat](https://a/render?id=8)' }),
      'https://a/render?id=8',
    ],
    [
      'a markdown image on plain http',
      chat({ content: 'see ![x](http://a/render?id=9)' }),
      'http://a/render?id=9',
    ],
    [
      'a markdown image of an inline svg',
      chat({ content: '![logo](data:image/svg+xml;utf8,%3Csvg%3E)' }),
      'data:image/svg+xml;utf8,%3Csvg%3E',
    ],
    [
      'a bare jpg link on plain http',
      chat({ content: 'at http://cdn.x/shot.jpg now' }),
      'http://cdn.x/shot.jpg',
    ],
    ['a bare jpeg link', chat({ content: 'at https://cdn.x/shot.JPEG' }), 'https://cdn.x/shot.JPEG'],
    ['a bare gif link', chat({ content: 'https://cdn.x/loop.gif' }), 'https://cdn.x/loop.gif'],
    ['a text that is only markdown prose', chat({ content: '# Title\n\nno image here' }), ''],
    [
      'a markdown link without an image extension',
      chat({ content: 'here ![x](https://a/render?id=7) it is' }),
      'https://a/render?id=7',
    ],
    ['images beside a null', chat({ images: [null, { url: 'https://a/3.png' }] }), 'https://a/3.png'],
    ['content parts beside a null', chat({ content: [null, { url: 'https://a/4.png' }] }), 'https://a/4.png'],
    ['content parts without an image', chat({ content: [{ type: 'text', text: 'x' }] }), ''],
    ['content that is neither text nor list', chat({ content: 7 }), ''],
    ['a message that is no record', chat('text'), ''],
    ['no choices', { choices: [] }, ''],
  ])('%s', (_name, raw, url) => {
    expect(extractChatImageUrl(raw)).toBe(url);
  });
});

it('unlocalizedTaskAsset keeps the vendor link where nothing can store it', () => {
  // The scheme is recognised in any letter case and the address is returned as written. An image
  // serves as its own thumbnail; the video case further down has none.
  expect(unlocalizedTaskAsset('image', 'HTTPS://v/x.png')).toEqual({
    type: 'image',
    url: 'HTTPS://v/x.png',
    thumbnailUrl: 'HTTPS://v/x.png',
    providerUrl: 'HTTPS://v/x.png',
  });
  expect(unlocalizedTaskAsset('video', 'http://v/x.mp4')).toMatchObject({ providerUrl: 'http://v/x.mp4' });
  // The address must begin with http: one that merely contains a web link further along, like this
  // blob, gets no provider link.
  expect(unlocalizedTaskAsset('video', 'blob:x?from=http://v/x.mp4')).toMatchObject({ providerUrl: null });
  expect(unlocalizedTaskAsset('video', 'data:video/mp4;base64,AA')).toEqual({
    type: 'video',
    url: 'data:video/mp4;base64,AA',
    thumbnailUrl: null,
    providerUrl: null,
  });
});
