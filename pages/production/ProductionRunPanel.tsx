/*
 * Draws one production run from a view computed elsewhere, together with the artifacts, and hands
 * each press back to the caller through callbacks. The panel picks the artifact to preview and
 * decides where the primary action appears, while one busy flag blocks its action and control
 * buttons until the callback settles. The preview keeps its own playing state, and the folded
 * details only format numbers, dates and names. A stop reason goes through a separate step that
 * chooses between wording in the current language and the stored text.
 */
import { AlertTriangle, ArrowRight, Check, Play } from 'lucide-react';
import { useState } from 'react';
import type { ProductionArtifact } from '../../desktop/shared/tasks/productionRunContract';
import { TamsuLoadingMark } from '../kit/design/brand';
import { PAGE_LOCALES, pageI18n, pageT } from '../text/pageI18n';
import { userFacingMessage } from '../text/userErrorText';
import {
  focusedPreviewArtifact,
  playbookDisplayName,
  previewAssetUrl,
  previewPictureUrl,
  type ProductionPreview,
  type ProductionPrimaryAction,
  type ProductionRunView,
  type ProductionRunViewDetails,
} from './productionRunView';

/**
 * The card of the current production run in the task center: where the run stands in one title and
 * one sentence, at most one primary action, pause and cancel where allowed, the newest artifact,
 * and the details folded away.
 */

const P = 'generationCommon.production.';
const t = (key: string, values?: Record<string, unknown>) => pageT(`${P}${key}`, values);

/**
 * The callbacks may return a promise; the card's action buttons stay disabled until it settles, so
 * a caller that returns nothing gives up that protection for its asynchronous work.
 */
export interface ProductionRunPanelProps {
  projectId: string;
  view: ProductionRunView;
  playbookName: string;
  artifacts?: readonly ProductionArtifact[];
  /**
   * When this id leads to an artifact, that artifact replaces the view's own preview and gets the
   * focus outline.
   */
  focusedArtifactId?: string | null;
  onPrimaryAction(action: ProductionPrimaryAction): Promise<void> | void;
  onControl(control: 'pause' | 'cancel'): Promise<void> | void;
  onOpenPreview(): void;
}

/**
 * Intl throws a RangeError for a currency that is not a well-formed three-letter code. The
 * fallback then writes the code before the number, so 3.5 in "credits" reads "credits 3.50", and
 * the card still renders.
 */
function formatMoney(value: number, currency: string, language: string): string {
  try {
    return new Intl.NumberFormat(language, { style: 'currency', currency, maximumFractionDigits: 2 }).format(
      value,
    );
  } catch {
    return `${currency} ${value.toFixed(2)}`;
  }
}

/**
 * Shows one of three things: nothing when there is neither a picture nor a video address, the
 * player once its video was started, or else a button. Pressing the button starts the video in
 * place when there is one and otherwise asks the caller to open the preview.
 */
function Preview({
  projectId,
  preview,
  focused,
  onOpenPreview,
}: {
  projectId: string;
  preview: ProductionPreview;
  focused: boolean;
  onOpenPreview(): void;
}) {
  // The picture does double duty: it fills the button before playback and is the poster of the
  // player afterwards.
  const picture = previewPictureUrl(projectId, preview);
  // An image never gets a video address, so pressing it opens the preview instead of playing.
  const video = preview.kind !== 'image' ? previewAssetUrl(projectId, preview.projectRelativePath) : null;
  // Playing stops whenever the video changes: it plays only the address it was started for.
  const [playingUrl, setPlayingUrl] = useState<string | null>(null);
  // Comparing addresses avoids an effect that resets a flag. If video A was started and the
  // preview changes to B, A no longer equals B and the button returns; the null check keeps an
  // unstarted preview without a video from counting as playing.
  const playing = playingUrl !== null && playingUrl === video;
  if (!picture && !video) return null;
  if (playing && video)
    return (
      // biome-ignore lint/a11y/useMediaCaption: generated previews carry no caption track
      <video
        className="tamsu-run-card__preview"
        data-run-preview={preview.artifactId}
        src={video}
        poster={picture ?? undefined}
        controls
        autoPlay
        playsInline
        preload="metadata"
      />
    );
  // A video without a picture still gets a button, with an empty frame in place of the image.
  return (
    <button
      type="button"
      className="tamsu-run-card__preview"
      data-run-preview={preview.artifactId}
      data-focused={focused ? 'true' : 'false'}
      aria-label={t(video ? 'runPanel.playPreview' : 'runPanel.openPreview')}
      onClick={() => (video ? setPlayingUrl(video) : onOpenPreview())}
    >
      {picture ? (
        <img src={picture} alt={t('runPanel.previewAlt')} />
      ) : (
        <span className="tamsu-run-card__frame" />
      )}
      {video ? <Play size={16} aria-hidden /> : null}
      <small>{t(`artifactKind.${preview.kind}`)}</small>
    </button>
  );
}

/**
 * Everything here is derived from the details on each render; the component holds no state, so a
 * new view shows at once.
 */
function ProductionRunDetails({ details }: { details: ProductionRunViewDetails }) {
  // An empty lang attribute is falsy, so it falls through to the browser's language and then to
  // English.
  const language = document.documentElement.lang || navigator.language || 'en';
  const money = (value: number) => formatMoney(value, details.budget.currency, language);
  // An unreadable timestamp gives an invalid date rather than an exception here, but formatting it
  // would throw. The check on getTime below therefore shows an empty value instead.
  const updated = new Date(details.updatedAt);
  return (
    <div className="tamsu-run-card__details">
      <p>
        {t('runDetails.stages')} ·{' '}
        {t('runDetails.stageCount', { completed: details.completedStages, total: details.totalStages })}
      </p>
      <ul>
        {details.stages.map((stage) => (
          <li key={stage.stageId} data-stage={stage.stageId} data-stage-status={stage.status}>
            {stage.title} · {t(`runDetails.stageStatus.${stage.status}`)}
          </li>
        ))}
      </ul>
      <dl>
        {(['authorized', 'reserved', 'actual', 'unsettled'] as const).map((field) => (
          <div key={field}>
            <dt>{t(`runDetails.${field}`)}</dt>
            <dd>{money(details.budget[field])}</dd>
          </div>
        ))}
      </dl>
      <p>
        {t('runDetails.skills')}:{' '}
        {details.skills.length > 0
          ? details.skills.map((skill) => `${playbookDisplayName(skill.name)} v${skill.version}`).join(' · ')
          : t('runDetails.noSkills')}
      </p>
      <p>
        {t('runDetails.updatedAt')}:{' '}
        {Number.isNaN(updated.getTime())
          ? ''
          : new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' }).format(updated)}
      </p>
    </div>
  );
}

/** The text keys of a job's failures by the code the main process stores with their words. */
const JOB_FAILURE_KEYS: Readonly<Record<string, string>> = {
  asset_not_localized: 'assetNotLocalized',
  renderer_or_provider_unknown: 'submissionUnconfirmed',
  reconcile_failed: 'reconcileFailed',
  reconcile_asset_not_local: 'reconcileAssetNotLocal',
  provider_task_not_found: 'reconciledNotFound',
  restart_recovery_required: 'restartUnconfirmed',
};

/**
 * Why the run stopped, in the language shown now: a job's failure is worded from its code while
 * the stored text is that code's own wording in some language (or none), so a provider's reason
 * kept under the same code shows as it came; any other reason through the failure tables.
 */
function attentionReasonText(attention: { reason: string; code?: string }): string {
  // Trimming lets a stored reason with stray spaces still match a known wording, and makes one of
  // spaces only count as no reason.
  const reason = attention.reason.trim();
  // The own-property check keeps a code such as "constructor" from finding something inherited
  // from Object.prototype. An absent or unknown code gives an empty name and skips the job
  // wording.
  const name =
    attention.code && Object.hasOwn(JOB_FAILURE_KEYS, attention.code) ? JOB_FAILURE_KEYS[attention.code] : '';
  if (name) {
    const key = `userError.productionRun.${name}`;
    // The stored text may have been written while another language was active, so it is compared
    // with this key's text in each page locale. If a German wording was stored and the page is now
    // English, the match lets the English text replace it; a reason that matches no locale is not
    // replaced.
    const own = PAGE_LOCALES.some((locale) => String(pageI18n.getFixedT(locale)(key)) === reason);
    if (!reason || own) return pageT(key);
  }
  // Reached for reasons without a known job code and for known codes whose stored text is
  // something else, such as a provider's own sentence.
  const worded = userFacingMessage(attention.reason);
  // A bare refusal code of a service has no words of its own here: the card says so in words.
  return BARE_CODE.test(worded) ? pageT('userError.productionRun.stageStopped') : worded;
}

/**
 * Matches lower-case words joined by underscores, with at least one underscore: "quota_exceeded"
 * matches, while "quota" and "Quota exceeded" do not. A single plain word is thus shown as it is.
 * The test has no global flag, so repeated calls keep no position between them.
 */
const BARE_CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/;

export function ProductionRunPanel({
  projectId,
  view,
  playbookName,
  artifacts = [],
  focusedArtifactId = null,
  onPrimaryAction,
  onControl,
  onOpenPreview,
}: ProductionRunPanelProps) {
  // Shared by the route button, the primary action and both controls, so that a cancel cannot be
  // pressed while an earlier action is still pending.
  const [busy, setBusy] = useState(false);
  // Wraps a callback into a click handler. The finally block frees the buttons even when the work
  // throws or rejects; the error itself is not caught here, so telling the user about it is up to
  // the caller's callback.
  const run = (work: () => Promise<void> | void) => async () => {
    if (busy) return;
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };
  // The focused artifact wins over the view's preview. Whether one was found is also passed down
  // as the focused flag, so the fallback preview is shown without the outline.
  const focused = focusedPreviewArtifact(artifacts, focusedArtifactId);
  const preview = focused ?? view.preview;
  const host = t(`origin.${view.originHost}`);
  // A gate that is to be decided at the run's origin changes the layout: the card says it is
  // waiting for that host, and the primary action moves into that sentence as a fallback. The
  // actions row leaves it out under the same condition, so the action is offered once, not twice.
  const routeHint = view.decisionHome === 'origin' && view.gateKind !== undefined;
  // Tones other than danger and success, such as working and attention, share the arrow.
  const Mark = view.tone === 'danger' ? AlertTriangle : view.tone === 'success' ? Check : ArrowRight;
  // The percent chip is tested against undefined rather than for truth, so a run at 0 still shows
  // "0%".
  return (
    <section
      className="tamsu-run-card"
      aria-label={t('runPanel.aria')}
      data-run-tone={view.tone}
      data-run-card=""
    >
      <header>
        <span>
          <span className="tamsu-run-card__dot" data-run-dot={view.tone} aria-hidden />
          <small>{t('runPanel.origin', { host })}</small>
        </span>
        <span className="tamsu-run-card__tone" data-run-tone-label="">
          {view.tone === 'working' ? <TamsuLoadingMark /> : null}
          {t(`runTone.${view.tone}`)}
        </span>
      </header>
      <h3 data-run-title="">{pageT(`generationCommon.${view.titleKey}`)}</h3>
      <p>{pageT(`generationCommon.${view.descriptionKey}`)}</p>
      {view.attention ? (
        <p data-run-attention="">
          {pageT('generationCommon.production.description.attentionReason', {
            stage: view.attention.stage,
            reason: attentionReasonText(view.attention),
          })}
        </p>
      ) : null}
      <div className="tamsu-run-card__chips">
        <span data-run-chip="playbook">{playbookDisplayName(playbookName)}</span>
        <span data-run-chip="stages">
          {t('runDetails.stageCount', {
            completed: view.details.completedStages,
            total: view.details.totalStages,
          })}
        </span>
        {view.percent !== undefined ? <span data-run-chip="percent">{`${view.percent}%`}</span> : null}
      </div>
      {routeHint ? (
        <p className="tamsu-run-card__route">
          {t('route.waiting', { host })}
          {view.primaryAction ? (
            <button
              type="button"
              disabled={busy}
              onClick={run(() => onPrimaryAction(view.primaryAction as ProductionPrimaryAction))}
            >
              {t('route.fallback')}
            </button>
          ) : null}
        </p>
      ) : null}
      {preview ? (
        <Preview
          projectId={projectId}
          preview={preview}
          focused={focused !== undefined}
          onOpenPreview={onOpenPreview}
        />
      ) : null}
      <div className="tamsu-run-card__actions">
        {view.primaryAction && !routeHint ? (
          <button
            type="button"
            data-primary=""
            data-run-action={view.primaryAction}
            data-run-gate={view.gateKind}
            disabled={busy}
            onClick={run(() => onPrimaryAction(view.primaryAction as ProductionPrimaryAction))}
          >
            <Mark size={14} aria-hidden />
            {t(`runAction.${view.primaryAction}`)}
          </button>
        ) : null}
        {view.controls.includes('pause') ? (
          <button
            type="button"
            data-run-control="pause"
            disabled={busy}
            onClick={run(() => onControl('pause'))}
          >
            {t('control.pause')}
          </button>
        ) : null}
        {view.controls.includes('cancel') ? (
          <button
            type="button"
            data-run-control="cancel"
            data-quiet=""
            disabled={busy}
            onClick={run(() => onControl('cancel'))}
          >
            {t('control.cancel')}
          </button>
        ) : null}
      </div>
      <details>
        <summary>{t('runPanel.details')}</summary>
        <ProductionRunDetails details={view.details} />
      </details>
      <style>{css}</style>
    </section>
  );
}

/**
 * Colours hang on data attributes set in the markup above, so a renamed tone needs its selector
 * changed too; the dot of an unlisted tone keeps the grey default. The small label is positioned
 * against the preview, which is why the preview is position: relative.
 */
const css = `
.tamsu-run-card{border:1px solid var(--tamsu-line);border-radius:12px;padding:12px;margin:8px 0;font-size:12px;background:var(--tamsu-surface)}
.tamsu-run-card header{display:flex;justify-content:space-between;align-items:center;gap:8px;color:var(--tamsu-ink-60)}
.tamsu-run-card__dot{display:inline-block;width:8px;height:8px;border-radius:50%;margin-right:6px;background:var(--tamsu-ink-40)}
.tamsu-run-card__dot[data-run-dot="working"]{background:var(--tamsu-accent)}
.tamsu-run-card__dot[data-run-dot="attention"]{background:var(--tamsu-warning,#d4a017)}
.tamsu-run-card__dot[data-run-dot="danger"]{background:var(--tamsu-danger,#c0392b)}
.tamsu-run-card__dot[data-run-dot="success"]{background:var(--tamsu-success,#2e9e5b)}
.tamsu-run-card__tone{display:inline-flex;align-items:center;gap:4px;padding:1px 8px;border-radius:999px;border:1px solid var(--tamsu-line)}
.tamsu-run-card__chips{display:flex;flex-wrap:wrap;gap:4px;margin:6px 0}
.tamsu-run-card__chips span{padding:1px 8px;border-radius:999px;background:var(--tamsu-ink-10);color:var(--tamsu-ink-60)}
.tamsu-run-card[data-run-tone="danger"] [data-run-tone-label]{color:var(--tamsu-danger,#c0392b)}
.tamsu-run-card h3{margin:6px 0 2px;font-size:14px}
.tamsu-run-card p{margin:4px 0;line-height:1.45}
.tamsu-run-card__preview{display:block;position:relative;width:100%;max-height:180px;margin:8px 0;border:1px solid var(--tamsu-line);border-radius:8px;overflow:hidden;padding:0;background:var(--tamsu-ink-10)}
.tamsu-run-card__preview[data-focused="true"]{outline:2px solid var(--tamsu-accent)}
.tamsu-run-card__preview img{width:100%;max-height:180px;object-fit:contain;display:block}
.tamsu-run-card__preview small{position:absolute;left:6px;bottom:6px;background:rgba(0,0,0,.5);color:#fff;padding:1px 6px;border-radius:6px}
.tamsu-run-card__actions{display:flex;flex-wrap:wrap;gap:6px;margin:8px 0}
.tamsu-run-card__actions button{display:inline-flex;align-items:center;gap:4px;padding:5px 10px;border-radius:8px;border:1px solid var(--tamsu-line);background:transparent;color:inherit;cursor:pointer}
.tamsu-run-card__actions button[data-primary]{background:var(--tamsu-ink);color:var(--tamsu-paper);border-color:transparent}
.tamsu-run-card__details ul{margin:4px 0;padding-left:16px}
.tamsu-run-card__details dl{display:grid;grid-template-columns:1fr 1fr;gap:2px 8px;margin:4px 0}
.tamsu-run-card__details dt{color:var(--tamsu-ink-60)}
.tamsu-run-card__details dd{margin:0}
`;
