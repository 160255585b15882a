/**
 * The studio's font stacks: faces every system has, so a page draws its text at once and offline.
 * The page's style variables hold them, and the window's first screen, drawn before the page loads,
 * is set in the same faces.
 */
export const FONT_STACKS = Object.freeze({
  sans: 'system-ui, -apple-system, "Segoe UI", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", Roboto, "Helvetica Neue", Arial, sans-serif',
  mono: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", "Noto Sans Mono CJK SC", monospace',
});
