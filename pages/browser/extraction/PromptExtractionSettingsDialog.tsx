/*
 * Renders a modal editor in which two pieces of state, the working settings and the mode on
 * screen, decide everything shown. The template list, the shown template and the footer button are
 * derived from them on every render, so no handler has to keep them in step. Each change replaces
 * the working settings through a functional update that returns a new object. Selecting, adding,
 * restoring and deleting also normalize the result, so a selection and the templates it points at
 * stay consistent. Edits leave the component only through the save button; cancelling just calls
 * onClose and lets the working copy go.
 */
import { X } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { BodyPortal } from '../../kit/design/BodyPortal';
import { useDialogFocusTrap } from '../../kit/design/dialogFocus';
import { pageT } from '../../text/pageI18n';
import {
  defaultPromptTemplateId,
  listPromptTemplates,
  newCustomPromptTemplate,
  normalizePromptExtractionSettings,
  type PromptExtractionMode,
  type PromptExtractionSettings,
  promptExtractionModeLabel,
  updatePromptTemplate,
} from './promptExtraction';

/**
 * The project's extraction templates: one built-in template per mode (editable, restorable) and
 * any number of custom ones. The dialog edits a working copy; its owner saves and closes it.
 */

export interface PromptExtractionSettingsDialogProps {
  /**
   * Read once, for the first render. A new value passed while the dialog stays mounted does not
   * replace the working copy.
   */
  settings: PromptExtractionSettings;
  /**
   * Only picks the note in the footer. It disables nothing, so onSave can still be called while
   * this is false.
   */
  projectAvailable: boolean;
  /**
   * Gets a normalized copy of the working settings. The dialog does not call onClose afterwards.
   */
  onSave: (settings: PromptExtractionSettings) => void;
  onClose: () => void;
}

export function PromptExtractionSettingsDialog({
  settings,
  projectAvailable,
  onSave,
  onClose,
}: PromptExtractionSettingsDialogProps) {
  // Attached to the dialog panel rather than the backdrop. The panel has tabIndex -1, so script
  // can focus it although it is not a tab stop.
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocusTrap({ active: true, dialogRef, onEscape: onClose });
  // Normalizing up front gives both modes a selection and a list of custom templates, which the
  // handlers below index and spread without checking.
  const [working, setWorking] = useState(() => normalizePromptExtractionSettings(settings));
  // View state only: the dialog opens on replicate whatever was selected before, and switching
  // modes changes nothing that would be saved.
  const [mode, setMode] = useState<PromptExtractionMode>('replicate');
  // The built-in template comes first in this list, ahead of the custom ones in their stored
  // order, so the list has at least one entry.
  const templates = useMemo(() => listPromptTemplates(working, mode), [working, mode]);
  const selectedId = working.selectedTemplateIds[mode] || defaultPromptTemplateId(mode);
  // If the selected id matches nothing, the first entry, the built-in one, is shown. An id of
  // "gone" in style mode thus shows "default:style", and shown is never undefined.
  const shown = templates.find((entry) => entry.id === selectedId) ?? templates[0];
  // Decides which footer button appears. The built-in template can be restored but not deleted; a
  // custom one can be deleted but has no default to go back to.
  const builtin = shown.id === defaultPromptTemplateId(mode);
  // Runs on every keystroke. For the built-in template updatePromptTemplate records the edit as an
  // override of the mode, for a custom one it replaces the entry in place, and in both cases the
  // edited template becomes the selected one.
  const edit = (edits: { title?: string; prompt?: string }) =>
    setWorking((current) => updatePromptTemplate(current, mode, shown.id, edits));
  // Spreading the old selections keeps the other mode's choice. Normalizing sends an id that the
  // mode does not have back to its built-in template.
  const select = (id: string) =>
    setWorking((current) =>
      normalizePromptExtractionSettings({
        ...current,
        selectedTemplateIds: { ...current.selectedTemplateIds, [mode]: id },
      }),
    );

  // Stopping pointerdown at the backdrop keeps presses in the dialog from reaching onPointerDown
  // handlers of components above it in the React tree. The backdrop has no handler that closes, so
  // pressing beside the panel discards nothing.
  return (
    <BodyPortal>
      <div className="tamsu-extraction-settings__backdrop" onPointerDown={(event) => event.stopPropagation()}>
        <div
          ref={dialogRef}
          role="dialog"
          aria-modal="true"
          tabIndex={-1}
          aria-labelledby="tamsu-extraction-settings-title"
          data-tamsu-prompt-extraction-settings-dialog="true"
          className="tamsu-extraction-settings"
        >
          <header>
            <div>
              <h2 id="tamsu-extraction-settings-title">{pageT('browserAssets.extraction.settings')}</h2>
              <p>{pageT('browserAssets.extraction.settingsPath')}</p>
            </div>
            <button
              type="button"
              aria-label={pageT('browserAssets.extraction.closeSettings')}
              onClick={onClose}
            >
              <X size={16} />
            </button>
          </header>
          <div className="tamsu-extraction-settings__body">
            <aside>
              <div className="tamsu-extraction-settings__modes">
                {(['replicate', 'style'] as const).map((entry) => (
                  <button
                    type="button"
                    key={entry}
                    aria-pressed={mode === entry}
                    onClick={() => setMode(entry)}
                  >
                    {promptExtractionModeLabel(entry)}
                  </button>
                ))}
              </div>
              <ul>
                {templates.map((entry) => (
                  <li key={entry.id}>
                    <button
                      type="button"
                      aria-pressed={entry.id === shown.id}
                      onClick={() => select(entry.id)}
                    >
                      {entry.title}
                      {entry.builtin ? <small>{pageT('browserAssets.extraction.default')}</small> : null}
                    </button>
                  </li>
                ))}
              </ul>
              <button
                type="button"
                onClick={() =>
                  setWorking((current) => {
                    // The new template starts with the prompt on screen, which makes this button a
                    // way to copy the built-in text too. React may run an updater twice in strict
                    // mode; each run uses its own created.id in both places, so either result is
                    // consistent.
                    const created = newCustomPromptTemplate(mode, shown.prompt);
                    // The selection and the list must change in the same update, because
                    // normalizing would reset a selection whose template is not in the list yet.
                    // Prepending puts the new entry directly below the built-in one.
                    return normalizePromptExtractionSettings({
                      ...current,
                      selectedTemplateIds: { ...current.selectedTemplateIds, [mode]: created.id },
                      customTemplates: {
                        ...current.customTemplates,
                        [mode]: [created, ...current.customTemplates[mode]],
                      },
                    });
                  })
                }
              >
                {pageT('browserAssets.extraction.addCustom')}
              </button>
            </aside>
            <section>
              <label>
                {pageT('browserAssets.extraction.name')}
                <input value={shown.title} onChange={(event) => edit({ title: event.target.value })} />
              </label>
              <label>
                {pageT('browserAssets.extraction.prompt')}
                <textarea value={shown.prompt} onChange={(event) => edit({ prompt: event.target.value })} />
              </label>
            </section>
          </div>
          <footer>
            <span>
              {projectAvailable
                ? pageT('browserAssets.extraction.projectPortable')
                : pageT('browserAssets.extraction.projectUnavailable')}
            </span>
            {builtin ? (
              <button
                type="button"
                onClick={() =>
                  setWorking((current) => {
                    // Copied before the delete below, since current is React state and must not be
                    // changed in place.
                    const overrides = { ...current.defaultOverrides };
                    // Without an override the mode falls back to its built-in title and prompt.
                    // The other mode's override is left alone.
                    delete overrides[mode];
                    return normalizePromptExtractionSettings({
                      ...current,
                      defaultOverrides: overrides,
                      selectedTemplateIds: {
                        ...current.selectedTemplateIds,
                        [mode]: defaultPromptTemplateId(mode),
                      },
                    });
                  })
                }
              >
                {pageT('browserAssets.extraction.restoreDefault')}
              </button>
            ) : (
              <button
                type="button"
                onClick={() =>
                  setWorking((current) =>
                    normalizePromptExtractionSettings({
                      ...current,
                      customTemplates: {
                        ...current.customTemplates,
                        [mode]: current.customTemplates[mode].filter((entry) => entry.id !== shown.id),
                      },
                      selectedTemplateIds: {
                        ...current.selectedTemplateIds,
                        [mode]: defaultPromptTemplateId(mode),
                      },
                    }),
                  )
                }
              >
                {pageT('browserAssets.extraction.delete')}
              </button>
            )}
            <button type="button" onClick={onClose}>
              {pageT('browserAssets.extraction.cancel')}
            </button>
            <button
              type="button"
              className="tamsu-extraction-settings__save"
              onClick={() => onSave(normalizePromptExtractionSettings(working))}
            >
              {pageT('browserAssets.extraction.save')}
            </button>
          </footer>
        </div>
        <style>{`.tamsu-extraction-settings__backdrop{position:fixed;inset:0;z-index:3400;background:rgba(0,0,0,.4);display:flex;align-items:center;justify-content:center}
@keyframes tamsu-extraction-settings-in{from{opacity:0;transform:scale(.98)}to{opacity:1;transform:none}}
.tamsu-extraction-settings{animation:tamsu-extraction-settings-in .16s ease-out;display:flex;flex-direction:column;width:min(920px,calc(100vw - 40px));height:min(720px,calc(100vh - 40px));background:var(--tamsu-paper,#fff);color:var(--tamsu-ink,#1f2329);border-radius:14px;overflow:hidden;font-size:13px}
.tamsu-extraction-settings header,.tamsu-extraction-settings footer{display:flex;align-items:center;gap:8px;padding:12px 16px;border-bottom:1px solid var(--tamsu-line,#e3e5e8)}
.tamsu-extraction-settings header{justify-content:space-between}.tamsu-extraction-settings header h2{margin:0;font-size:16px}.tamsu-extraction-settings header p{margin:2px 0 0;color:var(--tamsu-ink-soft,#8a8f99)}
.tamsu-extraction-settings footer{border-top:1px solid var(--tamsu-line,#e3e5e8);border-bottom:0}.tamsu-extraction-settings footer span{flex:1;color:var(--tamsu-ink-soft,#8a8f99)}
.tamsu-extraction-settings button{border:1px solid var(--tamsu-line,#e3e5e8);background:none;color:inherit;border-radius:8px;padding:6px 10px;cursor:pointer}
.tamsu-extraction-settings button[aria-pressed=true]{background:var(--tamsu-accent-soft,#e8efff);border-color:var(--tamsu-accent,#3370ff)}
.tamsu-extraction-settings__save{background:var(--tamsu-accent,#3370ff) !important;color:#fff !important;border:0 !important}
.tamsu-extraction-settings__body{flex:1;display:flex;min-height:0}
.tamsu-extraction-settings aside{width:220px;padding:12px;border-right:1px solid var(--tamsu-line,#e3e5e8);display:flex;flex-direction:column;gap:8px;overflow:auto}
.tamsu-extraction-settings aside ul{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:4px}.tamsu-extraction-settings aside li button{width:100%;text-align:left;display:flex;justify-content:space-between}
.tamsu-extraction-settings__modes{display:flex;gap:4px}
.tamsu-extraction-settings section{flex:1;padding:12px 16px;display:flex;flex-direction:column;gap:10px;min-width:0}
.tamsu-extraction-settings label{display:flex;flex-direction:column;gap:4px}.tamsu-extraction-settings input,.tamsu-extraction-settings textarea{font:inherit;color:inherit;background:none;border:1px solid var(--tamsu-line,#e3e5e8);border-radius:8px;padding:6px 8px}
.tamsu-extraction-settings textarea{min-height:340px;resize:vertical}`}</style>
      </div>
    </BodyPortal>
  );
}
