import { chai } from 'vitest';

// An error expectation is about an error. Vitest's own `toThrow` lets a function that throws
// `undefined` or `null`, or a promise rejected with either, through a text, a pattern or nothing
// named at all, so code that throws nothing useful (an error factory that returns nothing, say)
// would pass every test that checks its error. Here such an expectation fails and says what came
// instead. Everything else reaches the matcher as before: `not.toThrow(…)` and every real error.
//
// The function is called once, here; the matcher is handed a function that throws the same value
// again (or returns what the first call returned), so a function with side effects runs once.

type Flagged = object;

chai.use((api, utils) => {
  const refuse = (assertion: Flagged, expected: unknown, what: string): never => {
    const own = utils.flag(assertion, 'message') as string | undefined;
    const wanted = expected === undefined ? 'an error' : `an error matching ${utils.inspect(expected)}`;
    const message = `expected ${wanted}, but ${what}`;
    throw new api.AssertionError(
      own ? `${own}: ${message}` : message,
      { showDiff: false },
      utils.flag(assertion, 'ssfi'),
    );
  };

  for (const name of ['toThrow', 'toThrowError']) {
    utils.overwriteMethod(
      api.Assertion.prototype,
      name,
      (original: (...args: unknown[]) => unknown) =>
        function guardedThrow(this: Flagged, ...args: unknown[]): unknown {
          const expected = args[0];
          if (utils.flag(this, 'negate')) return original.apply(this, args);
          const object: unknown = utils.flag(this, 'object');
          if (utils.flag(this, 'promise') === 'rejects') {
            if (object === undefined || object === null)
              refuse(this, expected, `the promise was rejected with ${object}`);
            return original.apply(this, args);
          }
          if (typeof object !== 'function') return original.apply(this, args);
          let threw = false;
          let thrown: unknown;
          let returned: unknown;
          try {
            returned = object();
          } catch (error) {
            threw = true;
            thrown = error;
          }
          if (threw && (thrown === undefined || thrown === null))
            refuse(this, expected, `the function threw ${thrown}`);
          utils.flag(
            this,
            'object',
            threw
              ? () => {
                  throw thrown;
                }
              : () => returned,
          );
          return original.apply(this, args);
        },
    );
  }
});
