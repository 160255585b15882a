/** Style sheets of page parts, each added to the document's head once, the first time a part draws. */

const installed = new Set<string>();

/** Adds the sheet as `<style data-<name>>` unless one of that name is there; nothing outside a document. */
export function installStyleSheetOnce(name: string, css: string): void {
  if (installed.has(name) || typeof document === 'undefined') return;
  installed.add(name);
  const sheet = document.createElement('style');
  sheet.setAttribute(`data-${name}`, '');
  sheet.textContent = css;
  document.head.appendChild(sheet);
}
