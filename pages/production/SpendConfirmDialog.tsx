/*
 * Shows the request at the head of a store's confirmation queue as a modal card and sends the yes
 * or no back through that store. The outer component reads the pending request and gives it a key,
 * so the card's choice and countdown belong to exactly one request. The card turns Escape, an
 * expired countdown, the buttons and some backdrop presses into one answer callback. Requests that
 * carry a contract also get a summary of its terms, and a contract with an incomplete policy gets
 * a list of the gaps and a different primary action.
 */
import { Bot, Coins, FileText, Film, Image } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { type PendingSpendConfirm, useSpendConfirmStore } from '../core/runs/generationStores';
import { BodyPortal } from '../kit/design/BodyPortal';
import { useDialogFocusTrap } from '../kit/design/dialogFocus';
import { OVERLAY_LAYER_ATTRIBUTE, OverlayLayer } from '../kit/design/overlayLayers';
import { getPageLocale, pageT } from '../text/pageI18n';
import { type ContractView, playbookDisplayName, SHORT_PLAN_HASH_LENGTH } from './productionRunView';
import { builtinModelName, vendorNameOfKey } from '../catalog/catalogDisplayNames';

/** A model by its label, found through the vendor the contract pairs it with. */
function modelName(policy: ContractView['policy'], modelKey: string): string {
  // The first pair with this model key decides the vendor. A key that no pair mentions is shown
  // raw, so the missing entry can still be identified.
  const pair = policy.requiredProviderModels.find((item) => item.model === modelKey);
  return pair ? builtinModelName(pair.provider, modelKey) : modelKey;
}

/**
 * The one dialog that confirms money being spent or an assistant's change being applied: requests
 * wait in the page's confirmation queue and are shown one at a time, oldest first; each is
 * answered yes or no, and whoever asked acts on the answer.
 */

interface DirectionCandidate {
  /**
   * Identifies the choice: it is the value of the selected radio and what is handed to
   * onDirectionDecision.
   */
  key: string;
  title: string;
  oneLiner: string;
}

/**
 * Reads the candidates defensively, because their shape is checked only here. Entries that are
 * null or lack a string key are dropped, and missing texts become empty: [null, {key: "a", title:
 * "Calm"}, {key: 3}] yields one candidate with key "a", title "Calm" and an empty line. A value
 * that is not an array gives no choices at all.
 */
function candidatesOf(request: PendingSpendConfirm): DirectionCandidate[] {
  return (Array.isArray(request.directionCandidates) ? request.directionCandidates : []).flatMap((raw) => {
    const entry = raw as Partial<DirectionCandidate> | null;
    return entry && typeof entry.key === 'string'
      ? [{ key: entry.key, title: String(entry.title ?? ''), oneLiner: String(entry.oneLiner ?? '') }]
      : [];
  });
}

/**
 * Sets only how often the bar is redrawn, five times a second; the time left is measured from the
 * clock. The answer on expiry can therefore come up to about one tick late.
 */
const TICK_MS = 200;

/**
 * A shallow check: it proves only that policy and cost are present, and the summary relies on the
 * type for everything inside them. The object and null tests come first because "in" throws on a
 * primitive or null.
 */
function isContractView(value: unknown): value is ContractView {
  return typeof value === 'object' && value !== null && 'policy' in value && 'cost' in value;
}

/**
 * Formats in the page's locale. A currency Intl rejects as malformed falls back to code and
 * number, so 12 in "credits" reads "credits 12.00" instead of breaking the dialog.
 */
const money = (currency: string, amount: number) => {
  try {
    return new Intl.NumberFormat(getPageLocale(), {
      style: 'currency',
      currency,
      maximumFractionDigits: 2,
    }).format(amount);
  } catch {
    return `${currency} ${amount.toFixed(2)}`;
  }
};

/** The trust level's label; a missing level or one outside the three reads as key confirmations. */
function trustLevelLabel(level: string): string {
  // The label key is built from this value, so an unexpected level must be mapped to a known one
  // first, or the lookup would ask for a text that need not exist.
  const known = level === 'budget_only' || level === 'confirm_all' ? level : 'key_confirm';
  return pageT(`generationCommon.production.contract.trustLevelValue.${known}`);
}

/** What a contract commits to: the film's duration, ratio, language and shots, its claims, skills, models, cost and identity. */
function ContractSummary({ contract }: { contract: ContractView }) {
  const c = (key: string, values?: Record<string, unknown>) =>
    pageT(`generationCommon.production.contract.${key}`, values);
  const { specs, cost, policy } = contract;
  // Null means the contract does not state the value, and its row then reads as not provided. The
  // comparison is with null, not for truth, so a count of 0 would still be shown as a number.
  const specRows: [string, string | null][] = [
    [
      'duration',
      specs.durationSeconds === null ? null : c('durationValue', { count: specs.durationSeconds }),
    ],
    ['aspectRatio', specs.aspectRatio],
    ['language', specs.language],
    ['shots', specs.shotCount === null ? null : c('shotValue', { count: specs.shotCount })],
  ];
  // Providers and models share one set; the prefixes keep a provider and a model of the same name
  // apart.
  const missing = new Set([
    ...policy.missingProviders.map((provider) => `p:${provider}`),
    ...policy.missingModels.map((model) => `m:${model}`),
  ]);
  // A pair is allowed only if neither half is missing. With provider "x" missing, both x/m1 and
  // x/m2 read as missing from the policy, even when the models themselves are listed as allowed.
  const pairAllowed = (pair: { provider: string; model: string }) =>
    !missing.has(`p:${pair.provider}`) && !missing.has(`m:${pair.model}`);
  // Empty skills and models read as none recorded, not as a blank cell. The estimate appears as a
  // range only when it is known and both ends are present; one null end is enough to show it as
  // unknown.
  return (
    <div className="tamsu-spend-confirm__contract" data-contract-ready={policy.ready ? 'true' : 'false'}>
      <dl className="tamsu-spend-confirm__details">
        {specRows.map(([key, value]) => (
          <div key={key}>
            <dt>{c(key)}</dt>
            <dd>{value ?? c('notProvided')}</dd>
          </div>
        ))}
      </dl>
      <h3>{c('claims')}</h3>
      {contract.claims.length === 0 ? (
        <p className="tamsu-spend-confirm__notice">{c('noClaims')}</p>
      ) : (
        <ul className="tamsu-spend-confirm__list">
          {contract.claims.map((claim) => (
            <li key={claim.text} data-verified={claim.verified ? 'true' : 'false'}>
              {claim.text} ·{' '}
              {claim.verified ? c('evidenceCount', { count: claim.evidenceCount }) : c('unverified')}
            </li>
          ))}
        </ul>
      )}
      <dl className="tamsu-spend-confirm__details">
        <div>
          <dt>{c('skills')}</dt>
          <dd>
            {contract.skills
              .map((skill) => `${playbookDisplayName(skill.name)} v${skill.version}`)
              .join(' · ') || c('noneRecorded')}
          </dd>
        </div>
        <div>
          <dt>{c('models')}</dt>
          <dd>
            {contract.providerModels.length === 0
              ? c('noneRecorded')
              : contract.providerModels
                  .map(
                    (pair) =>
                      `${vendorNameOfKey(pair.provider)} · ${builtinModelName(pair.provider, pair.model)} ${c(pairAllowed(pair) ? 'policyAllowed' : 'policyMissing')}`,
                  )
                  .join('；')}
          </dd>
        </div>
        <div>
          <dt>{c('trustLevel')}</dt>
          <dd>{trustLevelLabel(contract.trustLevel)}</dd>
        </div>
        <div>
          <dt>{c('hardLimit')}</dt>
          <dd>{cost.hardLimit === null ? c('notSet') : `≤ ${money(cost.currency, cost.hardLimit)}`}</dd>
        </div>
      </dl>
      <p>
        {cost.known && cost.minimum !== null && cost.maximum !== null
          ? c('estimateKnown', {
              minimum: money(cost.currency, cost.minimum),
              maximum: money(cost.currency, cost.maximum),
            })
          : c('estimateUnknown')}
      </p>
      <p className="tamsu-spend-confirm__notice">
        {c('retryBoundary', { count: contract.maxAttemptsPerJob })}
      </p>
      <p className="tamsu-spend-confirm__notice">{c('irreversibleNote')}</p>
      <p className="tamsu-spend-confirm__notice tamsu-spend-confirm__plan">
        {c('planIdentity', {
          version: contract.planVersion,
          hash: contract.planHash.slice(0, SHORT_PLAN_HASH_LENGTH),
        })}
      </p>
    </div>
  );
}

/** What a spending boundary still lacks before it can be approved. */
function MissingPolicyBlock({ policy }: { policy: ContractView['policy'] }) {
  // Each list item below depends on its own gap, while the number in the title comes from the
  // policy's issueCount and is not counted from the items.
  const g = (key: string, values?: Record<string, unknown>) =>
    pageT(`generationCommon.production.gate.${key}`, values);
  return (
    <div className="tamsu-spend-confirm__policy" role="note" data-missing-policy="">
      <strong>{g('missingPolicyTitle', { count: policy.issueCount })}</strong>
      <ul className="tamsu-spend-confirm__list">
        {policy.missingHardBudget ? <li>{g('missingPolicyBudget')}</li> : null}
        {policy.missingProviders.length > 0 ? (
          <li>
            {g('missingPolicyProviders', {
              providers: policy.missingProviders.map(vendorNameOfKey).join(', '),
            })}
          </li>
        ) : null}
        {policy.missingModels.length > 0 ? (
          <li>
            {g('missingPolicyModels', {
              models: policy.missingModels.map((model) => modelName(policy, model)).join(', '),
            })}
          </li>
        ) : null}
      </ul>
      <p>{g('missingPolicyMessage')}</p>
    </div>
  );
}

/**
 * The kind is looked at before the source, so a contract requested by an agent still shows the
 * document icon. Only the remaining kinds tell an agent from a user.
 */
function MarkOf({ request }: { request: PendingSpendConfirm }) {
  const size = 18;
  if (request.kind === 'contract') return <FileText size={size} aria-hidden />;
  if (request.kind === 'plan') return <Film size={size} aria-hidden />;
  if (request.kind === 'reference') return <Image size={size} aria-hidden />;
  return request.source === 'agent' ? <Bot size={size} aria-hidden /> : <Coins size={size} aria-hidden />;
}

/**
 * Holds the state of one request. Its initial choice and countdown are read only on mount, so
 * showing a different request in the same instance would keep the old ones; the key set by the
 * parent prevents that.
 */
function SpendConfirmCard({
  request,
  answer,
}: {
  request: PendingSpendConfirm;
  answer: (yes: boolean) => void;
}) {
  const card = useRef<HTMLDivElement | null>(null);
  const candidates = candidatesOf(request);
  // The first candidate is preselected, so confirming without touching the radios still reports a
  // direction. Without candidates it is null and is not reported.
  const [direction, setDirection] = useState<string | null>(candidates[0]?.key ?? null);
  // A missing, zero or negative duration becomes 0, which means no timer and no countdown bar.
  const countdown =
    typeof request.countdownMs === 'number' && request.countdownMs > 0 ? request.countdownMs : 0;
  const [left, setLeft] = useState(countdown);
  // Escape answers no for every kind of request, gates included, unlike a press on the backdrop.
  useDialogFocusTrap({ active: true, dialogRef: card, onEscape: () => answer(false) });
  // Runs the countdown and answers no when it ends. A changed answer callback would restart the
  // effect with a new start time and thus the full duration, so the callback needs a stable
  // identity; the store's function is passed straight through.
  useEffect(() => {
    if (countdown <= 0) return undefined;
    const started = Date.now();
    const timer = setInterval(() => {
      // Measured against the start time, so late or throttled ticks do not add up: 3,400 ms into a
      // 10,000 ms countdown, 6,600 remain, however many ticks have fired.
      const remaining = countdown - (Date.now() - started);
      if (remaining <= 0) {
        // Stopped before answering, so that this timer cannot answer a second time.
        clearInterval(timer);
        answer(false);
        return;
      }
      setLeft(remaining);
    }, TICK_MS);
    // Without this cleanup, a card already answered by hand would leave its timer running and send
    // another no later on.
    return () => clearInterval(timer);
  }, [countdown, answer]);
  const agent = request.source === 'agent';
  // Rounded up so that the label does not reach 0 while time is left: 6,600 ms reads 7 and 200 ms
  // reads 1. The urgent style starts at 10, that is, at 10,000 ms or less.
  const seconds = Math.ceil(left / 1000);
  // Both the kind and the shape must fit before the contract is used; otherwise it is null and the
  // summary and the policy block are left out.
  const contract = request.kind === 'contract' && isContractView(request.contract) ? request.contract : null;
  // A spending boundary whose policy is incomplete cannot be approved: the primary action leads to the policy.
  const policyGap =
    contract && !contract.policy.ready && request.onOpenPolicySettings ? contract.policy : null;
  // Handles the primary button, whose meaning depends on the policy gap. With a gap it opens the
  // settings and answers no, which closes this request without approving anything; the label
  // changes to match.
  const confirm = () => {
    if (policyGap) {
      request.onOpenPolicySettings?.();
      answer(false);
      return;
    }
    // The direction is reported before the yes, so whoever acts on the answer can already know the
    // choice.
    if (candidates.length > 0) request.onDirectionDecision?.(direction);
    answer(true);
  };
  // A production run's gate records a "no" for good: a press that misses the card is never that
  // answer. A plain confirmation only asks, so a press beside it is a "no".
  const gate = request.kind === 'contract' || request.kind === 'plan';
  // The countdown bar's width is the share of time left, clamped to 0 to 100: 6,600 of 10,000 ms
  // gives 66%.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop answers no
    <div
      className="tamsu-spend-confirm__backdrop"
      {...{ [OVERLAY_LAYER_ATTRIBUTE]: 'confirmation' }}
      style={{ zIndex: OverlayLayer.confirmation }}
      onMouseDown={(event) => {
        // Presses inside the card bubble up to this handler as well; comparing the target with the
        // backdrop itself keeps them from counting as a no. Listening for the press rather than
        // the click means that dragging a text selection out of the card does not dismiss it.
        if (event.target === event.currentTarget && !gate) answer(false);
      }}
    >
      <div
        ref={card}
        className="tamsu-spend-confirm"
        role="dialog"
        aria-modal="true"
        aria-label={request.title}
        data-spend-confirm={request.kind}
        data-source={agent ? 'agent' : 'user'}
      >
        <div className="tamsu-spend-confirm__body">
          <div className="tamsu-spend-confirm__mark" data-inverted={agent ? 'true' : 'false'}>
            <MarkOf request={request} />
          </div>
          <h2>{request.title}</h2>
          {agent ? (
            <p className="tamsu-spend-confirm__notice">
              {pageT(
                request.kind === 'plan'
                  ? 'generationCommon.spend.agentNoticePlan'
                  : 'generationCommon.spend.agentNotice',
              )}
            </p>
          ) : null}
          <p>{request.message}</p>
          {request.picture ? (
            <img
              className="tamsu-spend-confirm__picture"
              src={request.picture.url}
              alt={request.picture.alt}
            />
          ) : null}
          {candidates.length > 0 ? (
            <fieldset className="tamsu-spend-confirm__choices">
              {candidates.map((candidate) => (
                <label key={candidate.key} data-checked={direction === candidate.key ? 'true' : 'false'}>
                  <input
                    type="radio"
                    name="spend-direction"
                    checked={direction === candidate.key}
                    onChange={() => setDirection(candidate.key)}
                  />
                  <strong>{candidate.title}</strong>
                  <small>{candidate.oneLiner}</small>
                </label>
              ))}
            </fieldset>
          ) : null}
          {contract ? <ContractSummary contract={contract} /> : null}
          {policyGap ? <MissingPolicyBlock policy={policyGap} /> : null}
          {request.kind !== 'contract' && request.details && request.details.length > 0 ? (
            <dl className="tamsu-spend-confirm__details">
              {request.details.map((row) => (
                <div key={`${row.label}:${row.value}`}>
                  <dt>{row.label}</dt>
                  <dd>{row.value}</dd>
                </div>
              ))}
            </dl>
          ) : null}
          {countdown > 0 ? (
            <div className="tamsu-spend-confirm__countdown" data-urgent={seconds <= 10 ? 'true' : 'false'}>
              <span style={{ width: `${Math.max(0, Math.min(100, (left / countdown) * 100))}%` }} />
              <small>{pageT('generationCommon.spend.autoIgnore', { seconds })}</small>
            </div>
          ) : null}
        </div>
        <div className="tamsu-spend-confirm__actions">
          <button type="button" onClick={() => answer(false)}>
            {pageT(agent ? 'generationCommon.spend.ignore' : 'generationCommon.spend.cancel')}
          </button>
          <button type="button" data-primary="" onClick={confirm}>
            {policyGap
              ? pageT('generationCommon.production.gate.openProductionPolicy')
              : request.confirmLabel || pageT('generationCommon.spend.confirm')}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The body scrolls while the actions row keeps its size, so the buttons stay reachable under a
 * long contract. The radios are made transparent rather than removed from display, which keeps
 * them focusable by keyboard; the checked label carries the visible state.
 */
const css = `
.tamsu-spend-confirm__backdrop{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.38)}
.tamsu-spend-confirm{width:min(420px,calc(100vw - 32px));max-height:calc(100vh - 48px);display:flex;flex-direction:column;overflow:hidden;border-radius:14px;padding:20px;
  box-sizing:border-box;background:var(--tamsu-surface);color:var(--tamsu-ink);border:1px solid var(--tamsu-line);box-shadow:0 18px 48px rgba(0,0,0,.28);font-size:13px}
.tamsu-spend-confirm__body{flex:1 1 auto;min-height:0;overflow:auto;overscroll-behavior:contain}
.tamsu-spend-confirm h2{margin:10px 0 4px;font-size:16px}
.tamsu-spend-confirm p{margin:6px 0;line-height:1.5}
.tamsu-spend-confirm__picture{display:block;width:100%;max-height:40vh;object-fit:contain;border-radius:8px;margin:8px 0;background:var(--tamsu-ink-10)}
.tamsu-spend-confirm__notice{color:var(--tamsu-ink-60);font-size:12px;overflow-wrap:anywhere}
.tamsu-spend-confirm h3{margin:10px 0 2px;font-size:13px}
.tamsu-spend-confirm__list{margin:4px 0;padding-left:18px;font-size:12px}
.tamsu-spend-confirm__policy{margin:8px 0;padding:8px 10px;border:1px solid var(--tamsu-line);border-radius:10px}
.tamsu-spend-confirm__mark{width:34px;height:34px;border-radius:10px;display:flex;align-items:center;justify-content:center;background:var(--tamsu-ink-10)}
.tamsu-spend-confirm__mark[data-inverted="true"]{background:var(--tamsu-ink);color:var(--tamsu-paper)}
.tamsu-spend-confirm__choices{display:flex;flex-direction:column;gap:6px;margin:8px 0;border:none;padding:0}
.tamsu-spend-confirm__choices label{display:flex;flex-direction:column;align-items:flex-start;gap:2px;border:1px solid var(--tamsu-line);border-radius:10px;padding:8px 10px;cursor:pointer}
.tamsu-spend-confirm__choices input{position:absolute;opacity:0;pointer-events:none}
.tamsu-spend-confirm__choices label[data-checked="true"]{border-color:var(--tamsu-accent);background:var(--tamsu-accent-soft)}
.tamsu-spend-confirm__details{margin:8px 0;display:grid;gap:4px}
.tamsu-spend-confirm__details div{display:flex;justify-content:space-between;gap:12px}
.tamsu-spend-confirm__details dt{color:var(--tamsu-ink-60)}
.tamsu-spend-confirm__details dd{margin:0;text-align:right;min-width:0;overflow-wrap:anywhere}
.tamsu-spend-confirm__countdown{margin:10px 0 0;display:flex;flex-direction:column;gap:4px}
.tamsu-spend-confirm__countdown span{display:block;height:3px;border-radius:2px;background:var(--tamsu-ink-40)}
.tamsu-spend-confirm__countdown[data-urgent="true"] span{background:var(--tamsu-accent)}
.tamsu-spend-confirm__countdown small{color:var(--tamsu-ink-60)}
.tamsu-spend-confirm__actions{flex:none;display:flex;justify-content:flex-end;gap:8px;margin-top:16px}
.tamsu-spend-confirm__actions button{border:1px solid var(--tamsu-line);background:transparent;color:inherit;border-radius:8px;padding:6px 14px;cursor:pointer}
.tamsu-spend-confirm__actions button[data-primary]{background:var(--tamsu-ink);color:var(--tamsu-paper);border-color:transparent}
`;

// Each request gets its own card, so a new request starts its choice and countdown afresh.
const requestKeys = new WeakMap<PendingSpendConfirm, number>();
/**
 * Raised before use, so the first request gets key 1, and no number is given out twice while the
 * page lives.
 */
let nextRequestKey = 0;
/**
 * Goes by object identity: the same request keeps its key across renders and so keeps its card,
 * while two requests with equal content get different keys. The weak map does not keep answered
 * requests in memory.
 */
function keyOf(request: PendingSpendConfirm): number {
  let key = requestKeys.get(request);
  if (key === undefined) {
    nextRequestKey += 1;
    key = nextRequestKey;
    requestKeys.set(request, key);
  }
  return key;
}

/**
 * When an answer brings the next request forward, its new key makes React unmount the old card and
 * mount a fresh one, which also runs the old timer's cleanup.
 */
export default function SpendConfirmDialog() {
  const pending = useSpendConfirmStore((state) => state.pending);
  const resolvePending = useSpendConfirmStore((state) => state.resolvePending);
  // Comes after both store hooks, since hooks must run in the same order on each render, with or
  // without a pending request.
  if (!pending) return null;
  return (
    <BodyPortal>
      <style>{css}</style>
      <SpendConfirmCard key={keyOf(pending)} request={pending} answer={resolvePending} />
    </BodyPortal>
  );
}
