import { create } from 'zustand';
import type { ShotDeviation } from '../canvas/canvasAssistantTransactions';

/**
 * The page's record of the last shot check: its status, the deviations the canvas assistant panel
 * shows on its reconcile card, and the budget of fix rounds, so that checking, fixing and
 * generating again cannot go round without end.
 */

export const SHOT_VERIFY_ENABLED_KEY = 'tamsu:shot-verify:enabled';
const DEFAULT_FIX_ROUNDS = 2;

/** On unless the stored switch says "0"; a storage that cannot be read leaves it on. */
export function isShotVerifyEnabled(): boolean {
  try {
    return globalThis.localStorage?.getItem(SHOT_VERIFY_ENABLED_KEY) !== '0';
  } catch {
    return true;
  }
}

export interface RoundBudget {
  maxRounds: number;
  roundsUsed: number;
}

const freshRoundBudget = (): RoundBudget => ({ maxRounds: DEFAULT_FIX_ROUNDS, roundsUsed: 0 });
const canStartRound = (budget: RoundBudget): boolean => budget.roundsUsed < budget.maxRounds;

type ShotVerifyStatus = 'idle' | 'verifying' | 'ready';

export interface ShotVerifyLoopState {
  status: ShotVerifyStatus;
  deviations: ShotDeviation[];
  budget: RoundBudget;
  exhausted: boolean;
  beginVerify(): void;
  setDeviations(deviations: readonly ShotDeviation[]): void;
  consumeRound(): boolean;
  markFixing(): void;
  clear(): void;
}

export const useShotVerifyLoopStore = create<ShotVerifyLoopState>()((set, get) => ({
  status: 'idle',
  deviations: [],
  budget: freshRoundBudget(),
  exhausted: false,
  beginVerify: () => set({ status: 'verifying' }),
  setDeviations: (deviations) => {
    if (deviations.length === 0) {
      set({ status: 'ready', deviations: [], budget: freshRoundBudget(), exhausted: false });
      return;
    }
    set({ status: 'ready', deviations: [...deviations], exhausted: !canStartRound(get().budget) });
  },
  consumeRound: () => {
    const { budget } = get();
    if (!canStartRound(budget)) {
      set({ exhausted: true });
      return false;
    }
    set({ budget: { ...budget, roundsUsed: budget.roundsUsed + 1 } });
    return true;
  },
  markFixing: () => set({ status: 'verifying', deviations: [] }),
  clear: () => set({ status: 'idle', deviations: [], budget: freshRoundBudget(), exhausted: false }),
}));

/** The message that asks the canvas assistant to fix the shots whose pictures were off. */
export function buildShotFixPrompt(deviations: readonly ShotDeviation[]): string {
  const rows = deviations
    .filter((deviation) => deviation.kind === 'content')
    .map((deviation) =>
      `· ${deviation.where}（${deviation.field}）：${typeof deviation.reason === 'string' ? deviation.reason : ''}`.trim(),
    );
  return [
    '刚生成的这几镜，画面校验发现和设定/描述对不上：',
    ...rows,
    '',
    '请读画布，针对这几镜：先判断是提示词没写清还是分镜本身要调；',
    '能靠改这几镜的提示词修好的就改提示词，再用 run_generation_batch 只重新生成这几镜（会让我确认花费）。',
    '不要动其它已经正常的镜头。',
  ].join('\n');
}
