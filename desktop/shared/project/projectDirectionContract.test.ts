import { describe, expect, it } from 'vitest';
import { CreativeDirectionsSchema } from './projectDirectionContract';

const direction = (n: number, change: Record<string, string> = {}) => ({
  name: `Direction ${n}`,
  summary: `Summary ${n}`,
  documentMarkdown: `# Document ${n}`,
  ...change,
});
const three = (first: Record<string, string>) => ({
  directions: [direction(1, first), direction(2), direction(3)],
});
const accepted = (value: unknown) => CreativeDirectionsSchema.safeParse(value).success;

describe('the creative directions', () => {
  // Each text counts after trimming: from 1 character to its limit. The titles print lengths, not
  // the texts: a title of tens of thousands of characters is one the mutation runner cannot pick.
  const row = (field: string, text: string, ok: boolean) => ({
    field,
    text,
    ok,
    chars: text.length,
    trimmed: text.trim().length,
  });
  it.each([
    row('name', '', false),
    row('name', '   ', false),
    row('name', 'N', true),
    row('name', `  ${'n'.repeat(200)}  `, true),
    row('name', 'n'.repeat(201), false),
    row('summary', 's', true),
    row('summary', 's'.repeat(1199), true),
    row('summary', 's'.repeat(1200), true),
    row('summary', 's'.repeat(1201), false),
    row('documentMarkdown', '', false),
    row('documentMarkdown', 'd'.repeat(39_999), true),
    row('documentMarkdown', 'd'.repeat(40_000), true),
    row('documentMarkdown', 'd'.repeat(40_001), false),
  ])('a $field of $chars characters, $trimmed after trimming, is accepted: $ok', ({ field, text, ok }) => {
    expect(accepted(three({ [field]: text }))).toBe(ok);
  });

  it.each([
    [2, false],
    [3, true],
    [4, false],
  ])('%i directions are accepted: %s', (count, ok) => {
    const directions = Array.from({ length: count }, (_, index) => direction(index + 1));
    expect(accepted({ directions })).toBe(ok);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['names that differ only in letter case', { name: 'DIRECTION 2' }, ['direction_names_must_be_distinct']],
    [
      'contents that differ only in white space and case',
      { summary: 'summary  2', documentMarkdown: '#\tDOCUMENT 2' },
      ['direction_contents_must_be_distinct'],
    ],
    ['distinct names and contents', {}, []],
  ])('%s', (_case, first, messages) => {
    const result = CreativeDirectionsSchema.safeParse(three(first));
    expect(result.success ? [] : result.error.issues.map((issue) => issue.message)).toEqual(messages);
  });

  // Two directions told apart only by these: letter case is folded downwards ("ß" stays one letter,
  // where folding upwards makes it "SS"), and a run of white space counts as one blank, not none.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['names Stra\u00dfe and STRASSE', { name: 'Stra\u00dfe' }, { name: 'STRASSE' }],
    [
      'contents stra\u00dfe and STRASSE',
      { summary: 'stra\u00dfe', documentMarkdown: '# x' },
      { summary: 'STRASSE', documentMarkdown: '# x' },
    ],
    [
      'contents with a blank and without',
      { summary: 'Summary2', documentMarkdown: '# x' },
      { summary: 'Summary 2', documentMarkdown: '# x' },
    ],
  ])('takes %s as distinct', (_case, first, second) => {
    const result = CreativeDirectionsSchema.safeParse({
      directions: [direction(1, first), direction(2, second), direction(3)],
    });
    expect(result.success ? [] : result.error.issues.map((issue) => issue.message)).toEqual([]);
  });
});
