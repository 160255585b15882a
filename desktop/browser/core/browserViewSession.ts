import type { WebViewSessionOptions } from '../../../platform/main/webViews';

/**
 * The one browser profile every view shares: a persistent session apart from the studio's own,
 * which presents itself to web sites as an ordinary desktop browser of this operating system and
 * grants browsed pages no permission at all.
 */

export const BROWSER_PROFILE_PARTITION = 'persist:tamsu-browser-profile';

function browserUaPlatform(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'Macintosh; Intel Mac OS X 10_15_7';
  if (platform === 'linux') return 'X11; Linux x86_64';
  return 'Windows NT 10.0; Win64; x64';
}

const BROWSER_UA_PLATFORM = browserUaPlatform();
const BROWSER_CHROME_VERSION = '131.0.0.0';
const STANDARD_CHROME_UA = `Mozilla/5.0 (${BROWSER_UA_PLATFORM}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${BROWSER_CHROME_VERSION} Safari/537.36`;
const BROWSER_ACCEPT_LANGUAGE = 'zh-CN,zh;q=0.9,en;q=0.8';
const BRANDS = [
  { brand: 'Google Chrome', version: '131' },
  { brand: 'Chromium', version: '131' },
  { brand: 'Not_A Brand', version: '24' },
];
const BROWSER_SEC_CH_UA = BRANDS.map((entry) => `"${entry.brand}";v="${entry.version}"`).join(', ');
const BROWSER_SEC_CH_UA_PLATFORM =
  process.platform === 'darwin' ? 'macOS' : process.platform === 'linux' ? 'Linux' : 'Windows';

/** Sets a header on a copied header set, replacing it under whatever letter case it was sent. */
function setRequestHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

/** The headers an http(s) request of the profile leaves with; other addresses pass untouched. */
export function browserRequestHeaders(url: string, headers: Record<string, string>): Record<string, string> {
  if (!/^https?:\/\//i.test(url)) return headers;
  const copy = { ...headers };
  setRequestHeader(copy, 'User-Agent', STANDARD_CHROME_UA);
  setRequestHeader(copy, 'Accept-Language', BROWSER_ACCEPT_LANGUAGE);
  setRequestHeader(copy, 'Sec-CH-UA', BROWSER_SEC_CH_UA);
  setRequestHeader(copy, 'Sec-CH-UA-Mobile', '?0');
  setRequestHeader(copy, 'Sec-CH-UA-Platform', `"${BROWSER_SEC_CH_UA_PLATFORM}"`);
  return copy;
}

/**
 * The profile's configuration for the next view: user agent, language, client hints and the page
 * scripts given by the caller. The platform applies it to the one browser of the profile at every
 * view creation; the permission refusals and the header rewrite are installed once per browser.
 */
export function configureBrowserSession(isolatedScripts: string[]): WebViewSessionOptions {
  return {
    userAgent: STANDARD_CHROME_UA,
    acceptLanguage: BROWSER_ACCEPT_LANGUAGE,
    brands: BRANDS,
    platformName: BROWSER_SEC_CH_UA_PLATFORM,
    isolatedScripts,
  };
}
