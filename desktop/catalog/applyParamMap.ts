/**
 * Parameter translation: the canonical parameters of one request become the wire fields of one
 * channel, by the `paramMap` rules of the operation, just before the request template renders.
 */

import { paramMapRules } from '../shared/models/paramMapKeys';
import { isRegisteredTransform, PARAM_TRANSFORMS } from './paramTransforms';
import { isJsonRecord } from '../shared/jsonRecord';
import { UserFacingError } from '../shared/bridge/userFacingError';

export type ParamRecord = Record<string, unknown>;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function read(params: ParamRecord, key: unknown): unknown {
  return typeof key === 'string' && Object.hasOwn(params, key) ? params[key] : undefined;
}

function write(target: ParamRecord, key: string, value: unknown): void {
  // Defined, not assigned, so that a wire key such as "__proto__" stays a plain member.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function wireKey(rule: Record<string, unknown>): string {
  const wire = rule.wire;
  if (typeof wire !== 'string' || wire === '') throw new UserFacingError('paramMap.noWire');
  return wire;
}

/**
 * The translated parameters: a new record holding every canonical key plus the wire keys the rules
 * write, or `params` itself when there is no translation. Sources are always read from `params`, so
 * rules never feed each other; a declared conversion is never skipped.
 */
export function applyParamMap(paramMap: unknown, params: ParamRecord): ParamRecord {
  const rules = paramMapRules(paramMap);
  if (rules.length === 0) return params;
  const output: ParamRecord = {};
  for (const [key, value] of Object.entries(params)) write(output, key, value);

  for (const rule of rules) {
    if (!isJsonRecord(rule)) continue;
    if (Object.hasOwn(rule, 'const')) {
      write(output, wireKey(rule), rule.const);
      continue;
    }
    if (Object.hasOwn(rule, 'from') && !Object.hasOwn(rule, 'transform')) {
      const wire = wireKey(rule);
      const value = read(params, rule.from);
      if (!isEmpty(value)) write(output, wire, value);
      continue;
    }
    if (!Object.hasOwn(rule, 'transform')) continue;
    const name = rule.transform;
    if (!isRegisteredTransform(name))
      throw new UserFacingError('paramMap.unregisteredTransform', { name: String(name) });
    const wire = wireKey(rule);
    let inputs: unknown[];
    if (Object.hasOwn(rule, 'from')) inputs = [read(params, rule.from)];
    else if (Array.isArray(rule.fromMany)) inputs = rule.fromMany.map((key) => read(params, key));
    else throw new UserFacingError('paramMap.noSource', { name });
    const result = PARAM_TRANSFORMS[name](inputs, rule.args);
    if (!isEmpty(result)) write(output, wire, result);
  }
  return output;
}
