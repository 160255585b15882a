import { createRequire } from 'node:module';

type DriverServer = {
  server: {
    createPlaywright(options: { sdkLanguage: string }): {
      chromium: { _innerDefaultArgs(options: { headless: boolean; args: string[] }): string[] };
    };
  };
};

/**
 * The browser command line the installed driver builds: its own default switches, then the given
 * arguments (before it drops the ones it is told to leave out).
 */
export function driverCommandLine(headless: boolean, args: string[] = []): string[] {
  const core = createRequire(import.meta.url)('playwright-core/lib/coreBundle') as DriverServer;
  return core.server
    .createPlaywright({ sdkLanguage: 'javascript' })
    .chromium._innerDefaultArgs({ headless, args });
}

const FEATURE_LIST = /^--(disable|enable)-features=(.*)$/;

/** Whether a switch is a feature list. */
export const isFeatureList = (arg: string) => FEATURE_LIST.test(arg);

/** The feature lists of one kind on a command line, each as its features. */
export function featureLists(args: readonly string[], which: 'disable' | 'enable'): string[][] {
  return args.flatMap((arg) => {
    const match = FEATURE_LIST.exec(arg);
    return match && match[1] === which ? [match[2].split(',')] : [];
  });
}
