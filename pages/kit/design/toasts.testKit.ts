/*
 * Swaps the shared store's push for a recorder, so toasts requested through the store are
 * collected until the caller runs restore; remove keeps working as before.
 */
import { type ToastRequest, useToastStore } from './toasts';

/** Captures toasts instead of showing them. */
export function captureToasts() {
  const pushed: ToastRequest[] = [];
  const original = useToastStore.getState().push;
  useToastStore.setState({
    push: (request: ToastRequest) => {
      pushed.push(request);
      return 'captured';
    },
  });
  return {
    pushed,
    texts: () => pushed.map((request) => [request.type, request.message]),
    restore: () => useToastStore.setState({ push: original }),
  };
}
