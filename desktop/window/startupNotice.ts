import { shouldRunHeadless } from '../../platform/main/browser';

/**
 * What the terminal says when the studio starts: where its logs go and, when no window can be
 * shown, that it runs without one and how to get one. Nothing here may carry a token or a secret:
 * a terminal is often copied into bug reports.
 */
export function startupNoticeLines(logsDir: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const lines = [`[tamsu:desktop] logs: ${logsDir}`];
  if (!shouldRunHeadless(env)) return lines;
  if (env.TAMSU_HEADLESS === '1') {
    lines.push(
      '[tamsu:desktop] running without a window because TAMSU_HEADLESS=1; unset it to see the studio',
    );
  } else {
    lines.push(
      '[tamsu:desktop] no display found: running without a window. To see the studio, start it in a desktop session, or under a virtual display with xvfb-run.',
    );
  }
  return lines;
}
