// The process marks' interface, for the test run's set-up that ends what a run started.
export function processesMarked(
  name: string,
  value: string,
  options?: { sparingChildren?: boolean },
): number[];
export function killMarked(name: string, value: string, options?: { sparingChildren?: boolean }): number;
