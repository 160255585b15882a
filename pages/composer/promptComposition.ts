/**
 * The prompt field's bookkeeping between what the user types and the prompt the canvas store
 * holds. While an input method composes characters nothing is published; once a composition ends
 * the field settles for a moment, then either publishes the composed text or takes the outside
 * value. An outside change that arrives during a composition which changed the text is answered
 * by publishing the composed text again, so the user's characters are never lost.
 */

export const COMPOSITION_SETTLE_MS = 24;

export interface ReconcileOutcome {
  /** An outside value to put into the editor, without counting as a change. */
  apply: string | null;
  /** A text to hand to the field's change handler. */
  publish: string | null;
}

export class PromptCompositionTracker {
  composing = false;
  justFinished = false;
  startText = '';
  pendingLocal: string | null = null;
  reassert: string | null = null;
  lastKnown: string;
  private value: string;
  private publishedSinceValue: string | null = null;

  constructor(initial: string) {
    this.lastKnown = initial;
    this.value = initial;
  }

  /** Whether a composition is open, finished but not settled, or a composed text is waiting. */
  get holdsComposition(): boolean {
    return this.composing || this.justFinished || this.pendingLocal !== null;
  }

  private observeValue(value: string): void {
    if (value !== this.value) {
      this.value = value;
      this.publishedSinceValue = null;
    }
  }

  /** The text to publish, or null when it equals the value or was published since the value changed. */
  private publishable(text: string): string | null {
    if (text === this.value || text === this.publishedSinceValue) return null;
    this.publishedSinceValue = text;
    return text;
  }

  documentChanged(text: string, viewComposing: boolean): string | null {
    this.lastKnown = text;
    if (this.pendingLocal !== null) this.pendingLocal = text;
    if (this.composing || this.justFinished || viewComposing) return null;
    return this.publishable(text);
  }

  compositionStarted(currentText: string): void {
    this.composing = true;
    this.justFinished = false;
    this.startText = currentText;
  }

  compositionEnded(): void {
    this.composing = false;
    this.justFinished = true;
  }

  reconcile(outside: string, editorText: string, viewComposing: boolean): ReconcileOutcome {
    this.observeValue(outside);
    const outcome: ReconcileOutcome = { apply: null, publish: null };
    if (this.composing || viewComposing) return outcome;
    if (this.justFinished) {
      this.justFinished = false;
      if (editorText !== this.startText) {
        this.pendingLocal = editorText;
        this.lastKnown = editorText;
        if (outside !== editorText) this.reassert = editorText;
      }
    }
    if (this.pendingLocal !== null && this.reassert === null) {
      if (outside === editorText && editorText === this.pendingLocal) {
        this.pendingLocal = null;
        this.lastKnown = outside;
      }
      return outcome;
    }
    if (this.reassert !== null) {
      const text = this.reassert;
      this.reassert = null;
      outcome.publish = this.publishable(text);
      return outcome;
    }
    if (outside === editorText) {
      this.lastKnown = outside;
      return outcome;
    }
    if (outside === this.lastKnown) return outcome;
    this.lastKnown = outside;
    outcome.apply = outside;
    return outcome;
  }

  /** Everything settled at once: the text is the truth and is published. */
  flush(text: string): string | null {
    this.composing = false;
    this.justFinished = false;
    this.pendingLocal = null;
    this.reassert = null;
    this.lastKnown = text;
    return this.publishable(text);
  }
}
