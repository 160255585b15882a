import {
  parseStoryboardPlan,
  type StoryboardPlan,
  type StoryboardPlanOp,
  type StoryboardShot,
  storyboardPlanOpSchema,
} from './storyboardPlan';
import { renumberShots } from './storyboardPlanEdits';

/**
 * Applying the assistant's patch operations to a storyboard plan, and the lint a plan passes before
 * a canvas is made from it. Shots are addressed by their `index` field.
 */

function shotPosition(shots: readonly StoryboardShot[], index: number): number {
  const position = shots.findIndex((shot) => shot.index === index);
  if (position < 0) throw new Error('storyboard_shot_not_found');
  return position;
}

function anchorPosition(plan: StoryboardPlan, anchorId: string): number {
  const position = plan.anchors.findIndex((anchor) => anchor.id === anchorId);
  if (position < 0) throw new Error('storyboard_anchor_not_found');
  return position;
}

function applyOne(plan: StoryboardPlan, op: StoryboardPlanOp): StoryboardPlan {
  switch (op.op) {
    case 'set_title':
      return { ...plan, title: op.title };
    case 'add_anchor':
      if (plan.anchors.some((anchor) => anchor.id === op.anchor.id)) {
        throw new Error('storyboard_anchor_already_exists');
      }
      return { ...plan, anchors: [...plan.anchors, op.anchor] };
    case 'update_anchor': {
      const position = anchorPosition(plan, op.anchorId);
      const anchors = [...plan.anchors];
      anchors[position] = { ...anchors[position], ...op.patch, id: anchors[position].id };
      return { ...plan, anchors };
    }
    case 'remove_anchor': {
      const position = anchorPosition(plan, op.anchorId);
      return { ...plan, anchors: plan.anchors.filter((_, at) => at !== position) };
    }
    case 'add_shot': {
      if (plan.shots.some((shot) => shot.index === op.shot.index)) {
        throw new Error('storyboard_shot_already_exists');
      }
      // Appended whatever `index` it carried, then all are numbered 1..n: a caller that adds a shot
      // to n shots and then edits shot n+1 edits the shot it added (a later move_shot places it).
      return { ...plan, shots: renumberShots([...plan.shots, op.shot]) };
    }
    case 'update_shot': {
      const position = shotPosition(plan.shots, op.shotIndex);
      const shots = [...plan.shots];
      const current = shots[position];
      const next: StoryboardShot = { ...current, ...op.patch, index: current.index };
      if (current.shotId === undefined) delete next.shotId;
      else next.shotId = current.shotId;
      shots[position] = next;
      return { ...plan, shots };
    }
    case 'remove_shot': {
      const position = shotPosition(plan.shots, op.shotIndex);
      return { ...plan, shots: renumberShots(plan.shots.filter((_, at) => at !== position)) };
    }
    case 'move_shot': {
      const position = shotPosition(plan.shots, op.shotIndex);
      const shots = [...plan.shots];
      const [moved] = shots.splice(position, 1);
      const target = Math.min(Math.max(op.toIndex, 1), plan.shots.length) - 1;
      shots.splice(target, 0, moved);
      return { ...plan, shots: renumberShots(shots) };
    }
  }
}

/**
 * The plan with the operations applied in order. Throws "storyboard_anchor_already_exists",
 * "storyboard_anchor_not_found", "storyboard_shot_already_exists" or "storyboard_shot_not_found" at
 * the first operation that cannot apply, and the validation issues when an operation or the
 * outcome is not well formed; the input plan is never changed.
 */
export function applyStoryboardPlanOps(plan: StoryboardPlan, operations: readonly unknown[]): StoryboardPlan {
  let current = parseStoryboardPlan(plan);
  for (const raw of operations) current = applyOne(current, storyboardPlanOpSchema.parse(raw));
  return parseStoryboardPlan(current);
}

export type StoryboardPlanLintIssue =
  | { kind: 'anchor-no-name'; anchorId: string }
  | { kind: 'no-shots' }
  | { kind: 'empty-shot-prompt'; shotIndex: number }
  | { kind: 'dangling-ref'; shotIndex: number; anchorId: string };

const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/** What keeps a plan from making a good canvas, in a fixed order: anchors, then shots. */
export function lintStoryboardPlan(plan: StoryboardPlan): StoryboardPlanLintIssue[] {
  const findings: StoryboardPlanLintIssue[] = [];
  const anchors = Array.isArray(plan.anchors) ? plan.anchors : [];
  const shots = Array.isArray(plan.shots) ? plan.shots : [];
  for (const anchor of anchors) {
    if (anchor.carrier === 'visual' && blank(anchor.name)) {
      findings.push({ kind: 'anchor-no-name', anchorId: anchor.id });
    }
  }
  if (shots.length === 0) findings.push({ kind: 'no-shots' });
  const known = new Set(anchors.map((anchor) => anchor.id));
  for (const shot of shots) {
    if (blank(shot.prompt)) findings.push({ kind: 'empty-shot-prompt', shotIndex: shot.index });
    for (const anchorId of Array.isArray(shot.anchorIds) ? shot.anchorIds : []) {
      if (!known.has(anchorId)) findings.push({ kind: 'dangling-ref', shotIndex: shot.index, anchorId });
    }
  }
  return findings;
}
