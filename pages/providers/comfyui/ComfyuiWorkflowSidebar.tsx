/*
 * Renders a sidebar from props and reports each user action back through callbacks, so the
 * selected backend, the selected workflow and the typed run values all belong to the caller.
 * ComfyuiWorkflowSidebar maps the two lists to rows and binds each row's key into the callbacks it
 * hands down. The only state kept here is in the backend row: whether its address is being edited,
 * and the unsaved draft. The node preview is a separate export that the sidebar does not build; it
 * receives it ready made as a node and places it last. Run values travel as strings keyed by
 * field, and a key with no entry means the user has not touched that field.
 */
import {
  AlertTriangle,
  Check,
  CheckCircle2,
  Film,
  Image as ImageIcon,
  Play,
  Server,
  Trash2,
  X,
} from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { localizeCapabilityText } from '../../core/canvas/model/capabilityText';
import { catalogModelLabel } from '../../catalog/catalogDisplayNames';
import { DropdownSelect } from '../../kit/widgets/DropdownSelect';
import { pageT } from '../../text/pageI18n';
import { AddComfyuiInstanceForm } from './AddComfyuiInstanceForm';
import type { PreviewRunField } from './workflowGraphView';

/**
 * The left column of the ComfyUI workflow page: the backends with their reachability, address
 * editor, removal and the form that adds one; the selected backend's workflows with the check of
 * each against its server; and the preview of the canvas node the selected workflow makes, with
 * its test run.
 */

const P = 'comfyuiWorkflowPage.';

/** One ComfyUI instance as the backends section lists it. */
export interface ComfyuiBackend {
  /**
   * Identifies the backend throughout: it is the React key, it is compared with the selected key,
   * and it is what the select and save callbacks receive.
   */
  vendorKey: string;
  name: string;
  baseUrl: string;
  workflowCount: number;
  /** Unknown while no probe has answered. */
  reachable: boolean | undefined;
  /**
   * When false the row leaves out the remove button entirely instead of disabling it.
   */
  removable: boolean;
}

/** One row of the workflow list. */
export interface ComfyuiWorkflowEntry {
  modelKey: string;
  labelZh: string;
  /**
   * Only picks the icon: 'video' gets the film icon, and any other value, undefined included, gets
   * the image icon.
   */
  kind: string | undefined;
  fieldCount: number;
  /** With a check by a reachable server: what it lacks. */
  missing: { nodes: number; files: number } | undefined;
  /**
   * Takes precedence over the result of a check, so a row with this set shows the offline text
   * even when counts are present.
   */
  offline: boolean;
  builtin: boolean;
}

/**
 * Shows one backend either as a selectable summary or as an address editor. The summary prints the
 * address from the props, not the draft, so a saved address appears there only once the caller
 * passes the new value down.
 */
function ComfyuiBackendRow({
  backend,
  selected,
  onSelect,
  onSaveAddress,
  onRemove,
}: {
  backend: ComfyuiBackend;
  selected: boolean;
  onSelect: () => void;
  /**
   * The result decides what the editor does: true closes it, false leaves it open with the typed
   * text intact so the user can correct it.
   */
  onSaveAddress: (text: string) => Promise<boolean>;
  onRemove: () => void;
}) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(backend.baseUrl);
  const field = useRef<HTMLInputElement>(null);
  // Outside editing, the draft follows the address in the props, so the editor opens on the
  // current value. During editing the sync is held back; otherwise a new address arriving from the
  // caller would overwrite what the user is typing.
  useEffect(() => {
    if (!editing) setText(backend.baseUrl);
  }, [backend.baseUrl, editing]);
  // The input exists only while editing, so focus has to wait for an effect, which runs after the
  // input is mounted and the ref is filled.
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);
  // The word serves twice, as the data-reachable attribute and as the last part of the translation
  // key for the tooltip. Renaming one of the three therefore means changing the text keys and any
  // selector on the attribute too.
  const dot = backend.reachable === undefined ? 'checking' : backend.reachable ? 'online' : 'offline';
  return (
    <li className="tamsu-comfy-backend" data-selected={selected} data-comfy-backend={backend.vendorKey}>
      {editing ? (
        <div className="tamsu-provider-row">
          <input
            ref={field}
            className="tamsu-comfy-mono"
            spellCheck={false}
            aria-label={pageT(`${P}backends.addressAria`, { name: backend.name })}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <button
            type="button"
            aria-label={pageT(`${P}backends.save`)}
            onClick={() => void onSaveAddress(text).then((saved) => saved && setEditing(false))}
          >
            <Check size={12} />
          </button>
          <button
            type="button"
            aria-label={pageT('common.cancel')}
            onClick={() => {
              setText(backend.baseUrl);
              setEditing(false);
            }}
          >
            <X size={12} />
          </button>
        </div>
      ) : (
        <>
          <button
            type="button"
            className="tamsu-comfy-template tamsu-comfy-template--two-lines"
            onClick={onSelect}
          >
            <Server size={12} aria-hidden />
            <span>{backend.name}</span>
            <span className="tamsu-comfy-dot" data-reachable={dot} title={pageT(`${P}backends.${dot}`)} />
            <code className="tamsu-comfy-mono">{backend.baseUrl}</code>
          </button>
          <div className="tamsu-provider-row">
            <button type="button" onClick={() => setEditing(true)}>
              {pageT(`${P}backends.edit`)}
            </button>
            {backend.removable ? (
              <button type="button" aria-label={pageT(`${P}backends.remove`)} onClick={onRemove}>
                <Trash2 size={12} />
              </button>
            ) : null}
          </div>
        </>
      )}
    </li>
  );
}

/**
 * Draws one input of the preview, choosing the control by the field's kind first and by its
 * options after that. An undefined value falls back to the field's default, while an empty string
 * counts as the user's own input and stays empty: with a default of 20, an untouched field shows
 * 20 and a cleared one shows nothing.
 */
function ComfyuiPreviewField({
  field,
  value,
  onChange,
}: {
  field: PreviewRunField;
  value: string | undefined;
  onChange: (text: string) => void;
}) {
  // A stored label is shown in the current language: the studio's own suggestions are stored as written.
  const label =
    localizeCapabilityText(field.label) ??
    (field.labelKey ? pageT(`${P}roles.${field.labelKey}`) : field.key);
  const tag = (
    <span className="tamsu-comfy-mono tamsu-provider-hint">
      {pageT(`${P}preview.fromNode`, { id: field.nodeId })}
    </span>
  );
  // The default value is not used for a prompt; until text is entered, the box shows just the
  // placeholder.
  if (field.kind === 'prompt') {
    return (
      <label className="tamsu-comfy-field">
        <span>
          {label} {tag}
        </span>
        <textarea
          rows={2}
          value={value ?? ''}
          placeholder={pageT(`${P}preview.promptPlaceholder`)}
          onChange={(event) => onChange(event.target.value)}
        />
      </label>
    );
  }
  // Media fields are drawn as a labelled slot with no input, so this branch never calls onChange.
  if (field.kind === 'image' || field.kind === 'video') {
    return (
      <div className="tamsu-comfy-field">
        <span>
          {label} {tag}
        </span>
        <div className="tamsu-comfy-slot" title={pageT(`${P}preview.mediaHint`)}>
          {pageT(field.kind === 'image' ? `${P}preview.mediaImage` : `${P}preview.mediaVideo`)}
        </div>
      </div>
    );
  }
  // The state is stored as the text 'true' or 'false' to fit the string-only values. Before the
  // first click the box is ticked only if the default is the boolean true; a default of the string
  // 'true' leaves it unticked.
  if (field.kind === 'boolean') {
    return (
      <label className="tamsu-provider-row">
        <input
          type="checkbox"
          checked={value === undefined ? field.defaultValue === true : value === 'true'}
          onChange={(event) => onChange(event.target.checked ? 'true' : 'false')}
        />
        {label} {tag}
      </label>
    );
  }
  // An empty options list falls through to the plain input below, which also guarantees that the
  // first option exists when it is needed as a fallback.
  if (field.options && field.options.length > 0) {
    // Precedence is the user's value, then the default, then the first option. The fallback is for
    // display: working it out does not call onChange, so the caller's values still hold no entry
    // for this field.
    const shown = value ?? (field.defaultValue !== undefined ? String(field.defaultValue) : field.options[0]);
    return (
      <div className="tamsu-comfy-field">
        <span>
          {label} {tag}
        </span>
        <DropdownSelect
          size="xs"
          triggerMaxWidth={170}
          ariaLabel={label}
          value={shown}
          options={field.options.map((option) => ({ value: option, label: option }))}
          onChange={onChange}
        />
      </div>
    );
  }
  // Numbers share this text input. The kind only asks for a decimal keyboard, and the text is
  // passed on exactly as typed, without parsing or range checks. Comparing the default with
  // undefined keeps 0 visible as "0".
  return (
    <label className="tamsu-comfy-field">
      <span>
        {label} {tag}
      </span>
      <input
        className="tamsu-comfy-mono"
        inputMode={field.kind === 'number' ? 'decimal' : undefined}
        value={value ?? (field.defaultValue !== undefined ? String(field.defaultValue) : '')}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

export function ComfyuiWorkflowRow({
  workflow,
  selected,
  onSelect,
}: {
  workflow: ComfyuiWorkflowEntry;
  selected: boolean;
  onSelect: () => void;
}) {
  // The first matching case wins: offline, then not yet checked, then missing nodes, then missing
  // files, then complete. Only one problem is named at a time, so 2 missing nodes and 3 missing
  // files read as 2 missing nodes, and the files appear once the node count is 0. The tone also
  // selects the icon, and 'quiet' has none.
  const status = workflow.offline
    ? { tone: 'quiet', text: pageT(`${P}workflows.offline`) }
    : !workflow.missing
      ? { tone: 'quiet', text: pageT(`${P}backends.checking`) }
      : workflow.missing.nodes > 0
        ? { tone: 'danger', text: pageT(`${P}workflows.missingNodes`, { count: workflow.missing.nodes }) }
        : workflow.missing.files > 0
          ? { tone: 'danger', text: pageT(`${P}workflows.missingFiles`, { count: workflow.missing.files }) }
          : { tone: 'complete', text: pageT(`${P}workflows.complete`) };
  return (
    <li>
      <button
        type="button"
        className="tamsu-comfy-template tamsu-comfy-template--two-lines"
        aria-current={selected}
        aria-label={pageT(`${P}workflows.selectAria`, { name: catalogModelLabel(workflow.labelZh) })}
        data-comfy-page-workflow={workflow.modelKey}
        onClick={onSelect}
      >
        {workflow.kind === 'video' ? <Film size={12} aria-hidden /> : <ImageIcon size={12} aria-hidden />}
        <span>{catalogModelLabel(workflow.labelZh)}</span>
        {workflow.builtin ? (
          <span className="tamsu-comfy-badge">{pageT(`${P}workflows.builtin`)}</span>
        ) : null}
        <span className="tamsu-provider-hint">
          {pageT(`${P}workflows.fieldCount`, { count: workflow.fieldCount })} ·{' '}
          <span className="tamsu-comfy-status" data-tone={status.tone} data-comfy-workflow-status="">
            {status.tone === 'danger' ? <AlertTriangle size={11} aria-hidden /> : null}
            {status.tone === 'complete' ? <CheckCircle2 size={11} aria-hidden /> : null}
            {status.text}
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * Lists the run fields with the test button below them and holds no values itself: each edit goes
 * out with its field key and returns through the values prop. Field keys must be unique, since
 * they serve both as React keys and as the lookup into the values.
 */
export function ComfyuiCanvasNodePreview({
  fields,
  isEmpty,
  values,
  onChangeValue,
  blockedReason,
  running,
  onRun,
}: {
  fields: readonly PreviewRunField[];
  isEmpty: boolean;
  /**
   * May be partial; a field without an entry gets undefined and shows its own fallback.
   */
  values: Readonly<Record<string, string>>;
  onChangeValue: (key: string, text: string) => void;
  /** Why the test run cannot start, or none. */
  blockedReason: string | undefined;
  /**
   * Disables the button during a run, so a second click cannot start another one from here.
   */
  running: boolean;
  onRun: () => void;
}) {
  return (
    <section className="tamsu-comfy-preview" aria-label={pageT(`${P}preview.title`)}>
      <strong>
        {pageT(`${P}preview.title`)} <span className="tamsu-comfy-badge">{pageT(`${P}preview.live`)}</span>
      </strong>
      {isEmpty ? <p className="tamsu-provider-hint">{pageT(`${P}preview.empty`)}</p> : null}
      {fields.map((field) => (
        <ComfyuiPreviewField
          key={field.key}
          field={field}
          value={values[field.key]}
          onChange={(text) => onChangeValue(field.key, text)}
        />
      ))}
      <button
        type="button"
        disabled={Boolean(blockedReason) || running}
        title={blockedReason || pageT(`${P}preview.runHint`)}
        onClick={onRun}
        data-comfy-test-run=""
      >
        <Play size={12} aria-hidden /> {pageT(running ? `${P}preview.running` : `${P}preview.run`)}
      </button>
    </section>
  );
}

export interface ComfyuiWorkflowSidebarProps {
  backends: readonly ComfyuiBackend[];
  selectedVendorKey: string;
  onSelectBackend: (vendorKey: string) => void;
  /** Resolves true when the address was written (or there was nothing to write). */
  onSaveAddress: (vendorKey: string, text: string) => Promise<boolean>;
  /**
   * Receives the whole backend entry, unlike the select and save callbacks, which get only its
   * key.
   */
  onRemoveBackend: (backend: ComfyuiBackend) => void;
  /** After the add form wrote a new instance. */
  onBackendsChanged: () => void;
  /**
   * Shown in the given order and without filtering, so the caller must pass just the workflows of
   * the selected backend. The heading counts this same list.
   */
  workflows: readonly ComfyuiWorkflowEntry[];
  /**
   * When undefined, no row is marked as current.
   */
  selectedModelKey: string | undefined;
  onSelectWorkflow: (modelKey: string) => void;
  /** The canvas node preview of the selected workflow, when it has a binding. */
  preview: ReactNode;
}

/**
 * Lays out backends, the add form, workflows and the preview from top to bottom. Selection is
 * worked out on each render by comparing keys, so a selected key that matches no entry simply
 * highlights nothing. The preview is rendered even when the workflow list is empty, which leaves
 * it to the caller to pass nothing in that case.
 */
export function ComfyuiWorkflowSidebar(props: ComfyuiWorkflowSidebarProps) {
  const { backends, selectedVendorKey, workflows, selectedModelKey } = props;
  return (
    <aside className="tamsu-comfy-page__sidebar">
      <h4>{pageT(`${P}backends.title`)}</h4>
      <ul className="tamsu-comfy-list">
        {backends.map((backend) => (
          <ComfyuiBackendRow
            key={backend.vendorKey}
            backend={backend}
            selected={backend.vendorKey === selectedVendorKey}
            onSelect={() => props.onSelectBackend(backend.vendorKey)}
            onSaveAddress={(text) => props.onSaveAddress(backend.vendorKey, text)}
            onRemove={() => props.onRemoveBackend(backend)}
          />
        ))}
      </ul>
      <AddComfyuiInstanceForm onAdded={props.onBackendsChanged} />
      <h4>
        {pageT(`${P}workflows.title`)} · {workflows.length}
      </h4>
      {workflows.length === 0 ? (
        <p className="tamsu-provider-hint">
          {pageT(`${P}workflows.empty`)} {pageT(`${P}workflows.emptyHint`)}
        </p>
      ) : (
        <ul className="tamsu-comfy-list tamsu-comfy-list--workflows">
          {workflows.map((workflow) => (
            <ComfyuiWorkflowRow
              key={workflow.modelKey}
              workflow={workflow}
              selected={workflow.modelKey === selectedModelKey}
              onSelect={() => props.onSelectWorkflow(workflow.modelKey)}
            />
          ))}
        </ul>
      )}
      {props.preview}
    </aside>
  );
}
