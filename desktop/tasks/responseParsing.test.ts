/*
 * Holds the readers of vendor answers to fixed input and output pairs, mostly as tables in which a
 * row carries its title, its arguments and the expected result. The tables climb from parsing a
 * text and walking a path, through mapping lookups built on such paths, to the readers that settle
 * asset URLs, a task's status, its failure text and its ids. The readers are called directly on
 * literal values, and the few fixtures shared inside a group are only read, so cases depend on no
 * order. Many rows pin which source wins when several could answer, so reordering lookups in the
 * parser shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  collectAssetUrls,
  firstMappedString,
  mappingCandidates,
  maybeParseJsonString,
  pathValues,
  providerMetaFromResponse,
  resolveTaskStatus,
  taskFailureMessageFromResponse,
  taskStatusFromResponse,
  valuesFromMapping,
} from './responseParsing';

// Text is parsed when it holds a JSON object or list, blanks around it allowed. '12' and
// '"quoted"' are valid JSON too, yet stay texts, so an id made of digits does not turn into a
// number. Broken JSON comes back unchanged instead of throwing, and values that are not texts pass
// through.
describe('maybeParseJsonString', () => {
  it.each([
    ['  {"a":1} ', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['{broken', '{broken'],
    ['"quoted"', '"quoted"'],
    ['12', '12'],
    [7, 7],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(maybeParseJsonString(value)).toEqual(expected);
  });
});

// The result is a list of matches, which keeps two cases apart: a missing key gives [], while a
// key present with null gives [null].
describe('pathValues', () => {
  const twoUrls = { data: [{ url: 'a' }, { url: 'b' }] };
  const nested = { data: [[1, 2], [3]] };
  // A segment made wholly of digits indexes a list, so 'data.10' reads the eleventh element, while
  // 'v1' and '1st' count as words. A word met on a list, text or number leaves that value as it
  // is: 'data.url' over two records gives the whole list as one match, and 'data[*].url' is needed
  // to get 'a' and 'b'. One [*] opens one level; a second level needs its own segment, as in
  // 'data[*].[*]'. Inherited members such as constructor are not found.
  it.each([
    ['data[*].url over two records', twoUrls, 'data[*].url', ['a', 'b']],
    [
      'data.0.task_id over a list',
      { data: [{ task_id: 't1' }, { task_id: 't2' }] },
      'data.0.task_id',
      ['t1'],
    ],
    ['a field holding a JSON text', { data: '{"url":"a"}' }, 'data.url', ['a']],
    [
      'a spread of a list held as JSON text',
      { data: '[{"url":"a"},{"url":"b"}]' },
      'data[*].url',
      ['a', 'b'],
    ],
    ['one level of spreading', nested, 'data[*]', [[1, 2], [3]]],
    ['an empty-key spread for the second level', nested, 'data[*].[*]', [1, 2, 3]],
    ['a key spelled with two spreads', nested, 'data[*][*]', []],
    ['a spread of a record', { data: { a: 1 } }, 'data[*]', []],
    ['a spread of a text that is no list', { data: 'words' }, 'data[*]', []],
    ['a spread of a missing key', {}, 'data[*]', []],
    ['a word on a text', { data: 'processing' }, 'data.status', ['processing']],
    ['a word on a list', twoUrls, 'data.url', [twoUrls.data]],
    ['a word ending in a digit on a list', twoUrls, 'data.v1', [twoUrls.data]],
    ['a word starting with a digit on a list', twoUrls, 'data.1st', [twoUrls.data]],
    ['a two-digit index', { data: Array.from({ length: 11 }, (_, i) => i) }, 'data.10', [10]],
    ['a word on a number', { n: 3 }, 'n.value', [3]],
    ['a missing key', { data: {} }, 'data.url', []],
    ['a key present with null', { data: { url: null } }, 'data.url', [null]],
    ['an index past the end', { data: [1] }, 'data.3', []],
    ['an index on a record', { data: { 0: 'zero' } }, 'data.0', ['zero']],
    ['blank segments and blanks', { a: { b: 1 } }, ' a . . b ', [1]],
    ['an inherited member', { a: {} }, 'a.constructor', []],
  ])('%s', (_name, answer, path, expected) => {
    expect(pathValues(answer, path)).toEqual(expected);
  });

  // Blank segments are dropped, so a path with nothing else in it takes no step and matches the
  // whole answer, not nothing.
  it.each([[''], ['.'], [' . ']])('gives the answer itself for the path %j', (path) => {
    const answer = { a: 1 };
    expect(pathValues(answer, path)).toEqual([answer]);
  });
});

describe('mapping reads', () => {
  // The blank id, the padded id and the number are there to be passed over or trimmed by the reads
  // below.
  const answer = { data: { id: '  ', task: { id: ' t-9 ' }, n: 4 }, list: ['x', 'y'] };
  // A mapping entry is one path or a list of paths. Inside a list the number 7 becomes the path
  // '7' and blanks and null are dropped, but a bare 7 or a record in place of the entry gives no
  // candidates.
  it.each([
    [{ task_id: 'data.id' }, 'task_id', ['data.id']],
    [{ task_id: ['data.id', 7, '', '  ', null] }, 'task_id', ['data.id', '7']],
    [{ task_id: 7 }, 'task_id', []],
    [{ task_id: { path: 'x' } }, 'task_id', []],
    [null, 'task_id', []],
    [{}, 'task_id', []],
  ])('mappingCandidates(%j, %j) is %j', (mapping, key, expected) => {
    expect(mappingCandidates(mapping, key)).toEqual(expected);
  });

  // The two readers differ in strictness. valuesFromMapping keeps every match in candidate order,
  // the number 4 and the blank text included. firstMappedString runs over the same values, passes
  // 4 because it is no text and '  ' because it is blank, and stops at 'x'. With only a number to
  // find it gives an empty string.
  it('concatenates candidate values in order and takes the first non-blank text', () => {
    const mapping = { task_id: ['data.n', 'data.id', 'list[*]', 'data.task.id'] };
    expect(valuesFromMapping(answer, mapping, 'task_id')).toEqual([4, '  ', 'x', 'y', ' t-9 ']);
    expect(firstMappedString(answer, mapping, 'task_id')).toBe('x');
    expect(firstMappedString(answer, { task_id: ['data.n', 'data.task.id'] }, 'task_id')).toBe('t-9');
    expect(firstMappedString(answer, { task_id: 'data.n' }, 'task_id')).toBe('');
  });
});

describe('collectAssetUrls', () => {
  // Wraps the URL in the given number of lists, so inLists(2) is [[url]].
  const inLists = (levels: number) => {
    let value: unknown = 'https://cdn.test/deep.png';
    for (let i = 0; i < levels; i += 1) value = [value];
    return value;
  };
  // Nests under url because the collector follows that key; under an unknown key the URL would be
  // missed at any depth and the limit would go untested.
  const inRecords = (levels: number) => {
    let value: unknown = 'https://cdn.test/deep.png';
    for (let i = 0; i < levels; i += 1) value = { url: value };
    return value;
  };
  // The depth limit is pinned from both sides: 64 wrappers are still read, and 65 give an empty
  // list without throwing. Lists and records count alike.
  it.each([
    ['64 lists', inLists(64), ['https://cdn.test/deep.png']],
    ['65 lists', inLists(65), []],
    ['64 records', inRecords(64), ['https://cdn.test/deep.png']],
    ['65 records', inRecords(65), []],
    ['a list beside a null', [null, 'https://cdn.test/a.png'], ['https://cdn.test/a.png']],
  ])('reads a URL inside %s', (_name, value, expected) => {
    expect(collectAssetUrls(value)).toEqual(expected);
  });

  it('finds URLs in texts, lists and the URL keys of records, in order', () => {
    // Mixes what is kept with what is dropped. The http, data, tamsu-local and tamsu-global
    // addresses stay, with blanks trimmed and the capitals of HTTP left as written. The ftp, blob
    // and relative ones go, as do the number and the URL under title, which is not a URL key.
    const value = [
      ' https://cdn.test/a.png ',
      {
        video_url: 'HTTP://cdn.test/v.mp4',
        url: 'data:image/png;base64,AA',
        title: 'https://not-a-url-key.test',
      },
      { image_url: { url: 'tamsu-local://asset/p/x.png' } },
      { thumbnailUrl: ['tamsu-global://asset/t.jpg', 'ftp://x'] },
      { output_url: 'relative/path.png', model_url: 'https://cdn.test/m.glb' },
      'blob:xyz',
      42,
    ];
    expect(collectAssetUrls(value)).toEqual([
      'https://cdn.test/a.png',
      'data:image/png;base64,AA',
      'HTTP://cdn.test/v.mp4',
      'tamsu-local://asset/p/x.png',
      'tamsu-global://asset/t.jpg',
      'https://cdn.test/m.glb',
    ]);
  });

  // The record lists its keys in exactly the reverse of the expected order, so a collector that
  // followed the record's own order would fail. A caller taking the first URL thus gets url before
  // thumbnailUrl.
  it("reads a record's URL keys in their fixed order, whatever order the record has", () => {
    const record = {
      thumbnailUrl: 'https://cdn.test/t.jpg',
      output_url: 'https://cdn.test/o.png',
      model_url: 'https://cdn.test/m.glb',
      image_url: 'https://cdn.test/i.png',
      video_url: 'https://cdn.test/v.mp4',
      url: 'https://cdn.test/u.png',
    };
    expect(collectAssetUrls(record)).toEqual([
      'https://cdn.test/u.png',
      'https://cdn.test/v.mp4',
      'https://cdn.test/i.png',
      'https://cdn.test/m.glb',
      'https://cdn.test/o.png',
      'https://cdn.test/t.jpg',
    ]);
  });

  // Unlike pathValues, which opens a JSON text on its way down a path, the collector treats a text
  // only as a possible URL.
  it('does not read a JSON text as a document', () => {
    expect(collectAssetUrls('{"url":"https://cdn.test/a.png"}')).toEqual([]);
  });
});

describe('resolveTaskStatus', () => {
  // Columns after the title are answer, response mapping, status mapping, URLs, status and
  // unrecognized verb. A verb at the mapped path beats the answer's own status, and the status
  // mapping beats the default words; a word listed under both failed and queued reads as queued,
  // whatever order the mapping has. An unknown verb becomes succeeded if there is a URL, failed if
  // there is a truthy error, and otherwise queued with the verb reported. A known verb stands even
  // beside an error. The number 3 as a status is not read, though the text '2' matches a mapped
  // number 2.
  it.each([
    [
      'a mapped verb',
      { state: { phase: 'RUNNING' } },
      { status: 'state.phase' },
      undefined,
      [],
      'running',
      '',
    ],
    ['the answer status', { status: 'Succeeded' }, {}, undefined, [], 'succeeded', ''],
    ['the status in data', { data: { status: 'in_progress' } }, {}, undefined, [], 'running', ''],
    ['an unknown status in data', { data: { status: 'Held' } }, {}, undefined, [], 'queued', 'Held'],
    ['a chat finish reason', { choices: [{ finish_reason: 'stop' }] }, {}, undefined, [], 'succeeded', ''],
    [
      'a length finish reason',
      { choices: [{ finish_reason: 'length' }] },
      {},
      undefined,
      [],
      'succeeded',
      '',
    ],
    [
      'a mapped verb before the answer status',
      { status: 'done', s: 'fail' },
      { status: 's' },
      undefined,
      [],
      'failed',
      '',
    ],
    [
      'a mapping verb in capitals',
      { status: 'finished' },
      {},
      { succeeded: ['FINISHED'] },
      [],
      'succeeded',
      '',
    ],
    ['a mapping list before the defaults', { status: 'done' }, {}, { running: ['done'] }, [], 'running', ''],
    ['the earlier mapping list', { status: 'x' }, {}, { failed: ['x'], queued: ['X'] }, [], 'queued', ''],
    ['a numeric mapping entry', { status: '2' }, {}, { succeeded: [2] }, [], 'succeeded', ''],
    ['an unknown verb', { status: 'rejected' }, {}, undefined, [], 'queued', 'rejected'],
    [
      'an unknown verb with a media URL',
      { status: 'rejected' },
      {},
      undefined,
      ['https://x/a.png'],
      'succeeded',
      '',
    ],
    [
      'an unknown verb with an error',
      { status: 'rejected', error: { code: 1 } },
      {},
      undefined,
      [],
      'failed',
      '',
    ],
    [
      'an unknown verb with data.error',
      { status: ' Rejected ', data: { error: 'x' } },
      {},
      undefined,
      [],
      'failed',
      '',
    ],
    ['a known verb beside an error', { status: 'running', error: 'x' }, {}, undefined, [], 'running', ''],
    ['no verb at all', { id: 't' }, {}, undefined, [], 'queued', ''],
    ['a numeric status', { status: 3 }, {}, { succeeded: [3] }, [], 'queued', ''],
    ['a text answer', 'processing', {}, undefined, [], 'queued', ''],
    ['a falsy error', { status: 'odd', error: null }, {}, undefined, [], 'queued', 'odd'],
    [
      'the second verb of a mapped list',
      { status: 'cooking' },
      {},
      { running: ['brewing', 'cooking'], succeeded: ['plated'] },
      [],
      'running',
      '',
    ],
    [
      'a verb mapped under a later status',
      { status: 'plated' },
      {},
      { running: ['brewing'], succeeded: ['plated'] },
      [],
      'succeeded',
      '',
    ],
    ['an answer that is no record', null, {}, undefined, [], 'queued', ''],
  ])('%s', (_name, answer, responseMapping, statusMapping, urls, status, unrecognizedStatus) => {
    expect(resolveTaskStatus(answer, responseMapping, statusMapping, urls)).toEqual({
      status,
      unrecognizedStatus,
    });
    // The status-only reader gets the same arguments, so the two cannot drift apart on any row.
    expect(taskStatusFromResponse(answer, responseMapping, statusMapping, urls)).toBe(status);
  });

  // Case is ignored for matching only; the reported verb keeps its capitals. The URL list is left
  // out here, so that argument must stay optional.
  it('keeps the unknown verb as the vendor wrote it, trimmed', () => {
    expect(resolveTaskStatus({ status: '  Under Review ' }, {}, {}).unrecognizedStatus).toBe('Under Review');
  });
});

describe('taskFailureMessageFromResponse', () => {
  // Puts the message under the given number of error keys: deep(2, 'x') is { error: { error: {
  // message: 'x' } } }.
  const deep = (levels: number, text: string) => {
    let value: Record<string, unknown> = { message: text };
    for (let i = 0; i < levels; i += 1) value = { error: value };
    return value;
  };
  // The mapped path is tried first, then the text keys in a fixed order (fail_reason before detail
  // before reason), then the nested keys, so 'top' beats 'nested'. A success word is passed over,
  // not taken as the answer. A message holding JSON is opened and searched in turn. The search
  // goes four levels down, in records or lists; a text at the fifth is not found, and an empty
  // string says that nothing was.
  it.each([
    ['a success envelope', { code: 200, message: 'success', data: { id: 't' } }, undefined, ''],
    [
      'success words in any case',
      { message: 'OK', detail: ' Succeeded ', data: { reason: 'Done' } },
      undefined,
      '',
    ],
    ['Chinese success words', { message: '成功', data: { message: '完成' } }, undefined, ''],
    ['data.failMsg', { code: 200, message: 'success', data: { failMsg: '内容违规' } }, undefined, '内容违规'],
    [
      'a message holding a JSON error',
      { message: '{"error":{"message":"quota exceeded"}}' },
      undefined,
      'quota exceeded',
    ],
    [
      'the mapped path first',
      { message: 'generic', out: { why: 'nsfw' } },
      { error_message: 'out.why' },
      'nsfw',
    ],
    ['a mapped JSON text', { out: '{"detail":"bad size"}' }, { error_message: 'out' }, 'bad size'],
    ['the key order', { reason: 'r', detail: 'd', fail_reason: 'f' }, undefined, 'f'],
    ['a text error', { error: ' boom ' }, undefined, 'boom'],
    [
      'the first list element with a text',
      { errors: [{ code: 1 }, { detail: 'second' }] },
      undefined,
      'second',
    ],
    ['a nest key after the text keys', { result: { message: 'nested' }, detail: 'top' }, undefined, 'top'],
    ['a non-failure text in a nest', { data: 'OK', raw: { reason: 'real' } }, undefined, 'real'],
    ['a text four records deep', deep(4, 'found'), undefined, 'found'],
    ['a text five records deep', deep(5, 'lost'), undefined, ''],
    ['a text four lists deep', [[[['found']]]], undefined, 'found'],
    ['a text five lists deep', [[[[['lost']]]]], undefined, ''],
    ['other keys', { note: 'not a failure key' }, undefined, ''],
    ['a plain text answer', 'upstream exploded', undefined, 'upstream exploded'],
    ['nothing', null, undefined, ''],
  ])('%s', (_name, answer, mapping, expected) => {
    expect(taskFailureMessageFromResponse(answer, mapping)).toBe(expected);
  });
});

describe('providerMetaFromResponse', () => {
  // Either id fills in for the other: a task id alone is also the query id, and the reverse.
  // Answer keys such as id and jobId are used when no id is mapped, so { query_id: 'a' } gives
  // 'q-1' twice and ignores 'other'. Numeric ids become texts, and mapped keys that find nothing
  // are left out.
  it.each([
    [
      'a mapped task id',
      { data: [{ task_id: 'tk-1' }] },
      { task_id: 'data.0.task_id' },
      { task_id: 'tk-1', query_id: 'tk-1' },
    ],
    ['a numeric id without a mapping', { id: 123 }, undefined, { query_id: '123', task_id: '123' }],
    ['an id inside data', { data: { jobId: 'j-2' } }, {}, { query_id: 'j-2', task_id: 'j-2' }],
    [
      'a query id before the task id',
      { a: 'q-1', b: 't-1' },
      { task_id: 'b', query_id: 'a' },
      { task_id: 't-1', query_id: 'q-1' },
    ],
    ['a query id alone', { a: 'q-1', id: 'other' }, { query_id: 'a' }, { query_id: 'q-1', task_id: 'q-1' }],
    [
      'other mapped values',
      { data: { region: ' eu ' } },
      { region: 'data.region', empty: 'data.none' },
      { region: 'eu' },
    ],
    ['a key that would reach the prototype', { x: 'v' }, JSON.parse('{"__proto__":"x"}'), {}],
    ['no id at all', { status: 'queued' }, {}, {}],
  ])('%s', (_name, answer, mapping, expected) => {
    const meta = providerMetaFromResponse(answer, mapping);
    expect(meta).toEqual(expected);
    // toEqual does not compare prototypes, hence this separate check. The row for it builds its
    // mapping with JSON.parse because that makes __proto__ an own key, whereas an object literal
    // would treat it as the prototype.
    expect(Object.getPrototypeOf(meta)).toBe(Object.prototype);
  });
});

// These are the words understood without any status mapping. One dropped from the parser would not
// raise an error: like 'rejected' above, it would come back as queued with the word reported, and
// a finished task would look as if it were waiting.
describe('the words every vendor is read with', () => {
  it.each([
    ['queued', 'queued'],
    ['queuing', 'queued'],
    ['pending', 'queued'],
    ['waiting', 'queued'],
    ['in_queue', 'queued'],
    ['starting', 'queued'],
    ['running', 'running'],
    ['processing', 'running'],
    ['in_progress', 'running'],
    ['generating', 'running'],
    ['succeeded', 'succeeded'],
    ['success', 'succeeded'],
    ['completed', 'succeeded'],
    ['complete', 'succeeded'],
    ['done', 'succeeded'],
    ['stop', 'succeeded'],
    ['length', 'succeeded'],
    ['failed', 'failed'],
    ['fail', 'failed'],
    ['error', 'failed'],
    ['timeout', 'failed'],
    ['expired', 'failed'],
    ['canceled', 'failed'],
    ['cancelled', 'failed'],
  ])('the status word %s, in any case, reads as %s', (word, status) => {
    for (const written of [word, word.toUpperCase()]) {
      expect(resolveTaskStatus({ status: written }, {}, undefined)).toEqual({
        status,
        unrecognizedStatus: '',
      });
    }
  });

  // Each key stands alone beside the status, so no other key can supply the text. The word
  // 'failed' itself must not be returned as the message.
  it.each([
    ['error_message'],
    ['errorMessage'],
    ['failMsg'],
    ['fail_reason'],
    ['failureReason'],
    ['message'],
    ['detail'],
    ['reason'],
  ])('finds a failure told under %s', (key) => {
    expect(taskFailureMessageFromResponse({ status: 'failed', [key]: ' quota gone ' }, {})).toBe(
      'quota gone',
    );
  });

  // Here errors holds a record, while a row above gives it a list; both shapes are searched.
  it.each([['error'], ['data'], ['raw'], ['response'], ['result'], ['output'], ['errors']])(
    'finds a failure nested under %s',
    (key) => {
      expect(taskFailureMessageFromResponse({ [key]: { reason: 'blocked prompt' } }, {})).toBe(
        'blocked prompt',
      );
    },
  );

  // The first expectation shows the search going on past the success word to data.reason; the
  // second shows that the word is not used as a last resort when nothing else is found.
  it.each([['success'], ['Succeeded'], ['OK'], ['done'], ['成功'], ['完成']])(
    'takes a message %s for no failure and looks further',
    (text) => {
      expect(taskFailureMessageFromResponse({ message: text, data: { reason: 'no credit' } }, {})).toBe(
        'no credit',
      );
      expect(taskFailureMessageFromResponse({ message: text }, {})).toBe('');
    },
  );
});
