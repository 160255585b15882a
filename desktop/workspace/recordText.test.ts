/*
 * Compares the bytes recordTextBytes gives for a project record with a plain two-space
 * JSON.stringify plus a line feed. The usual course is to write a record, wait one turn of the
 * event loop so that its texts are kept, then write a similar record and check the bytes and the
 * binary flags. How much was written anew is measured from outside: by a text check that notes
 * what it is shown, a spy on JSON.stringify, or proxies that count reads. One test instead kills a
 * child process in its save loop and reads the file it leaves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectRecordTextMayHoldBinary } from './projectPayloadSanitizer';
import { keepReadRecordText, recordTextBytes } from './recordText';
import { bundleForChild } from '../../test/childBundle';
import { parentGoneCheck, startTestChild } from '../../test/testChildren';

/**
 * Texts are kept between writes by file path and outlive a test, so a new folder for each test
 * gives a path for which nothing has been kept yet.
 */
let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'record-text-'));
  // The path serves as the key of the record: recordTextBytes returns bytes, and no test here
  // reads this file from disk.
  file = path.join(dir, '.tamsu', 'project.json');
});

afterEach(() => {
  // With force, removing a folder that is already gone raises no error.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Left open on purpose of typing: the edits below add, delete and retype members, which a closed
 * type would refuse.
 */
type Card = Record<string, unknown>;
type Edge = Record<string, unknown>;

/**
 * Two cards of one index are equal in content but are different objects. card(2) has id n2 and x
 * 840; the text checks further down look for that id in the written text.
 */
const card = (index: number): Card => ({
  id: `n${index}`,
  kind: 'image',
  title: `Frame ${index}`,
  position: { x: index * 420, y: 0 },
  size: { width: 320, height: 280 },
  status: 'idle',
});
/**
 * The last edge wraps round to the first card: edge(499, 500) runs from n499 to n0. Ids start with
 * e, so the checks that collect card ids pass over edges.
 */
const edge = (index: number, count: number): Edge => ({
  id: `e${index}`,
  source: `n${index}`,
  target: `n${(index + 1) % count}`,
});

/**
 * The extra members are spread before payload, so they can replace name or revision but not the
 * payload. A replaced member keeps its place in the key order, and thus in the text.
 */
function record(nodes: unknown[], edges: unknown[] = [], extra: Record<string, unknown> = {}) {
  return {
    id: 'p1',
    name: 'Trip',
    version: 2,
    revision: 3,
    ...extra,
    payload: {
      timeline: { fps: 30, tracks: [{ id: 'imageTrack', label: '图片轨', clips: [] }] },
      generationCanvas: { nodes, edges, selectedNodeIds: ['n1'], groups: [] },
    },
  };
}

/**
 * The yardstick for every byte comparison. It suits only values that have a JSON text: for a
 * function the template would give the word undefined.
 */
const plainText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
/**
 * Passes no vouch for unchanged objects, so the writer must notice a change made inside an object
 * it has already been given.
 */
const write = (value: object) => recordTextBytes(file, value, projectRecordTextMayHoldBinary);
/** The members of a write are kept once the write is done: one turn of the event loop later. */
const afterKeeping = () => new Promise((resolve) => setImmediate(resolve));

/** A fresh copy, as each save decodes one: records and arrays copied, any other object shared. */
function copy<T>(value: T): T {
  // The copy keeps members whose value is undefined, because Object.entries lists them; a round
  // trip through JSON would drop them.
  if (Array.isArray(value)) return value.map(copy) as T;
  // Only objects whose direct prototype is Object.prototype are rebuilt. Dates, number objects and
  // byte arrays fall through and are returned as the same object, since rebuilding them from their
  // entries would lose what they are.
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype)
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, copy(member)])) as T;
  return value;
}

const cards = (count: number) => Array.from({ length: count }, (_, index) => card(index));
const edges = (count: number) => Array.from({ length: count }, (_, index) => edge(index, count));

/** Each edit takes a copy of the last record to the next. */
const edits: Array<[string, (value: ReturnType<typeof record>) => unknown]> = [
  ['nothing changed', (value) => value],
  [
    'one card dragged',
    (value) => {
      // Replaces the whole position object of one card, leaving its neighbours equal to the ones
      // written before.
      (value.payload.generationCanvas.nodes[3] as Card).position = { x: 7, y: -2.5 };
      return value;
    },
  ],
  [
    'a card added at the front',
    (value) => {
      // Every card moves up one index, so n0 is now at index 1 and a text kept by place alone
      // would no longer line up.
      value.payload.generationCanvas.nodes.unshift({ ...card(999), title: 'New' });
      return value;
    },
  ],
  [
    'a card removed from the middle',
    (value) => {
      // Index 40 holds n39 here, because of the card put at the front. Once it is gone, n40 is at
      // index 40 again, while the cards before it stay one index higher than their number.
      value.payload.generationCanvas.nodes.splice(40, 1);
      return value;
    },
  ],
  [
    'a key renamed, which moves it last',
    (value) => {
      // The card ends with as many members as before and the same value, but under another name
      // and in the last place. A comparison by count or by values alone would miss it.
      const target = value.payload.generationCanvas.nodes[10] as Card;
      target.label = target.title;
      delete target.title;
      return value;
    },
  ],
  [
    // Two cards of one id (a hand edit, a merge of old builds): each keeps its own text.
    'a card given the id of the card after it',
    (value) => {
      (value.payload.generationCanvas.nodes[20] as Card).id = 'n21';
      return value;
    },
  ],
  [
    'the two cards of one id swapped, and the first of them changed',
    (value) => {
      const nodes = value.payload.generationCanvas.nodes;
      // The right side is read in full before either slot is assigned, so no temporary is needed.
      // The card landing at 20 is a changed copy, the one landing at 21 the very same object.
      [nodes[20], nodes[21]] = [{ ...(nodes[21] as Card), title: 'Twin' }, nodes[20]];
      return value;
    },
  ],
  [
    'the same members in another order',
    (value) => {
      // Names and values stay the same but id is now written last. JSON text follows key order, so
      // a card equal member by member can still need a new text.
      const { id, ...rest } = value.payload.generationCanvas.nodes[11] as Card;
      value.payload.generationCanvas.nodes[11] = { ...rest, id };
      return value;
    },
  ],
  [
    'CJK, emoji and a lone surrogate in titles',
    (value) => {
      // Character and byte lengths part here: 镜 is one UTF-16 unit and three UTF-8 bytes, 🎬 two
      // units and four bytes.
      (value.payload.generationCanvas.nodes[12] as Card).title = '镜头 🎬 一';
      // The stringify writes a lone surrogate as the six characters of its escape. Turned into
      // UTF-8 raw, it would become the replacement character instead.
      (value.payload.generationCanvas.nodes[13] as Card).title = 'half \ud83c pair';
      return value;
    },
  ],
  [
    'a text with quotes, line breaks and a control character',
    (value) => {
      (value.payload.generationCanvas.nodes[14] as Card).title = 'say "hi"\n\tthen\u0001 go \\ back';
      return value;
    },
  ],
  [
    'an undefined member, skipped in a record and null in an array',
    (value) => {
      // The card gains a key while its JSON text stays the same, so the number of keys does not
      // tell whether the text changed.
      (value.payload.generationCanvas.nodes[15] as Card).note = undefined;
      // The same value counts in a list: JSON writes null for it, so the list gets one item
      // longer.
      value.payload.generationCanvas.nodes.push(undefined);
      return value;
    },
  ],
  [
    'a date and a number object, which JSON writes as their values',
    (value) => {
      // A date has no enumerable members of its own and is written through its toJSON as a text.
      // Compared by members, any two dates would look equal.
      (value.payload.generationCanvas.nodes[16] as Card).at = new Date(Date.UTC(2026, 0, 2));
      // A number object has no members to compare either; the stringify unwraps it and writes 12.
      (value.payload.generationCanvas.nodes[17] as Card).width = Object(12);
      return value;
    },
  ],
  [
    'a card given lists of tags and of marks',
    (value) => {
      // Gives one card nested lists, which the next edit changes without changing their lengths.
      Object.assign(value.payload.generationCanvas.nodes[18] as Card, {
        tags: ['a', 'b'],
        marks: [{ at: 1 }, { at: 2 }],
      });
      return value;
    },
  ],
  [
    'one tag and one mark of the card changed, the lists as long',
    (value) => {
      // Both lists still have two items and the first of each is equal, so a comparison that
      // stopped at the length or the first item would bring back the old text.
      Object.assign(value.payload.generationCanvas.nodes[18] as Card, {
        tags: ['a', 'c'],
        marks: [{ at: 1 }, { at: 3 }],
      });
      return value;
    },
  ],
  [
    'the last key of a card renamed, its value kept',
    (value) => {
      // status is the last key, so state takes its place and value exactly. Only the name differs
      // from the write before.
      const target = value.payload.generationCanvas.nodes[19] as Card;
      target.state = target.status;
      delete target.status;
      return value;
    },
  ],
  [
    'an edge retargeted and an edge appended',
    (value) => {
      (value.payload.generationCanvas.edges[5] as Edge).target = 'n0';
      // edge(500, 500) runs from n500 to n1, as 501 % 500 is 1; its id e500 is new to the list.
      value.payload.generationCanvas.edges.push(edge(500, 500));
      return value;
    },
  ],
  [
    'a member of the record around the lists',
    (value) => ({ ...value, revision: 4, name: 'Trip 2', savedAt: 12 }),
  ],
  [
    'members of the record and the canvas that are null',
    (value) => ({
      ...value,
      cover: null,
      payload: {
        ...value.payload,
        viewport: null,
        generationCanvas: { ...value.payload.generationCanvas, focus: null },
      },
    }),
  ],
  [
    'a card, and the position of another, replaced by null',
    (value) => {
      // A null is an object to typeof, so a comparison that reads members must test for it first,
      // both for a whole card and for a nested record.
      value.payload.generationCanvas.nodes[21] = null;
      (value.payload.generationCanvas.nodes[22] as Card).position = null;
      return value;
    },
  ],
  [
    'a card replaced by undefined and another by a text, which the stringify writes as null and a text',
    (value) => {
      // Both values stand where a card was: the first has no text of its own and becomes null in a
      // list, the second is a bare string that has no id to be found by.
      value.payload.generationCanvas.nodes[23] = undefined;
      value.payload.generationCanvas.nodes[24] = 'n24';
      return value;
    },
  ],
  ['members of the record that write nothing', (value) => ({ ...value, gone: undefined, fn: () => 1 })],
  [
    'the cards cut below the length whose members are kept',
    (value) => {
      // Cuts the copied list in place to 20 cards, under the 64 from which members keep their
      // texts.
      value.payload.generationCanvas.nodes.length = 20;
      return value;
    },
  ],
  [
    'the cards long again',
    (value) => {
      // Goes from a short list straight back to 300 fresh cards, numbered from n0 with no trace of
      // the earlier edits.
      value.payload.generationCanvas.nodes = cards(300);
      return value;
    },
  ],
  ['an empty canvas', (value) => ({ ...value, payload: { generationCanvas: { nodes: [], edges: [] } } })],
];

describe('the text of a record written after another', () => {
  it('is the plain stringify and a line feed, byte for byte, after every edit', async () => {
    let value = record(cards(300), edges(500));
    // Nothing has been kept for this path yet, so the first write is compared on its own before
    // any edit.
    const first = write(value);
    expect(first.bytes.toString('utf8')).toBe(plainText(value));
    await afterKeeping();
    for (const [label, edit] of edits) {
      // The copy comes before the edit, so edits that work in place never touch the record written
      // last. The cards are new objects each time, and only their contents can show that they are
      // unchanged.
      value = edit(copy(value)) as ReturnType<typeof record>;
      const written = write(value);
      // The label is passed as the message, so a failure names the edit and not just two unequal
      // buffers.
      expect(written.bytes.equals(Buffer.from(plainText(value))), label).toBe(true);
      expect(written, label).toMatchObject({ mayHoldBinary: false, holdsBuffer: false });
    }
  });

  it('writes what the record holds now, whatever its holder changed in the last one written', async () => {
    const value = record(cards(100));
    write(value);
    await afterKeeping();
    // The second write passes the same objects as the first. Without the vouch, that alone must
    // not count as proof that they are unchanged.
    write(value);
    // The holder changes the very objects it saved, in place, and saves them again.
    (value.payload.generationCanvas.nodes[2] as Card).title = 'changed in place';
    // Together with the title above this covers a changed member and a replaced nested record,
    // both inside cards the writer has seen twice.
    (value.payload.generationCanvas.nodes[3] as Card).position = { x: 1, y: 1 };
    expect(write(value).bytes.toString('utf8')).toBe(plainText(value));
  });

  it('keeps apart files and the texts of lists at different depths', async () => {
    const other = path.join(dir, 'other', 'project.json');
    // Equal cards at two depths need different texts: the items of the outer list are indented by
    // four spaces, those of payload.list by six.
    const nested = { id: 'p2', payload: { list: cards(80) }, list: cards(80) };
    write(record(cards(80)));
    recordTextBytes(other, nested, projectRecordTextMayHoldBinary);
    await afterKeeping();
    // The other file was written in between, with the same card ids at other depths. Its texts
    // must not turn up in this record.
    expect(write(record(cards(80))).bytes.toString('utf8')).toBe(plainText(record(cards(80))));
    // The same cards one level further down are indented further.
    const moved = { id: 'p2', payload: { list: cards(80), deeper: { list: cards(80) } } };
    // Here the items of payload.list are indented by six spaces and those of deeper.list by eight,
    // so a text found by card id alone would carry the wrong indent.
    expect(recordTextBytes(other, moved, projectRecordTextMayHoldBinary).bytes.toString('utf8')).toBe(
      plainText(moved),
    );
  });

  // Below the cards' level; the stringify hands a toJSON the name or index it is found under.
  it.each<[string, (zoom: number) => object]>([
    [
      'a member',
      (zoom) =>
        record(cards(70), [], {
          view: { camera: { lens: { frame: { toJSON: () => ({ zoom, marks: [1, { at: 2 }] }) } } } },
        }),
    ],
    [
      'a member that writes the name it is found under',
      (zoom) =>
        record(cards(70), [], {
          view: { camera: { lens: { frame: { toJSON: (key: string) => ({ zoom, key }) } } } },
        }),
    ],
    [
      // A short list holding a long text is written item by item.
      'an item beside a long text in a short list, which writes its index',
      (zoom) =>
        record(cards(70), [], {
          view: {
            camera: {
              layers: ['x'.repeat(70_000), { toJSON: (key: string) => ({ zoom, key }) }, { toJSON: String }],
            },
          },
        }),
    ],
  ])('writes what a toJSON deep in the record gives, as %s, as the stringify does', async (_case, deep) => {
    // A toJSON can give a new answer while the object around it looks the same. In the case with
    // layers, String receives the index as a text, so the third item is written as "2".
    write(deep(1));
    await afterKeeping();
    // First the same answer again, then one with another zoom. The difference sits only in what
    // the function closes over, which no comparison of members can see.
    for (const value of [deep(1), deep(2)])
      expect(write(value).bytes.toString('utf8')).toBe(plainText(value));
  });

  it('falls back to the plain stringify where a toJSON of the record or its prototypes has a say', async () => {
    // Each case has a label, a function that makes the record and one that undoes what making it
    // did to global state.
    const cases: Array<[string, () => object, () => void]> = [
      [
        'a list member with its own toJSON',
        () => record([...cards(70), { id: 'x', toJSON: (key: string) => ({ key }) }]),
        () => undefined,
      ],
      [
        'the record with its own toJSON',
        () => ({ ...record(cards(70)), toJSON: () => ({ whole: 1 }) }),
        () => undefined,
      ],
      [
        'a toJSON on every record',
        () => {
          // Defined this way the member is not enumerable, so loops and spreads do not meet it,
          // and being configurable it can be deleted afterwards.
          Object.defineProperty(Object.prototype, 'toJSON', {
            // A plain function is needed here, as an arrow function would not receive the value
            // being written as this. The outermost record already answers with a text, so the
            // whole expected output is "polluted" and a line feed.
            value: function (this: unknown) {
              return Array.isArray(this) ? this : 'polluted';
            },
            configurable: true,
          });
          return record(cards(70));
        },
        () => delete (Object.prototype as { toJSON?: unknown }).toJSON,
      ],
    ];
    // Keeps the texts of 70 ordinary cards first, so a shortcut that ignored toJSON would have
    // something wrong to bring back.
    write(record(cards(70)));
    await afterKeeping();
    for (const [label, make, undo] of cases) {
      try {
        // Made inside the try, because making the last case changes Object.prototype and the
        // change must be undone even if a step after it throws.
        const value = make();
        expect(write(value).bytes.toString('utf8'), label).toBe(plainText(value));
      } finally {
        // Without this, each record built by a later test would inherit the toJSON.
        undo();
      }
    }
  });
});

/**
 * A record with members of every kind at every depth the writer treats apart: the cards (a list
 * long enough to keep its members), short lists and records around and inside them, texts JSON
 * escapes, members JSON skips or writes as null, and values JSON writes as their own text.
 */
function frozenRecord() {
  // With 66 nodes the list is just over the 64 from which members keep their texts. For index 0
  // the y is minus zero, which JSON writes as 0; for index 1 it is -0.25.
  const nodes = Array.from({ length: 66 }, (_, index) => ({
    id: `n${index}`,
    position: { x: index * 10, y: -index / 4 },
  }));
  // Empty lists and records are written as [] and {} with no line break inside, unlike filled
  // ones, so they appear here at several depths.
  Object.assign(nodes[3], { title: '镜头 🎬 一', tags: [[1, [2, {}]], [], {}, { deeper: { list: ['x'] } }] });
  // JSON escapes the quotes, line break, tab, control character and backslash but leaves the slash
  // of the closing tag alone. The note leaves no trace in the text.
  Object.assign(nodes[4], {
    title: 'say "hi"\n\tthen\u0001 go \\ back </script>',
    note: undefined,
    at: new Date(Date.UTC(2026, 0, 2)),
  });
  // The list is written as null, null, null, true: a list cannot skip an item, so the undefined
  // and the function keep their places.
  Object.assign(nodes[5], {
    width: Object(12),
    half: 'half \ud83c pair',
    list: [undefined, () => 1, null, true],
  });
  // The numbers in view test the forms with an exponent: -1e21 is written as -1e+21 and 1.5e-7 as
  // it stands.
  return {
    id: 'p1',
    name: 'Trip',
    version: 2,
    revision: 3,
    empty: {},
    none: [],
    skipped: undefined,
    payload: {
      timeline: {
        fps: 30,
        tracks: [{ id: 'imageTrack', label: '图片轨', clips: [{ id: 'c1', range: { from: 0, to: 2.5 } }] }],
      },
      generationCanvas: {
        nodes,
        edges: [{ id: 'e0', source: 'n0', target: 'n1' }],
        selectedNodeIds: ['n1'],
        groups: [],
        view: {
          at: { x: -1e21, y: 1.5e-7 },
          zoom: {
            steps: [
              [0.25, 0.5],
              [1, 2, { fit: false }],
            ],
          },
        },
      },
    },
  };
}

describe('the bytes of a record file', () => {
  // Written by this writer's first form and checked by hand: a change of the writer (or of the
  // runtime's stringify) that moves a single byte shows here.
  const frozen = fs.readFileSync(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'recordAsWritten.txt'),
  );

  it('are the frozen ones, written first, again, vouched for, and read back', async () => {
    const value = frozenRecord();
    expect(write(value).bytes.equals(frozen)).toBe(true);
    await afterKeeping();
    // New records and lists with equal contents, apart from the date and the number object, which
    // the copy shares with the original.
    expect(write(copy(value)).bytes.equals(frozen)).toBe(true);
    await afterKeeping();
    // The vouch is true here: value has not been changed since its first write. The write before
    // this one was given a copy, so most of these objects are not the ones last seen.
    const vouchedFor = recordTextBytes(file, value, projectRecordTextMayHoldBinary, {
      sameObjectsUnchanged: true,
    });
    expect(vouchedFor.bytes.equals(frozen)).toBe(true);
    // As an open reads it: parsed from the file's text, into a file of its own.
    const read = JSON.parse(frozen.toString('utf8'));
    // A path of its own, so nothing kept for the first file can help. The parsed record also
    // differs in kind: the date is a text, the number object a plain 12, and the skipped members
    // are absent.
    const other = path.join(dir, 'read', 'project.json');
    expect(recordTextBytes(other, read, projectRecordTextMayHoldBinary).bytes.equals(frozen)).toBe(true);
    await afterKeeping();
    expect(recordTextBytes(other, copy(read), projectRecordTextMayHoldBinary).bytes.equals(frozen)).toBe(
      true,
    );
  });
});

describe('a record the stringify writes nothing for', () => {
  it.each<[string, () => object]>([
    ['a function', () => () => 1],
    ['a record whose toJSON gives undefined', () => ({ id: 'p1', toJSON: () => undefined })],
  ])('is %s, refused with a clear error, and the next write is whole', async (_case, make) => {
    // Gives the file kept texts first, so the test also shows that a refused write does not spoil
    // the write after it.
    write(record(cards(100)));
    await afterKeeping();
    // For both cases JSON.stringify returns undefined rather than a text. Turned into bytes
    // unchecked, that would put the word undefined in the file.
    expect(() => write(make())).toThrow('A JSON data file needs a JSON value, got undefined');
    const value = record(cards(100));
    expect(write(value).bytes.toString('utf8')).toBe(plainText(value));
  });
});

describe('a member every record inherits', () => {
  it('is not taken for a member of its own: JSON writes none of it', async () => {
    // Flat cards: a nested record would inherit the member too, and so compare unequal anyway.
    const flat = () =>
      Array.from({ length: 70 }, (_, index) => ({ id: `n${index}`, title: `Frame ${index}` }));
    // Card 5 alone has a member shared of its own, and its text is kept with it.
    write(record(flat().map((each, index) => (index === 5 ? { ...each, shared: 'x' } : each))));
    await afterKeeping();
    // From here on, reading shared from a card without it gives 'x' too, so card 5 looks unchanged
    // to a comparison by value. Only a test for own members shows that the new card must be
    // written without it.
    (Object.prototype as { shared?: string }).shared = 'x';
    try {
      const value = record(flat());
      expect(write(value).bytes.toString('utf8')).toBe(plainText(value));
    } finally {
      // Assigned plainly, the member is enumerable and would show up in for-in loops over records
      // in later tests.
      delete (Object.prototype as { shared?: string }).shared;
    }
  });
});

describe('what the checks are told of a record written after another', () => {
  it.each([
    [
      'a media data URL in a changed card',
      { result: { url: 'data:image/png;base64,AAAA' } },
      'mayHoldBinary',
    ],
    ['a media data URL in capitals', { url: 'DATA:VIDEO/mp4;base64,AAAA' }, 'mayHoldBinary'],
    ['a provider image body', { b64_json: 'AAAA' }, 'mayHoldBinary'],
    ['bytes', { bytes: new Uint8Array([1, 2, 3]) }, 'holdsBuffer'],
    ['a Node buffer', { bytes: Buffer.from('hi') }, 'mayHoldBinary'],
  ])('finds %s, and still finds it while that card stays unchanged', async (_label, fields, found) => {
    const clean = cards(100);
    write(record(clean));
    await afterKeeping();
    // Only card 50 becomes a new object; the other 99 are the very ones written before.
    const held = clean.map((each, index) => (index === 50 ? { ...each, ...fields } : each));
    // Two flags are needed since the check sees text only. A Uint8Array is written as an ordinary
    // record with the keys 0, 1 and 2, while a Node buffer has a toJSON that names its type in the
    // text.
    expect(write(record(held))[found as 'mayHoldBinary' | 'holdsBuffer']).toBe(true);
    // The card with the finding is kept; the next write changes another card only.
    const next = held.map((each, index) => (index === 1 ? { ...each, title: 'moved' } : each));
    // Card 50 has not changed since the write before, so its finding must not be lost just because
    // another card is the one that differs.
    expect(write(record(next))[found as 'mayHoldBinary' | 'holdsBuffer']).toBe(true);
  });

  it.each<[string, () => object, boolean]>([
    [
      'bytes in a card of a short list',
      () => record([{ ...card(0), bytes: new Uint8Array([1]) }, card(1)]),
      true,
    ],
    [
      'bytes deep in a card of a short list',
      () => record([{ ...card(0), result: { parts: [new Uint8Array([1])] } }]),
      true,
    ],
    ['bytes as a member of the record', () => ({ ...record(cards(2)), cover: new Uint8Array([1]) }), true],
    [
      'an array buffer in a short list of the record',
      () => ({ ...record(cards(2)), covers: [new ArrayBuffer(2)] }),
      true,
    ],
    ['a short list of plain cards', () => record(cards(2)), false],
  ])('tells of %s, written first and again: %s', async (_case, make, holdsBuffer) => {
    // An ArrayBuffer is written as {}, so its text gives no hint of bytes. The flag has to come
    // from the value itself.
    const value = make();
    expect(write(value)).toMatchObject({ holdsBuffer, bytes: Buffer.from(plainText(value)) });
    await afterKeeping();
    // Written from a newly made record, so the finding must come either from looking again or from
    // what was kept with the text.
    expect(write(make())).toMatchObject({ holdsBuffer, bytes: Buffer.from(plainText(value)) });
  });

  // A member's text from 4096 characters on is a part of its own beside the name before it.
  it.each([4095, 4096, 4097])(
    'writes a member of %i characters of JSON whole, and finds a data URL at its start',
    (characters) => {
      // The prefix has 22 characters and JSON adds two quotes. For 4096 that leaves 4072 letters,
      // and 4072 + 22 + 2 is 4096 again, as nothing in the text needs an escape.
      const url = 'data:image/png;base64,';
      const value = { ...record(cards(2)), cover: `${url}${'A'.repeat(characters - url.length - 2)}` };
      expect(JSON.stringify(value.cover)).toHaveLength(characters);
      const written = write(value);
      expect(written.bytes.equals(Buffer.from(plainText(value)))).toBe(true);
      expect(written.mayHoldBinary).toBe(true);
      // The replacement is as long as what it replaces, so the clean text falls on the same side
      // of the limit and differs only in what the check should find.
      const clean = { ...value, cover: value.cover.replace('data:', 'date:') };
      expect(write(clean)).toMatchObject({ mayHoldBinary: false, bytes: Buffer.from(plainText(clean)) });
    },
  );

  it('finds nothing in a clean record however often it is written', async () => {
    write(record(cards(100), edges(100)));
    await afterKeeping();
    // Both lists are long enough to keep their texts, so this write mixes kept findings with fresh
    // ones, and neither flag may be raised.
    expect(write(record(cards(100), edges(100)))).toMatchObject({ mayHoldBinary: false, holdsBuffer: false });
  });
});

describe('the text check on a record written again', () => {
  /** The cards (by id) whose text the check is told of. */
  function checkedCards() {
    const told: string[] = [];
    // Behaves like the real check but notes each card id in the text it is given. The pattern
    // relies on the space that the indented stringify puts after the colon. A card whose kept text
    // is used again is never noted.
    const check = (text: string) => {
      for (const [, id] of text.matchAll(/"id": "(n\d+)"/g)) told.push(id as string);
      return projectRecordTextMayHoldBinary(text);
    };
    return { told, check };
  }

  it('is told of the changed card only, the others found again in place, by id or equal', async () => {
    const { told, check } = checkedCards();
    // Three cards hold what a comparison easily gets wrong: a member that is undefined, short
    // nested lists, and an empty record and list. They must still count as unchanged.
    const before = cards(100).map((each, index) =>
      index === 8
        ? { ...each, note: undefined }
        : index === 30
          ? { ...each, tags: ['a', 'b'], marks: [{ at: 1 }] }
          : index === 40
            ? { ...each, empty: {}, none: [] }
            : each,
    );
    recordTextBytes(file, record(before), check);
    await afterKeeping();
    // Emptied in place, because the check goes on adding to this same array. What the first write
    // told is of no interest.
    told.length = 0;
    // Copies of every card (no object of the last write); card 5 changed, cards 20 and 21 swapped.
    const after = copy(before);
    (after[5] as Card).title = 'changed';
    // Neither card has changed, but each is now where the other was, so they have to be found by
    // id.
    [after[20], after[21]] = [after[21], after[20]];
    (after[8] as Card).note = undefined;
    const value = record(after);
    const written = recordTextBytes(file, value, check);
    expect(written.bytes.equals(Buffer.from(plainText(value)))).toBe(true);
    // Of 100 cards, 99 take their text from the write before.
    expect(told).toEqual(['n5']);
  });
});

describe('long lists in a short list beside a long text', () => {
  it('keep the texts of their members each, written again', async () => {
    const told: string[] = [];
    const check = (text: string) => {
      // Collects ids that start with k or m only. The record's own two cards have ids with n and
      // form a short list that is written anew, so they must not count.
      for (const [, id] of text.matchAll(/"id": "([km]\d+)"/g)) told.push(id as string);
      return projectRecordTextMayHoldBinary(text);
    };
    // Sixty-four members is the shortest list whose members keep their texts. The mark gives the
    // two lists separate ids although their cards are otherwise equal.
    const list = (mark: string) => cards(64).map((each, index) => ({ ...each, id: `${mark}${index}` }));
    // The long text makes this list of three one that is written item by item. Both inner lists
    // lie at the same depth, so only their index in it tells them apart.
    const value = () => ({ ...record(cards(2)), notes: ['x'.repeat(70_000), list('k'), list('m')] });
    recordTextBytes(file, value(), check);
    await afterKeeping();
    told.length = 0;
    const again = value();
    expect(recordTextBytes(file, again, check).bytes.equals(Buffer.from(plainText(again)))).toBe(true);
    // None of the 128 members of the two lists was shown to the check a second time.
    expect(told).toEqual([]);
  });
});

describe('the text check on a list whose members have no id', () => {
  /** The marks (`m<n>`) of the members whose text the check is told of. */
  function markedCheck() {
    const told: string[] = [];
    const check = (text: string) => {
      for (const [, mark] of text.matchAll(/"mark": "(m\d+)"/g)) told.push(mark as string);
      return projectRecordTextMayHoldBinary(text);
    };
    return { told, check };
  }

  it('is told of none of 100 members without an id written again in place', async () => {
    const { told, check } = markedCheck();
    // These go in the place of the edges. Having no id, they can be found again only by their
    // position or by being equal.
    const members = () => Array.from({ length: 100 }, (_, index) => ({ mark: `m${index}`, at: index }));
    recordTextBytes(file, record(cards(2), members()), check);
    await afterKeeping();
    told.length = 0;
    const value = record(cards(2), members());
    expect(recordTextBytes(file, value, check).bytes.equals(Buffer.from(plainText(value)))).toBe(true);
    expect(told).toEqual([]);
  });
});

describe('the text check on a vouched write of copies', () => {
  it('is told of the changed card only: copies it was not given are compared, not written anew', async () => {
    const told: string[] = [];
    const check = (text: string) => {
      for (const [, id] of text.matchAll(/"id": "(n\d+)"/g)) told.push(id as string);
      return projectRecordTextMayHoldBinary(text);
    };
    const before = cards(100);
    recordTextBytes(file, record(before), check);
    await afterKeeping();
    told.length = 0;
    // No object here was passed to the first write, so the vouch given below covers none of them.
    // They must be compared by content, not treated as new.
    const after = copy(before);
    (after[5] as Card).title = 'changed';
    [after[20], after[21]] = [after[21], after[20]];
    const value = record(after);
    // The vouch speaks only for objects the writer has already been given. It must neither hide
    // the changed title nor cost the equal copies their kept texts.
    const written = recordTextBytes(file, value, check, { sameObjectsUnchanged: true });
    expect(written.bytes.equals(Buffer.from(plainText(value)))).toBe(true);
    expect(told).toEqual(['n5']);
  });
});

describe('the texts kept between writes', () => {
  // Which writes keep their cards' texts for the next write of their file: the last one written
  // of a run of writes, and of the files written, the two written last. A file written again with
  // its texts kept tells the check of no card; one without tells it of all 100.
  it.each<[string, string[], number]>([
    ['one file', ['a', 'tick'], 0],
    ['two files', ['a', 'tick', 'b', 'tick'], 0],
    ['three files, the first one longest ago', ['a', 'tick', 'b', 'tick', 'c', 'tick'], 100],
    ['the first of two written in a row', ['a', 'b', 'tick'], 100],
    ['a file written again, then another at once', ['a', 'tick', 'a', 'b', 'tick'], 0],
    ['a file written again and again at once', ['a', 'tick', 'a', 'a'], 0],
  ])('%s: the next write of the first file tells the check of %i cards', async (_case, steps, cardsTold) => {
    const told: string[] = [];
    const check = (text: string) => {
      for (const [, id] of text.matchAll(/"id": "(n\d+)"/g)) told.push(id as string);
      return projectRecordTextMayHoldBinary(text);
    };
    // Each letter in the steps stands for a file of its own, so a and b compete for the kept texts
    // without sharing any.
    const fileOf = (name: string) => path.join(dir, name, '.tamsu', 'project.json');
    // Writes with no tick between them run in one turn. In a, tick, a, b, tick the second write of
    // a is overtaken by b, yet the texts from its first write are still there, so none of its
    // cards is told.
    for (const step of steps) {
      if (step === 'tick') await afterKeeping();
      else recordTextBytes(fileOf(step), record(cards(100)), check);
    }
    told.length = 0;
    const value = record(cards(100));
    expect(recordTextBytes(fileOf('a'), value, check).bytes.equals(Buffer.from(plainText(value)))).toBe(true);
    // The records are equal in each step, so the count depends only on whether the texts of file a
    // were still kept: none or all 100.
    expect(told).toHaveLength(cardsTold);
  });
});

describe('the length of a list whose cards keep their texts', () => {
  // The limit lies at 64: a list of 63 is written anew in full each time, and one more card is
  // enough for none to be.
  it.each([
    [63, 63],
    [64, 0],
    [65, 0],
  ])('a list of %i cards written again tells the check of %i of them', async (count, cardsTold) => {
    const told: string[] = [];
    const check = (text: string) => {
      for (const [, id] of text.matchAll(/"id": "(n\d+)"/g)) told.push(id as string);
      return projectRecordTextMayHoldBinary(text);
    };
    recordTextBytes(file, record(cards(count)), check);
    await afterKeeping();
    told.length = 0;
    const value = record(cards(count));
    expect(recordTextBytes(file, value, check).bytes.equals(Buffer.from(plainText(value)))).toBe(true);
    expect(told).toHaveLength(cardsTold);
  });
});

describe('many random edits', () => {
  it('each write is the plain stringify of its record', async () => {
    // A fixed seed, so a failure repeats.
    let seed = 42;
    // Gives numbers from 0 up to but not including 1; the first seed, 42, becomes 1250496027 and
    // gives about 0.58. The product can pass 2 ** 53, where it is rounded, but it is rounded the
    // same way in each run.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // As random stays below 1, the index stays below the length, so the list must only not be
    // empty.
    const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)] as T;
    // Values whose JSON form is easily missed: -0 is written as 0, 1e21 as 1e+21 and the lone
    // surrogate as an escape. The lists and records are shared by every card that picks them
    // within a round.
    const values = [
      0,
      -0,
      1.5,
      1e21,
      'x',
      '镜',
      '🎬',
      '\ud800',
      '',
      null,
      true,
      false,
      [],
      {},
      [1, 'a'],
      { a: 1 },
    ];
    let nodes: unknown[] = cards(120);
    for (let round = 0; round < 60; round += 1) {
      // Each round edits a copy, so the record of the round before stays as it was written.
      nodes = copy(nodes);
      // The limit is drawn anew before each change. It is at least 1 and at most 4, so a round
      // makes one to four changes.
      for (let change = 0; change < 1 + Math.floor(random() * 4); change += 1) {
        const at = Math.floor(random() * nodes.length);
        const target = nodes[at] as Card;
        const what = random();
        // Four changes in ten set a member; removing, inserting, appending and reversing share the
        // rest equally. Cards inserted in one round share the id 1000 + round, so duplicate ids
        // come up too, and a reverse moves nearly every card at once.
        if (what < 0.4) target[pick(['title', 'status', 'extra', 'position'])] = pick(values);
        else if (what < 0.55) nodes.splice(at, 1);
        else if (what < 0.7) nodes.splice(at, 0, card(1000 + round));
        else if (what < 0.85) nodes.push(pick(values));
        else nodes.reverse();
      }
      const value = record(nodes);
      expect(write(value).bytes.toString('utf8'), `round ${round}`).toBe(plainText(value));
      // Gives the event loop a turn only after rounds 0, 7, 14 and so on to 56. The rounds between
      // follow each other without one, so a record may differ from the kept texts by several
      // rounds of edits.
      if (round % 7 === 0) await afterKeeping();
    }
  });
});

describe('a save killed mid-write', () => {
  it('leaves the old record file or the new one, whole', async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const entry = path.join(dir, 'saver.ts');
    // The import path is quoted through JSON.stringify so that backslashes in it survive, and the
    // line feed is escaped twice so that the child's source holds the escape. The child reports
    // only from its third save on, each time after the save has returned.
    fs.writeFileSync(
      entry,
      `import { writeWorkspaceManifest } from ${JSON.stringify(path.join(here, 'recordFile'))};
const root = process.argv[2];
const nodes = Array.from({ length: 3000 }, (_, index) => ({ id: 'n' + index, title: '镜头 ' + index, position: { x: index, y: 0 } }));
const base = { id: 'p1', name: 'Trip', version: 2, createdAt: 1, updatedAt: 1 };
// Stops once its test is gone (a killed worker) instead of writing for ever.
const parentGone = ${parentGoneCheck};
for (let seq = 0; !parentGone(); seq += 1) {
  nodes[seq % nodes.length] = { ...nodes[seq % nodes.length], position: { x: seq, y: seq } };
  writeWorkspaceManifest(root, { ...base, revision: seq, payload: { generationCanvas: { nodes } } });
  if (seq >= 2) process.stdout.write('saved\\n');
}
`,
    );
    const script = path.join(dir, 'saver.mjs');
    bundleForChild(entry, script);
    const root = path.join(dir, 'Trip');
    fs.mkdirSync(root);
    // Shared by all rounds: each child starts again at revision 0 over the file the killed one
    // left.
    const recordFile = path.join(root, '.tamsu', 'project.json');
    const revisions: number[] = [];
    for (let round = 0; round < 12; round += 1) {
      const child = startTestChild(process.execPath, [script, root], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Past its third save, and in two rounds of three one or two saves more, so later records
      // are reached however slowly the machine writes.
      const saves = 1 + (round % 3);
      // In rounds 0, 1 and 2 it waits for one, two and three reports, so the file has held
      // revision 2, 3 or 4 before the kill. Later rounds repeat this.
      await new Promise<void>((resolve) => {
        let seen = 0;
        child.stdout.on('data', (chunk: Buffer) => {
          // Counts line feeds, since one chunk may bring several reports or part of one: two full
          // lines split into three pieces, which counts as two.
          seen += chunk.toString().split('\n').length - 1;
          if (seen >= saves) resolve();
        });
      });
      // The kill lands at a random moment of the child's write loop, which no condition marks.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      // This signal cannot be caught, so the child gets no chance to finish or tidy up a write.
      child.kill('SIGKILL');
      // The file is read only after the process has ended, when no write of it can still be under
      // way.
      await new Promise((resolve) => child.once('exit', resolve));
      const text = fs.readFileSync(recordFile, 'utf8');
      const stored = JSON.parse(text);
      // Parsing already fails on a file cut short. Comparing the text with a fresh stringify also
      // rules out leftovers of another save and a missing line feed at the end.
      expect(text).toBe(plainText(stored));
      expect(stored.payload.generationCanvas.nodes).toHaveLength(3000);
      revisions.push(stored.revision);
    }
    // Makes sure that the kills also struck after records had been replaced several times. A run
    // that only ever left the first saves would prove little.
    expect(Math.max(...revisions)).toBeGreaterThan(2);
  }, 120_000);
});

describe('the first write after a read', () => {
  /** The write's text check, counting the characters it is asked about. */
  function checked(): { seen: number; check: (text: string) => boolean } {
    // The count lives on the returned object and grows later, so callers must keep the object.
    // Taking seen out of it early would give a copy stuck at 0.
    const counter = {
      seen: 0,
      check: (text: string) => {
        counter.seen += text.length;
        return projectRecordTextMayHoldBinary(text);
      },
    };
    return counter;
  }

  // The texts of a read are made a second after it, when the open that read it has moved on.
  it.each<[string, boolean, number | null]>([
    ['a record read and kept, 1000 ms on', true, 1000],
    ['a record read, 999 ms on', false, 999],
    ['a record read and not kept', false, null],
  ])('writes anew only the changed card after %s: %s', async (_case, kept, waitedMs) => {
    const read = JSON.parse(plainText(record(cards(400), edges(400))));
    // Only the timeouts are faked. setImmediate stays real, so waiting for a write's texts to be
    // kept still works while the clock is held.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A null means the record is never handed over for keeping, which gives the plain case to
      // compare with.
      if (waitedMs !== null) {
        keepReadRecordText(file, read, projectRecordTextMayHoldBinary);
        // At 999 ms the timer has not fired yet; at 1000 it fires during this call.
        vi.advanceTimersByTime(waitedMs);
      }
    } finally {
      // A fake timer still waiting is dropped here, so in the 999 ms case the texts are not made
      // later either.
      vi.useRealTimers();
    }
    await afterKeeping();
    const next = copy(read);
    // Changes one card out of 800 cards and edges, so nearly all of the text could come from what
    // was kept.
    next.payload.generationCanvas.nodes[7].position = { x: -1, y: -1 };
    const counter = checked();
    const text = recordTextBytes(file, next, counter.check);
    expect(text.bytes.toString('utf8')).toBe(plainText(next));
    const whole = plainText(next).length;
    // Not zero even when the texts were kept: the changed card and the parts around the lists are
    // still shown to the check.
    if (kept) expect(counter.seen).toBeLessThan(whole / 20);
    else expect(counter.seen).toBeGreaterThan(whole / 2);
  });

  it("leaves what a write made after the read, before the read's texts were made, kept", async () => {
    // The titles of all 100 cards differ from those written below, so if these texts were the ones
    // kept, hardly any could be used again.
    const other = JSON.parse(plainText(record(cards(100).map((each) => ({ ...each, title: 'other' })))));
    const written = record(cards(100));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      keepReadRecordText(file, other, projectRecordTextMayHoldBinary);
      // Comes after the read was handed over but before its timer is due, so the write's texts are
      // the newer ones.
      recordTextBytes(file, written, projectRecordTextMayHoldBinary);
      await afterKeeping();
      // The read's timer comes due only now, when the write's texts are already in place and must
      // not be replaced.
      vi.advanceTimersByTime(1000);
    } finally {
      vi.useRealTimers();
    }
    await afterKeeping();
    const counter = checked();
    const text = recordTextBytes(file, copy(written), counter.check);
    expect(text.bytes.toString('utf8')).toBe(plainText(written));
    // A small count shows that the texts of the write were found. Had the read taken their place,
    // each card would have been checked anew.
    expect(counter.seen).toBeLessThan(plainText(written).length / 20);
  });

  it("writes a record without a prototype (another parser's) as the stringify writes it", () => {
    // Such a record inherits nothing, not even hasOwnProperty or toString, so the writer cannot
    // call a method on it.
    const nullRecord = Object.assign(Object.create(null), record(cards(3))) as object;
    expect(write(nullRecord).bytes.toString('utf8')).toBe(plainText(nullRecord));
  });

  it('leaves what a write of the file kept before the read in place', async () => {
    const written = record(cards(100));
    recordTextBytes(file, written, projectRecordTextMayHoldBinary);
    await afterKeeping();
    // A read of another state of the file does not replace what the write kept.
    const other = JSON.parse(plainText(record(cards(100).map((each) => ({ ...each, title: 'other' })))));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The order is turned round from the test above: the write has been kept before the read is
      // handed over, and the read must still give way.
      keepReadRecordText(file, other, projectRecordTextMayHoldBinary);
      vi.advanceTimersByTime(1000);
    } finally {
      vi.useRealTimers();
    }
    await afterKeeping();
    const counter = checked();
    const text = recordTextBytes(file, copy(written), counter.check);
    expect(text.bytes.toString('utf8')).toBe(plainText(written));
    expect(counter.seen).toBeLessThan(plainText(written).length / 20);
  });
});

describe('a write whose caller vouches for the objects it passes again', () => {
  /** Cards whose every look is counted: a walk of a card shows as reads. */
  function watchedCards(count: number) {
    // An object rather than a number, so that the proxies and the tests see and reset the same
    // count.
    const reads = { count: 0 };
    const list = cards(count).map(
      (plain) =>
        new Proxy(plain, {
          // Each member read is counted before the real value is passed on, so the card is written
          // just like a plain one.
          get(target, key, receiver) {
            reads.count += 1;
            return Reflect.get(target, key, receiver);
          },
          // Listing the keys counts as a look too, even when no value is read after it.
          ownKeys(target) {
            reads.count += 1;
            return Reflect.ownKeys(target);
          },
        }),
    );
    return { list, reads };
  }
  const vouched = (value: object) =>
    recordTextBytes(file, value, projectRecordTextMayHoldBinary, { sameObjectsUnchanged: true });

  // The third item of each edit below says whether the write must get by without a single read of
  // a watched card.
  type Lists = { nodes: unknown[]; edges: unknown[] };
  // Each edit makes new lists and new records for what it changes, and keeps every other object.
  const immutableEdits: Array<[string, (lists: Lists) => Lists, boolean]> = [
    ['nothing changed', (lists) => lists, true],
    [
      'one card replaced',
      (lists) => ({
        ...lists,
        nodes: lists.nodes.map((node, at) => (at === 7 ? { ...card(7), x: 1 } : node)),
      }),
      true,
    ],
    ['a card added at the front', (lists) => ({ ...lists, nodes: [card(900), ...lists.nodes] }), true],
    [
      'a card removed from the middle',
      (lists) => ({ ...lists, nodes: [...lists.nodes.slice(0, 50), ...lists.nodes.slice(51)] }),
      true,
    ],
    [
      'two cards swapped',
      (lists) => {
        // The list is copied first: under the vouch, a list passed earlier must not be changed in
        // place.
        const nodes = lists.nodes.slice();
        [nodes[3], nodes[90]] = [nodes[90], nodes[3]];
        return { ...lists, nodes };
      },
      true,
    ],
    // The first member's mark is the bracket, every other's a comma: members moved across the front.
    [
      'the first card moved to the end',
      (lists) => ({ ...lists, nodes: [...lists.nodes.slice(1), lists.nodes[0]] }),
      true,
    ],
    [
      'the last card moved to the front',
      (lists) => ({ ...lists, nodes: [lists.nodes.at(-1), ...lists.nodes.slice(0, -1)] }),
      true,
    ],
    ['the cards in reverse order', (lists) => ({ ...lists, nodes: lists.nodes.toReversed() }), true],
    [
      'an edge replaced',
      (lists) => ({ ...lists, edges: lists.edges.map((each, at) => (at === 4 ? edge(4, 9) : each)) }),
      true,
    ],
    // Below the length whose members are kept and back: the cards are written anew, and right.
    ['the cards cut short', (lists) => ({ ...lists, nodes: lists.nodes.slice(0, 20) }), false],
    ['the cards long again', (lists) => ({ ...lists, nodes: watched.list }), false],
  ];
  // Declared after the edits that mention it. This works because they run only inside the test,
  // after it has been assigned.
  let watched: ReturnType<typeof watchedCards>;

  it('is the plain stringify after every edit, and never walks the cards it kept', async () => {
    watched = watchedCards(120);
    let lists: Lists = { nodes: watched.list, edges: edges(100) };
    write(record(lists.nodes, lists.edges));
    await afterKeeping();
    for (const [label, edit, unwalked] of immutableEdits) {
      lists = edit(lists);
      // The label as name makes the outer record differ in every round, so the lists are met again
      // inside a changed record.
      const value = record(lists.nodes, lists.edges, { name: label });
      // Set to zero right before the write, so reads by earlier writes and comparisons are left
      // out.
      watched.reads.count = 0;
      const written = vouched(value);
      // Taken before the comparison below, whose plain stringify reads every card and would swamp
      // the count.
      const reads = watched.reads.count;
      expect(written.bytes.equals(Buffer.from(plainText(value))), label).toBe(true);
      if (unwalked) expect(reads, label).toBe(0);
      // Lets this write's objects become the known ones, as the next edit passes most of them
      // again.
      await afterKeeping();
    }
  });

  it('walks the cards again without the vouch, and writes what they hold now', async () => {
    const { list, reads } = watchedCards(120);
    write(record(list));
    await afterKeeping();
    reads.count = 0;
    const moved = list.map((node, at) => (at === 7 ? { ...card(7), x: 1 } : node));
    const text = write(record(moved)).bytes.toString('utf8');
    // One of the 120 watched cards was replaced by a plain one, so 119 are left, and each of them
    // has to be looked at.
    expect(reads.count).toBeGreaterThan(119);
    expect(text).toBe(plainText(record(moved)));
  });

  it('compares equal copies it was not given before, and takes them unwalked the time after', async () => {
    write(record(cards(120), edges(100)));
    await afterKeeping();
    // The same cards as new objects, one of them changed.
    const { list, reads } = watchedCards(120);
    // Card 9 becomes a plain object with a new title; the other 119 are watched and equal to the
    // cards written before.
    const next = list.map((node, at) => (at === 9 ? { ...card(9), title: 'changed' } : node));
    const first = vouched(record(next)).bytes.toString('utf8');
    expect(reads.count).toBeGreaterThan(118);
    expect(first).toBe(plainText(record(next)));
    await afterKeeping();
    reads.count = 0;
    // Passes the same cards once more with only the name changed. The write before has made them
    // known objects, so the vouch now covers them.
    const again = record(next, [], { name: 'again' });
    const text = vouched(again).bytes.toString('utf8');
    expect(reads.count).toBe(0);
    expect(text).toBe(plainText(again));
  });
});

describe('a record holding a long text', () => {
  // Gives exactly length UTF-16 units, tail included: for 100,000 and a tail of 27, the line is
  // cut after 99,973. The quotes, line breaks and wide characters make its JSON text and its bytes
  // longer than that.
  const brief = (length: number, tail = '') => {
    const line = 'a lighthouse keeper walks the rocks at dawn, "gulls" over\nthe grey water. 海鸥 \u{1F30A} ';
    return `${line.repeat(Math.ceil(length / line.length)).slice(0, length - tail.length)}${tail}`;
  };
  const long = brief(200_000);
  // Returns a new list with one new card and leaves the others as the same objects, so calls can
  // be nested to give several cards a text.
  const withPrompt = (nodes: Card[], at: number, prompt: unknown) =>
    nodes.map((each, index) => (index === at ? { ...each, prompt } : each));

  it.each<[string, () => unknown]>([
    ['a card of a short list', () => record(withPrompt(cards(2), 1, long))],
    ['a card of a long list', () => record(withPrompt(cards(80), 40, long))],
    ['the only card, with a lone half of a pair', () => record(withPrompt(cards(1), 0, `${long}\ud800`))],
    ['a payload member', () => ({ ...record(cards(2)), notes: long })],
    [
      'an item of a short list, beside what writes as null',
      () => record(cards(2), [long, undefined, () => 1, 7]),
    ],
    ['a member deep in a card', () => record(withPrompt(cards(2), 0, { parts: [{ text: long }] }))],
    ['two cards sharing it', () => record(withPrompt(withPrompt(cards(3), 0, long), 2, long))],
  ])('in %s is the plain stringify, byte for byte, written again and after a change', async (_case, make) => {
    const value = make() as ReturnType<typeof record>;
    expect(write(value).bytes.equals(Buffer.from(plainText(value)))).toBe(true);
    await afterKeeping();
    expect(write(copy(value)).bytes.equals(Buffer.from(plainText(value)))).toBe(true);
    // The third write changes a card's position and leaves the long text alone, so the text must
    // still land in the right place among changed neighbours.
    const moved = copy(value);
    (moved.payload.generationCanvas.nodes[0] as Card).position = { x: 5, y: 5 };
    expect(write(moved).bytes.equals(Buffer.from(plainText(moved)))).toBe(true);
  });

  /** Whether a stringify was given the text, or a record or list holding it at any depth. */
  const touches = (text: string) => (arg: unknown) => holds(arg, text);
  // Compares by content at every depth, so an equal text in a copied record counts as well. It is
  // meant for values without cycles, as it keeps no note of what it has visited.
  const holds = (value: unknown, text: string): boolean =>
    value === text ||
    (typeof value === 'object' &&
      value !== null &&
      Object.values(value).some((member) => holds(member, text)));

  it.each<[string, number, boolean]>([
    ['a text one character short of the kept length', 65_535, false],
    ['a text of the kept length', 65_536, true],
    ['a text one character longer', 65_537, true],
  ])('%s (%i characters) is taken unstringified from the write before: %s', async (_case, length, kept) => {
    const text = brief(length);
    write(record(withPrompt(cards(2), 1, text)));
    await afterKeeping();
    const next = record(withPrompt(cards(2), 1, text));
    (next.payload.generationCanvas.nodes[0] as Card).title = 'renamed';
    // Worked out before the spy is set, since plainText itself hands the whole record to the
    // stringify and would count as a touch.
    const expected = Buffer.from(plainText(next));
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      expect(write(next).bytes.equals(expected)).toBe(true);
      // The spy still calls the real function and only records its arguments. A kept text must
      // appear in none of them, neither alone nor inside a record.
      expect(stringify.mock.calls.some(([arg]) => touches(text)(arg))).toBe(!kept);
    } finally {
      stringify.mockRestore();
    }
  });

  it.each<[number, boolean]>([
    [2, true],
    [3, true],
    [4, false],
  ])('%i long texts in one record are all taken from the write before: %s', async (count, kept) => {
    // The texts differ in length by one character each, so no two are equal although each begins
    // like the others.
    const texts = Array.from({ length: count }, (_, index) => brief(70_000 + index));
    const nodes = texts.reduce((list, text, index) => withPrompt(list, index, text), cards(count));
    write(record(nodes));
    await afterKeeping();
    const next = record(copy(nodes));
    const expected = Buffer.from(plainText(next));
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      expect(write(next).bytes.equals(expected)).toBe(true);
      // Three is the most that can be kept. With four, at least one has to be stringified again.
      expect(stringify.mock.calls.some(([arg]) => texts.some((text) => touches(text)(arg)))).toBe(!kept);
    } finally {
      stringify.mockRestore();
    }
  });

  // The long texts kept are at most 160 MiB (167,772,160 bytes) of JSON text, the latest first.
  it.each<[number, boolean]>([
    [167_772_159, true],
    [167_772_160, true],
    [167_772_161, false],
  ])('written before one of 100 MiB, one with it %i bytes of JSON is kept: %s', async (total, kept) => {
    // The two quotes are taken off, so the JSON text is exactly 100 MiB, or 104,857,600 bytes;
    // each letter is one byte.
    const latest = 'a'.repeat(100 * 1024 * 1024 - 2);
    // For a total of 167,772,160 this leaves 62,914,558 letters, which with the quotes make the
    // other 60 MiB exactly. One byte more and the older text no longer fits.
    const older = 'b'.repeat(total - 100 * 1024 * 1024 - 2);
    const withText = (text: string) => record(withPrompt(cards(2), 1, text));
    write(withText(older));
    write(withText(latest));
    const stringify = vi.spyOn(JSON, 'stringify');
    let bytes: Buffer;
    try {
      bytes = write(withText(older)).bytes;
      // A direct comparison is enough here, as only the argument itself is looked at and not the
      // records around it.
      expect(stringify.mock.calls.some(([arg]) => arg === older)).toBe(!kept);
    } finally {
      stringify.mockRestore();
    }
    expect(bytes.equals(Buffer.from(plainText(withText(older))))).toBe(true);
  });

  it('shared by two cards, with two others, leaves all three taken from the write before, write after write', async () => {
    const [first, second, third] = [0, 1, 2].map((index) => brief(70_000 + index));
    // Four cards hold three different texts. The limit of three must count the texts and not the
    // cards, or the shared one would push another out.
    const nodes = withPrompt(
      withPrompt(withPrompt(withPrompt(cards(4), 0, first), 1, first), 2, second),
      3,
      third,
    );
    write(record(nodes));
    await afterKeeping();
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      for (let again = 0; again < 3; again += 1) {
        const next = record(copy(nodes), [], { name: `again ${again}` });
        const expected = Buffer.from(plainText(next));
        // The expected bytes come from the spied stringify too, so those calls are cleared before
        // the write being measured.
        stringify.mockClear();
        expect(write(next).bytes.equals(expected)).toBe(true);
        // Lets each write be kept before the next, so a text lost in one round would show up in
        // the round after it.
        await afterKeeping();
        const touched = [first, second, third].filter((text) =>
          stringify.mock.calls.some(([arg]) => touches(text)(arg)),
        );
        expect(touched, `write ${again}`).toEqual([]);
      }
    } finally {
      stringify.mockRestore();
    }
  });

  it.each<[string, string, boolean]>([
    ['a media data URL at its end', brief(100_000, ' data:image/png;base64,AAAA'), true],
    ['a media data URL in capitals at its start', `DATA:VIDEO/mp4;base64,AAAA ${brief(100_000)}`, true],
    ['nothing', brief(100_000), false],
  ])('holding %s is told so, and still while it stays unchanged', async (_case, text, found) => {
    expect(write(record(withPrompt(cards(2), 0, text))).mayHoldBinary).toBe(found);
    await afterKeeping();
    const next = record(withPrompt(cards(2), 0, text));
    // Changes the card without the long text, so the finding has to come with the unchanged text
    // beside it.
    (next.payload.generationCanvas.nodes[1] as Card).title = 'renamed';
    expect(write(next).mayHoldBinary).toBe(found);
  });

  it("is told again to another text check, which the first one's finding does not answer for", async () => {
    const text = brief(100_000, ' data:image/png;base64,AAAA');
    const value = () => record(withPrompt(cards(2), 0, text));
    // This check denies everything, so what gets kept with the text is a finding of false.
    expect(recordTextBytes(file, value(), () => false).mayHoldBinary).toBe(false);
    await afterKeeping();
    const written = write(value());
    // The text is unchanged but the check is another function, so the earlier answer must not be
    // used for it.
    expect(written.mayHoldBinary).toBe(true);
    expect(written.bytes.equals(Buffer.from(plainText(value())))).toBe(true);
  });
});
