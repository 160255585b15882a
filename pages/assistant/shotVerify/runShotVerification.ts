import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { isShotVerifyEnabled, useShotVerifyLoopStore } from './shotVerifyStore';

/**
 * Checks the generated shots among `nodeIds` and leaves the outcome in the shot check store. The
 * gatherer, the judge and its dependencies load on the first check. Never rejects: a failure
 * outside a single shot ends the check with no deviations.
 */
export async function runShotVerification(nodeIds: readonly string[]): Promise<void> {
  if (!isShotVerifyEnabled()) return;
  const store = useShotVerifyLoopStore.getState();
  store.beginVerify();
  try {
    const [{ gatherShotVerifyInputs }, { verifyGeneratedShots }, { makeShotVerifyDeps }] = await Promise.all([
      import('./gatherShotVerifyInputs'),
      import('./verifyGeneratedShots'),
      import('./shotVerifyDeps'),
    ]);
    const { nodes, edges } = useGenerationCanvasStore.getState();
    const inputs = gatherShotVerifyInputs(nodeIds, nodes, edges);
    if (inputs.length === 0) {
      useShotVerifyLoopStore.getState().setDeviations([]);
      return;
    }
    useShotVerifyLoopStore.getState().setDeviations(await verifyGeneratedShots(inputs, makeShotVerifyDeps()));
  } catch {
    useShotVerifyLoopStore.getState().setDeviations([]);
  }
}
