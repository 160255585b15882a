/**
 * The page event that opens the task center (no data needed; a production link may add the run
 * to show as its detail). The studio sends it when a production link arrives.
 */
export const OPEN_TASK_CENTER_EVENT = 'tamsu-open-task-center';
