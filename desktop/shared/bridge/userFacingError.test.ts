/*
 * Pins the text format in which a failure's code and parameters cross the bridge, and how they are
 * read back. Writing and reading are tested against each other and against literal texts, so a
 * change to the marker or the JSON layout fails here.
 */
import { describe, expect, it } from 'vitest';
import { memberLabel } from './memberLabel';
import {
  forStudioPage,
  PeerWordedError,
  UserFacingError,
  userErrorCodeOf,
  userErrorMessage,
} from './userFacingError';

describe('a failure worded by the page', () => {
  // The literal strings matter: a comparison with `userErrorMessage` alone would still pass if
  // writer and reader changed together.
  it('carries its code and parameters behind the marker, as plain JSON', () => {
    expect(userErrorMessage('assetUpload.httpFailed', { status: 400 })).toBe(
      'tamsu-user-error:{"code":"assetUpload.httpFailed","params":{"status":400}}',
    );
    // Left-out parameters are written as an empty record, so the field is present in the text
    // either way.
    expect(userErrorMessage('maskEdit.maskNoAlpha')).toBe(
      'tamsu-user-error:{"code":"maskEdit.maskNoAlpha","params":{}}',
    );
    const error = new UserFacingError('maskEdit.maskNoAlpha');
    expect([error.name, error.code, error.params, error.message]).toStrictEqual([
      'UserFacingError',
      'maskEdit.maskNoAlpha',
      {},
      userErrorMessage('maskEdit.maskNoAlpha'),
    ]);
  });

  // The reader tries closing braces from the right until the JSON parses. For
  // `{"code":"a.b","params":{"n":1}} (in {handler})` the cut at the last brace fails to parse, and
  // the next brace to the left gives the whole record. `1e999` parses to Infinity, which is why it
  // is dropped with the object and the null.
  it.each([
    ['a bare message', userErrorMessage('a.b', { n: 1 }), { code: 'a.b', params: { n: 1 } }],
    [
      'the transport’s prefix and suffix',
      `Error invoking remote method 'x': Error: ${userErrorMessage('assetUpload.httpFailed', { detail: 'a } b' })} (at handler)`,
      { code: 'assetUpload.httpFailed', params: { detail: 'a } b' } },
    ],
    ['a stack on the next line', `${userErrorMessage('a.b')}\n    at thing {x}`, { code: 'a.b', params: {} }],
    [
      'parameters that are neither text nor finite numbers dropped',
      'tamsu-user-error:{"code":"a.b","params":{"s":"x","n":2,"o":{},"z":null,"f":1e999}}',
      { code: 'a.b', params: { s: 'x', n: 2 } },
    ],
    [
      'parameters that are no record',
      'tamsu-user-error:{"code":"a.bC9","params":[1]}',
      { code: 'a.bC9', params: {} },
    ],
    [
      'a brace in the transport’s suffix',
      `${userErrorMessage('a.b', { n: 1 })} (in {handler})`,
      { code: 'a.b', params: { n: 1 } },
    ],
    ['no marker', 'plain failure', null],
    ['a record with a code but no marker', 'Failed request: {"code":"a.b","params":{}}', null],
    ['a code that is a list', 'tamsu-user-error:{"code":["a.b"],"params":{}}', null],
    ['no JSON after the marker', 'tamsu-user-error: oops', null],
    ['JSON that is no record', 'tamsu-user-error:[{"code":"a.b"}]', null],
    ['a code without a dot', 'tamsu-user-error:{"code":"plain","params":{}}', null],
    ['a code with a capital first', 'tamsu-user-error:{"code":"Asset.upload","params":{}}', null],
    ['a code with an empty part', 'tamsu-user-error:{"code":"asset..upload","params":{}}', null],
    ['a code that is no text', 'tamsu-user-error:{"code":7,"params":{}}', null],
    ['a code with something after it', 'tamsu-user-error:{"code":"a.b c","params":{}}', null],
  ])('is read from %s', (_case, text, expected) => {
    // The null cases show that a malformed code refuses the whole text, while bad parameters
    // merely go missing.
    expect(userErrorCodeOf(text)).toStrictEqual(expected);
  });

  // The peer's wording stays the error's message, and the page gets a new error built from the
  // code.
  it('reaches the studio page by its code when a peer was given words of its own', () => {
    const peer = new PeerWordedError('capability.nodeMissing', { id: 'n1' }, 'Node n1 does not exist.');
    expect([peer.name, peer.message]).toStrictEqual(['PeerWordedError', 'Node n1 does not exist.']);
    const paged = forStudioPage(peer);
    expect(paged).toBeInstanceOf(UserFacingError);
    expect(paged).toMatchObject({ code: 'capability.nodeMissing', params: { id: 'n1' } });
    const other = new Error('other');
    // Any other failure must come back as the same object, so its stack and class survive.
    expect(forStudioPage(other)).toBe(other);
  });

  // An empty path must not leave a leading dot before the name.
  it('names a bridge member by its path and name', () => {
    expect(memberLabel({ path: ['workspace'], name: 'listFiles' })).toBe('workspace.listFiles');
    expect(memberLabel({ path: [], name: 'logRendererCrash' })).toBe('logRendererCrash');
    expect(memberLabel({ path: ['a', 'b'], name: 'c' })).toBe('a.b.c');
  });
});
