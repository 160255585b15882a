import { isJsonRecord } from '../jsonRecord';
/**
 * Readers of a mapping's parameter translation and body template that both the main process and the
 * page composer need: which canonical keys the rules read, and which parameter keys a body names.
 * Together they say whether a canonical parameter is covered by a mapping. Pure.
 */

/** The rules of a paramMap, or nothing when the map carries no translation. */
export function paramMapRules(paramMap: unknown): unknown[] {
  if (!isJsonRecord(paramMap)) return [];
  const rules = paramMap.rules;
  return Array.isArray(rules) ? rules : [];
}

/** The distinct canonical keys the rules read, first seen first; const rules read nothing. */
export function consumedCanonicalKeys(paramMap: unknown): string[] {
  const keys: string[] = [];
  const add = (key: unknown) => {
    if (typeof key === 'string' && key !== '' && !keys.includes(key)) keys.push(key);
  };
  for (const rule of paramMapRules(paramMap)) {
    if (!isJsonRecord(rule) || Object.hasOwn(rule, 'const')) continue;
    if (Object.hasOwn(rule, 'from')) add(rule.from);
    else if (Array.isArray(rule.fromMany)) rule.fromMany.forEach(add);
  }
  return keys;
}

const PARAM_TOKEN = /\{\{\s*request\.params\.([A-Za-z0-9_]+)\s*\}\}/g;

/** The distinct parameter keys a body template references, first seen first (member names are not read). */
export function bodyReferencedParamKeys(body: unknown): string[] {
  const keys: string[] = [];
  const walk = (value: unknown) => {
    if (typeof value === 'string') {
      for (const match of value.matchAll(PARAM_TOKEN)) if (!keys.includes(match[1])) keys.push(match[1]);
    } else if (Array.isArray(value)) {
      value.forEach(walk);
    } else if (isJsonRecord(value)) {
      Object.values(value).forEach(walk);
    }
  };
  walk(body);
  return keys;
}
