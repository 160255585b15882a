/*
 * Checks what the row builders put into a row at run time: defaults, frozen state, which optional
 * keys are present, and the one combination of options that throws. Types are not asserted here,
 * since a row's argument and answer types leave nothing behind at run time.
 */
import * as z from 'zod/mini';
import { describe, expect, it } from 'vitest';
import { checked, listen, OVERLAY, RECORD, request, send, sync, typed } from './rowKit';

const check = z.tuple([z.string()]);

describe('rows made by the builders', () => {
  // Parameters are passed in each case because `listen`, unlike the other builders, requires them.
  it.each([
    ['request', request],
    ['sync', sync],
    ['send', send],
    ['listen', listen],
  ] as const)('makes a %s row of the studio alone, frozen, when it gives no options', (kind, make) => {
    const row = make('area:act', ['first', 'second']);
    expect({ ...row }).toEqual({ kind, channel: 'area:act', params: ['first', 'second'], roles: ['studio'] });
    // `toEqual` treats a key holding undefined as absent, so only `in` proves that the keys were
    // never added.
    expect('special' in row || 'check' in row).toBe(false);
    expect(Object.isFrozen(row)).toBe(true);
    // Object.freeze is shallow, so the parameter list needs its own freeze and its own assertion.
    expect(Object.isFrozen(row.params)).toBe(true);
  });

  it.each([
    ['request', request],
    ['sync', sync],
    ['send', send],
  ] as const)('makes a %s row of no parameters when it names none', (kind, make) => {
    expect({ ...make('area:read') }).toEqual({ kind, channel: 'area:read', params: [], roles: ['studio'] });
  });

  it('keeps the roles, the special and the check a row gives', () => {
    expect(request('area:overlay', [], { roles: OVERLAY }).roles).toBe(OVERLAY);
    const checkedRow = request('area:save', ['name'], { types: checked(check).answers<void>() });
    expect(checkedRow.check).toBe(check);
    const special = { tag: 'default', param: 'name', value: '', when: 'absent' } as const;
    // A `default` special only fills in a value and leaves the parameters in their places, so it
    // may stand beside a check of the argument tuple.
    const defaulted = request('area:name', ['name'], { special, types: checked(check).answers<void>() });
    expect([defaulted.special, defaulted.check]).toEqual([special, check]);
    expect('check' in request('area:loose', ['name'], { types: typed<[name: string]>() })).toBe(false);
  });

  it('refuses a check on a row that reshapes its parameters', () => {
    // The error comes while the row is being built, so a bad row in the table fails at load and
    // not at its first call.
    expect(() =>
      request('area:record', ['name'], { ...RECORD, types: checked(check).answers<void>() }),
    ).toThrow('Bridge table: area:record reshapes its parameters and cannot carry a check');
  });
});
