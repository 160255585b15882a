/**
 * Which archetype a catalog model belongs to, judged from its model key or alias alone. Matches exactly
 * as the page registry does (through the same shared matcher), over the generated identifier table,
 * which also lists the model versions of the Dreamina image variants.
 */

import { matchByIdentifiers, modelIdentities } from '../shared/models/archetypeIdentifierMatch';
import { ARCHETYPE_IDENTIFIER_PATTERNS } from './archetypeIdentifiers.generated';

const ENTRIES = Object.entries(ARCHETYPE_IDENTIFIER_PATTERNS);

export function archetypeIdForModel(modelKey?: string | null, modelAlias?: string | null): string | null {
  const entry = matchByIdentifiers(
    ENTRIES,
    ([, patterns]) => patterns,
    modelIdentities(modelKey, modelAlias),
  );
  return entry ? entry[0] : null;
}
