/**
 * One reset for tests: every `…ForTests` seam of the main process back to what the product runs
 * with, so a teardown calls this instead of listing the seams it happens to know. A new seam is
 * added here in the same change; the test beside this kit fails while one is missing.
 */
import { resetIpcForTests } from '../../platform/main/ipc';
import { resetProtocolForTests } from '../../platform/main/protocol';
import { resetAccountEventStreamForTests, setAccountEventActionsForTests } from '../account/accountEvents';
import { setVerificationRetrySleepForTests } from '../account/accountCatalogEdits';
import { resetAccountStateForTests } from '../account/accountState';
import { resetAccountOriginForTests } from '../account/requestCore';
import { resetAgentChatV2HistoryForTests } from '../ai/agentChatV2History';
import { setAgentConfirmClockForTests } from '../ai/agentChatV2Ipc';
import { resetProjectArtifactClientForTests } from '../artifacts/projectArtifactClient';
import { resetAssetIndexCacheForTests } from '../assets/assetIndex';
import { setRemoteDownloadTimeoutForTests } from '../assets/downloadAsset';
import { resetSharedResourceSyncForTests } from '../cloud/projectSharedResourceSync';
import { setBrowserClipboardWriterForTests } from '../browser/core/browserViews';
import { setMcpHomeForTests } from '../capabilityCore/mcpConfiguration';
import { resetLegacyCatalogClaimForTests } from '../catalog/legacyCatalogClaim';
import { setReleaseExecutionModeForTests } from '../catalog/releaseMode';
import { resetActiveCloudProjectsForTests } from '../projects/activeCloudProjects';
import { resetCloudProjectSessionForTests } from '../cloud/cloudProjectSession';
import { resetLegacyMigrationForTests } from '../cloud/legacyMigration';
import { resetProjectSyncStatesForTests } from '../cloud/projectOutbox';
import { resetComfyuiCapabilitiesForTests } from '../comfyui/comfyuiEndpoints';
import { resetComfyObjectInfoForTests } from '../comfyui/comfyuiObjectInfo';
import { setComfyuiCapabilityPublisherForTests } from '../comfyui/comfyuiProbe';
import { resetComfyuiProgressForTests } from '../comfyui/comfyuiProgressSocket';
import { resetComfyuiTemplatesForTests } from '../comfyui/comfyuiTemplates';
import { resetCrashLogForTests } from '../base/crashLog';
import { resetTurnTracesForTests } from '../events/agentTrace';
import { setCompactionStepHookForTests } from '../events/compactionSwap';
import { resetEventStoreForTests } from '../events/logState';
import { resetKnownSecretsForTests } from '../base/redact';
import { resetExportJobIpcForTests } from '../export/exportJobIpc';
import { setExportJobManagerForTests } from '../export/exportJobs';
import { setSystemLocaleReaderForTests } from '../base/i18n';
import { setIntegrationClockForTests } from '../integrations/integrationClientStore';
import { setIntegrationPackagesRootForTests } from '../integrations/integrationPackages';
import { setTempAssetClockForTests } from '../integrations/integrationTempAssets';
import { setRenameSyncForTests } from '../base/jsonFile';
import { setReferenceFetchAllowedOriginsForTests } from '../modelVendors/multipartOperation';
import { resetModelVerificationServiceForTests } from '../modelVerification/modelVerificationService';
import { resetDefaultModelVerificationStoreForTests } from '../modelVerification/modelVerificationStore';
import { resetFingerprintCacheForTests } from '../tasks/provenance';
import { setOnboardingDemoRootForTests } from '../onboarding/demoAssets';
import { resetPromptLibraryStoreForTests } from '../promptLibrary/promptLibraryStore';
import { resetUserPromptStoreForTests } from '../promptLibrary/userPromptStore';
import { setPreviewRunReaderForTests } from '../protocol/localProtocol';
import { setScreenshotPlatformForTests } from '../screenshot/screenshotHotkey';
import { resetSubmissionLedgerForTests } from '../tasks/idempotency';
import { resetSpendGrantsForTests } from '../tasks/spendGrants';
import { resetTaskAdmissionForTests } from '../tasks/taskAdmission';
import { resetTaskResultPollingForTests } from '../tasks/taskResultPolling';
import { resetVideoFrameCachesForTests } from '../video/extractVideoFrame';
import {
  resetFrameSequenceIpcRegistrationForTests,
  setFrameSequenceClockForTests,
} from '../video/frameSequenceIpc';
import { setCloseClockForTests } from '../window/closeCoordinator';

/** Each seam and how it goes back; the names are what the kit's test checks against the tree. */
export const desktopStateResets: ReadonlyArray<readonly [seam: string, reset: () => void]> = [
  ['setReleaseExecutionModeForTests', () => setReleaseExecutionModeForTests()],
  ['resetLegacyCatalogClaimForTests', resetLegacyCatalogClaimForTests],
  ['resetPromptLibraryStoreForTests', resetPromptLibraryStoreForTests],
  ['resetUserPromptStoreForTests', resetUserPromptStoreForTests],
  ['resetAgentChatV2HistoryForTests', resetAgentChatV2HistoryForTests],
  ['setAgentConfirmClockForTests', () => setAgentConfirmClockForTests(null)],
  ['resetFingerprintCacheForTests', resetFingerprintCacheForTests],
  ['resetModelVerificationServiceForTests', resetModelVerificationServiceForTests],
  ['resetDefaultModelVerificationStoreForTests', resetDefaultModelVerificationStoreForTests],
  ['setReferenceFetchAllowedOriginsForTests', () => setReferenceFetchAllowedOriginsForTests(null)],
  ['resetTaskAdmissionForTests', resetTaskAdmissionForTests],
  ['resetSubmissionLedgerForTests', resetSubmissionLedgerForTests],
  ['resetTaskResultPollingForTests', resetTaskResultPollingForTests],
  ['resetSpendGrantsForTests', resetSpendGrantsForTests],
  ['setRemoteDownloadTimeoutForTests', () => setRemoteDownloadTimeoutForTests(null)],
  ['resetAssetIndexCacheForTests', resetAssetIndexCacheForTests],
  ['resetSharedResourceSyncForTests', resetSharedResourceSyncForTests],
  ['setBrowserClipboardWriterForTests', () => setBrowserClipboardWriterForTests(null)],
  ['setPreviewRunReaderForTests', () => setPreviewRunReaderForTests(null)],
  ['setCloseClockForTests', () => setCloseClockForTests(() => Date.now())],
  ['resetCrashLogForTests', resetCrashLogForTests],
  ['resetExportJobIpcForTests', resetExportJobIpcForTests],
  ['setExportJobManagerForTests', () => setExportJobManagerForTests(null)],
  ['resetAccountStateForTests', resetAccountStateForTests],
  ['setVerificationRetrySleepForTests', () => setVerificationRetrySleepForTests(null)],
  ['setAccountEventActionsForTests', () => setAccountEventActionsForTests(null)],
  ['resetAccountEventStreamForTests', resetAccountEventStreamForTests],
  ['resetAccountOriginForTests', resetAccountOriginForTests],
  ['setScreenshotPlatformForTests', () => setScreenshotPlatformForTests(null)],
  ['setSystemLocaleReaderForTests', () => setSystemLocaleReaderForTests(null)],
  ['resetEventStoreForTests', resetEventStoreForTests],
  ['setCompactionStepHookForTests', () => setCompactionStepHookForTests(null)],
  ['resetTurnTracesForTests', resetTurnTracesForTests],
  ['resetKnownSecretsForTests', () => resetKnownSecretsForTests(null)],
  ['setIntegrationClockForTests', () => setIntegrationClockForTests(null)],
  ['setIntegrationPackagesRootForTests', () => setIntegrationPackagesRootForTests(null)],
  ['setTempAssetClockForTests', () => setTempAssetClockForTests(null)],
  ['setMcpHomeForTests', () => setMcpHomeForTests(null)],
  ['setOnboardingDemoRootForTests', () => setOnboardingDemoRootForTests(null)],
  ['resetProjectSyncStatesForTests', resetProjectSyncStatesForTests],
  ['resetActiveCloudProjectsForTests', resetActiveCloudProjectsForTests],
  ['resetCloudProjectSessionForTests', resetCloudProjectSessionForTests],
  ['resetLegacyMigrationForTests', resetLegacyMigrationForTests],
  ['setComfyuiCapabilityPublisherForTests', () => setComfyuiCapabilityPublisherForTests(null)],
  ['resetComfyObjectInfoForTests', resetComfyObjectInfoForTests],
  ['resetComfyuiCapabilitiesForTests', resetComfyuiCapabilitiesForTests],
  ['resetComfyuiTemplatesForTests', resetComfyuiTemplatesForTests],
  ['resetComfyuiProgressForTests', resetComfyuiProgressForTests],
  ['setFrameSequenceClockForTests', () => setFrameSequenceClockForTests(null)],
  ['resetFrameSequenceIpcRegistrationForTests', resetFrameSequenceIpcRegistrationForTests],
  ['resetVideoFrameCachesForTests', resetVideoFrameCachesForTests],
  ['resetProjectArtifactClientForTests', resetProjectArtifactClientForTests],
  ['setRenameSyncForTests', () => setRenameSyncForTests(null)],
  ['resetIpcForTests', resetIpcForTests],
  ['resetProtocolForTests', resetProtocolForTests],
];

/** Every seam of the main process back to the product's own behaviour. */
export function resetDesktopStateForTests(): void {
  // Goes through the list from top to bottom and ignores the names, which matter only to the test.
  // Each entry is called without arguments, which is why setters that need a value are wrapped in
  // the list: most pass `null`, while the close clock gets a function reading `Date.now()`.
  // Nothing is caught, so a reset that throws ends the loop and leaves the seams after it as they
  // were. Nothing is awaited either: a reset added here has to finish its work synchronously, or a
  // test could start before its seam is back.
  for (const [, reset] of desktopStateResets) reset();
}
