import type { SkillStage, SkillStageModelPref } from './skillManifest';
import { UserFacingError } from '../shared/bridge/userFacingError';

/**
 * A playbook is a skill whose manifest declares stages. A run hands out one stage at a time with
 * its goal, tools and model preferences, in dependency order, and waits for the user after every
 * pausing stage. A malformed stage list is refused when the run is built, never midway.
 */

export type PlaybookStatus = 'running' | 'awaiting-confirm' | 'done';

export interface PlaybookStageView {
  id: string;
  goal: string;
  tools: string[];
  pause: boolean;
  modelPrefs: SkillStageModelPref[];
  index: number;
  total: number;
}

export interface PlaybookCompletion {
  paused: boolean;
  done: boolean;
}

export interface PlaybookProgress {
  index: number;
  total: number;
  status: PlaybookStatus;
}

export function stagePauses(stage: Pick<SkillStage, 'pause'>): boolean {
  return stage.pause ?? true;
}

/** First-in first-out Kahn order: ready stages keep the order in which they became ready. */
export function orderPlaybookStages(stages: readonly SkillStage[]): SkillStage[] {
  const byId = new Map<string, SkillStage>();
  for (const stage of stages) {
    if (byId.has(stage.id)) throw new UserFacingError('playbook.duplicateStage', { stage: stage.id });
    byId.set(stage.id, stage);
  }
  const inDegree = new Map<string, number>(stages.map((stage) => [stage.id, 0]));
  const dependents = new Map<string, string[]>(stages.map((stage) => [stage.id, []]));
  for (const stage of stages) {
    for (const dependency of stage.dependsOn ?? []) {
      if (!byId.has(dependency))
        throw new UserFacingError('playbook.missingDependency', { stage: stage.id, dependency });
      inDegree.set(stage.id, (inDegree.get(stage.id) ?? 0) + 1);
      dependents.get(dependency)?.push(stage.id);
    }
  }
  const queue = stages.filter((stage) => inDegree.get(stage.id) === 0).map((stage) => stage.id);
  const ordered: SkillStage[] = [];
  for (let head = 0; head < queue.length; head += 1) {
    const id = queue[head];
    ordered.push(byId.get(id) as SkillStage);
    for (const next of dependents.get(id) ?? []) {
      const left = (inDegree.get(next) ?? 0) - 1;
      inDegree.set(next, left);
      if (left === 0) queue.push(next);
    }
  }
  if (ordered.length < stages.length) throw new UserFacingError('playbook.cycle');
  return ordered;
}

const HEADING = /^(#{1,6})\s+(.*)$/;

/** The text under a heading, up to the next heading of the same or a higher level; empty when absent. */
export function extractMarkdownSection(body: string, heading: string): string {
  const lines = body.split('\n').map((line) => line.replace(/\r$/, ''));
  const target = heading.trim();
  let start = -1;
  let level = 0;
  for (let index = 0; index < lines.length; index += 1) {
    const match = HEADING.exec(lines[index]);
    if (match && match[2].trim() === target) {
      start = index;
      level = match[1].length;
      break;
    }
  }
  if (start < 0) return '';
  const taken: string[] = [];
  for (const line of lines.slice(start + 1)) {
    const match = HEADING.exec(line);
    if (match && match[1].length <= level) break;
    taken.push(line);
  }
  return taken.join('\n').trim();
}

export class PlaybookRun {
  private readonly stages: readonly SkillStage[];
  private cursor = 0;
  private status: PlaybookStatus;

  constructor(stages: readonly SkillStage[]) {
    this.stages = orderPlaybookStages(stages);
    this.status = this.stages.length === 0 ? 'done' : 'running';
  }

  getStatus(): PlaybookStatus {
    return this.status;
  }

  isDone(): boolean {
    return this.status === 'done';
  }

  current(): PlaybookStageView | null {
    if (this.status === 'done' || this.cursor >= this.stages.length) return null;
    const stage = this.stages[this.cursor];
    return {
      id: stage.id,
      goal: stage.goal,
      tools: [...stage.tools],
      pause: stagePauses(stage),
      modelPrefs: (stage.modelPrefs ?? []).map((pref) => ({ ...pref })),
      index: this.cursor,
      total: this.stages.length,
    };
  }

  /** Called when the current stage's agent turn finished. */
  completeCurrent(): PlaybookCompletion {
    if (this.status === 'done') return { paused: false, done: true };
    const last = this.cursor >= this.stages.length - 1;
    if (stagePauses(this.stages[this.cursor])) {
      this.status = 'awaiting-confirm';
      return { paused: true, done: last };
    }
    this.moveOn();
    return { paused: false, done: this.isDone() };
  }

  /** Called when the user confirmed the review after a pausing stage. */
  advance(): void {
    if (this.status === 'awaiting-confirm') this.moveOn();
  }

  progress(): PlaybookProgress {
    return {
      index: Math.min(this.cursor, this.stages.length),
      total: this.stages.length,
      status: this.status,
    };
  }

  private moveOn(): void {
    this.cursor += 1;
    this.status = this.cursor >= this.stages.length ? 'done' : 'running';
  }
}
