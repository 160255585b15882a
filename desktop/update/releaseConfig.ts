/**
 * Where installed builds look for updates, and the key their releases are signed with.
 *
 * The release process signs every feed manifest with its Ed25519 private key, which stays with
 * that process and never ships. Builds carry only the public key below; a build without one
 * accepts no update at all, since nothing could tell a genuine release from a forged one.
 */

/** The product's download site (HTTPS). */
const UPDATE_SITE_ORIGIN = 'https://download.tamsu.app';

/** The generic feed: manifests and release files live under this path of the site. */
const UPDATE_FEED_PATH = '/download/files/';

/** The page a user can download a release from by hand. */
const DOWNLOAD_PAGE_PATH = '/download';

/**
 * The release signing key's public half as SPKI PEM. Filled in by the release build; empty in a
 * development tree, where updates are unavailable anyway.
 */
export const RELEASE_UPDATE_PUBLIC_KEY_PEM = '';

export function defaultFeedUrl(): string {
  return new URL(UPDATE_FEED_PATH, UPDATE_SITE_ORIGIN).href;
}

export function downloadPageUrl(): string {
  return new URL(DOWNLOAD_PAGE_PATH, UPDATE_SITE_ORIGIN).href;
}
