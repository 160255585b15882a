/**
 * The root of the transparent asset-box overlay window. The embedded browser's subsystem fills it
 * with the asset box; until then the window shows through to the windows behind it.
 */
export function BrowserAssetOverlayRoot() {
  return <div data-testid="browser-asset-overlay" style={{ background: 'transparent', height: '100%' }} />;
}
