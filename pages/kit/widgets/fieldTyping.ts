import { useSyncExternalStore } from 'react';

/**
 * The field typing overlay: the demo texts the journey types into fields, by field id, while it
 * types them. The provider card's key field and the project dialog's fields show a present text
 * read-only in place of their own value. Listeners hear only real changes; nothing is stored.
 */

export const FIELD_TYPING_INVITE = 'project-invite-id';
export const FIELD_TYPING_PROJECT_NAME = 'project-name';
export const FIELD_TYPING_PROJECT_DESCRIPTION = 'project-description';

class FieldTypingOverlay {
  private readonly texts = new Map<string, string>();
  private readonly listeners = new Set<() => void>();

  get(fieldId: string): string | null {
    return this.texts.get(fieldId) ?? null;
  }

  /** Stores or (with null) removes a field's text; listeners are called only when it changes. */
  set(fieldId: string, text: string | null): void {
    if (text === null) {
      if (!this.texts.delete(fieldId)) return;
    } else {
      if (this.texts.get(fieldId) === text) return;
      this.texts.set(fieldId, text);
    }
    this.notify();
  }

  clear(): void {
    if (this.texts.size === 0) return;
    this.texts.clear();
    this.notify();
  }

  /** Listeners are called without arguments, in the order they were added. */
  subscribe(listener: () => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is heard twice.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's one overlay. */
const fieldTypingOverlay = new FieldTypingOverlay();

export function setFieldTyping(fieldId: string, text: string | null): void {
  fieldTypingOverlay.set(fieldId, text);
}

export function clearFieldTyping(): void {
  fieldTypingOverlay.clear();
}

export function getFieldTyping(fieldId: string): string | null {
  return fieldTypingOverlay.get(fieldId);
}

export function subscribeFieldTyping(listener: () => void): () => void {
  return fieldTypingOverlay.subscribe(listener);
}

/** The field's demo text or null; its user re-renders when that field's text changes. */
export function useFieldTyping(fieldId: string): string | null {
  return useSyncExternalStore(
    subscribeFieldTyping,
    () => getFieldTyping(fieldId),
    () => null,
  );
}
