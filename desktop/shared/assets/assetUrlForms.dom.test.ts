/*
 * Runs the shared URL tables through the same builders and parser as the other suite, so a case
 * added to the tables is checked in both.
 */
import { describe, expect, it } from 'vitest';
import { globalAssetUrl, localAssetUrl, parseProjectAssetUrl } from './assetUrlForms';
import { BUILD_CASES, GLOBAL_BUILD_CASES, PARSE_CASES, REFUSED_URLS } from './assetUrlForms.testKit';

// The page's URL parser reads the custom schemes on its own; it must agree with the main process.
describe('asset URL forms in a page', () => {
  it('builds and reads project URLs as the main process does', () => {
    for (const [projectId, relativePath, url] of BUILD_CASES) {
      expect(localAssetUrl(projectId, relativePath)).toBe(url);
      expect(parseProjectAssetUrl(url)).toEqual({ projectId, relativePath });
    }
    // These addresses are only read, because building from their parts gives a different spelling.
    for (const [url, projectId, relativePath] of PARSE_CASES) {
      expect(parseProjectAssetUrl(url)).toEqual({ projectId, relativePath });
    }
  });

  it('refuses what the main process refuses', () => {
    // Filtering first makes a failure list every address that was wrongly accepted, not just the
    // first.
    expect(REFUSED_URLS.filter((url) => parseProjectAssetUrl(url) !== null)).toEqual([]);
  });

  it('builds global URLs as the main process does', () => {
    for (const [relativePath, url] of GLOBAL_BUILD_CASES) expect(globalAssetUrl(relativePath)).toBe(url);
  });
});
