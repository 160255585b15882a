/*
 * Turns three text fields into one draft request. Submitting trims the input, picks a canvas id
 * from the workspace scope, creates the draft, moves the run store to the new run and then tells
 * the caller. That order is needed because navigation uses the run id that creation returns. A
 * failure on the way ends up as text above the button, and the busy flag is released whether the
 * submission worked or not.
 */
import { useState } from 'react';
import { getWorkspaceScope } from '../core/canvas/model/workspaceScopeRecord';
import { pageT } from '../text/pageI18n';
import { FOLDER_PROJECT_CANVAS_ID, productionRunsClient, useProductionRunStore } from './productionRunStore';

/**
 * Starts a production run of the open project from a brief: what the film must achieve, for whom,
 * and its truthful selling points (one per line). The run then waits at its creative direction;
 * nothing is generated or paid for until the user approves its contract.
 */

const t = (key: string) => pageT(`generationCommon.production.brief.${key}`);

export function ProductionBriefForm({ projectId, onStarted }: { projectId: string; onStarted?: () => void }) {
  const [goal, setGoal] = useState('');
  const [audience, setAudience] = useState('');
  const [points, setPoints] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: React.FormEvent) => {
    event.preventDefault();
    // Enter in the audience field can submit too, so the handler repeats the button's conditions:
    // a goal of spaces only, or a submission still running, sends nothing.
    if (busy || !goal.trim()) return;
    setBusy(true);
    setError(null);
    try {
      const scope = getWorkspaceScope();
      // The scope's canvas counts only when the scope belongs to this project; a null canvas there
      // becomes undefined and the request then carries no canvasId. For another project the folder
      // canvas id is used.
      const canvasId =
        scope.projectId === projectId ? (scope.canvasId ?? undefined) : FOLDER_PROJECT_CANVAS_ID;
      // Blank lines are dropped, so "Fast\n\n Quiet " becomes ["Fast", "Quiet"].
      const sellingPoints = points
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
      // Optional parts are spread in only when they hold something, so an empty audience or list
      // is an absent key, not an empty value.
      const created = await productionRunsClient.createDraft({
        projectId,
        ...(canvasId ? { canvasId } : {}),
        playbook: { name: 'brand.promo', version: '1.0.0' },
        origin: { host: 'tamsu' },
        brief: {
          goal: goal.trim(),
          ...(audience.trim() ? { audience: audience.trim() } : {}),
          ...(sellingPoints.length > 0 ? { sellingPoints } : {}),
        },
      });
      setGoal('');
      setAudience('');
      setPoints('');
      await useProductionRunStore.getState().navigateTo(projectId, created.runId);
      onStarted?.();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="tamsu-brief-form" data-production-brief="" onSubmit={submit}>
      <strong>{t('title')}</strong>
      <label>
        {t('goal')}
        <textarea value={goal} rows={2} onChange={(event) => setGoal(event.target.value)} />
      </label>
      <label>
        {t('audience')}
        <input value={audience} onChange={(event) => setAudience(event.target.value)} />
      </label>
      <label>
        {t('sellingPoints')}
        <textarea value={points} rows={2} onChange={(event) => setPoints(event.target.value)} />
      </label>
      {error ? <p role="alert">{error}</p> : null}
      <button type="submit" disabled={busy || !goal.trim()}>
        {t('start')}
      </button>
      <small>{t('hint')}</small>
      <style>{css}</style>
    </form>
  );
}

const css = `
.tamsu-brief-form{display:flex;flex-direction:column;gap:6px;border-top:1px solid var(--tamsu-line);padding-top:10px;margin-top:8px;font-size:12px}
.tamsu-brief-form label{display:flex;flex-direction:column;gap:2px;color:var(--tamsu-ink-60)}
.tamsu-brief-form textarea,.tamsu-brief-form input{font:inherit;padding:4px 6px;border-radius:6px;border:1px solid var(--tamsu-line);background:transparent;color:var(--tamsu-ink)}
.tamsu-brief-form button{align-self:flex-start;padding:5px 12px;border-radius:8px;border:0;background:var(--tamsu-ink);color:var(--tamsu-paper);cursor:pointer}
.tamsu-brief-form button:disabled{opacity:.5;cursor:default}
.tamsu-brief-form small{color:var(--tamsu-ink-60)}
`;
