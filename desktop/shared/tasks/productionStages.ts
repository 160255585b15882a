import type { ProductionGate, ProductionRun, ProductionStage } from './productionRunContract';

/**
 * Which stage of a production run a gate holds back, and the stage list as the gates decided it.
 * The run's reducer completes a held stage when its gate is approved; a run stored before it did
 * still holds the wait, so whoever shows or moves a run reads its stages through `decidedStages`.
 */

/** The stage a gate holds back: the direction gate holds direction, the contract gate the canvas build. */
export function stageHeldBy(gate: Pick<ProductionGate, 'gateId' | 'scope'>): string | undefined {
  if (gate.scope === 'stage' && gate.gateId.startsWith('gate-direction-')) return 'direction';
  if (gate.scope === 'budget_envelope') return 'build';
  return undefined;
}

/**
 * The stages with every wait on an approved gate completed at the time of the approval; the very
 * list when no stage waits on a decided gate. The newest gate holding a stage decides it, so a new
 * contract after an approved one keeps the build waiting; a rejected or expired gate leaves it so.
 */
export function decidedStages(run: Pick<ProductionRun, 'stages' | 'gates'>): ProductionStage[] {
  const newest = new Map<string, ProductionGate>();
  for (const gate of run.gates) {
    const held = stageHeldBy(gate);
    if (held) newest.set(held, gate);
  }
  const approvedAt = new Map<string, string | undefined>();
  for (const [stageId, gate] of newest)
    if (gate.status === 'approved') approvedAt.set(stageId, gate.decidedAt);
  if (!run.stages.some((stage) => stage.status === 'awaiting_gate' && approvedAt.has(stage.stageId)))
    return run.stages;
  return run.stages.map((stage) => {
    if (stage.status !== 'awaiting_gate' || !approvedAt.has(stage.stageId)) return stage;
    const at = approvedAt.get(stage.stageId) ?? stage.completedAt;
    return { ...stage, status: 'completed', ...(at ? { completedAt: at } : {}) };
  });
}
