/**
 * The operating system's locale, read from the environment alone: cheap enough for the first
 * moments of a start, before the main process's own texts are loaded.
 */

/** POSIX form ("en_US.UTF-8", "zh_CN@euro") to a language tag ("en-US", "zh-CN"). */
function posixLocaleToTag(raw: string): string {
  const base = raw.trim().split(/[.@]/)[0];
  if (!base || base === 'C' || base === 'POSIX') return '';
  return base.replace(/_/g, '-');
}

/**
 * The language the desktop shows its messages in: the first entry of LANGUAGE (the desktop's
 * chosen display languages, ahead of the formats locale), else the first of LC_ALL, LC_MESSAGES
 * and LANG that names a real locale, else the runtime's own.
 */
export function readSystemLocaleFromEnvironment(env: NodeJS.ProcessEnv = process.env): string {
  const preferred = posixLocaleToTag((env.LANGUAGE ?? '').split(':')[0] ?? '');
  if (preferred) return preferred;
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const tag = posixLocaleToTag(env[name] ?? '');
    if (tag) return tag;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
