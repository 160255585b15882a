/**
 * Where installed builds look for updates, and the key their releases are signed with.
 *
 * The release process signs every feed manifest with its Ed25519 private key, which stays with
 * that process and never ships. Builds carry only the public key, in their packaging marker; a
 * build without one accepts no update at all, since nothing could tell a genuine release from a
 * forged one.
 */
import { app } from '../../platform/main';

/** The product's download site (HTTPS). */
const UPDATE_SITE_ORIGIN = 'https://download.tamsu.app';

/** The generic feed: manifests and release files live under this path of the site. */
const UPDATE_FEED_PATH = '/download/files/';

/** The page a user can download a release from by hand. */
const DOWNLOAD_PAGE_PATH = '/download';

/**
 * The release signing key's public half as SPKI PEM, as the packaging wrote it into the build's
 * marker; empty in a development tree and in a build packaged without it, which refuse updates.
 */
export function releaseUpdatePublicKeyPem(): string {
  return app.packagedBuild?.releaseKeyPem ?? '';
}

/**
 * The feed: the product's, or the one `TAMSU_UPDATE_FEED_URL` names (a mirror, a test's stand-in).
 * Either must be HTTPS, and what it serves must carry the release key's signature.
 */
export function defaultFeedUrl(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TAMSU_UPDATE_FEED_URL?.trim();
  return configured || new URL(UPDATE_FEED_PATH, UPDATE_SITE_ORIGIN).href;
}

export function downloadPageUrl(): string {
  return new URL(DOWNLOAD_PAGE_PATH, UPDATE_SITE_ORIGIN).href;
}
