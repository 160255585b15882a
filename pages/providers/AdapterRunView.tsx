/*
 * Draws one run from its props alone: stage, models and their modes go in, markup comes out.
 * Helpers from `./adapterRuns` judge the run's end, its progress, each model's state and the
 * advice for a failed mode, and the component turns those answers into tones, badges, texts and
 * buttons. Nearly every branch hangs on whether the run has ended: before that it shows progress
 * and offers to go on in the background, afterwards it explains failures and offers ways on. User
 * actions leave through the three callbacks, so a retry becomes visible when the parent passes
 * another run.
 */
import { AlertTriangle, Check, RefreshCw } from 'lucide-react';
import { DesignButton } from '../kit/design/buttons';
import { TamsuLoadingMark } from '../kit/design/brand';
import { pageT } from '../text/pageI18n';
import { userFacingMessage } from '../text/userErrorText';
import {
  type AdapterRunShape,
  adapterFailureAdvice,
  adapterModelState,
  adapterModeTone,
  adapterRunProgress,
  firstFailedMode,
  isAdapterRunTerminal,
} from './adapterRuns';

/**
 * The last screen of the relay wizard: the verification of the new provider's models as it goes
 * on, and once it has ended, why each failed model most likely failed and what to do next. It keeps
 * no state: the wizard hands it each newer copy of the run.
 */

const V = 'onboardingProviders.adapterVerification.';

/**
 * The parent owns the run and must pass a new value for the screen to move on; nothing is fetched
 * or timed here.
 */
export interface AdapterRunViewProps {
  run: AdapterRunShape;
  onClose: () => void;
  /**
   * Serves two places: the "fix the address" and "fix the key" advice of a failed model, and the
   * footer's edit button after a run that ended without success.
   */
  onBack: () => void;
  /**
   * Takes no model, so the button beside one failed model and the one in the footer make the same
   * call, and the parent decides what is run again. Without it both buttons are left out.
   */
  onRetry?: () => void;
}

/** Every task kind is named under its own key; the named ones are `ADAPTER_TASK_KIND_LABELS`. */
const modeLabel = (taskKind: string) => pageT(`${V}mode.${taskKind}`);

/**
 * Derives everything on each render and holds no state, so a newer run can't be mixed with
 * leftovers of an older one.
 */
export function AdapterRunView({ run, onClose, onBack, onRetry }: AdapterRunViewProps) {
  // Splits the screen in two: title, hint, advice and footer all choose their text by this flag,
  // while `success` only refines the ended half.
  const ended = isAdapterRunTerminal(run.stage);
  // A partial run counts as success: it gets the check mark and no edit button in the footer,
  // although it can still show the failure note and the retry button, which depend on
  // `failedCount`.
  const success = run.stage === 'completed' || run.stage === 'partial';
  // Runs parallel to `run.models`, and the list below reads it by index, so neither may be
  // filtered or sorted without the other.
  const states = run.models.map(adapterModelState);
  // Models that passed only in part count as failed here. With the states verified, partial and
  // failed the count is 2, and the header says that two had failures.
  const failedCount = states.filter((state) => state === 'failed' || state === 'partial').length;
  const progress = adapterRunProgress(run);
  // A total of 0 gives 0 instead of the NaN that 0 / 0 would put into the bar's width. With 2 of 3
  // completed the result is 67.
  const percent = progress.total > 0 ? Math.round((progress.completed / progress.total) * 100) : 0;
  // The closing message follows a fixed precedence: the run's own error first, then the hint for a
  // partial run, then the background hint while it still goes on. A completed run without an error
  // shows none.
  return (
    <div className="tamsu-adapter-run" data-adapter-run-stage={run.stage}>
      <header className="tamsu-adapter-run__head">
        <span
          className="tamsu-adapter-run__mark"
          data-tone={success ? 'success' : ended ? 'danger' : 'neutral'}
        >
          {success ? (
            <Check size={16} aria-hidden />
          ) : ended ? (
            <AlertTriangle size={16} aria-hidden />
          ) : (
            <TamsuLoadingMark />
          )}
        </span>
        <div>
          <h3>
            {ended ? pageT(`${V}addedTitle`, { count: run.models.length }) : pageT(`${V}title.running`)}
          </h3>
          <p className="tamsu-provider-hint">
            {ended
              ? failedCount > 0
                ? pageT(`${V}addedSomeFailed`, { failed: failedCount })
                : pageT(`${V}addedAllPassed`)
              : pageT(`${V}stage.${run.stage}`, { model: run.currentModelKey ?? '' })}
          </p>
        </div>
      </header>
      {ended && failedCount > 0 ? (
        <p className="tamsu-adapter-run__note">{pageT(`${V}selfCheckMeaning`)}</p>
      ) : null}
      <div className="tamsu-adapter-run__progress">
        <span data-adapter-progress="">
          {pageT(`${V}progress`, { completed: progress.completed, total: progress.total })}
        </span>
        {!ended && (run.repairAttempt ?? 0) > 0 ? (
          <span className="tamsu-adapter-run__repair">
            <RefreshCw size={12} aria-hidden /> {pageT(`${V}repairing`, { attempt: run.repairAttempt })}
          </span>
        ) : null}
        <div className="tamsu-adapter-run__bar" aria-hidden>
          <span style={{ width: `${percent}%` }} data-percent={percent} />
        </div>
      </div>
      <ul className="tamsu-adapter-run__models">
        {run.models.map((model, index) => {
          const state = states[index];
          // Advice waits for the end of the run, so a model that has failed for now is not
          // explained while work continues. A partial model gets none either; its badge shows the
          // passed count instead.
          const failed = ended && state === 'failed' ? firstFailedMode(model) : undefined;
          // Judged from the first failed mode only, so a model with several failed modes shows a
          // single reason and at most one action button. An action other than retry, fixUrl or
          // fixKey shows the reason without a button.
          const advice = failed
            ? adapterFailureAdvice(failed.errorCategory, failed.httpStatus, failed.stage)
            : undefined;
          // Used by the badge of a partial model: two verified modes out of three read as 2 of 3.
          const verifiedModes = model.modes.filter((mode) => mode.state === 'verified').length;
          return (
            <li key={model.modelKey} data-adapter-model={model.modelKey} data-adapter-model-state={state}>
              <div className="tamsu-adapter-run__model-head">
                <span className="tamsu-adapter-run__label">
                  <b>{model.labelZh}</b>
                  <span className="tamsu-provider-hint">{model.modelKey}</span>
                </span>
                <span className="tamsu-adapter-run__badge" data-state={state}>
                  {state === 'working' ? <TamsuLoadingMark /> : null}
                  {state === 'working'
                    ? pageT(`${V}modelState.working`)
                    : state === 'failed'
                      ? pageT(`${V}failedBadge`)
                      : state === 'verified'
                        ? pageT(`${V}modelState.verified`)
                        : pageT(`${V}modelState.partial`, {
                            passed: verifiedModes,
                            total: model.modes.length,
                          })}
                </span>
              </div>
              {model.modes.length > 0 ? (
                <div className="tamsu-adapter-run__modes">
                  {model.modes.map((mode) => (
                    <span
                      key={mode.taskKind}
                      className="tamsu-adapter-run__mode"
                      data-tone={adapterModeTone(mode)}
                      title={mode.error ? userFacingMessage(mode.error) : undefined}
                    >
                      {modeLabel(mode.taskKind)}
                    </span>
                  ))}
                </div>
              ) : null}
              {failed && advice ? (
                <div className="tamsu-adapter-run__advice" data-adapter-reason={advice.reason}>
                  <p>
                    {pageT(`${V}why.${advice.reason}`, {
                      status: failed.httpStatus ?? pageT(`${V}whyStatusUnknown`),
                    })}
                  </p>
                  {advice.action === 'retry' && onRetry ? (
                    <DesignButton variant="light" size="xs" onClick={onRetry}>
                      {pageT(`${V}retryOne`)}
                    </DesignButton>
                  ) : null}
                  {advice.action === 'fixUrl' || advice.action === 'fixKey' ? (
                    <DesignButton variant="light" size="xs" onClick={onBack}>
                      {pageT(`${V}action.${advice.action}`)}
                    </DesignButton>
                  ) : null}
                  {failed.error ? (
                    <details>
                      <summary>{pageT(`${V}rawErrorToggle`)}</summary>
                      <pre className="tamsu-adapter-run__raw">{userFacingMessage(failed.error)}</pre>
                    </details>
                  ) : null}
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
      {run.error ? (
        <p className="tamsu-provider-error" role="alert">
          {run.error}
        </p>
      ) : ended && run.stage === 'partial' ? (
        <p className="tamsu-provider-hint">{pageT(`${V}partialHint`)}</p>
      ) : !ended ? (
        <p className="tamsu-provider-hint">{pageT(`${V}backgroundHint`)}</p>
      ) : null}
      <footer className="tamsu-adapter-run__actions">
        {ended && !success ? (
          <DesignButton variant="subtle" onClick={onBack}>
            {pageT('modelSetup.retryEdit')}
          </DesignButton>
        ) : null}
        {ended && failedCount > 0 && onRetry ? (
          <DesignButton variant="light" onClick={onRetry}>
            {pageT(`${V}retryAll`)}
          </DesignButton>
        ) : null}
        <DesignButton variant={ended ? 'filled' : 'light'} onClick={onClose} data-adapter-run-close="">
          {ended ? pageT('modelSetup.done') : pageT(`${V}runInBackground`)}
        </DesignButton>
      </footer>
    </div>
  );
}
