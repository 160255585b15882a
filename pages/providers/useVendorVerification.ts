import { failureText } from '../text/userErrorText';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  ModelVerificationPlan,
  ModelVerificationRun,
  ModelVerificationView,
} from '../../desktop/shared/models/modelVerification';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { useSpendConfirmStore } from '../core/runs/generationStores';
import { pageT } from '../text/pageI18n';
import { runSummaryLines } from './verificationStatus';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';

/**
 * One card's verification state: the entries and the latest run of one vendor and site, a start
 * that asks before it spends, polling while the run is going on, and the summary once it ended.
 */

const VERIFICATION_POLL_MS = 600;

export interface VerifiableModel {
  vendorKey: string;
  modelKey: string;
  labelZh?: string;
  kind?: string;
  enabled?: boolean;
  meta?: Record<string, unknown>;
}

export interface VendorVerificationState {
  records: Map<string, ModelVerificationView>;
  visibleModels: VerifiableModel[];
  run: ModelVerificationRun | null;
  error: string;
  summary: string;
  testing: boolean;
  modelCount: number;
  start: () => Promise<void>;
  reload: () => void;
  disabled: boolean;
}

export interface VendorVerificationOptions {
  vendorKey: string;
  siteId?: string;
  baseUrl?: string;
  models: readonly VerifiableModel[];
  enabled: boolean;
  onChanged?: () => void;
}

const PREFIX = 'onboardingProviders.verification.';

function catalogBridge() {
  return getDesktopBridge()?.modelCatalog ?? null;
}

function readRecords(vendorKey: string, siteId: string | undefined): Map<string, ModelVerificationView> {
  const records = new Map<string, ModelVerificationView>();
  const list = catalogBridge()?.verificationList;
  if (typeof list !== 'function') return records;
  let answer: ModelVerificationView[];
  try {
    answer = list(vendorKey);
  } catch {
    return records;
  }
  for (const view of Array.isArray(answer) ? answer : []) {
    if (!isJsonRecord(view) || view.vendorKey !== vendorKey) continue;
    if (siteId !== undefined && (view.siteId || 'default') !== siteId) continue;
    records.set(view.modelKey, view);
  }
  return records;
}

function readLatest(vendorKey: string, siteId: string | undefined): ModelVerificationRun | null {
  const latest = catalogBridge()?.verificationLatest;
  if (typeof latest !== 'function') return null;
  try {
    const answer = latest(vendorKey, siteId);
    return isJsonRecord(answer) && typeof answer.id === 'string' ? answer : null;
  } catch {
    return null;
  }
}

export function useVendorVerification(options: VendorVerificationOptions): VendorVerificationState {
  const { vendorKey, siteId, baseUrl, models, enabled, onChanged } = options;
  const [records, setRecords] = useState<Map<string, ModelVerificationView>>(() => new Map());
  const [run, setRun] = useState<ModelVerificationRun | null>(null);
  const [error, setError] = useState('');
  const [summary, setSummary] = useState('');
  const changed = useRef(onChanged);
  changed.current = onChanged;

  const reload = useCallback(() => {
    setRecords(readRecords(vendorKey, siteId));
    setRun(readLatest(vendorKey, siteId));
  }, [vendorKey, siteId]);

  // A change of vendor, site or address forgets what the card showed of the old one, the run
  // included. It runs before the read below, so a new vendor or site shows its own latest run.
  // biome-ignore lint/correctness/useExhaustiveDependencies: these three are the reasons to clear
  useEffect(() => {
    setError('');
    setSummary('');
    setRun(null);
  }, [vendorKey, siteId, baseUrl]);

  // Read at first show, on a new vendor, site or model list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new model list from the owner is a reason to read again
  useEffect(() => {
    reload();
  }, [reload, models]);

  const visibleModels = useMemo(
    () => models.filter((model) => records.has(model.modelKey)),
    [models, records],
  );
  const testedKeys = useMemo(
    () => visibleModels.filter((model) => model.enabled !== false).map((model) => model.modelKey),
    [visibleModels],
  );
  const testing = run?.status === 'running';

  // Poll the shown run while it is going on; the first read comes one interval after it is shown.
  const runId = testing ? run?.id : undefined;
  useEffect(() => {
    if (!runId) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      const read = catalogBridge()?.verificationRun;
      let next: ModelVerificationRun | null = null;
      if (typeof read === 'function') {
        try {
          const answer = await read(runId);
          if (isJsonRecord(answer) && answer.id === runId) next = answer;
        } catch {
          next = null;
        }
      }
      if (stopped) return;
      if (next && next.status !== 'running') {
        setRun(next);
        setSummary(runSummaryLines(pageT, next).join('\n'));
        setRecords(readRecords(vendorKey, siteId));
        changed.current?.();
        return;
      }
      if (next) setRun(next);
      timer = setTimeout(poll, VERIFICATION_POLL_MS);
    };
    timer = setTimeout(poll, VERIFICATION_POLL_MS);
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [runId, vendorKey, siteId]);

  const start = useCallback(async () => {
    const bridge = catalogBridge();
    if (typeof bridge?.verificationPlan !== 'function' || typeof bridge.verificationStart !== 'function')
      return;
    setError('');
    setSummary('');
    try {
      // The account server's plan, passed through as it answered.
      const plan = (await bridge.verificationPlan(vendorKey, testedKeys, siteId)) as ModelVerificationPlan;
      if (!isJsonRecord(plan) || !plan.total) return;
      if (plan.liveGenerationCount > 0) {
        const confirmed = await useSpendConfirmStore.getState().requestConfirm({
          source: 'user',
          kind: 'generation',
          title: pageT(`${PREFIX}confirmTitle`),
          message: pageT(`${PREFIX}confirmMessage`, {
            modelCount: testedKeys.length,
            readOnlyCount: plan.readOnlyProbeCount,
            liveCount: plan.liveGenerationCount,
            videoCount: plan.liveVideoGenerationCount,
            total: plan.total,
          }),
          confirmLabel: pageT(`${PREFIX}start`),
          details: [
            {
              label: pageT(`${PREFIX}models`),
              value: pageT(`${PREFIX}modelCount`, { count: testedKeys.length }),
            },
          ],
        });
        if (!confirmed) return;
      }
      const started = await bridge.verificationStart(vendorKey, testedKeys, siteId);
      if (isJsonRecord(started) && typeof started.id === 'string') setRun(started);
    } catch (failure) {
      setError(failureText(failure));
    }
  }, [vendorKey, siteId, testedKeys]);

  return {
    records,
    visibleModels,
    run,
    error,
    summary,
    testing,
    modelCount: testedKeys.length,
    start,
    reload,
    disabled: !enabled || testedKeys.length === 0 || testing,
  };
}
