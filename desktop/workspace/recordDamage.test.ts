/*
 * Feeds record texts and parsed values to the damage checks and compares the kind or message they
 * raise with the expected one. Text goes through parseRecordText, a parsed value through
 * assertReadableRecordValue for what this build may read, and separately through
 * assertSendableRecordValue for what the page may be given. Small helpers turn a throw into a
 * plain value, so that rows that raise and rows that pass share one table. The rows start from one
 * valid sample and replace members in a shallow copy, so no row changes what another sees.
 */
import type { RecordDamage } from '../shared/project/projectOpenFailures';
import { describe, expect, it } from 'vitest';
import {
  assertReadableRecordValue,
  assertSendableRecordValue,
  nestsDeeperThan,
  parseRecordText,
} from './recordDamage';

/** Nested arrays `levels` deep: `[[…]]`. */
function nested(levels: number): unknown {
  // The innermost array is empty and still counts as a level: 2 gives `[[]]`, two levels. Zero is
  // no valid argument, since JSON.parse raises on a text without any value.
  return JSON.parse('['.repeat(levels) + ']'.repeat(levels));
}

/**
 * Calls the step and answers the damage kind its error carries, or 'none' when it returns.
 */
function damageOf(step: () => unknown): RecordDamage | 'none' {
  try {
    step();
    return 'none';
  } catch (error) {
    // An error without a damage kind becomes 'thrown', which no row expects, so an accidental
    // TypeError fails its row instead of passing for damage.
    return (error as { damage?: RecordDamage }).damage ?? ('thrown' as RecordDamage);
  }
}

/**
 * The member order matters to the cuts made from this text. The first 30 characters end within the
 * name "version", inside a string; the first 40 end within "createdAt". The last two characters
 * close the payload and then the record, so dropping one leaves one object open.
 */
const RECORD = '{"id":"p","name":"Trip","version":2,"createdAt":1,"updatedAt":2,"payload":{"a":"b"}}';

describe('the damage a record file text shows', () => {
  it.each<[string, string, RecordDamage | 'none']>([
    ['a whole record', RECORD, 'none'],
    ['no bytes', '', 'empty'],
    ['blanks only', ' \n\t\n', 'empty'],
    ['zero bytes only', '\u0000'.repeat(4096), 'zero-filled'],
    ['a record whose tail became zero bytes', RECORD.slice(0, 40) + '\u0000'.repeat(64), 'zero-filled'],
    ['a record cut inside a string', RECORD.slice(0, 30), 'cut-short'],
    ['a record cut between members', RECORD.slice(0, RECORD.indexOf(',"payload"') + 1), 'cut-short'],
    ['a record cut before its last brace', RECORD.slice(0, -1), 'cut-short'],
    ['a brace in a string does not count as open', '{"a":"{{{{"', 'cut-short'],
    ['an escaped quote keeps the string open', '{"a":"x\\"}', 'cut-short'],
    ['closing braces inside a string cut short', '{"a":"x}}}', 'cut-short'],
    ['a list cut short', '[1, [2, 3]', 'cut-short'],
    ['a closing brace before any open one', '}{"a":{', 'not-json'],
    ['a list closed once too often', '[1, [2]]]', 'not-json'],
    ['a text cut after an escaped backslash', '{"a":"x\\\\', 'cut-short'],
    ['a whole record, then one cut short after it', `${RECORD}\n{"id":"p"`, 'cut-short'],
    ['plain text', 'project file', 'not-json'],
    ['a closing brace too many', `${RECORD}}`, 'not-json'],
    ['a member without a value', '{"a":}', 'not-json'],
  ])('%s', (_label, text, damage) => {
    // The kinds are tried in order: blank, zero byte, then JSON. The zero-tailed record also ends
    // inside a string, yet is 'zero-filled' because that test comes before the parse. For text
    // that fails to parse, bracket depth decides: `[1, [2]]]` runs 1, 2, 1, 0, -1 and is
    // 'not-json', while `[1, [2, 3]` ends at 1 and is 'cut-short'.
    expect(damageOf(() => parseRecordText(text))).toBe(damage);
  });
});

describe('the damage a parsed record shows', () => {
  // Parsed once and shared by the rows, which spread it and replace `version` or `payload` whole.
  const record = JSON.parse(RECORD) as Record<string, unknown>;
  it.each<[string, unknown, RecordDamage | 'none']>([
    ['a record of this version', record, 'none'],
    ['a record of an older version', { ...record, version: 1 }, 'none'],
    ['a record of the next version', { ...record, version: 3 }, 'newer-version'],
    ['a record of a version far ahead', { ...record, version: 40 }, 'newer-version'],
    ['a payload of this workspace version', { ...record, payload: { workspaceVersion: 4 } }, 'none'],
    [
      'a payload of the next workspace version',
      { ...record, payload: { workspaceVersion: 5 } },
      'newer-version',
    ],
    [
      'a payload whose manifest is of the next version',
      { ...record, payload: { workspaceVersion: 4, projectManifest: { schemaVersion: 5 } } },
      'newer-version',
    ],
    ['a payload member of its own named schemaVersion', { ...record, payload: { schemaVersion: 9 } }, 'none'],
    ['an array', [record], 'wrong-shape'],
    ['a canvas that is a text', { ...record, payload: { generationCanvas: 'canvas' } }, 'wrong-types'],
    ['cards in a text', { ...record, payload: { generationCanvas: { nodes: 'pier' } } }, 'wrong-types'],
    [
      'edges in a number',
      { ...record, payload: { generationCanvas: { nodes: [], edges: 3 } } },
      'wrong-types',
    ],
    ['a card that is a text', { ...record, payload: { generationCanvas: { nodes: ['n'] } } }, 'wrong-types'],
    [
      'the third card null',
      { ...record, payload: { generationCanvas: { nodes: [{}, {}, null] } } },
      'wrong-types',
    ],
    ['groups in an object', { ...record, payload: { generationCanvas: { groups: {} } } }, 'wrong-types'],
    [
      'a selection in a text',
      { ...record, payload: { generationCanvas: { selectedNodeIds: 'n1' } } },
      'wrong-types',
    ],
    // Lists and a canvas that are null or absent are empty ones.
    ['a canvas that is null', { ...record, payload: { generationCanvas: null } }, 'none'],
    [
      'every list null',
      {
        ...record,
        payload: { generationCanvas: { nodes: null, edges: null, groups: null, selectedNodeIds: null } },
      },
      'none',
    ],
    ['a payload that is a text', { ...record, payload: 'draft' }, 'none'],
    ['a version that is a text', { ...record, version: '3' }, 'none'],
    [
      'a manifest that is a text, with a workspace version of this build',
      { ...record, payload: { workspaceVersion: 4, projectManifest: '5' } },
      'none',
    ],
    [
      'a canvas of cards',
      { ...record, payload: { generationCanvas: { nodes: [{ id: 'n' }], edges: [] } } },
      'none',
    ],
    ['a __proto__ member, kept as data', JSON.parse(`{"__proto__":{"x":1},${RECORD.slice(1)}`), 'none'],
    ['a text', 'p', 'wrong-shape'],
    ['null', null, 'wrong-shape'],
    // The record itself is the first level.
    ['a payload 999 levels below the record: 1000 in all', { ...record, payload: nested(999) }, 'none'],
    ['a payload 1000 levels below the record: 1001 in all', { ...record, payload: nested(1000) }, 'too-deep'],
    ['a payload 200,000 levels deep', { ...record, payload: nested(200_000) }, 'too-deep'],
    // A null or a text is no level of its own, however deep it lies.
    [
      'a payload of 999 lists with a null at the bottom',
      { ...record, payload: JSON.parse(`${'['.repeat(999)}null${']'.repeat(999)}`) },
      'none',
    ],
    [
      'a payload of 999 records with a null at the bottom',
      { ...record, payload: JSON.parse(`${'{"a":'.repeat(999)}null${'}'.repeat(999)}`) },
      'none',
    ],
    [
      'a payload whose workspace version is a text',
      { ...record, payload: { workspaceVersion: '5' } },
      'none',
    ],
  ])('%s', (_label, value, damage) => {
    // The known record version is 2, so 3 is refused and 1 passes. Versions are compared only when
    // they are numbers, which is why the text '3' passes. Depth is judged before shape and types,
    // so the later checks see a value of bounded nesting.
    expect(damageOf(() => assertReadableRecordValue(value, 2))).toBe(damage);
  });

  it.each<[string, unknown, RecordDamage | 'none']>([
    ['a __proto__ member at the top', JSON.parse(`{"__proto__":{"x":1},${RECORD.slice(1)}`), 'unsafe-keys'],
    [
      'a __proto__ member deep in a card',
      JSON.parse('{"nodes":[{"id":"n","params":{"__proto__":1}}]}'),
      'unsafe-keys',
    ],
    [
      'a constructor member, which the bridge carries',
      { nodes: [{ id: 'n', constructor: { x: 1 } }] },
      'none',
    ],
    ['a text value that reads __proto__', { note: '__proto__' }, 'none'],
  ])('can be handed to the page: %s', (_label, value, damage) => {
    // JSON.parse makes `__proto__` an own member that a key walk meets; in an object literal the
    // same spelling would set the prototype and leave nothing to find. This walk has no depth
    // limit, so an unsafe name is its one possible finding.
    expect(damageOf(() => assertSendableRecordValue(value))).toBe(damage);
  });

  it('counts nesting by the deepest branch, not by the number of members', () => {
    // The record, the list, an entry, its array: four levels, however long the list.
    const wide = { list: Array.from({ length: 5000 }, () => ({ a: [1] })) };
    expect([nestsDeeperThan(wide, 4), nestsDeeperThan(wide, 3)]).toEqual([false, true]);
    // A text has no level, so even limit 0 is not exceeded. An empty object is one level: deeper
    // than 0, not deeper than 1.
    expect([nestsDeeperThan('text', 0), nestsDeeperThan({}, 0), nestsDeeperThan({}, 1)]).toEqual([
      false,
      true,
      false,
    ]);
    // A null is no level either.
    expect([nestsDeeperThan(null, 0), nestsDeeperThan([null], 0), nestsDeeperThan([null], 1)]).toEqual([
      false,
      true,
      false,
    ]);
  });
});

describe('what the damage of a record says besides its kind', () => {
  const record = JSON.parse(RECORD) as Record<string, unknown>;
  // Wraps a canvas in an otherwise valid record, so that the shape and version checks pass and the
  // canvas check is reached.
  const canvas = (generationCanvas: unknown) => ({ ...record, payload: { generationCanvas } });

  // Answers 'none' when nothing is raised. No expected detail is contained in that word, so a
  // check that stops raising fails its row.
  function messageOf(step: () => unknown): string {
    try {
      step();
    } catch (error) {
      return (error as Error).message;
    }
    return 'none';
  }

  it.each<[string, unknown, string]>([
    [
      'a canvas that is a text',
      canvas('canvas'),
      '(wrong-types): payload.generationCanvas is of another type',
    ],
    ['cards in a text', canvas({ nodes: 'pier' }), 'payload.generationCanvas.nodes is of another type'],
    [
      'edges in a number',
      canvas({ nodes: [], edges: 3 }),
      'payload.generationCanvas.edges is of another type',
    ],
    [
      'the third card null',
      canvas({ nodes: [{}, {}, null] }),
      'payload.generationCanvas.nodes.2 is of another type',
    ],
    ['a record of version 7', { ...record, version: 7 }, '(newer-version): version 7 is newer than 2'],
    [
      'a payload of workspace version 9',
      { ...record, payload: { workspaceVersion: 9 } },
      'workspace version 9 is newer than 4',
    ],
    [
      'a payload 1001 levels deep',
      { ...record, payload: nested(1001) },
      '(too-deep): nested deeper than 1000 levels',
    ],
    ['a list', [record], '(wrong-shape): the record is no object'],
  ])('names where it lies or what it is: %s', (_label, value, detail) => {
    // Indexes in the path count from 0, so the third card is `nodes.2`. The depth message names
    // the limit, 1000, and not the depth found, because the walk stops at the first value past the
    // limit.
    expect(messageOf(() => assertReadableRecordValue(value, 2))).toContain(detail);
  });

  it.each<[string, string, string]>([
    ['no text', ' ', '(empty): the file holds no text'],
    ['zero bytes', '\u0000\u0000', '(zero-filled): the file holds zero bytes'],
  ])('says what the file holds: %s', (_label, text, detail) => {
    expect(messageOf(() => parseRecordText(text))).toContain(detail);
  });

  it('names the member that cannot be handed to the page, and is known as damage by its name', () => {
    let caught: unknown;
    try {
      assertSendableRecordValue(JSON.parse('{"nodes":[{"__proto__":1}]}'));
    } catch (error) {
      caught = error;
    }
    expect((caught as Error).message).toContain('(unsafe-keys): a member named __proto__');
    // The constructor sets the name on the error itself; without that it would read 'Error',
    // inherited from the base class.
    expect((caught as Error).name).toBe('RecordDamageError');
  });
});
