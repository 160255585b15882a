// The confirmation dialog in a test page, holding a production contract as long as a real one can
// get: many claims, skills and model pairs, with an incomplete spending policy.
import { createRoot } from 'react-dom/client';
import { useSpendConfirmStore } from '../../../../pages/core/runs/generationStores';
import SpendConfirmDialog from '../../../../pages/production/SpendConfirmDialog';
import type { ContractView } from '../../../../pages/production/productionRunView';
import { setPageLocale } from '../../../../pages/text/pageI18n';

/**
 * These six pairs, vendor-0/model-0 to vendor-5/model-5, stand in the contract twice: as the
 * models the plan uses and as those the policy must cover. The missing names below (vendor-1,
 * vendor-2, model-3) are taken from this range, so changing the length can leave them pointing at
 * nothing.
 */
const pairs = Array.from({ length: 6 }, (_, index) => ({
  provider: `vendor-${index}`,
  model: `model-${index}`,
}));
/**
 * Claim texts count from 1 while evidenceCount and verified follow the index from 0: "Claim 1" is
 * verified with no evidence, "Claim 2" is unverified with one piece.
 */
const contract: ContractView = {
  planVersion: 3,
  planHash: 'a'.repeat(64),
  trustLevel: 'key_confirm',
  specs: { durationSeconds: 30, shotCount: 9, aspectRatio: '16:9', language: 'en' },
  claims: Array.from({ length: 8 }, (_, index) => ({
    text: `Claim ${index + 1}: keeps tea hot for a whole day on the mountain, in every weather`,
    evidenceCount: index,
    verified: index % 2 === 0,
  })),
  skills: [{ name: 'brand.promo', version: '1.0.0' }],
  providerModels: pairs,
  policy: {
    ready: false,
    issueCount: 3,
    missingHardBudget: true,
    requiredProviderModels: pairs,
    missingProviders: ['vendor-1', 'vendor-2'],
    missingModels: ['model-3'],
  },
  maxAttemptsPerJob: 2,
  cost: { known: true, currency: 'USD', minimum: 1.2, maximum: 4.8, hardLimit: null },
  requiresSeparateIrreversibleApproval: true,
};

/**
 * Stays empty while the gate is open, which is how the test tells that a press was no decision.
 */
let answers: boolean[] = [];

/**
 * Returns nothing on purpose: a returned promise would keep the test's evaluate call waiting for
 * an answer that only a later click can give.
 */
function ask(): void {
  void useSpendConfirmStore
    .getState()
    .requestConfirm({
      title: 'Approve the production contract',
      message: 'The run spends money from here on. Read what it commits to before you approve it.',
      source: 'user',
      kind: 'contract',
      contract,
      onOpenPolicySettings: () => undefined,
    })
    .then((answer) => answers.push(answer));
}

setPageLocale('en');
const host = document.createElement('div');
document.body.append(host);
createRoot(host).render(<SpendConfirmDialog />);

(globalThis as Record<string, unknown>).gatePage = {
  ask,
  // Reads the variable at each call, because reset puts a new array in its place.
  answers: () => answers,
  reset: () => {
    answers = [];
  },
};
