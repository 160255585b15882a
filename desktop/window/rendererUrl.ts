import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Which page URL the main window loads. A page development server announces itself with
 * `TAMSU_DEV_SERVER_URL`; that and `TAMSU_RENDERER_URL` are honoured only in a development
 * tree, so a build meant for users never hands the bridge to another address.
 */

export const DEV_SERVER_DEFAULT = 'http://127.0.0.1:5273';
const DEV_SERVER_ENV = 'TAMSU_DEV_SERVER_URL';

export interface RendererEnv {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** Folder of the built pages. */
  pagesDir: string;
}

function announcedDevServer({ env, isPackaged }: Pick<RendererEnv, 'env' | 'isPackaged'>): string {
  return isPackaged ? '' : (env[DEV_SERVER_ENV] ?? '').trim();
}

export function isDevelopmentMode(options: Pick<RendererEnv, 'env' | 'isPackaged'>): boolean {
  if (options.isPackaged) return false;
  return Boolean(options.env.TAMSU_DESKTOP_DEV) || Boolean(announcedDevServer(options));
}

function packagedEntryUrl(pagesDir: string): string {
  return pathToFileURL(path.join(pagesDir, 'index.html')).href;
}

export function getRendererUrlFor(options: RendererEnv): string {
  const announced = announcedDevServer(options);
  if (announced) return announced;
  const configured = options.isPackaged ? '' : (options.env.TAMSU_RENDERER_URL ?? '');
  if (configured) return configured;
  if (isDevelopmentMode(options)) return DEV_SERVER_DEFAULT;
  return packagedEntryUrl(options.pagesDir);
}

/** The page URL carrying over the route (fragment "#/…") or the project of `currentUrl`. */
export function getRendererUrlWithRouteFor(
  rendererUrl: string,
  currentUrl: string | null | undefined,
): string {
  if (!currentUrl) return rendererUrl;
  try {
    const current = new URL(currentUrl);
    const route = current.hash.startsWith('#/') ? current.hash.slice(1) : '';
    const projectId = (current.searchParams.get('projectId') ?? '').trim();
    const next = new URL(rendererUrl);
    if (route) next.hash = route;
    else if (projectId) next.hash = `/studio?projectId=${encodeURIComponent(projectId)}`;
    else return rendererUrl;
    return next.href;
  } catch {
    return rendererUrl;
  }
}

/** True when a navigation target is the page entry; fragment and query never count. */
export function isRendererEntryUrl(url: string, rendererUrl: string): boolean {
  let target: URL;
  let entry: URL;
  try {
    target = new URL(url);
    entry = new URL(rendererUrl);
  } catch {
    return url === rendererUrl;
  }
  if (target.protocol !== entry.protocol) return false;
  if (target.protocol === 'file:') return target.pathname === entry.pathname;
  return target.origin === entry.origin && target.pathname === entry.pathname;
}
