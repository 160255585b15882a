/*
 * Draws the reusable parts of the project dialog and holds their shared tab ids, ID pattern and
 * style sheet. The components keep no state: values come in as props, and each user action goes
 * back out through a callback, so whoever renders them owns the draft and the saving. The footer
 * chooses one of three button sets from the props it is given. The class names in the markup must
 * match the selectors in the style string at the end, which is plain text, so the compiler won't
 * notice when one side is renamed.
 */
import type { ReactNode } from 'react';
import { WorkbenchButton } from '../../kit/design/buttons';
import { pageT } from '../../text/pageI18n';

/** The small building blocks of the project dialog: sections, placeholders, selects and the footer. */

export const PROJECT_SETTINGS_TABS = ['basic', 'members', 'models', 'activity'] as const;
/**
 * Derived from the tuple above, so it reads 'basic' | 'members' | 'models' | 'activity'. A tab
 * added to the tuple joins this union by itself; dropping the "as const" there would widen it to
 * string.
 */
export type ProjectSettingsTabId = (typeof PROJECT_SETTINGS_TABS)[number];

/** A Tamsu ID is eight digits: what a teammate types to invite someone. */
export const TAMSU_ID = /^\d{8}$/;

/**
 * "Tamsu ID …" for a person's Tamsu ID; nothing for any other id (an account of this computer's
 * own service, the tour's stand-in), which is no number a person could type or read.
 */
export function tamsuIdNote(id: string): string {
  // The pattern is anchored at both ends: '12345678' gives the note, while '1234567' and
  // '12345678a' give the empty string. It has no global flag, so repeated tests of the shared
  // constant don't affect each other.
  return TAMSU_ID.test(id) ? pageT('projectCollaboration.members.tamsuId', { id }) : '';
}

/** A person's round mark: the first character of their name, in upper case. */
export function PersonMark({ name }: { name: string }) {
  // Array.from splits by code point, so a name that starts with an emoji outside the basic plane
  // keeps the whole character, where name[0] would cut it in half. ' ana ' is trimmed first and
  // gives 'A'. A blank name has no first element and leaves the circle empty. The mark is hidden
  // from assistive technology, so the name itself has to be shown as text next to it.
  return (
    <span className="tamsu-project-settings__mark" aria-hidden="true" data-person-mark="">
      {(Array.from(name.trim())[0] ?? '').toUpperCase()}
    </span>
  );
}

/**
 * Frames one group of settings under a heading, with an optional chip beside the title. The chip
 * is left out only for undefined, null and the empty string. The test is written out instead of
 * relying on truthiness, so a count of 0 still gets its chip.
 */
export function ProjectSettingsSection({
  title,
  status,
  children,
}: {
  /**
   * Serves as the heading and also as the value of data-settings-section, so that attribute
   * changes with the language if the caller passes translated text.
   */
  title: string;
  status?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="tamsu-project-settings__section" data-settings-section={title}>
      <header>
        <h3>{title}</h3>
        {status !== undefined && status !== null && status !== '' ? (
          <span className="tamsu-project-settings__chip">{status}</span>
        ) : null}
      </header>
      {children}
    </section>
  );
}

/**
 * Centres its children in a dashed box with a minimum height, so an area without content still
 * takes up visible room. The caller supplies the wording.
 */
export function ProjectSettingsPlaceholder({ children }: { children: ReactNode }) {
  return (
    <div className="tamsu-project-settings__placeholder" data-settings-placeholder="">
      {children}
    </div>
  );
}

/**
 * A controlled select: it shows the value it is given and reports a choice through onChange, so
 * the choice sticks only if the parent passes the new value back. The label element wraps the
 * select, which ties the text to it without needing an id.
 */
export function LabeledNativeSelect({
  label,
  value,
  options,
  onChange,
  disabled,
}: {
  label: string;
  value: string;
  /**
   * Option values double as React keys, so they must be unique within the list. The current value
   * should be among them, because a select can only display an option it has.
   */
  options: ReadonlyArray<{ value: string; label: string }>;
  onChange: (value: string) => void;
  disabled?: boolean;
}) {
  return (
    <label className="tamsu-project-settings__select">
      <span>{label}</span>
      <select value={value} disabled={disabled} onChange={(event) => onChange(event.currentTarget.value)}>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Picks the buttons by role, testing creating before owner: a project being created gets Cancel
 * and Create even when owner is true as well. An owner of an existing project gets Save, and
 * anyone else a single closing button.
 */
export function ProjectSettingsFooter({
  creating,
  dirty,
  owner,
  saving,
  canSubmit,
  onCancel,
  onCreate,
  onDiscard,
  onSave,
}: {
  creating: boolean;
  /**
   * Read only in the owner's branch, where it shows the discard button and is needed to enable
   * Save.
   */
  dirty: boolean;
  owner: boolean;
  saving: boolean;
  /**
   * The caller's verdict on whether the form may be sent. It gates both Create and Save, but not
   * the buttons for leaving or discarding.
   */
  canSubmit: boolean;
  onCancel: () => void;
  onCreate: () => void;
  onDiscard: () => void;
  onSave: () => void;
}) {
  let buttons: ReactNode;
  if (creating) {
    // Create depends on canSubmit alone. There is no dirty check here, so a form whose prefilled
    // values are acceptable can be sent untouched.
    buttons = (
      <>
        <WorkbenchButton onClick={onCancel}>{pageT('projectCollaboration.dialog.cancel')}</WorkbenchButton>
        <WorkbenchButton
          variant="primary"
          data-tour-target="create-project-submit"
          data-project-create-submit=""
          loading={saving}
          disabled={!canSubmit}
          onClick={onCreate}
        >
          {pageT('projectCollaboration.dialog.create')}
        </WorkbenchButton>
      </>
    );
  } else if (owner) {
    // Save needs both dirty and canSubmit. With dirty false, Save stands alone and disabled; with
    // dirty true and canSubmit false, the discard button appears and works while Save stays
    // disabled. Discard is blocked during saving, so the draft can't be reset through it while a
    // save is running.
    buttons = (
      <>
        {dirty ? (
          <WorkbenchButton data-settings-discard="" onClick={onDiscard} disabled={saving}>
            {pageT('projectCollaboration.dialog.cancelChanges')}
          </WorkbenchButton>
        ) : null}
        <WorkbenchButton
          variant="primary"
          data-settings-save=""
          loading={saving}
          disabled={!dirty || !canSubmit}
          onClick={onSave}
        >
          {pageT('projectCollaboration.dialog.saveSettings')}
        </WorkbenchButton>
      </>
    );
  } else {
    // Without ownership there is nothing to submit here, so the closing button reuses onCancel,
    // and dirty, saving and canSubmit have no effect.
    buttons = (
      <WorkbenchButton variant="primary" onClick={onCancel}>
        {pageT('projectCollaboration.dialog.done')}
      </WorkbenchButton>
    );
  }
  return <footer className="tamsu-project-settings__footer">{buttons}</footer>;
}

/** The dialog's styles, one sheet for the frame and the tabs. */
export const PROJECT_SETTINGS_CSS = `
.tamsu-project-settings__backdrop{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.38)}
.tamsu-project-settings{display:flex;width:min(1040px,calc(100vw - 32px));height:min(710px,calc(100vh - 48px));background:var(--tamsu-paper);color:var(--tamsu-ink);border-radius:14px;overflow:hidden;box-shadow:0 20px 60px rgba(0,0,0,.25)}
.tamsu-project-settings__rail{flex:0 0 214px;display:flex;flex-direction:column;gap:10px;padding:18px 14px;border-right:1px solid var(--tamsu-line,rgba(0,0,0,.1))}
.tamsu-project-settings__cover{aspect-ratio:16/9;border-radius:8px;overflow:hidden;background:var(--tamsu-ink-05,rgba(0,0,0,.04))}
.tamsu-project-settings__cover img{width:100%;height:100%;object-fit:cover}
.tamsu-project-settings__rail h2{margin:0;font-size:15px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tamsu-project-settings__subtitle{font-size:11px;opacity:.65;word-break:break-all}
.tamsu-project-settings__tabs{display:flex;flex-direction:column;gap:2px}
.tamsu-project-settings__tabs button{text-align:left;border:0;border-radius:8px;padding:7px 10px;background:transparent;color:inherit;font:inherit;font-size:13px;cursor:pointer}
.tamsu-project-settings__tabs button[aria-selected="true"]{background:var(--tamsu-ink,#111);color:var(--tamsu-paper,#fff)}
.tamsu-project-settings__tabs button:disabled{opacity:.4;cursor:default}
.tamsu-project-settings__main{flex:1 1 auto;display:flex;flex-direction:column;min-width:0}
.tamsu-project-settings__head{display:flex;align-items:center;justify-content:space-between;padding:16px 20px 8px}
.tamsu-project-settings__head h2{margin:0;font-size:17px}
.tamsu-project-settings__head button{border:0;background:transparent;color:inherit;cursor:pointer}
.tamsu-project-settings__content{flex:1 1 auto;overflow:auto;padding:4px 20px 16px;display:flex;flex-direction:column;gap:14px}
.tamsu-project-settings__footer{display:flex;justify-content:flex-end;gap:8px;padding:12px 20px;border-top:1px solid var(--tamsu-line,rgba(0,0,0,.1))}
.tamsu-project-settings__section{border:1px solid var(--tamsu-line,rgba(0,0,0,.1));border-radius:10px;padding:12px 14px;display:flex;flex-direction:column;gap:10px}
.tamsu-project-settings__section>header{display:flex;align-items:center;gap:8px}
.tamsu-project-settings__section h3{margin:0;font-size:13px}
.tamsu-project-settings__chip{font-size:11px;padding:1px 8px;border-radius:999px;background:var(--tamsu-ink-05,rgba(0,0,0,.06))}
.tamsu-project-settings__placeholder{min-height:88px;display:flex;align-items:center;justify-content:center;text-align:center;border:1px dashed var(--tamsu-line,rgba(0,0,0,.18));border-radius:10px;padding:12px;font-size:13px;opacity:.75}
.tamsu-project-settings__banner{border-radius:8px;padding:8px 12px;background:var(--tamsu-danger-soft,rgba(220,40,40,.08));color:var(--tamsu-danger);font-size:13px}
.tamsu-project-settings__note{font-size:12px;opacity:.7}
.tamsu-project-settings__person{display:flex;align-items:center;gap:8px;min-width:0}
.tamsu-project-settings__mark{flex:0 0 auto;width:26px;height:26px;border-radius:50%;display:inline-flex;align-items:center;justify-content:center;font-size:12px;font-weight:600;background:var(--tamsu-ink-05,rgba(0,0,0,.06))}
.tamsu-project-settings__unit{font-size:12px;opacity:.7;white-space:nowrap}
.tamsu-project-settings__select{display:flex;align-items:center;gap:8px;font-size:13px}
.tamsu-project-settings table{width:100%;border-collapse:collapse;table-layout:fixed;font-size:13px;color:var(--tamsu-ink)}
.tamsu-project-settings th{text-align:left;font-weight:600;font-size:12px;opacity:.7;padding:4px 6px}
.tamsu-project-settings td{padding:6px;border-top:1px solid var(--tamsu-line,rgba(0,0,0,.08));vertical-align:middle}
.tamsu-project-settings label.tamsu-project-settings__field{display:flex;flex-direction:column;gap:4px;font-size:12px}
.tamsu-project-settings__field input,.tamsu-project-settings__field textarea,.tamsu-project-settings__row>input,.tamsu-project-settings__select select{font:inherit;font-size:13px;padding:7px 9px;border-radius:8px;border:1px solid var(--tamsu-line,rgba(0,0,0,.18));background:transparent;color:inherit}
.tamsu-project-settings__row{display:flex;align-items:center;gap:8px;flex-wrap:wrap}
.tamsu-project-settings__row>input{flex:0 1 240px;min-width:0}
.tamsu-project-settings__switch{flex:0 0 auto;width:18px;height:18px;display:inline-flex;align-items:center;justify-content:center;padding:0;border:1px solid var(--tamsu-line,rgba(0,0,0,.3));border-radius:4px;background:transparent;color:inherit;font-size:12px;cursor:pointer}
.tamsu-project-settings__switch[data-on="true"]{background:var(--tamsu-ink,#111);color:var(--tamsu-paper,#fff);border-color:var(--tamsu-ink,#111)}
.tamsu-project-settings__bar{height:3px;border-radius:2px;background:var(--tamsu-ink-05,rgba(0,0,0,.06));overflow:hidden}
.tamsu-project-settings__bar span{display:block;height:3px;background:var(--tamsu-accent)}
@media (max-width:760px){.tamsu-project-settings{height:calc(100vh - 16px);flex-direction:column}.tamsu-project-settings__rail{flex:none;padding:10px 12px;border-right:0;border-bottom:1px solid var(--tamsu-line,rgba(0,0,0,.1))}.tamsu-project-settings__rail>:not(.tamsu-project-settings__tabs){display:none}.tamsu-project-settings__tabs{flex-direction:row;overflow-x:auto}}
`;
