/*
 * Merges three lists of models into one deduplicated list, groups it by kind and lets the user
 * tick entries before handing the ticked ones to the owner. Rows are recomputed from the props,
 * the manual additions and the kind overrides, while ticks live apart as a set of trimmed ids.
 * Search narrows what is drawn and what a group button touches, but confirming filters the full
 * row list, so ticked rows hidden by the search are still handed over. They go out in row order
 * and carry their corrected kinds.
 */
import { ArrowLeft, AudioLines, Box, Check, Image, Plus, RefreshCw, Type, Video } from 'lucide-react';
import { useMemo, useState } from 'react';
import { groupModelsByKind, MODEL_KINDS } from '../core/session/projectSettingsDraft';
import { DesignButton } from '../kit/design/buttons';
import { DesignCheckbox, SearchField } from '../kit/design/controls';
import { pageT } from '../text/pageI18n';

/**
 * Where the user chooses which of an endpoint's models to connect or keep: search the listed ids,
 * tick them (a kind group at once), add ids the endpoint did not list, and correct the kind guessed
 * from each name. Leaving the picker drops its state; the owner decides what confirming does.
 */

export interface ModelCandidate {
  id: string;
  /**
   * May be a kind outside MODEL_KINDS. Such a value is shown untranslated and gets the text icon.
   */
  kind: string;
}

/**
 * The value is appended to a translation key and written to a data attribute, so a new status also
 * needs its own text entry.
 */
export type DiscoveryStatus = 'new' | 'missing' | 'current';

export interface ModelCandidatePickerProps {
  candidates: readonly ModelCandidate[];
  initialSelected: readonly ModelCandidate[];
  sourceName: string;
  host: string;
  /**
   * Drives the count texts only; at 0 both the source line and the counter leave the total out.
   */
  total: number;
  fetching: boolean;
  onRefetch: () => void;
  onBack: () => void;
  onConfirm: (chosen: ModelCandidate[]) => void;
  /**
   * Asked for the kind of a typed id that has no row yet. Without it, or when its promise rejects,
   * the kind is 'text'.
   */
  onResolveKind?: (id: string) => Promise<string>;
  /**
   * Picks the title and the label of the confirm button; 'add' when omitted. Selection works the
   * same way for both.
   */
  intent?: 'add' | 'edit';
  /**
   * Looked up by the trimmed row id, so keys must be trimmed too. A row without an entry shows no
   * status.
   */
  statusById?: Readonly<Record<string, DiscoveryStatus>>;
}

const C = 'onboardingProviders.modelControls.';
/**
 * Typed as a set of plain strings so that an arbitrary kind can be tested without a cast.
 */
const KNOWN = new Set<string>(MODEL_KINDS);
const KIND_ICON = { text: Type, image: Image, video: Video, audio: AudioLines, model3d: Box } as const;

export const kindName = (kind: string) => (KNOWN.has(kind) ? pageT(`${C}kind.${kind}`) : kind);

/** Manual additions, then the initial selection, then the candidates; trimmed, blanks out, first wins. */
function pickerRows(
  manual: readonly ModelCandidate[],
  initial: readonly ModelCandidate[],
  candidates: readonly ModelCandidate[],
  overrides: Readonly<Record<string, string>>,
): ModelCandidate[] {
  const seen = new Set<string>();
  const rows: ModelCandidate[] = [];
  // The order decides which kind survives for a repeated id: a kind the user already holds in the
  // initial selection beats the one the candidate list gives for the same id.
  for (const entry of [...manual, ...initial, ...candidates]) {
    const id = entry.id.trim();
    // With a manual 'a' of kind image and a candidate ' a ' of kind text, the second trims to 'a',
    // is already seen and is dropped, leaving one image row.
    if (!id || seen.has(id)) continue;
    seen.add(id);
    // An override is keyed by the trimmed id and beats the entry's own kind whichever list the row
    // came from, so a correction survives a refetch.
    rows.push({ id, kind: overrides[id] ?? entry.kind });
  }
  return rows;
}

export function ModelCandidatePicker(props: ModelCandidatePickerProps) {
  const intent = props.intent ?? 'add';
  // The initialiser runs on mount only. A later change of initialSelected alters the rows but
  // leaves the ticks as the user set them.
  const [selected, setSelected] = useState<Set<string>>(
    () => new Set(props.initialSelected.map((entry) => entry.id.trim()).filter(Boolean)),
  );
  const [manual, setManual] = useState<ModelCandidate[]>([]);
  const [overrides, setOverrides] = useState<Record<string, string>>({});
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');

  const rows = useMemo(
    () => pickerRows(manual, props.initialSelected, props.candidates, overrides),
    [manual, props.initialSelected, props.candidates, overrides],
  );
  // An empty search gives an empty needle, which every id includes, so all rows are shown.
  const needle = search.trim().toLowerCase();
  const shown = rows.filter((row) => row.id.toLowerCase().includes(needle));
  const groups = groupModelsByKind(shown);

  const toggle = (ids: string[], on: boolean) =>
    setSelected((current) => {
      // React compares state by identity, so the set is copied; changing the current one in place
      // would not trigger a render.
      const next = new Set(current);
      for (const id of ids) {
        if (on) next.add(id);
        else next.delete(id);
      }
      return next;
    });

  // Adds the typed id as a new row, or just ticks the row that already has it. The id is neither
  // listed nor ticked until its kind is resolved, so confirming before then leaves it out.
  const addTyped = async () => {
    const id = typed.trim();
    if (!id) return;
    // Cleared before the lookup is awaited, so a slow answer cannot wipe an id typed in the
    // meantime.
    setTyped('');
    // Checked against all rows rather than the shown ones, so an id hidden by the search is ticked
    // instead of being added twice.
    if (rows.some((row) => row.id === id)) {
      toggle([id], true);
      return;
    }
    let kind = 'text';
    if (props.onResolveKind) kind = await props.onResolveKind(id).catch(() => 'text');
    // The updater form keeps additions made while this lookup was pending. The newest goes first,
    // and should the same id get in twice, pickerRows keeps one row.
    setManual((current) => [{ id, kind }, ...current]);
    toggle([id], true);
  };

  // Each optional part brings its own separator, so none dangles: name 'A', host 'h' and total 0
  // give 'A · h', and without the name just 'h'.
  const sourceLine = [
    props.sourceName ? `${props.sourceName} · ` : '',
    props.host,
    props.total > 0 ? ` · ${pageT(`${C}fetchedCount`, { count: props.total })}` : '',
  ].join('');

  return (
    <div className="tamsu-candidate-picker" data-candidate-picker={intent}>
      <header className="tamsu-candidate-picker__head">
        <button
          type="button"
          className="tamsu-icon-button"
          aria-label={pageT('common.back')}
          onClick={props.onBack}
        >
          <ArrowLeft size={16} aria-hidden />
        </button>
        <h3>{pageT(intent === 'add' ? `${C}pickerTitle` : `${C}pickerEditTitle`)}</h3>
        <DesignButton
          variant="subtle"
          size="xs"
          leftSection={<RefreshCw size={12} aria-hidden />}
          loading={props.fetching}
          onClick={props.onRefetch}
        >
          {pageT(`${C}refetch`)}
        </DesignButton>
      </header>
      <p className="tamsu-candidate-picker__source">{sourceLine}</p>
      <SearchField value={search} onChange={setSearch} placeholder={pageT(`${C}searchIdPlaceholder`)} />
      <div className="tamsu-candidate-picker__counter">
        <span data-candidate-count="">
          {pageT(`${C}pickerSelected`, { count: selected.size })}
          {props.total > 0 ? pageT(`${C}pickerTotal`, { count: props.total }) : ''}
        </span>
        {selected.size > 0 ? (
          <button type="button" className="tamsu-provider-link" onClick={() => setSelected(new Set())}>
            {pageT(`${C}clear`)}
          </button>
        ) : null}
      </div>
      <p className="tamsu-provider-hint">{pageT(`${C}kindGuessNote`)}</p>
      <div className="tamsu-candidate-picker__list">
        {shown.length === 0 ? (
          <p className="tamsu-provider-hint">
            {rows.length === 0 ? pageT(`${C}endpointEmpty`) : pageT(`${C}noMatchingModels`)}
          </p>
        ) : (
          groups.map((group) => {
            const Icon = KIND_ICON[group.kind as keyof typeof KIND_ICON] ?? Type;
            const ids = group.models.map((row) => row.id);
            // Covers the group's shown rows only. With two of three ticked it is false, so the
            // button ticks the third; with all three ticked it unticks them.
            const all = ids.every((id) => selected.has(id));
            return (
              <section key={group.kind} data-candidate-group={group.kind}>
                <div className="tamsu-candidate-picker__group-head">
                  <Icon size={14} aria-hidden />
                  <span>
                    {kindName(group.kind)} · {group.models.length}
                  </span>
                  {group.kind === 'model3d' ? (
                    <span className="tamsu-provider-warning">{pageT(`${C}model3dNoChannel`)}</span>
                  ) : null}
                  <button type="button" className="tamsu-provider-link" onClick={() => toggle(ids, !all)}>
                    {pageT(all ? `${C}deselectGroup` : `${C}selectGroup`)}
                  </button>
                </div>
                {group.models.map((row) => {
                  const status = props.statusById?.[row.id];
                  return (
                    <div key={row.id} className="tamsu-candidate-picker__row" data-candidate-row={row.id}>
                      <button
                        type="button"
                        className="tamsu-candidate-picker__toggle"
                        aria-pressed={selected.has(row.id)}
                        onClick={() => toggle([row.id], !selected.has(row.id))}
                      >
                        <DesignCheckbox readOnly checked={selected.has(row.id)} tabIndex={-1} aria-hidden />
                        <code>{row.id}</code>
                      </button>
                      {status ? (
                        <span className="tamsu-candidate-picker__status" data-status={status}>
                          {pageT(`${C}discoveryStatus.${status}`)}
                        </span>
                      ) : null}
                      <select
                        aria-label={pageT(`${C}retypeAria`, { name: row.id })}
                        value={row.kind}
                        onChange={(event) => {
                          const kind = event.target.value;
                          if (kind === row.kind) return;
                          setOverrides((current) => ({ ...current, [row.id]: kind }));
                          // Correcting a kind also ticks the row, since only ticked rows are
                          // passed to onConfirm and the correction would otherwise be lost.
                          toggle([row.id], true);
                        }}
                      >
                        {/* A kind of the provider's own stays shown as the row's kind until it is changed. */}
                        {KNOWN.has(row.kind) ? null : <option value={row.kind}>{row.kind}</option>}
                        {MODEL_KINDS.map((kind) => (
                          <option key={kind} value={kind}>
                            {kindName(kind)}
                          </option>
                        ))}
                      </select>
                    </div>
                  );
                })}
              </section>
            );
          })
        )}
      </div>
      <div className="tamsu-provider-row">
        <input
          value={typed}
          placeholder={pageT(`${C}manualPlaceholder`)}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // Keeps Enter from submitting a form the picker may be placed in.
            event.preventDefault();
            void addTyped();
          }}
        />
        <DesignButton
          variant="light"
          size="xs"
          leftSection={<Plus size={12} aria-hidden />}
          disabled={typed.trim() === ''}
          onClick={() => void addTyped()}
        >
          {pageT(`${C}add`)}
        </DesignButton>
      </div>
      <footer className="tamsu-candidate-picker__actions" data-modal-actions="">
        <DesignButton variant="subtle" onClick={props.onBack}>
          {pageT('common.cancel')}
        </DesignButton>
        <DesignButton
          variant="filled"
          leftSection={<Check size={14} aria-hidden />}
          disabled={selected.size === 0}
          onClick={() => props.onConfirm(rows.filter((row) => selected.has(row.id)))}
          data-candidate-confirm=""
        >
          {pageT(intent === 'add' ? `${C}addModels` : `${C}keepModels`, { count: selected.size })}
        </DesignButton>
      </footer>
    </div>
  );
}
