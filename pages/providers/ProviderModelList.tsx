/*
 * Lists models in groups, each with a chip and a status dot. The list keeps no state: models,
 * verification records and the current run come in as props, and a click on a chip hands the model
 * back to the parent. Each dot joins the stored record of its model with the model's item in the
 * run, and a test in progress takes precedence over the stored result.
 */
import { Check } from 'lucide-react';
import type {
  ModelVerificationRun,
  ModelVerificationView,
} from '../../desktop/shared/models/modelVerification';
import { groupModelsByKind, sortEnabledFirst } from '../core/session/projectSettingsDraft';
import { TamsuLoadingMark } from '../kit/design/brand';
import { Tooltip, TooltipProvider } from '../kit/design/tooltip';
import { pageI18n, pageT } from '../text/pageI18n';
import type { VendorVerificationState, VerifiableModel } from './useVendorVerification';
import { latestRunItemOf, modelVerificationStatus, verificationStatusLines } from './verificationStatus';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';
import { catalogModelLabel } from '../catalog/catalogDisplayNames';

/**
 * The models of a vendor card grouped by kind: a chip per model that switches it on or off where the
 * card allows, and a dot that tells its verification state and explains it on hover.
 */

/** The name of a kind: its own text for the known kinds, else the kind as it is written. */
function kindName(kind: string): string {
  // For the kind 'image' the key ends in 'kind.image'; the lookup is tested first so that a kind
  // without a text shows its own name and not a key.
  const key = `onboardingProviders.modelControls.kind.${kind}`;
  return pageI18n.exists(key) ? pageT(key) : kind;
}

/** A model whose provider adapter is testing it cannot be switched meanwhile. */
function adapterTesting(model: VerifiableModel): boolean {
  // The adapter entry has no known shape here, so it is checked to be a record before its state is
  // read; a model without meta counts as not testing.
  const adapter = model.meta?.adapter;
  return isJsonRecord(adapter) && adapter.state === 'testing';
}

/**
 * Shows one model's verification state as a focusable dot, so the tooltip can be reached by
 * keyboard as well as by pointer.
 */
function StatusDot({
  modelKey,
  view,
  run,
}: {
  modelKey: string;
  view: ModelVerificationView | undefined;
  run: ModelVerificationRun | null;
}) {
  // Undefined when there is no run or the model is not in it; the dot then rests on the stored
  // record alone.
  const item = latestRunItemOf(run?.items, modelKey);
  const status = modelVerificationStatus(view, item);
  const { label, lines } = verificationStatusLines(pageT, view, item, run ?? undefined);
  // A queued, running or polling item turns the dot into a loading mark and sets both data
  // attributes to 'testing', whatever an earlier result said.
  const active = item && ['queued', 'running', 'polling'].includes(item.status);
  // Empty lines are dropped first, so the first line with text becomes the heading and the rest
  // follow under it.
  const shown = lines.filter(Boolean);
  return (
    <Tooltip
      side="left"
      label={
        <span className="tamsu-provider-tip">
          <span className="tamsu-provider-tip__head">{shown[0]}</span>
          {shown.slice(1).map((line) => (
            <span key={line}>{line}</span>
          ))}
        </span>
      }
    >
      <span
        role="status"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the status is focusable so its explanation can be read
        tabIndex={0}
        aria-label={label}
        className={active ? 'tamsu-provider-dot tamsu-provider-dot--mark' : 'tamsu-provider-dot'}
        data-verification-status={active ? 'testing' : status.effectiveStatus}
        data-tone={active ? 'testing' : status.tone}
      >
        {active ? <TamsuLoadingMark aria-hidden /> : null}
      </span>
    </Tooltip>
  );
}

export interface ProviderModelListProps {
  models: readonly VerifiableModel[];
  /**
   * The records are looked up by modelKey; the run may be null.
   */
  verification: Pick<VendorVerificationState, 'records' | 'run'>;
  /**
   * Does not block switching; it sets data-connected and decides whether an unswitchable chip's
   * dot may take the accent tone.
   */
  connected: boolean;
  /**
   * Chooses buttons over plain chips, puts enabled models first and adds the enabled count to the
   * group's head.
   */
  switchable: boolean;
  /**
   * Disables every switch at once, on top of the lock a single model has while its adapter is
   * testing it.
   */
  locked: boolean;
  /**
   * Receives the model as it stood before the click; the chip changes only when new models come
   * in.
   */
  onToggle: (model: VerifiableModel) => void;
}

/**
 * A model is off only when enabled is exactly false; a missing value counts as on. With values
 * true, undefined and false a switchable group is headed 2 / 3, and an unswitchable one just 3.
 */
export function ProviderModelList({
  models,
  verification,
  connected,
  switchable,
  locked,
  onToggle,
}: ProviderModelListProps) {
  if (models.length === 0) return null;
  // Every kind gets its group, the known ones first; where models can be switched, the enabled lead.
  const groups = groupModelsByKind(models).map((group) => ({
    kind: group.kind,
    models: switchable ? sortEnabledFirst(group.models) : group.models,
  }));
  // Chip and dot of a row share the modelKey, which also names the model when its label is empty.
  return (
    <TooltipProvider openDelay={250}>
      {groups.map((group) => (
        <div key={group.kind} className="tamsu-provider-models" data-model-kind={group.kind}>
          <div className="tamsu-provider-models__head" data-model-kind-head="">
            {kindName(group.kind)} ·{' '}
            {switchable
              ? `${group.models.filter((model) => model.enabled !== false).length} / ${group.models.length}`
              : group.models.length}
          </div>
          <ul>
            {group.models.map((model) => (
              <li key={model.modelKey} data-provider-model={model.modelKey} data-connected={connected}>
                {switchable ? (
                  <button
                    type="button"
                    className="tamsu-provider-chip"
                    aria-pressed={model.enabled !== false}
                    title={pageT(
                      model.enabled !== false
                        ? 'onboardingProviders.modelControls.enabledTitle'
                        : 'onboardingProviders.modelControls.hiddenTitle',
                    )}
                    disabled={locked || adapterTesting(model)}
                    onClick={() => onToggle(model)}
                  >
                    {model.enabled !== false ? (
                      <Check size={12} aria-hidden />
                    ) : (
                      <span className="tamsu-provider-muted" aria-hidden />
                    )}
                    {catalogModelLabel(model.labelZh || model.modelKey)}
                  </button>
                ) : (
                  <span className="tamsu-provider-chip">
                    <span
                      className="tamsu-provider-chip__dot"
                      aria-hidden
                      data-tone={connected && model.enabled !== false ? 'accent' : 'muted'}
                    />
                    {catalogModelLabel(model.labelZh || model.modelKey)}
                  </span>
                )}
                <StatusDot
                  modelKey={model.modelKey}
                  view={verification.records.get(model.modelKey)}
                  run={verification.run}
                />
              </li>
            ))}
          </ul>
        </div>
      ))}
    </TooltipProvider>
  );
}
