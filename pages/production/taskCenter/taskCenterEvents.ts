/**
 * The page event that opens the task center. The studio sends it when a production link arrives,
 * possibly before the workbench with the task center's button has mounted: the request is then
 * also kept, and the button takes it when it mounts.
 */
export const OPEN_TASK_CENTER_EVENT = 'tamsu-open-task-center';

let pendingOpen = false;

/** Opens the task center now, or as soon as its button is there. */
export function openTaskCenter(): void {
  pendingOpen = true;
  window.dispatchEvent(new Event(OPEN_TASK_CENTER_EVENT));
}

/** Whether an open was asked for that no button has taken yet; taking it clears it. */
export function takePendingTaskCenterOpen(): boolean {
  const pending = pendingOpen;
  pendingOpen = false;
  return pending;
}
