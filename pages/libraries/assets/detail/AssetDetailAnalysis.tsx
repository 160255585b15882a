/*
 * Runs a prompt analysis for the shown asset and renders its model picker, progress, failure and
 * result. One effect lists the models for the asset's kind and preselects one; the button then
 * makes the asset local, analyses it and saves the result, in that order. A run can outlast the
 * asset it began with, so each of its state changes first asks whether the pane still shows that
 * asset. The displayed result starts from the stored analysis, is replaced after a successful
 * save, and returns to the stored one when the reset key changes.
 */
import { Button, Group, Select, Stack, Text } from '@mantine/core';
import { Copy, Info, RefreshCw, WandSparkles } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { builtinModelName, vendorNameOfKey } from '../../../catalog/catalogDisplayNames';
import { pageT } from '../../../text/pageI18n';
import { formatAssetDate } from '../../../core/assets/assetTitle';
import type { AssetDetail } from './assetDetail';
import type { AssetPromptAnalysis } from '../../../../desktop/shared/assets/assetDisplayName';
import {
  type AnalysisModelChoiceLike,
  type AnalysisStage,
  type AnalyzeAssetToPromptInput,
  assetPromptAnalysisOperations,
  type SaveAssetPromptAnalysisInput,
} from './assetPromptAnalysis';
import type { LibraryAsset, LibraryAssetKind } from '../../../core/assets/libraryAsset';

/**
 * The "AI-inferred prompt" section of the detail pane: the understanding model to use, the action
 * that has it write a prompt for the asset, its stages and failures, and the stored result. The
 * analysis itself (model listing, the text task, storing the result on the asset) goes through
 * replaceable operations, by default those of the asset prompt analysis module; tests and other
 * hosts install their own with `setAssetPromptAnalysisOperations`.
 */

export type { AnalysisStage } from './assetPromptAnalysis';

/** A choice as the section reads it: its option may be anything a model picker hands over. */
export type AnalysisModelChoice = AnalysisModelChoiceLike;

export interface AssetPromptAnalysisOperations {
  /**
   * A rejection is shown the same way as an empty list: no compatible model.
   */
  listAnalysisModels: (kind: LibraryAssetKind) => Promise<AnalysisModelChoice[]>;
  /**
   * Returning undefined leaves nothing chosen, which keeps the analyse button disabled.
   */
  defaultAnalysisModel: (
    kind: LibraryAssetKind,
    choices: AnalysisModelChoice[],
  ) => AnalysisModelChoice | undefined;
  /**
   * Reports its progress through the input's onStage; the message of a rejection decides which
   * error line appears.
   */
  analyzeAssetToPrompt: (input: AnalyzeAssetToPromptInput) => Promise<AssetPromptAnalysis>;
  /**
   * True puts the new analysis on display; false closes the pane.
   */
  saveAssetPromptAnalysis: (input: SaveAssetPromptAnalysisInput) => Promise<boolean>;
}

/**
 * Shared by every mounted section and read at each call, so a replacement also reaches the later
 * steps of a run in progress. Model lists already loaded stay until the asset or its kind changes.
 */
let operations: AssetPromptAnalysisOperations = assetPromptAnalysisOperations;

/** Installs other analysis operations; null puts the analysis module's own back. */
export function setAssetPromptAnalysisOperations(next: AssetPromptAnalysisOperations | null): void {
  operations = next ?? assetPromptAnalysisOperations;
}

export type AnalysisFailureClass = 'asset' | 'model' | 'service' | 'unknown';

/**
 * Sorts a failure by its message, the most specific group first. The order matters because the
 * service words are broad: "fetch failed: file x not found" contains "fetch" but counts as an
 * asset failure.
 */
function classifyAnalysisFailure(failure: unknown): AnalysisFailureClass {
  // The text is lowercased here, so every pattern below must be written in lower case. A null or
  // undefined failure becomes an empty text and ends as unknown.
  const message = (failure instanceof Error ? failure.message : String(failure ?? '')).toLowerCase();
  if (/generation_input_asset_not_found|asset.*not.*found|file.*not.*found/.test(message)) return 'asset';
  if (
    [
      'model_capability_not_configured',
      'model_capability_unavailable',
      'model is not available',
      'model is not enabled',
      'model is retired',
      'model kind mismatch',
    ].some((part) => message.includes(part))
  ) {
    return 'model';
  }
  // These are matched as fragments: "Failed to fetch" hits "fetch", and ECONNRESET hits "econn"
  // once lowercased.
  if (
    [
      'authentication_required',
      'account service offline',
      'model_provider_request_failed',
      'generation_failed',
      'network',
      'fetch',
      'timeout',
      'timed out',
      'econn',
    ].some((part) => message.includes(part))
  ) {
    return 'service';
  }
  return 'unknown';
}

const FAILURE_KEYS: Readonly<Record<AnalysisFailureClass, string>> = {
  asset: 'assetLibrary.details.analysisFailed_asset',
  model: 'assetLibrary.details.analysisFailed_model',
  service: 'assetLibrary.details.analysisFailed_service',
  unknown: 'assetLibrary.details.analysisFailed',
};

/**
 * A stage without an entry, such as idle or error, shows no status line.
 */
const STAGE_KEYS: Partial<Record<AnalysisStage, string>> = {
  extracting: 'assetLibrary.details.extractingFrames',
  analyzing: 'assetLibrary.details.analyzing',
  saving: 'assetLibrary.details.savingAnalysis',
};

/**
 * Identifies a choice inside the Select, whose option values must be distinct strings. The
 * separator keeps neighbouring parts apart, so "ab" with "c" cannot equal "a" with "bc". A choice
 * without a site shares its key with one whose site is "default".
 */
const choiceKey = (choice: AnalysisModelChoice) =>
  `${choice.vendor}\u0000${choice.siteId || 'default'}\u0000${choice.value}`;

export interface AssetDetailAnalysisProps {
  detail: AssetDetail;
  /**
   * The project that is open; while it is empty, no analysis starts.
   */
  projectId: string;
  /** Changes whenever the shown asset, its name or its stored analysis changes. */
  resetKey: string;
  /**
   * Counts as busy, so the button also waits for a localization started elsewhere in the pane.
   */
  localizing: boolean;
  /**
   * Its result, not the asset in the detail, is what gets analysed and saved.
   */
  ensureLocal: () => Promise<LibraryAsset>;
  /** True while the pane still shows the asset of that detail id. */
  isShown: (detailId: string) => boolean;
  /**
   * Handed to the save operation as its refresh; the section does not call it itself.
   */
  onRefresh: () => unknown;
  onClose: () => void;
  onCopy: (text: string) => void;
}

export function AssetDetailAnalysis({
  detail,
  projectId,
  resetKey,
  localizing,
  ensureLocal,
  isShown,
  onRefresh,
  onClose,
  onCopy,
}: AssetDetailAnalysisProps) {
  const [choices, setChoices] = useState<AnalysisModelChoice[]>([]);
  const [chosen, setChosen] = useState<AnalysisModelChoice | undefined>();
  const [loadingChoices, setLoadingChoices] = useState(false);
  const [stage, setStage] = useState<AnalysisStage>('idle');
  // Read only while the stage is error; applyStage sets both together so they cannot disagree.
  const [failureKey, setFailureKey] = useState(FAILURE_KEYS.unknown);
  const [shown, setShown] = useState<AssetPromptAnalysis | undefined>(detail.generation?.promptAnalysis);
  // Lets the reset effect read the newest stored analysis without running again whenever that
  // object changes identity. It is written during render, so it is up to date before the effects
  // of that render run.
  const storedRef = useRef(detail.generation?.promptAnalysis);
  storedRef.current = detail.generation?.promptAnalysis;

  const applyStage = useCallback((next: AnalysisStage, failure?: unknown) => {
    setStage(next);
    setFailureKey(next === 'error' ? FAILURE_KEYS[classifyAnalysisFailure(failure)] : FAILURE_KEYS.unknown);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reset key names what a reset follows
  useEffect(() => {
    // Drops a result held only in this component in favour of the stored one, or of none. Going
    // back to idle also clears an error left by the previous asset.
    setShown(storedRef.current);
    applyStage('idle');
  }, [resetKey, applyStage]);

  const detailId = detail.id;
  const kind = detail.kind;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the choices belong to the asset and its kind; a new asset asks again
  useEffect(() => {
    // The cleanup turns this off before the next request starts, so a late answer for the previous
    // asset cannot overwrite the newer list or end its loading state.
    let current = true;
    // The old choices are not cleared here, so the loading line appears only when the list is
    // empty; otherwise the picker stays visible.
    setLoadingChoices(true);
    operations
      .listAnalysisModels(kind)
      .then(
        (list) => {
          if (!current) return;
          setChoices(list);
          setChosen(operations.defaultAnalysisModel(kind, list));
        },
        () => {
          if (current) {
            setChoices([]);
            setChosen(undefined);
          }
        },
      )
      .finally(() => {
        if (current) setLoadingChoices(false);
      });
    return () => {
      current = false;
    };
  }, [detailId, kind]);

  // A loading button takes no clicks, which is what keeps a second run from starting beside this
  // one.
  const busy = stage === 'extracting' || stage === 'analyzing' || stage === 'saving' || localizing;

  const analyse = useCallback(async () => {
    const origin = detail.asset.origin;
    // An asset that belongs to a project is analysed under that project, others under the open
    // one. With p1 as its origin and p2 open, the analysis gets p1 while the save gets p2 as the
    // active project, so the guard below needs both.
    const project = origin.source === 'project' ? origin.projectId : projectId;
    if (!chosen || !project || !projectId) return;
    const startedFor = detail.id;
    // Used for every stage of the run, because the user may move to another asset during any of
    // the awaits.
    const stageIfShown = (next: AnalysisStage, failure?: unknown) => {
      if (isShown(startedFor)) applyStage(next, failure);
    };
    // Set before the first await so the button turns busy at once; a video begins with its frames,
    // other kinds go straight to analysing.
    stageIfShown(detail.kind === 'video' ? 'extracting' : 'analyzing');
    try {
      // Inside the try, so a failed localization ends in the error line like a failed analysis.
      const asset = await ensureLocal();
      const analysis = await operations.analyzeAssetToPrompt({
        asset,
        stableId: startedFor,
        projectId: project,
        model: chosen,
        onStage: (next) => stageIfShown(next),
      });
      stageIfShown('saving');
      const stored = await operations.saveAssetPromptAnalysis({
        asset,
        stableId: startedFor,
        activeProjectId: projectId,
        analysis,
        refresh: onRefresh,
      });
      // Checked again after the save: without it, a finished run could replace the result of
      // another asset or close the pane on it.
      if (!isShown(startedFor)) return;
      applyStage('idle');
      if (stored) setShown(analysis);
      else onClose();
    } catch (failure) {
      stageIfShown('error', failure);
    }
  }, [detail, projectId, chosen, ensureLocal, isShown, applyStage, onRefresh, onClose]);

  const kindLabel = pageT(`assetLibrary.${detail.kind}`);
  const stageKey = STAGE_KEYS[stage];
  return (
    <section aria-label={pageT('assetLibrary.details.promptAnalysis')} data-tamsu-detail-section="analysis">
      <h3 style={{ fontSize: 13, fontWeight: 600, margin: '0 0 6px' }}>
        {pageT('assetLibrary.details.promptAnalysis')}
      </h3>
      <Stack gap={6}>
        {choices.length > 0 ? (
          <Group gap={6} wrap="nowrap">
            <Select
              size="xs"
              style={{ flex: 1, minWidth: 0 }}
              aria-label={pageT('assetLibrary.details.chooseModel')}
              data={choices.map((choice) => ({
                value: choiceKey(choice),
                label: `${builtinModelName(choice.vendor, choice.modelKey)} · ${vendorNameOfKey(choice.vendor)}`,
              }))}
              value={chosen ? choiceKey(chosen) : null}
              allowDeselect={false}
              onChange={(value) => setChosen(choices.find((choice) => choiceKey(choice) === value))}
              comboboxProps={{ withinPortal: true }}
            />
            <Button
              size="xs"
              leftSection={
                shown ? <RefreshCw size={14} aria-hidden /> : <WandSparkles size={14} aria-hidden />
              }
              loading={busy}
              disabled={!chosen}
              onClick={() => void analyse()}
            >
              {shown ? pageT('assetLibrary.details.retryAnalysis') : pageT('assetLibrary.details.analyze')}
            </Button>
          </Group>
        ) : loadingChoices ? (
          <Text size="xs" c="dimmed">
            {pageT('common.loading')}
          </Text>
        ) : (
          <Group gap={6} wrap="nowrap">
            <Info size={14} aria-hidden />
            <Text size="xs" style={{ flex: 1 }}>
              {pageT('assetLibrary.details.noCompatibleModel', { kind: kindLabel })}
            </Text>
            <Button
              size="compact-xs"
              variant="light"
              onClick={() => window.dispatchEvent(new Event('tamsu-open-model-catalog'))}
            >
              {pageT('assetLibrary.details.openModelSettings')}
            </Button>
          </Group>
        )}
        {stageKey ? (
          <Text size="xs" c="blue" role="status">
            {pageT(stageKey)}
          </Text>
        ) : null}
        {stage === 'error' ? (
          <Text size="xs" c="red" role="alert">
            {pageT(failureKey)}
          </Text>
        ) : null}
        {shown ? (
          <Stack gap={4}>
            <Group justify="space-between" wrap="wrap" gap={4}>
              <Text size="xs" c="dimmed">
                {`${vendorNameOfKey(shown.model.vendorKey)} · ${builtinModelName(shown.model.vendorKey, shown.model.modelKey)}`}
              </Text>
              <Button
                size="compact-xs"
                variant="subtle"
                leftSection={<Copy size={12} aria-hidden />}
                // The label stays whole beside a long heading: the row wraps, the button never shrinks.
                style={{ flex: 'none' }}
                onClick={() => onCopy(shown.text)}
              >
                {pageT('assetLibrary.details.copyPrompt')}
              </Button>
            </Group>
            <Text size="xs" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {shown.text}
            </Text>
            <Text size="xs" c="dimmed">
              {`${pageT('assetLibrary.details.analysisTime')} · ${formatAssetDate(shown.createdAt)}`}
            </Text>
          </Stack>
        ) : (
          <Text size="xs" c="dimmed">
            {pageT('assetLibrary.details.noAnalysis')}
          </Text>
        )}
      </Stack>
    </section>
  );
}
