/**
 * How a model key or alias is recognised as a member of a model archetype. The page registry and the
 * main-process identifier table both match through this one function, so both sides name the same
 * archetype for the same model. Pure.
 */

/** Trimmed, a leading lower-case "models/" dropped, letter case kept; a non-text is empty. */
function rawIdentifier(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.startsWith('models/') ? trimmed.slice('models/'.length) : trimmed;
}

function normalizeIdentifier(value: unknown): string {
  return rawIdentifier(value).toLowerCase();
}

/** The part after the last "/"; ":" and "@" do not separate segments. */
function lastSegment(identifier: string): string {
  const slash = identifier.lastIndexOf('/');
  return slash < 0 ? identifier : identifier.slice(slash + 1);
}

type Matcher = (identity: string, pattern: string) => boolean;

function bothSet(a: string, b: string): boolean {
  return a !== '' && b !== '';
}

const matchesCaseExact: Matcher = (identity, pattern) => {
  const a = rawIdentifier(identity);
  const b = rawIdentifier(pattern);
  return bothSet(a, b) && a === b;
};

const matchesExact: Matcher = (identity, pattern) => {
  const a = normalizeIdentifier(identity);
  const b = normalizeIdentifier(pattern);
  return bothSet(a, b) && a === b;
};

const matchesLastSegment: Matcher = (identity, pattern) => {
  const a = lastSegment(normalizeIdentifier(identity));
  const b = lastSegment(normalizeIdentifier(pattern));
  return bothSet(a, b) && a === b;
};

const PASSES: readonly Matcher[] = [matchesCaseExact, matchesExact, matchesLastSegment];

/** The model key and alias that count as identities: non-blank texts only. */
export function modelIdentities(...values: unknown[]): string[] {
  return values.filter((value): value is string => typeof value === 'string' && value.trim() !== '');
}

/**
 * The first entry whose patterns match any identity: the passes run in order (case-exact, then
 * case-insensitive, then last segment), and within a pass the entry order decides.
 */
export function matchByIdentifiers<T>(
  entries: readonly T[],
  patternsOf: (entry: T) => readonly string[],
  identities: readonly string[],
): T | null {
  if (identities.length === 0) return null;
  for (const matches of PASSES) {
    for (const entry of entries) {
      for (const pattern of patternsOf(entry)) {
        if (identities.some((identity) => matches(identity, pattern))) return entry;
      }
    }
  }
  return null;
}
