/*
 * Runs expectations that should fail inside a catcher and compares the failure's message, so the
 * guard's refusals can be checked as ordinary values. The first group crosses undefined and null
 * with each form an expected error can take, then checks that real errors are still matched or
 * refused. The later groups cover negated expectations, which bypass the guard, and read the test
 * configuration to see that each project loads it.
 */
import { describe, expect, it } from 'vitest';

// The guard in errorExpectations.ts is a set-up file of every test project, so these run against it.

const throwing = (value: unknown) => () => {
  throw value;
};

/**
 * The promise is already rejected when this returns, so it is created inside the expectation that
 * handles it; one left waiting would surface as an unhandled rejection.
 */
const rejecting = (value: unknown) => Promise.reject(value);

/**
 * Turns a failed expectation into its message. The fixed text for a passing one lets a test tell
 * the two apart without a second flag.
 */
const failureOf = (check: () => unknown): string => {
  try {
    check();
  } catch (error) {
    return String((error as Error).message);
  }
  return 'no failure';
};

/**
 * The check is called inside the try, so an expectation that throws at once and one whose promise
 * rejects are both caught.
 */
const asyncFailureOf = async (check: () => Promise<unknown>): Promise<string> => {
  try {
    await check();
  } catch (error) {
    return String((error as Error).message);
  }
  return 'no failure';
};

class NamedFault extends Error {}

/**
 * An explicit undefined reaches the guard as the same first argument as an empty call, so it
 * stands for an expectation that names nothing.
 */
const expectations: [string, unknown][] = [
  ['nothing named', undefined],
  ['a text', 'abc'],
  ['an empty text', ''],
  ['a pattern', /abc/],
  ['an error class', NamedFault],
  ['an error', new Error('abc')],
  ['a matcher', expect.objectContaining({ message: 'abc' })],
];

const nothings: [string, unknown][] = [
  ['undefined', undefined],
  ['null', null],
];

describe('an error expectation', () => {
  describe.each(nothings)('fails when %s is thrown or rejected', (shown, nothing) => {
    it.each(expectations)('with %s', async (_, expected) => {
      expect(failureOf(() => expect(throwing(nothing)).toThrow(expected as string))).toContain(
        `the function threw ${shown}`,
      );
      expect(failureOf(() => expect(throwing(nothing)).toThrowError(expected as string))).toContain(
        `the function threw ${shown}`,
      );
      expect(
        await asyncFailureOf(() => expect(rejecting(nothing)).rejects.toThrow(expected as string)),
      ).toContain(`the promise was rejected with ${shown}`);
      // Given a function, rejects calls it and awaits the promise it returns, so the guard sees
      // the rejection value just as in the direct form above.
      expect(
        await asyncFailureOf(() => expect(() => rejecting(nothing)).rejects.toThrowError(expected as string)),
      ).toContain(`the promise was rejected with ${shown}`);
      // The promise resolves to a function that has not run yet. The guard calls it, so the
      // message speaks of a throw and not of a rejection.
      expect(
        await asyncFailureOf(() =>
          expect(Promise.resolve(throwing(nothing))).resolves.toThrow(expected as string),
        ),
      ).toContain(`the function threw ${shown}`);
    });
  });

  // The whole message is compared, since the label, the expected part and the outcome are joined
  // in order. With nothing named, the expected part shrinks to "an error".
  it('says what it expected and carries the label given to expect', () => {
    expect(failureOf(() => expect(throwing(undefined), 'saving a card').toThrow(/abc/))).toBe(
      'saving a card: expected an error matching /abc/, but the function threw undefined',
    );
    expect(failureOf(() => expect(throwing(null)).toThrow())).toBe(
      'expected an error, but the function threw null',
    );
  });

  it.each([
    ['a text', 'abc'],
    ['a pattern', /b/],
    ['its class', NamedFault],
    ['an equal error', new NamedFault('abc')],
    ['a matcher', expect.objectContaining({ message: 'abc' })],
    ['nothing named', undefined],
  ])('passes a real error by %s, thrown or rejected', async (_, expected) => {
    expect(throwing(new NamedFault('abc'))).toThrow(expected as string);
    expect(throwing(new NamedFault('abc'))).toThrowError(expected as string);
    await expect(rejecting(new NamedFault('abc'))).rejects.toThrow(expected as string);
  });

  // The pattern /^b$/ must fail on abc, where the unanchored /b/ above matches it.
  it.each([
    ['another text', 'xyz'],
    ['another pattern', /^b$/],
    ['another class', TypeError],
  ])('still fails a real error that does not match %s', async (_, expected) => {
    expect(failureOf(() => expect(throwing(new Error('abc'))).toThrow(expected as string))).not.toBe(
      'no failure',
    );
    expect(
      await asyncFailureOf(() => expect(rejecting(new Error('abc'))).rejects.toThrow(expected as string)),
    ).not.toBe('no failure');
  });

  it('still fails a function that returns', () => {
    expect(failureOf(() => expect(() => 1).toThrow('abc'))).toContain('expected [Function] to throw');
  });

  // The guard runs the function first and hands the matcher a replacement that throws the stored
  // error. Passing the original on would bring the count to 2.
  it('calls the function under test once', () => {
    let calls = 0;
    expect(() => {
      calls += 1;
      throw new Error('abc');
    }).toThrow('abc');
    expect(calls).toBe(1);
  });
});

describe('the expectations the guard leaves alone', () => {
  it('passes not.toThrow of a function that returns, and of one whose error does not match', () => {
    expect(() => 1).not.toThrow();
    expect(() => 1).not.toThrow('abc');
    expect(throwing(new Error('other'))).not.toThrow('abc');
  });

  it('still fails not.toThrow of a function whose error matches', () => {
    expect(failureOf(() => expect(throwing(new Error('abc'))).not.toThrow('abc'))).not.toBe('no failure');
  });
});

describe('the test projects', () => {
  it('each set the guard up', async () => {
    const { default: suite } = await import('../vitest.config');
    const projects = (suite.test?.projects ?? []).map((project) => {
      const { name, setupFiles } = (project as { test: { name: string; setupFiles?: string | string[] } })
        .test;
      // setupFiles may be absent, one path or a list; concat onto an empty array turns all three
      // into a list.
      return {
        name,
        guarded: ([] as string[]).concat(setupFiles ?? []).includes('test/errorExpectations.ts'),
      };
    });
    // Without this, an empty project list would satisfy the check below, which only looks for
    // unguarded projects.
    expect(projects.map(({ name }) => name)).toEqual(expect.arrayContaining(['desktop', 'pages', 'e2e']));
    expect(projects.filter(({ guarded }) => !guarded)).toEqual([]);
  });
});
