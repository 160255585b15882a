// The frame-sequence contract bundled into a test page, with its table of answers.
import { frameSequenceContractTable } from '../../../../desktop/shared/canvas/frameSequenceContract.testKit';

(globalThis as Record<string, unknown>).frameSequenceContractTable = frameSequenceContractTable;
