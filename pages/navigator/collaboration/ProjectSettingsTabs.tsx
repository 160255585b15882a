/*
 * Two dialog tabs and the pure converters behind them. The tabs are controlled: they draw the
 * `form` draft they are given and answer each edit by passing a complete new draft to
 * `onChangeForm`, so a change shows once the caller hands that draft back. Saving, storing a
 * chosen cover and deleting are left to the caller through callbacks. The converters take values
 * of unknown type and turn unusable ones into an empty record, 0 or empty text, so the drawing
 * code needs no checks of its own.
 */
import { type ReactNode, useEffect } from 'react';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import {
  FIELD_TYPING_PROJECT_DESCRIPTION,
  FIELD_TYPING_PROJECT_NAME,
  useFieldTyping,
} from '../../kit/widgets/fieldTyping';
import {
  countSharedModelGroups,
  groupModelsByKind,
  isKnownModelKind,
  isModelGroupShared,
  toggleSharedModelGroup,
} from '../../core/session/projectSettingsDraft';
import { WorkbenchButton } from '../../kit/design/buttons';
import { DesignNumberInput } from '../../kit/design/controls';
import { ProjectCoverArt } from '../../kit/widgets/projectCover';
import { TamsuImage } from '../../kit/widgets/TamsuImage';
import { getPageLocale, pageT } from '../../text/pageI18n';
import type { ProjectFolderSummary } from '../../core/session/projectSettingsDraft';
import type { ProjectSettingsDraft, SharedModelOption } from './projectSettingsForm';
import { ProjectSharingMatrix } from './ProjectSharingMatrix';
import { ProjectSettingsPlaceholder, ProjectSettingsSection } from './projectSettingsPieces';

/**
 * The basics and shared-models tabs of the project dialog, and what all four tabs read (rows,
 * times, limits, the note of a folder project); the members and activity tabs have modules of their
 * own. A project kept in a folder on this computer has no members, invitations or shared models to
 * manage: those tabs say so instead of offering controls whose changes could not be kept.
 */

export type Row = Record<string, unknown>;
/**
 * Lets callers read fields without checking the value first. A record comes back as the same
 * object, not a copy, so writing to the result would change the source; anything else gives a new
 * empty object on each call, which makes the result unfit for identity comparisons.
 */
export const rowOf = (value: unknown): Row => (isJsonRecord(value) ? value : {});
/**
 * Accepts real numbers only: the text '5' gives 0, where `limitEntry` would parse it. Fractions
 * stay as they are (0.5 gives 0.5), and the test for being above zero also replaces minus zero
 * with plain 0.
 */
export const numberOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/** A lifecycle request's effective time as a full local date and time; "" when it has none. */
export function lifecycleEffectiveTime(value: unknown, locale: string = getPageLocale()): string {
  // `Date.parse` gives NaN for text that is no date, such as 'soon', and the next line turns that
  // into empty text.
  const time = Date.parse(textOf(value));
  // Tests for a finite number, not for truth: the first moment of 1970 parses to 0 and is still a
  // valid time. Without this check the reader would see the words "Invalid Date".
  if (!Number.isFinite(time)) return '';
  // No time zone is passed, so the reader's own applies: 12:30 UTC on 15 June 2026 reads "Jun 15,
  // 2026, 12:30 PM" in English only where local time is UTC. `dateStyle` and `timeStyle` cannot be
  // combined with single fields such as `month`; mixing them throws a TypeError.
  return new Date(time).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * When an activity happened, in the interface language: two-digit month, day, hour and minute; ""
 * when it has no valid time.
 */
export function activityTime(value: unknown, locale: string = getPageLocale()): string {
  // Parsed and checked just as in `lifecycleEffectiveTime`, so a missing time gives empty text
  // here too.
  const time = Date.parse(textOf(value));
  if (!Number.isFinite(time)) return '';
  // The locale decides the order of the parts and between 12 and 24 hours; English gives "06/15,
  // 12:30 PM". With no year in it, the text cannot tell apart two activities exactly a year apart,
  // so it must not serve as a key or for sorting.
  return new Date(time).toLocaleString(locale, {
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/**
 * The upper end for a quota in `quotaToSend` and the `max` of both daily limit inputs in
 * `ProjectModelsTab`. `limitEntry` does not apply it.
 */
export const QUOTA_MAX = 10000;

/** A limit entry: a number, never below 0; empty or not a number is 0. */
export function limitEntry(value: unknown): number {
  // `parseFloat` reads the number a text begins with and ignores the rest: '12 images' gives 12
  // and '12.5' gives 12.5, while 'abc' and an emptied field give NaN.
  const number = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  // One condition catches every unusable result: NaN and Infinity are not finite, and negative
  // numbers and minus zero are not above 0. Fractions pass, so a caller that needs whole numbers
  // has to round.
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** A quota as it is sent: whole, a missing value 0, within 0..10000. */
export function quotaToSend(value: unknown): number {
  // Text is not parsed here, so '5' is sent as 0; it has to become a number beforehand. Infinity
  // also ends as 0 rather than at the maximum, because it is sorted out before the limits apply.
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  // `Math.max` with 0 also removes the minus zero that `Math.trunc` makes of -0.5. Example: 9999.9
  // is cut to 9999 and stays, while 10001 is brought down to 10000.
  return Math.min(QUOTA_MAX, Math.max(0, number));
}

/** Only digits, at most eight. */
export function inviteDigits(value: string): string {
  // Other characters go first and the cut comes second, so separators use up none of the eight
  // places: '1000 0001' keeps all its digits, whereas cutting first would lose the last one. The
  // result stays text, which preserves leading zeros.
  return value.replace(/\D+/g, '').slice(0, 8);
}

/**
 * The body a tab shows in place of its controls for a project kept in a local folder;
 * `ProjectModelsTab` uses it before it looks at the catalog.
 */
export function LocalOnlyNote() {
  return (
    <ProjectSettingsPlaceholder>
      <span data-settings-local-only="">{pageT('projectCollaboration.dialog.localOnly')}</span>
    </ProjectSettingsPlaceholder>
  );
}

/**
 * The cover shown (else the generated art of the project id) and, for those who may edit, the file
 * chooser; the chooser's value is reset so the same file can be chosen again.
 */
function ProjectCoverPicker({
  coverShown,
  projectId,
  editable,
  localProject,
  onCoverSelected,
}: {
  /**
   * Address of the cover image; an empty one selects the art drawn from `projectId`.
   */
  coverShown: string;
  projectId: string;
  editable: boolean;
  /**
   * Decided before `editable`: a local project shows its note instead of the chooser even to
   * someone who may edit.
   */
  localProject: boolean;
  /**
   * Called with an actual file only, never for a chooser closed without a choice.
   */
  onCoverSelected: (file: File) => void;
}) {
  return (
    <>
      <div className="tamsu-project-settings__cover" style={{ maxWidth: 320 }}>
        {coverShown ? (
          <TamsuImage src={coverShown} eager alt={pageT('projectCollaboration.basic.cover')} />
        ) : (
          <ProjectCoverArt projectId={projectId} />
        )}
      </div>
      {localProject ? (
        <span className="tamsu-project-settings__note">{pageT('projectCollaboration.basic.localCover')}</span>
      ) : editable ? (
        <label className="tamsu-project-settings__row" style={{ cursor: 'pointer', fontSize: 13 }}>
          <span>{pageT('projectCollaboration.basic.changeCover')}</span>
          <input
            type="file"
            accept="image/png,image/jpeg,image/webp"
            style={{ display: 'none' }}
            onChange={(event) => {
              // The file has to be taken before the next line runs, because clearing the input's
              // value also empties its file list.
              const file = event.currentTarget.files?.[0];
              event.currentTarget.value = '';
              if (file) onCoverSelected(file);
            }}
          />
        </label>
      ) : (
        <span className="tamsu-project-settings__note">
          {pageT('projectCollaboration.basic.onlyOwnerCanEditCover')}
        </span>
      )}
    </>
  );
}

/** Sizes as the dialog shows them: GB and MB with one decimal, else whole KB. */
export function formatByteSize(bytes: number): string {
  // NaN and Infinity count as 0 bytes and so read "0 KB" instead of reaching the text.
  const value = Number.isFinite(bytes) ? bytes : 0;
  // The unit is chosen from the exact byte count before rounding, largest first. One byte short of
  // a GB therefore reads "1024.0 MB", not "1.0 GB".
  if (value >= 1024 ** 3) return `${(value / 1024 ** 3).toFixed(1)} GB`;
  if (value >= 1024 ** 2) return `${(value / 1024 ** 2).toFixed(1)} MB`;
  // Rounds to the nearest KB, so 511 bytes read "0 KB" and 512 read "1 KB". The lower bound keeps
  // a negative size at 0: -2048 would otherwise read "-2 KB".
  return `${Math.max(0, Math.round(value / 1024))} KB`;
}

// ---- basics ---------------------------------------------------------------------------------------

/** The description grows with its lines from three rows to six, and scrolls past that. */
function descriptionRows(description: string): number {
  // Counts line breaks only; a long line that wraps on screen adds no row. An empty description is
  // one piece and gets three rows, four line breaks make five, and from five breaks on it stays at
  // six.
  return Math.min(6, Math.max(3, description.split('\n').length));
}

/**
 * Which sections appear depends on the mode. While creating, the sharing and deletion sections are
 * left out and the cloud switch may show; a local project has no description field and gets a note
 * in place of the sharing matrix. The import summary depends on `folderSummary` alone.
 */
export function ProjectBasicsTab({
  form,
  editable,
  creating,
  localProject,
  coverShown,
  coverProjectId,
  folderSummary,
  onChangeForm,
  onCoverSelected,
  keepInCloud,
  busyKey = '',
  onDelete,
}: {
  form: ProjectSettingsDraft;
  /**
   * Unlocks the name, the description, the cover chooser and the deletion section. The cloud
   * switch does not look at it.
   */
  editable: boolean;
  creating: boolean;
  localProject: boolean;
  coverShown: string;
  /**
   * Used for more than the generated cover: the sharing matrix receives it as its project id, so
   * for an existing project it must be that project's real id.
   */
  coverProjectId: string;
  /**
   * Null, or a summary without a `rootPath`, hides the import section; a summary with a path but
   * no files shows the "empty" text.
   */
  folderSummary: ProjectFolderSummary | null;
  onChangeForm: (form: ProjectSettingsDraft) => void;
  onCoverSelected: (file: File) => void;
  /**
   * Names the action under way. Any non-empty value disables the delete button, and 'delete' also
   * shows it as loading.
   */
  busyKey?: string;
  /** Managing the owner's project: starts its deletion. */
  onDelete?: () => void;
  /** While creating: whether the new project is kept on the account server, and its switch. */
  keepInCloud?: { on: boolean; onChange: (on: boolean) => void };
}) {
  // The onboarding tour fills the create form letter by letter.
  const typedName = useFieldTyping(FIELD_TYPING_PROJECT_NAME);
  // For both typed values, null means that nothing is being typed into that field; any text, even
  // an empty one, replaces what the draft holds.
  const typedDescription = useFieldTyping(FIELD_TYPING_PROJECT_DESCRIPTION);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a typed letter changes the form
  useEffect(() => {
    // Also ends the first run after mounting when no typing is under way, so opening the tab does
    // not report a change by itself.
    if (typedName === null && typedDescription === null) return;
    // Both fields go into one draft, since two separate calls would each start from the same
    // `form` and the second would undo the first. `form` stays out of the dependency list because
    // the new draft would otherwise start this effect again, without end while a typed value is
    // present.
    onChangeForm({
      ...form,
      ...(typedName !== null ? { name: typedName } : {}),
      ...(typedDescription !== null ? { description: typedDescription } : {}),
    });
  }, [typedName, typedDescription]);
  return (
    <>
      <ProjectSettingsSection
        title={pageT('projectCollaboration.basic.info')}
        status={!creating && !editable ? pageT('projectCollaboration.basic.onlyOwnerCanEdit') : undefined}
      >
        <ProjectCoverPicker
          coverShown={coverShown}
          projectId={coverProjectId}
          editable={editable}
          localProject={localProject}
          onCoverSelected={onCoverSelected}
        />
        <label className="tamsu-project-settings__field">
          <span>{pageT('projectCollaboration.basic.name')}</span>
          <input
            data-settings-name=""
            value={form.name}
            maxLength={120}
            disabled={!editable}
            onChange={(event) => onChangeForm({ ...form, name: event.currentTarget.value })}
          />
        </label>
        {localProject ? null : (
          <label className="tamsu-project-settings__field">
            <span>{pageT('projectCollaboration.basic.description')}</span>
            <textarea
              value={form.description}
              maxLength={1000}
              rows={descriptionRows(form.description)}
              placeholder={pageT('projectCollaboration.basic.descriptionPlaceholder')}
              disabled={!editable}
              onChange={(event) => onChangeForm({ ...form, description: event.currentTarget.value })}
            />
          </label>
        )}
        {creating && keepInCloud ? (
          <div className="tamsu-project-settings__row" data-keep-in-cloud="">
            {/* A button, not a form field: the dialog's only text field stays its name. */}
            <button
              type="button"
              role="switch"
              aria-checked={keepInCloud.on}
              aria-labelledby="tamsu-keep-in-cloud-label"
              className="tamsu-project-settings__switch"
              data-on={keepInCloud.on ? 'true' : 'false'}
              onClick={() => keepInCloud.onChange(!keepInCloud.on)}
            >
              <span aria-hidden="true">{keepInCloud.on ? '✓' : ''}</span>
            </button>
            <span>
              <span id="tamsu-keep-in-cloud-label">{pageT('projectCollaboration.basic.keepInCloud')}</span>
              <span className="tamsu-project-settings__note" style={{ display: 'block' }}>
                {pageT('projectCollaboration.basic.keepInCloudNote')}
              </span>
            </span>
          </div>
        ) : null}
      </ProjectSettingsSection>
      {!creating ? (
        <ProjectSettingsSection title={pageT('projectCollaboration.basic.sharing')}>
          {localProject ? (
            <span className="tamsu-project-settings__note" data-sharing-note="">
              {pageT('projectCollaboration.basic.sharingLocal')}
            </span>
          ) : (
            <ProjectSharingMatrix projectId={coverProjectId} />
          )}
        </ProjectSettingsSection>
      ) : null}
      {folderSummary?.rootPath ? (
        <ProjectSettingsSection title={pageT('projectCollaboration.basic.importSummary')}>
          <span className="tamsu-project-settings__note" data-import-summary="">
            {(folderSummary.fileCount ?? 0) > 0
              ? pageT('projectCollaboration.basic.importCount', {
                  count: folderSummary.fileCount ?? 0,
                  size: formatByteSize(folderSummary.totalBytes ?? 0),
                })
              : pageT('projectCollaboration.basic.importEmpty')}
          </span>
          {(folderSummary.previewNames ?? []).length > 0 ? (
            <ul className="tamsu-project-settings__note">
              {(folderSummary.previewNames ?? []).slice(0, 5).map((name) => (
                <li key={name}>{name}</li>
              ))}
            </ul>
          ) : null}
        </ProjectSettingsSection>
      ) : null}
      {!creating && editable && onDelete ? (
        <ProjectSettingsSection title={pageT('projectCollaboration.basic.projectActions')}>
          {localProject ? null : (
            <span className="tamsu-project-settings__note">
              {pageT('projectCollaboration.basic.trashHint')}
            </span>
          )}
          <div>
            <WorkbenchButton
              style={{ color: 'var(--tamsu-danger-text)' }}
              data-delete-project=""
              loading={busyKey === 'delete'}
              disabled={busyKey !== ''}
              onClick={onDelete}
            >
              {pageT('projectCollaboration.members.delete')}
            </WorkbenchButton>
          </div>
        </ProjectSettingsSection>
      ) : null}
    </>
  );
}

// ---- shared models --------------------------------------------------------------------------------

/** The option's capabilities in the reader's words, the word itself where there is no text. */
function capabilityList(capabilities: readonly string[]): string {
  // Keeps the given order and joins with a separator from the page texts; an empty list gives
  // empty text.
  return capabilities
    .map((capability) => {
      // The key is built at run time, so a search for a full capability key will not lead here.
      const key = `projectCollaboration.models.capability.${capability}`;
      const text = pageT(key);
      // Getting the key itself back is taken to mean that there is no text for it; the plain
      // capability word then shows instead of a long dotted key.
      return text === key ? capability : text;
    })
    .join(pageT('projectCollaboration.models.capabilitySeparator'));
}

/**
 * The two daily limits stand above the model list and are drawn whatever state the catalog is in;
 * only the list gives way to a placeholder.
 */
export function ProjectModelsTab({
  form,
  catalog,
  loading,
  failed,
  editable,
  creating,
  localProject,
  onChangeForm,
}: {
  form: ProjectSettingsDraft;
  catalog: readonly SharedModelOption[];
  /**
   * Takes precedence over the catalog: while it is true the placeholder shows even if options are
   * already there.
   */
  loading: boolean;
  /**
   * With an empty catalog it selects the "unavailable" text instead of "empty"; with options
   * present it adds a warning above them and leaves them usable.
   */
  failed: boolean;
  editable: boolean;
  creating: boolean;
  /**
   * Replaces the list with the local note and disables both limit inputs, whatever `editable`
   * says.
   */
  localProject: boolean;
  onChangeForm: (form: ProjectSettingsDraft) => void;
}) {
  // Counted from the draft, not from the catalog, so the heading has its number while the catalog
  // is loading or could not be read.
  const sharedCount = countSharedModelGroups(form.sharedModels);
  let body: ReactNode;
  // The order of these branches matters: a local project must get its note before loading or an
  // empty catalog is considered, and loading comes before the empty check so that a catalog still
  // on its way is not reported as empty.
  if (localProject) body = <LocalOnlyNote />;
  else if (loading)
    body = (
      <ProjectSettingsPlaceholder>{pageT('projectCollaboration.models.loading')}</ProjectSettingsPlaceholder>
    );
  else if (catalog.length === 0)
    body = (
      <ProjectSettingsPlaceholder>
        {pageT(failed ? 'projectCollaboration.models.unavailable' : 'projectCollaboration.models.empty')}
      </ProjectSettingsPlaceholder>
    );
  else {
    // Shared by all groups, so just one switch in the whole tab becomes the tour's target. It
    // starts again at true on each render and relies on the nested `map` calls running in display
    // order.
    let first = true;
    body = (
      <>
        {failed ? (
          <span style={{ color: 'var(--tamsu-danger-text)', fontSize: 12 }}>
            {pageT('projectCollaboration.models.unavailable')}
          </span>
        ) : null}
        {groupModelsByKind(catalog).map((group) => (
          <div
            key={group.kind}
            data-model-kind={group.kind}
            style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
          >
            <span className="tamsu-project-settings__note">
              {isKnownModelKind(group.kind)
                ? pageT(`onboardingProviders.modelControls.kind.${group.kind}`)
                : group.kind}{' '}
              {group.models.filter((option) => isModelGroupShared(form, option)).length} /{' '}
              {group.models.length}
            </span>
            {group.models.map((option) => {
              // Also decides whether an unavailable option is locked: one that is still shared can
              // be switched off, but once off it is disabled and cannot be switched on again.
              const shared = isModelGroupShared(form, option);
              const tourTarget = first ? { 'data-tour-target': 'share-model' } : {};
              first = false;
              return (
                <label
                  key={option.key}
                  className="tamsu-project-settings__row"
                  data-model-option={option.key}
                >
                  <input
                    type="checkbox"
                    role="switch"
                    aria-checked={shared}
                    checked={shared}
                    disabled={!editable || (option.unavailable === true && !shared)}
                    aria-label={`${pageT('projectCollaboration.models.title')} ${option.label}`}
                    onChange={() => onChangeForm(toggleSharedModelGroup(form, option))}
                    {...tourTarget}
                  />
                  <span>
                    {option.label}
                    <span className="tamsu-project-settings__note" style={{ display: 'block' }}>
                      {option.providerLabel} · {capabilityList(option.capabilities)}
                    </span>
                    {option.unavailable ? (
                      <span style={{ display: 'block', color: 'var(--tamsu-danger-text)', fontSize: 11 }}>
                        {pageT(
                          editable
                            ? 'projectCollaboration.models.authorizationUnavailable'
                            : 'projectCollaboration.models.authorizationUnavailableMember',
                        )}
                      </span>
                    ) : null}
                  </span>
                </label>
              );
            })}
          </div>
        ))}
      </>
    );
  }
  // Each pair links a text key to the draft field it edits, and further keys come from adding
  // "Hint" and "Unit", so a new limit needs all three texts. `as const` keeps the field names as
  // literal types for `form[field]`. Entries pass through `limitEntry`, which makes a cleared
  // input 0 in the draft.
  return (
    <>
      <div className="tamsu-project-settings__row" style={{ alignItems: 'flex-start', gap: 24 }}>
        {(
          [
            ['imageLimit', 'defaultDailyImageLimit'],
            ['videoLimit', 'defaultDailyVideoSecondsLimit'],
          ] as const
        ).map(([text, field]) => (
          <div
            key={field}
            style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
            data-quota-default={field}
          >
            <span>{pageT(`projectCollaboration.models.${text}`)}</span>
            <span className="tamsu-project-settings__note">
              {pageT(`projectCollaboration.models.${text}Hint`)}
            </span>
            <span className="tamsu-project-settings__row">
              <DesignNumberInput
                aria-label={pageT(`projectCollaboration.models.${text}`)}
                min={0}
                max={QUOTA_MAX}
                value={form[field]}
                disabled={!editable || localProject}
                onChange={(value) => onChangeForm({ ...form, [field]: limitEntry(value) })}
              />
              <span className="tamsu-project-settings__note">
                {pageT(`projectCollaboration.models.${text}Unit`)}
              </span>
            </span>
          </div>
        ))}
      </div>
      <ProjectSettingsSection
        title={pageT('projectCollaboration.models.title')}
        status={pageT(
          creating ? 'projectCollaboration.models.createSelected' : 'projectCollaboration.models.selected',
          {
            count: sharedCount,
          },
        )}
      >
        {body}
      </ProjectSettingsSection>
    </>
  );
}
