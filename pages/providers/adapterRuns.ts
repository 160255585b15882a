/**
 * The small rules over a provider adapter run that its result view uses: whether the run has
 * ended, how many models are done, one model's state, and why a failed mode most likely failed
 * with what the user can do about it.
 */

export interface AdapterRunMode {
  taskKind: string;
  /**
   * 'verified' and 'failed' are the two ended states; 'testing', 'repairing' and 'queued' mean
   * work goes on.
   */
  state: string;
  error?: string;
  errorCategory?: string;
  httpStatus?: number;
  stage?: string;
}

export interface AdapterRunModel {
  modelKey: string;
  labelZh: string;
  /**
   * May be empty; such a model counts as still working, neither done nor failed.
   */
  modes: AdapterRunMode[];
}

export interface AdapterRunShape {
  stage: string;
  currentModelKey?: string;
  repairAttempt?: number;
  /**
   * The total of the progress comes from here and not from models, so selected models without an
   * entry yet are counted.
   */
  selectedModelKeys: string[];
  error?: string;
  models: AdapterRunModel[];
}

/**
 * The stages at which a run is over; any stage not listed is taken as still going.
 */
const ADAPTER_RUN_TERMINAL_STAGES: readonly string[] = [
  'completed',
  'partial',
  'failed',
  'needs_ai',
  'stale',
];

export type AdapterModelState = 'working' | 'verified' | 'partial' | 'failed';
type AdapterReason =
  'compile' | 'notFound' | 'auth' | 'balance' | 'quota' | 'input' | 'server' | 'network' | 'unknown';
type AdapterAction = 'selfConnect' | 'fixUrl' | 'fixKey' | 'topUp' | 'retry';

export interface AdapterFailureAdvice {
  reason: AdapterReason;
  action: AdapterAction;
}

export const isAdapterRunTerminal = (stage: string): boolean => ADAPTER_RUN_TERMINAL_STAGES.includes(stage);

/**
 * The length check is needed because every() is true for an empty list, which would make a model
 * without modes done.
 */
const done = (model: AdapterRunModel) =>
  model.modes.length > 0 && model.modes.every((mode) => mode.state === 'verified' || mode.state === 'failed');

/**
 * One verified mode makes a finished model verified. With four selected, one model verified and
 * failed, one failed throughout and one still testing, the result is completed 2, total 4,
 * verified 1, failed 1.
 */
export function adapterRunProgress(run: AdapterRunShape): {
  completed: number;
  total: number;
  verified: number;
  failed: number;
} {
  const finished = run.models.filter(done);
  const verified = finished.filter((model) => model.modes.some((mode) => mode.state === 'verified')).length;
  return {
    completed: finished.length,
    total: run.selectedModelKeys.length,
    verified,
    failed: finished.length - verified,
  };
}

/**
 * The order of the checks matters: verified plus testing is 'working', and only once nothing is
 * pending can verified plus failed be 'partial'.
 */
export function adapterModelState(model: AdapterRunModel): AdapterModelState {
  const { modes } = model;
  if (modes.some((mode) => ['testing', 'repairing', 'queued'].includes(mode.state))) return 'working';
  if (modes.length > 0 && modes.every((mode) => mode.state === 'verified')) return 'verified';
  if (modes.some((mode) => mode.state === 'verified')) return 'partial';
  return modes.length > 0 ? 'failed' : 'working';
}

export const firstFailedMode = (model: AdapterRunModel): AdapterRunMode | undefined =>
  model.modes.find((mode) => mode.state === 'failed');

export function adapterModeTone(mode: AdapterRunMode): 'success' | 'danger' | 'neutral' {
  return mode.state === 'verified' ? 'success' : mode.state === 'failed' ? 'danger' : 'neutral';
}

/**
 * Advice by error category; it is reached only when neither stage nor HTTP status has settled the
 * matter.
 */
const BY_CATEGORY: Readonly<Record<string, AdapterFailureAdvice>> = {
  auth: { reason: 'auth', action: 'fixKey' },
  balance: { reason: 'balance', action: 'topUp' },
  quota: { reason: 'quota', action: 'retry' },
  input: { reason: 'input', action: 'selfConnect' },
  server: { reason: 'server', action: 'retry' },
  network: { reason: 'network', action: 'fixUrl' },
};

/** The stage is asked first, then the HTTP status, then the category. */
export function adapterFailureAdvice(
  errorCategory: string | undefined,
  httpStatus: number | undefined,
  stage: string | undefined,
): AdapterFailureAdvice {
  // A failure at stage 'compile' with status 404 is still a compile failure, because this line
  // comes first.
  if (stage === 'compile' || stage === 'docs') return { reason: 'compile', action: 'selfConnect' };
  if (httpStatus === 404 || httpStatus === 405) return { reason: 'notFound', action: 'fixUrl' };
  // A missing, empty or unlisted category ends in 'unknown'.
  return (errorCategory && BY_CATEGORY[errorCategory]) || { reason: 'unknown', action: 'selfConnect' };
}
