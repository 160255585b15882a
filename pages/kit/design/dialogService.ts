import { create } from 'zustand';

/**
 * The page-wide dialog service: any page code asks for a confirmation, an alert, a text prompt or
 * a two-way choice and gets a promise; the one mounted `DialogHost` shows the requests one at a
 * time, in the order they were made. Requests made while no host is mounted wait in a buffer.
 */

type DialogKind = 'confirm' | 'alert' | 'prompt' | 'choice';
type DialogTone = 'default' | 'info' | 'danger';
export type ChoiceResult = 'primary' | 'secondary' | 'cancel';

/** What a caller may ask for; `kind` and `resolve` are the service's own. */
export interface DialogOptions {
  title?: string;
  message?: string;
  tone?: DialogTone;
  danger?: boolean;
  confirmLabel?: string;
  cancelLabel?: string;
  cooldownSeconds?: number;
  cooldownMessage?: string;
}

export interface PromptDialogOptions extends DialogOptions {
  initialValue?: string;
  placeholder?: string;
}

export interface ChoiceDialogOptions extends DialogOptions {
  primaryLabel?: string;
  secondaryLabel?: string;
}

export interface DialogRequest extends PromptDialogOptions, ChoiceDialogOptions {
  kind: DialogKind;
  /** Settles the caller's promise with the host's raw value; each kind turns it into its result. */
  resolve: (value: unknown) => void;
}

export type DialogRequestHandler = (request: DialogRequest) => void;

/** Every confirmation of deleting a project waits this long before it can be confirmed. */
export const DELETE_CONFIRM_COOLDOWN_SECONDS = 5;

/** The whole seconds of a cooldown; negatives and non-numbers are none. */
export function cooldownSecondsOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.trunc(value));
}

interface DialogBufferState {
  /** Requests submitted while no host was mounted, in submission order. */
  pending: DialogRequest[];
}

/** The buffer, observable so that headless code and tests can see what waits for a host. */
export const useDialogRequestBuffer = create<DialogBufferState>()(() => ({ pending: [] }));

let handler: DialogRequestHandler | null = null;

/** The handler of the mounted host, or null while none is mounted. */
export function getDialogRequestHandler(): DialogRequestHandler | null {
  return handler;
}

/** Hands the request to the mounted host, or buffers it until one mounts. */
function submitDialogRequest(request: DialogRequest): void {
  if (handler) {
    handler(request);
    return;
  }
  useDialogRequestBuffer.setState((state) => ({ pending: [...state.pending, request] }));
}

/**
 * Registers the host's handler and hands back the buffered requests, emptying the buffer; with
 * nothing, clears the handler, so later requests are buffered again.
 */
export function setDialogRequestHandler(next: DialogRequestHandler): DialogRequest[];
export function setDialogRequestHandler(next?: null): undefined;
export function setDialogRequestHandler(next?: DialogRequestHandler | null): DialogRequest[] | undefined {
  if (!next) {
    handler = null;
    return undefined;
  }
  handler = next;
  const buffered = useDialogRequestBuffer.getState().pending;
  useDialogRequestBuffer.setState({ pending: [] });
  return buffered;
}

/** Puts requests back in front of the buffer (a host that unmounts hands its queue on). */
export function returnDialogRequests(requests: DialogRequest[]): void {
  if (requests.length === 0) return;
  if (handler) {
    for (const request of requests) handler(request);
    return;
  }
  useDialogRequestBuffer.setState((state) => ({ pending: [...requests, ...state.pending] }));
}

/** Settles the first buffered request with the value, as a host would (for code without a host). */
export function settleBufferedDialogRequest(value: unknown): void {
  const [first, ...rest] = useDialogRequestBuffer.getState().pending;
  if (!first) return;
  useDialogRequestBuffer.setState({ pending: rest });
  first.resolve(value);
}

function submit<T>(kind: DialogKind, options: object, settle: (value: unknown) => T): Promise<T> {
  return new Promise<T>((resolve) => {
    submitDialogRequest({ ...options, kind, resolve: (value) => resolve(settle(value)) });
  });
}

/** True only when the confirm button was pressed. */
export function confirmDialog(options: DialogOptions): Promise<boolean> {
  return submit('confirm', options, (value) => value === true);
}

/** Settles when the alert is acknowledged or closed. */
export function alertDialog(options: DialogOptions): Promise<void> {
  return submit('alert', options, () => undefined);
}

/** The input's text (possibly empty) when confirmed; null when cancelled or closed. */
export function promptDialog(options: PromptDialogOptions): Promise<string | null> {
  return submit('prompt', options, (value) => (typeof value === 'string' ? value : null));
}

/** "primary" from the confirm button, "secondary" from the second button, else "cancel". */
export function choiceDialog(options: ChoiceDialogOptions): Promise<ChoiceResult> {
  const { primaryLabel, ...rest } = options;
  // The primary label is the confirm button's label, also when it is absent.
  return submit('choice', { ...rest, primaryLabel, confirmLabel: primaryLabel }, (value) =>
    value === 'primary' || value === 'secondary' ? value : 'cancel',
  );
}
