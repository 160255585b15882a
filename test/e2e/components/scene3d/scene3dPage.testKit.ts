/**
 * What the 3D page entries share in the page: the store their React tree reads the test's inputs
 * from, the console warnings kept for the test, and the fixed box the canvas is drawn in.
 */

/** Listeners for `useSyncExternalStore`; `changed()` tells them the entry's inputs were set. */
export function pageStore(): { subscribe(listener: () => void): () => void; changed(): void } {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    changed() {
      for (const listener of listeners) listener();
    },
  };
}

/** Every warning the page prints from now on, in order; they still reach the console. */
export function keepWarnings(): string[] {
  const warnings: string[] = [];
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    warnings.push(args.map(String).join(' '));
    warn(...args);
  };
  return warnings;
}

/** A box of the given size at the page's top-left corner, added to the page, for the canvas. */
export function canvasHost(width: number, height: number): HTMLDivElement {
  const root = document.createElement('div');
  root.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px`;
  document.body.appendChild(root);
  return root;
}
