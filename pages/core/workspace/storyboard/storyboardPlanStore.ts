import { create } from 'zustand';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import { editsCreation } from '../../access/projectAccessStore';
import { storyboardPlanSetFields } from './storyboardCanvasSpec';
import type { StoryboardPlan } from './storyboardPlan';

/**
 * The storyboard plan of the selected proposal, and whether it was turned into canvas nodes. Both
 * are absent until a proposal's content is put into the store, so a save never mistakes the missing
 * plan for an emptied one. Edits follow the project's creation access (anyone without
 * collaboration, only "edit" on a shared project) and raise its `persistRevision` once; a refused
 * edit leaves the plan as it was.
 */
export interface StoryboardPlanState {
  storyboardPlan?: StoryboardPlan | null;
  storyboardPlanCommitted?: boolean;
  /** A plan under review (its identity continued from the present plan), not yet committed. */
  setStoryboardPlan: (plan: StoryboardPlan | null) => void;
  commitStoryboardPlan: () => void;
  discardStoryboardPlan: () => void;
  /** A loaded plan as it is stored; not an edit. */
  hydrateStoryboardPlan: (plan: StoryboardPlan | null, committed: boolean) => void;
}

function countEdit(): void {
  useWorkbenchStore.setState((state) => ({ persistRevision: state.persistRevision + 1 }));
}

export const useStoryboardPlanStore = create<StoryboardPlanState>()((set, get) => ({
  setStoryboardPlan: (plan) => {
    if (!editsCreation()) return;
    const { persistRevision, ...fields } = storyboardPlanSetFields(
      {
        storyboardPlan: get().storyboardPlan ?? null,
        persistRevision: useWorkbenchStore.getState().persistRevision,
      },
      plan,
    );
    set(fields);
    useWorkbenchStore.setState({ persistRevision });
  },
  commitStoryboardPlan: () => {
    if (!editsCreation()) return;
    set({ storyboardPlanCommitted: true });
    countEdit();
  },
  discardStoryboardPlan: () => {
    if (!editsCreation()) return;
    set({ storyboardPlan: null, storyboardPlanCommitted: false });
    countEdit();
  },
  hydrateStoryboardPlan: (plan, committed) =>
    set({ storyboardPlan: plan, storyboardPlanCommitted: plan ? committed === true : false }),
}));
