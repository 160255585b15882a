import { Button, Group, Text } from '@mantine/core';
import { type NotificationData, notifications } from '@mantine/notifications';
import { CircleAlert, CircleCheck, Info, TriangleAlert } from 'lucide-react';
import type { MouseEvent, ReactNode } from 'react';
import { create } from 'zustand';
import { pageT } from '../../text/pageI18n';
import { userFacingMessage } from '../../text/userErrorText';

/**
 * Toasts: short notices in a corner of the window that close by themselves after a time that
 * depends on their type. A request with an id of the caller's choosing replaces the card of that
 * id, so one running task keeps one card up to date.
 */

export type ToastType = 'success' | 'info' | 'warning' | 'error';

export interface ToastRequest {
  id?: string;
  message: ReactNode;
  type?: ToastType | string;
  /** Display time in ms; false keeps the card until it is closed, removed or replaced. */
  ttl?: number | false;
  actionLabel?: string;
  onAction?: () => void;
  dismissible?: boolean;
  /** With an id: every push of that id starts the display time afresh. */
  restartOnUpdate?: boolean;
}

/** A card with an action stays long enough to reach the button. */
const TOAST_ACTION_AUTO_CLOSE_MS = 8000;
const PARAMETER_ADJUSTMENT_TOAST_PREFIX = 'node-parameter-adjustments:';

/** The display time of a type: problems stay longer so they can be read. */
function toastAutoCloseMs(type: unknown): number {
  switch (type) {
    case 'success':
      return 2600;
    case 'warning':
      return 5000;
    case 'error':
      return 6000;
    default:
      return 3000;
  }
}

export function toastAccentColor(type: unknown): string {
  switch (type) {
    case 'error':
      return 'var(--tamsu-danger)';
    case 'success':
      return 'var(--workbench-success)';
    case 'warning':
      return 'var(--tamsu-warning)';
    default:
      return 'var(--tamsu-ink-40)';
  }
}

function toastIcon(type: unknown): ReactNode {
  const props = { size: 20, strokeWidth: 2, 'aria-hidden': true } as const;
  switch (type) {
    case 'error':
      return <CircleAlert {...props} data-toast-icon="error" />;
    case 'success':
      return <CircleCheck {...props} data-toast-icon="success" />;
    case 'warning':
      return <TriangleAlert {...props} data-toast-icon="warning" />;
    default:
      return <Info {...props} data-toast-icon="info" />;
  }
}

function hasAction(request: Pick<ToastRequest, 'actionLabel' | 'onAction'>): boolean {
  return Boolean(request.actionLabel) && typeof request.onAction === 'function';
}

export interface ToastContentProps {
  id: string;
  message: ReactNode;
  actionLabel?: string;
  onAction?: () => void;
}

/** The message, and the action button when the card has both a label and an action. */
export function ToastContent({ id, message, actionLabel, onAction }: ToastContentProps) {
  const withAction = hasAction({ actionLabel, onAction });
  // A plain message sits in the card's own description text, which sets its size.
  if (!withAction) return <>{message}</>;
  const press = (event: MouseEvent) => {
    event.stopPropagation();
    notifications.hide(id);
    onAction?.();
  };
  return (
    <Group justify="space-between" wrap="nowrap" gap="sm">
      {/* A long message wraps; the action keeps its whole label beside it. */}
      {typeof message === 'string' ? (
        <Text size="sm" style={{ minWidth: 0 }}>
          {message}
        </Text>
      ) : (
        message
      )}
      <Button
        size="compact-sm"
        variant="subtle"
        data-toast-action=""
        style={{ flex: 'none' }}
        onClick={press}
      >
        {actionLabel}
      </Button>
    </Group>
  );
}

/** The notification system's card for a request that has its id. */
export function buildToastNotification(
  request: ToastRequest & { id: string },
): NotificationData & { id: string } {
  const withAction = hasAction(request);
  const autoClose =
    request.ttl !== undefined
      ? request.ttl
      : withAction
        ? TOAST_ACTION_AUTO_CLOSE_MS
        : toastAutoCloseMs(request.type);
  const dismissible =
    request.dismissible ?? (withAction || request.type === 'warning' || request.type === 'error');
  return {
    id: request.id,
    message: (
      <ToastContent
        id={request.id}
        message={request.message}
        actionLabel={request.actionLabel}
        onAction={request.onAction}
      />
    ),
    icon: toastIcon(request.type),
    color: toastAccentColor(request.type),
    autoClose,
    withCloseButton: dismissible,
    withBorder: true,
    'data-toast-type': typeof request.type === 'string' ? request.type : 'info',
  } as NotificationData & { id: string };
}

/** The display time last handed to the notification system per caller id, until `remove`. */
const restartMemory = new Map<string, number>();

function newToastId(): string {
  return `toast:${Date.now()}:${Math.random().toString(36).slice(2)}`;
}

function push(request: ToastRequest): string {
  const id = request.id ?? newToastId();
  try {
    const message =
      typeof request.message === 'string' ? userFacingMessage(request.message) : request.message;
    const card = buildToastNotification({ ...request, message, id });
    if (request.id !== undefined && request.restartOnUpdate && typeof card.autoClose === 'number') {
      // The notification system restarts a card's timer only when its display time changes, so
      // successive pushes of one id alternate between d and d + 1 ms.
      if (restartMemory.get(id) === card.autoClose) card.autoClose += 1;
      restartMemory.set(id, card.autoClose);
    }
    // Update first, then show: together they replace a card with this id or insert a new one.
    if (request.id !== undefined) notifications.update(card);
    notifications.show(card);
  } catch {
    // A toast that cannot be shown is lost; the code that asked for it goes on.
  }
  return id;
}

function remove(id: string): void {
  restartMemory.delete(id);
  try {
    notifications.hide(id);
  } catch {
    // Nothing to close.
  }
}

export interface ToastStoreState {
  push: (request: ToastRequest) => string;
  remove: (id: string) => void;
}

/** The toast store; its state is the two operations and never changes. */
export const useToastStore = create<ToastStoreState>()(() => ({ push, remove }));

export function toast(message: ReactNode, type?: ToastType): string {
  return useToastStore.getState().push({ message, type });
}

/**
 * A card that stays, with its close button, until the person closes it: for a failure they have to
 * act on (a film that names the clip to mend), whose words must not go before they are read.
 */
export function showLastingToast(message: ReactNode, type: ToastType): string {
  return useToastStore.getState().push({ message, type, ttl: false, dismissible: true });
}

export function showInfoToast(message: ReactNode): string {
  return toast(message, 'info');
}

/** One card per canvas node; an empty message closes that node's card. */
export function showParameterAdjustmentToast(nodeId: string, message?: ReactNode): void {
  const id = `${PARAMETER_ADJUSTMENT_TOAST_PREFIX}${nodeId}`;
  if (message === undefined || message === null || message === '') {
    useToastStore.getState().remove(id);
    return;
  }
  useToastStore.getState().push({ id, message, type: 'info', restartOnUpdate: true });
}

export interface UndoToastOptions {
  message: ReactNode;
  onUndo: () => unknown;
  durationMs?: number;
}

/** A success card with an Undo action that runs at most once; what the action throws is swallowed. */
export function showUndoToast({ message, onUndo, durationMs = 5000 }: UndoToastOptions): string {
  let undone = false;
  const undo = () => {
    if (undone) return;
    undone = true;
    try {
      const outcome = onUndo();
      if (outcome instanceof Promise) outcome.catch(() => {});
    } catch {
      // An undo that fails has nothing better to show than the state it left.
    }
  };
  return useToastStore
    .getState()
    .push({ message, type: 'success', ttl: durationMs, actionLabel: pageT('common.undo'), onAction: undo });
}
