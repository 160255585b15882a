/**
 * What a page element offers for editing: whether it takes text, and which registered select-all
 * scope (a list, a canvas, a document view) a "select all" inside it should act on.
 */

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number']);

function isTextInput(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return !element.disabled;
  if (element instanceof HTMLInputElement) {
    return !element.disabled && TEXT_INPUT_TYPES.has((element.getAttribute('type') ?? '').toLowerCase());
  }
  return false;
}

export function isEditableTarget(element: Element | null | undefined): boolean {
  if (!element || typeof element.closest !== 'function') return false;
  const field = element.closest('input, textarea');
  if (field && isTextInput(field)) return true;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  const editable = element.closest('[contenteditable]');
  return editable !== null && (editable.getAttribute('contenteditable') ?? '').toLowerCase() !== 'false';
}

export interface SelectAllScope {
  /** Selects everything the scope holds. */
  selectAll(): void;
  /** Whether the scope can act now (default: always). */
  isUsable?(): boolean;
}

const scopes = new Map<Element, SelectAllScope>();

/** Registers a select-all scope on an element; returns its removal. */
export function registerSelectAllScope(element: Element, scope: SelectAllScope): () => void {
  scopes.set(element, scope);
  return () => {
    if (scopes.get(element) === scope) scopes.delete(element);
  };
}

export interface FoundSelectAllScope {
  element: Element;
  scope: SelectAllScope;
}

/** The innermost registered, usable scope that contains the element, or null. */
export function findSelectAllScope(element: Element | null | undefined): FoundSelectAllScope | null {
  for (let node: Element | null = element ?? null; node; node = node.parentElement) {
    const scope = scopes.get(node);
    if (!scope) continue;
    let usable = true;
    try {
      usable = scope.isUsable ? scope.isUsable() !== false : true;
    } catch {
      usable = false;
    }
    if (usable && node.isConnected) return { element: node, scope };
  }
  return null;
}
