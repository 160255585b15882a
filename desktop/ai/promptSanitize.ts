/**
 * The one cleaning of text bound for a model. Tokenizers of some vendors fail on typographic
 * characters, so the text is made ASCII-portable; Chinese full-width punctuation and emoji pass
 * unchanged, and texts shown to the user keep their typography.
 */

const REPLACEMENTS: ReadonlyArray<readonly [RegExp, string]> = [
  [/[\u2014\u2015]/g, ' - '],
  [/\u2013/g, '-'],
  [/\u2212/g, '-'],
  [/[\u2018\u2019\u201A\u201B]/g, "'"],
  [/[\u201C\u201D\u201E\u201F]/g, '"'],
  [/\u2265/g, '>='],
  [/\u2264/g, '<='],
  [/\u2260/g, '!='],
  [/\u2248/g, '~='],
  [/\u00D7/g, 'x'],
  [/\u00F7/g, '/'],
  [/\u2026/g, '...'],
  // Leftward arrows become "->" too: the arrow's meaning is a flow, its direction rarely matters.
  [/[\u2190\u2192\u21D0\u21D2]/g, '->'],
  [/[\u00A0\u2002-\u200A\u3000]/g, ' '],
  [/[\u200B-\u200F\u202A-\u202E\u2060\uFEFF]/g, ''],
  [/[\u2022\u2023\u25E6\u2043]/g, '*'],
];

export function sanitizeForBroadCompat<T extends string | null | undefined>(text: T): T {
  if (typeof text !== 'string' || text === '') return text;
  let next: string = text;
  for (const [pattern, replacement] of REPLACEMENTS) next = next.replace(pattern, replacement);
  return next as T;
}

/** A copy of a nested value with every text leaf cleaned; keys and other leaves stay. */
export function sanitizeObjectStrings<T>(value: T): T {
  if (typeof value === 'string') return sanitizeForBroadCompat(value) as T;
  if (Array.isArray(value)) return value.map((item) => sanitizeObjectStrings(item)) as T;
  if (typeof value === 'object' && value !== null) {
    const next: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) next[key] = sanitizeObjectStrings(member);
    return next as T;
  }
  return value;
}
