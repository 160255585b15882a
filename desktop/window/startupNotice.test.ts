import { describe, expect, it } from 'vitest';
import { startupNoticeLines } from './startupNotice';

describe.skipIf(process.platform !== 'linux')('the start-up lines on the terminal (Linux displays)', () => {
  it.each([
    ['a display', { DISPLAY: ':0' }, []],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, []],
    ['no display', {}, [/^\[tamsu:desktop\] no display found: running without a window\..*xvfb-run/]],
    ['TAMSU_HEADLESS=1 on a display', { DISPLAY: ':0', TAMSU_HEADLESS: '1' }, [/TAMSU_HEADLESS=1/]],
  ])('with %s: the log folder, then what the window does', (_name, env, after) => {
    const lines = startupNoticeLines('/home/u/.config/Tamsu/logs', env);
    expect(lines[0]).toBe('[tamsu:desktop] logs: /home/u/.config/Tamsu/logs');
    expect(lines).toHaveLength(1 + after.length);
    for (const [index, pattern] of after.entries()) expect(lines[index + 1]).toMatch(pattern);
  });
});
