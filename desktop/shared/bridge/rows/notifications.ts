/*
 * Declares the request that shows a notification and the push that tells the page one was
 * activated.
 */
import type { NotificationShowAnswer, NotificationTarget } from '../bridgeContracts';
import { typed, pushes, request, listen } from '../rowKit';

/**
 * The target given to show has the same type that onActivated delivers, so it should hold all the
 * page needs to navigate.
 */
export const notificationsRows = {
  show: request('tamsu:notifications:show', ['payload'], {
    types: typed<
      [payload: { title: string; body?: string; silent?: boolean; target?: NotificationTarget }],
      NotificationShowAnswer
    >(),
  }),
  onActivated: listen('tamsu:notifications:activated', ['cb'], { types: pushes<NotificationTarget>() }),
} as const;
