/*
 * Fixes by example which identity and pattern pairs count as the same model, and which entry wins
 * when several do. The tables hold a single entry, so they show only whether a pair matches; the
 * cases with several entries show how the order of the passes outranks the order of the entries.
 * No case leaves anything behind for another.
 */
import { describe, expect, it } from 'vitest';
import { matchByIdentifiers, modelIdentities } from './archetypeIdentifierMatch';

type Entry = { id: string; patterns: string[] };
const entry = (id: string, ...patterns: string[]): Entry => ({ id, patterns });
/**
 * Reduces the found entry to its id, with null for no match. Called without identities it passes
 * an empty list, which ends the search before any pass.
 */
const match = (entries: Entry[], ...identities: string[]) =>
  matchByIdentifiers(entries, (candidate) => candidate.patterns, identities)?.id ?? null;

describe('matching a model to an archetype by its identifiers', () => {
  // "MODELS/gemini-3" keeps its prefix, because the prefix is dropped before lower-casing; only
  // the last-segment pass finds it. "s/" and "x/models/" both end in an empty segment, and two
  // empty texts never match.
  it.each<[string, string[], string, string | null]>([
    ['equal raw forms', ['Vendor/Model-X'], 'Vendor/Model-X', 'a'],
    ['blanks around either side', ['  model-x '], ' model-x  ', 'a'],
    ['a leading "models/" on the identity', ['gemini-3'], 'models/gemini-3', 'a'],
    ['a leading "models/" on the pattern', ['models/gemini-3'], 'gemini-3', 'a'],
    ['"models/" after blanks', ['gemini-3'], '  models/gemini-3', 'a'],
    ['"models/" in capitals, read as a prefix segment', ['gemini-3'], 'MODELS/gemini-3', 'a'],
    ['"models/" at the end, which is no prefix', ['s/'], 'x/models/', null],
    ['another letter case', ['model-x'], 'MODEL-X', 'a'],
    ['the last segment after any vendor prefix', ['nano-banana-2'], 'acme/labs/Nano-Banana-2', 'a'],
    ['a pattern whose last segment is the identity', ['google/nano-banana-2'], 'nano-banana-2', 'a'],
    ['a last segment that only begins the same', ['seedance-2'], 'vendor/seedance-2-fast', null],
    ['":" and "@" joining no segments', ['model'], 'vendor:model@1', null],
    ['a name that only contains the pattern', ['model'], 'my-model', null],
    ['an empty last segment on both sides', ['a/'], 'b/', null],
    ['a blank pattern', ['   '], '   ', null],
    ['"models/" alone on both sides', ['models/'], 'models/', null],
  ])('%s', (_name, patterns, identity, found) => {
    expect(match([entry('a', ...patterns)], identity)).toBe(found);
  });

  it('lets an earlier pass decide before the entry order does', () => {
    // Listed from the loosest match to the strictest, so a search led by entry order would answer
    // "by-segment" each time.
    const entries = [
      entry('by-segment', 'seedance-2'),
      entry('by-case', 'bytedance/SEEDANCE-2'),
      entry('exact', 'ByteDance/Seedance-2'),
    ];
    expect(match(entries, 'ByteDance/Seedance-2')).toBe('exact');
    expect(match(entries, 'bytedance/seedance-2')).toBe('by-case');
    expect(match(entries, 'other/seedance-2')).toBe('by-segment');
  });

  it('takes the first entry within a pass, and any identity of the model', () => {
    const entries = [entry('first', 'x', 'alias-1'), entry('second', 'alias-1')];
    expect(match(entries, 'nothing', 'alias-1')).toBe('first');
    // The case-exact pass finds nothing here, so the case-insensitive pass decides, again by entry
    // order.
    expect(match(entries, 'ALIAS-1', 'nothing')).toBe('first');
    expect(match([entry('only', 'k')], 'nothing', 'other')).toBeNull();
  });

  it('finds nothing without identities or entries', () => {
    expect(match([entry('a', 'x')])).toBeNull();
    expect(match([], 'x')).toBeNull();
  });

  it('counts only non-blank texts as identities, as given', () => {
    // Blanks are trimmed only for the test, so " key " comes back unchanged; 5 is dropped, not
    // turned into text.
    expect(modelIdentities(' key ', '', '  ', null, 5, undefined, 'alias')).toEqual([' key ', 'alias']);
    expect(modelIdentities()).toEqual([]);
  });
});

describe('identifiers at the edges', () => {
  // Lower-casing "STRASSE" gives "strasse", which differs from "straße". A number pattern reads as
  // empty text, so 7 does not match "7".
  it.each<[string, unknown[], string, string | null]>([
    ['patterns that are no text, before one that matches', [5, null, 'model-x'], 'model-x', 'a'],
    ['a number pattern against its digits', [7], '7', null],
    ['a leading "/" before the last segment', ['model-x'], '/model-x', 'a'],
    ['letters that meet only in capitals', ['straße'], 'STRASSE', null],
    ['the same letters in another case', ['straße'], 'STRAßE', 'a'],
  ])('%s', (_name, patterns, identity, found) => {
    const entries = [{ id: 'a', patterns }];
    expect(
      matchByIdentifiers(entries, (candidate) => candidate.patterns as string[], [identity])?.id ?? null,
    ).toBe(found);
  });
});
