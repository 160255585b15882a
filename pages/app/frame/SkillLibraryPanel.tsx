/*
 * Lists the skills in a two-tab, searchable grid and lets the user put one to work, export it,
 * delete it with undo, or import one from a file. The hook useSkillLibrary holds the list, the
 * available provider kinds and the load error, and SkillLibraryContent filters that list and draws
 * a SkillCard per item. Deletions and imports go through the hook, which reloads the list before
 * it answers, so the panel does not patch the items itself. A chosen skill leaves through
 * putSkillToUse, which hands it to an installed target or else to the two stores. Failed writes
 * come back as answers shown in toasts, while a failed list read stays visible inside the panel.
 */
import { Check, Download, Film, LibraryBig, Lock, Plus, Sparkles, Trash2, Upload, X } from 'lucide-react';
import {
  type ChangeEvent,
  type CSSProperties,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { MODEL_CATALOG_CHANGED_EVENT } from '../../catalog/modelCatalogRuntime';
import { pageT } from '../../text/pageI18n';
import { userFacingMessage } from '../../text/userErrorText';
import {
  checkSkillProviderNeeds,
  deleteSkillByDir,
  exportSkillPackage,
  getAvailableProviderKinds,
  importSkillPackage,
  listSkills,
  type SkillListItem,
  type SkillPackage,
  type SkillProviderKind,
} from '../../core/workspace/skills/skillApi';
import { EmptyState, SearchField } from '../../kit/design/controls';
import { showInfoToast, showUndoToast } from '../../kit/design/toasts';
import { TamsuWordmark } from '../../kit/design/brand';
import { Tooltip, TooltipProvider } from '../../kit/design/tooltip';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';

/** The built-in skill with which the assistant writes a new skill. */
export const SKILL_AUTHOR_SKILL_KEY = 'workbench.creation.skill-author';

/**
 * The value doubles as the tab's identity and as the last part of its text key, so a new source
 * also needs a text and a case in filterSkills.
 */
export type SkillSource = 'mine' | 'builtin';
/**
 * Gives the order of the tabs on screen. The tab open at first is set apart from this, by the
 * state in SkillLibraryContent.
 */
const SOURCES: readonly SkillSource[] = ['mine', 'builtin'];

/**
 * Milliseconds, like the one below; both are handed to the TooltipProvider that wraps the panel.
 */
const TOOLTIP_OPEN_DELAY_MS = 180;
const TOOLTIP_SKIP_DELAY_MS = 80;

/** A failure in the user's words: a coded failure worded, the transport's prefix gone. */
function messageOf(failure: unknown): string {
  // Errors and plain strings are worded; any other thrown value gives an empty text, which lets a
  // caller put its own fallback after `||`, as reload does.
  if (failure instanceof Error) return userFacingMessage(failure.message);
  return typeof failure === 'string' ? userFacingMessage(failure) : '';
}

// ---- where a chosen skill goes ---------------------------------------------------------------

export interface ActiveSkill {
  key: string;
  name: string;
}

/** The workbench store's two actions that put a skill to use in the creation workspace. */
export interface SkillUseTarget {
  setCreationActiveSkill(skill: ActiveSkill | null): void;
  setWorkspaceMode(mode: unknown): void;
}

/**
 * Shared by the whole module, so one installed target serves every panel on the page until it is
 * replaced or set back to null.
 */
let installedTarget: SkillUseTarget | null = null;

/** Lets a host that keeps the creation workspace elsewhere receive chosen skills (null: the store). */
export function setSkillUseTarget(target: SkillUseTarget | null): void {
  installedTarget = target;
}

/**
 * Reads each store when an action is called, not when the target is built, so it works outside a
 * component's render and uses the store's current action.
 */
function storeTarget(): SkillUseTarget {
  return {
    setCreationActiveSkill: (skill) => useAssistantChatStore.getState().setCreationActiveSkill(skill),
    setWorkspaceMode: (mode) => useWorkbenchStore.getState().setWorkspaceMode(mode),
  };
}

/** Makes the skill the creation workspace's active one and switches the workbench to creation. */
export function putSkillToUse(skill: ActiveSkill): void {
  // Looked up on each call, so a target installed after the panel was drawn still receives the
  // next choice.
  const target = installedTarget ?? storeTarget();
  // The skill is set before the mode, so whatever reacts to the switch to creation already finds
  // the skill active.
  target.setCreationActiveSkill(skill);
  target.setWorkspaceMode('creation');
}

// ---- data -----------------------------------------------------------------------------------

export interface SkillActionAnswer {
  ok: boolean;
  /**
   * May be missing even when ok is false, for a refusal that gave no reason; whoever shows it
   * needs a fallback text.
   */
  error?: string;
  /**
   * Filled by a successful import; a deletion leaves it out.
   */
  skillName?: string;
}

/**
 * What the hook gives the panel. The two writes answer with ok false when the bridge call fails,
 * whereas exportPackage is synchronous and may throw, so its callers catch for themselves.
 */
export interface SkillLibraryData {
  items: SkillListItem[];
  available: ReadonlySet<SkillProviderKind>;
  /** Why the last list read failed (the list is then empty), or null. */
  loadError: string | null;
  /**
   * Resolves once both the list and the provider kinds have been read. Failures of either read are
   * caught inside, so callers can await it without a catch.
   */
  reload: () => Promise<void>;
  remove: (directoryName: string) => Promise<SkillActionAnswer>;
  importPackage: (pkg: SkillPackage) => Promise<SkillActionAnswer>;
  exportPackage: (directoryName: string) => SkillPackage | null;
}

/** A bridge call that fails outright (no runtime, a channel not served) answers as a refusal. */
function unavailableAnswer(failure: unknown): SkillActionAnswer {
  return { ok: false, error: pageT('libraries.skill.unavailable', { message: messageOf(failure) }) };
}

/**
 * Reads and subscribes while active is true. Turning inactive drops the subscriptions but keeps
 * the last items in state, and turning active again reads everything afresh.
 */
function useSkillLibrary(active: boolean): SkillLibraryData {
  const [items, setItems] = useState<SkillListItem[]>([]);
  // Until the first read finishes the set is empty, meaning that no provider kind is known to be
  // available yet.
  const [available, setAvailable] = useState<ReadonlySet<SkillProviderKind>>(() => new Set());
  const [loadError, setLoadError] = useState<string | null>(null);

  const refreshKinds = useCallback(async () => {
    // A failed read empties the set instead of keeping the former kinds, so the cards do not show
    // a provider as ready on old knowledge.
    try {
      setAvailable(await getAvailableProviderKinds());
    } catch {
      setAvailable(new Set());
    }
  }, []);

  const reload = useCallback(async () => {
    try {
      // The list is read synchronously and put in state before the provider kinds are awaited, so
      // the cards need not wait for the slower answer.
      setItems(listSkills());
      setLoadError(null);
    } catch (failure) {
      setItems([]);
      // The fallback matters because the panel tests for null, not for empty text: an empty
      // message would draw an error line without a reason.
      setLoadError(messageOf(failure) || pageT('libraries.skill.unknownError'));
    }
    // Runs after a failed list read too, so the kinds are up to date whichever way the read above
    // went.
    await refreshKinds();
  }, [refreshKinds]);

  // Both callbacks keep their identity between renders, so in practice this runs again when active
  // changes, not on every state update.
  useEffect(() => {
    if (!active) return;
    void reload();
    // A change of the model catalog can alter which providers are available but not which skills
    // exist, so the list is left alone here.
    const onCatalogChanged = () => void refreshKinds();
    window.addEventListener(MODEL_CATALOG_CHANGED_EVENT, onCatalogChanged);
    // A bridge without the listener means no subscription; one that has it answers its unsubscribe.
    const onChanged = getDesktopBridge()?.skill?.onChanged;
    const unsubscribe = typeof onChanged === 'function' ? onChanged(() => void reload()) : null;
    // Undoes both subscriptions when the panel turns inactive or unmounts; without it each
    // activation would add another listener and another reload per change.
    return () => {
      window.removeEventListener(MODEL_CATALOG_CHANGED_EVENT, onCatalogChanged);
      unsubscribe?.();
    };
  }, [active, reload, refreshKinds]);

  const remove = useCallback(
    async (directoryName: string): Promise<SkillActionAnswer> => {
      // Declared outside the try so that the catch covers the bridge call alone and the handling
      // of the answer stays out of it.
      let answer: Awaited<ReturnType<typeof deleteSkillByDir>>;
      try {
        answer = await deleteSkillByDir(directoryName);
      } catch (failure) {
        return unavailableAnswer(failure);
      }
      // An answer that is undefined or has no ok of true falls through to the refusal below, so an
      // odd reply does not count as a deletion.
      if (answer?.ok === true) {
        // Awaited before answering, so by the time the panel shows its toast the list has been
        // read again without the deleted skill.
        await reload();
        return { ok: true };
      }
      // A refusal with a reason carries it in the user's words; one without leaves error
      // undefined, and the panel then shows its general text.
      return {
        ok: false,
        error: answer?.ok === false && answer.error ? userFacingMessage(answer.error) : undefined,
      };
    },
    [reload],
  );

  // Follows the same path as remove and serves two callers: a file chosen by the user and the undo
  // of a deletion.
  const importPackage = useCallback(
    async (pkg: SkillPackage): Promise<SkillActionAnswer> => {
      let answer: Awaited<ReturnType<typeof importSkillPackage>>;
      try {
        answer = await importSkillPackage(pkg);
      } catch (failure) {
        return unavailableAnswer(failure);
      }
      if (answer?.ok === true) {
        await reload();
        // The name comes from the answer rather than from the package passed in, since the caller
        // has not checked that package.
        return { ok: true, skillName: answer.skillName };
      }
      return {
        ok: false,
        error: answer?.ok === false && answer.error ? userFacingMessage(answer.error) : undefined,
      };
    },
    [reload],
  );

  // The export is passed on unwrapped, without a catch or a reload, because it changes nothing in
  // the list.
  return { items, available, loadError, reload, remove, importPackage, exportPackage: exportSkillPackage };
}

/** The items of one tab, in list order, that hold the trimmed, lower-cased search text. */
export function filterSkills(items: readonly SkillListItem[], source: SkillSource, search: string) {
  // The tab called 'mine' holds the items whose origin is 'user'; the other tab and its origin
  // share one name.
  const origin = source === 'mine' ? 'user' : 'builtin';
  // For example, the search " Noir " becomes "noir" and finds a skill labelled "Film Noir" or one
  // with "noir" in its description.
  const needle = search.trim().toLowerCase();
  // An empty needle occurs in every text, so an empty search keeps the whole tab.
  return items.filter(
    (item) =>
      item.origin === origin &&
      (item.label.toLowerCase().includes(needle) || (item.description ?? '').toLowerCase().includes(needle)),
  );
}

/** The file's text; pages without `Blob.text` read it through a file reader. */
function readFileText(file: Blob): Promise<string> {
  if (typeof file.text === 'function') return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader was started with readAsText, so its result is a string here, which the cast tells
    // the type checker.
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(file);
  });
}

/**
 * Saves the package through a temporary link to an in-memory file. A directory named "noir" gives
 * "noir.tamsuskill.json", whose ending the import input accepts.
 */
function downloadPackage(directoryName: string, pkg: SkillPackage): void {
  const blob = new Blob([JSON.stringify(pkg, null, 2)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = `${directoryName}.tamsuskill.json`;
  link.style.display = 'none';
  // The link joins the document before the click because some browsers ignore a click on a
  // detached link.
  document.body.appendChild(link);
  // The link and the object URL are released even if the click throws; an unreleased URL would
  // keep the blob in memory as long as the page lives.
  try {
    link.click();
  } finally {
    link.remove();
    URL.revokeObjectURL(url);
  }
}

/** A label kept to one line inside a button, cut short with an ellipsis where it has no room. */
const ONE_LINE: CSSProperties = {
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

// ---- card -----------------------------------------------------------------------------------

interface SkillCardProps {
  skill: SkillListItem;
  /**
   * Takes plain strings, which is wider than the hook's set of provider kinds, so the card accepts
   * that set without a cast.
   */
  available: ReadonlySet<string>;
  onUse: () => void;
  onExport: () => void;
  /**
   * Reached from cards of origin 'user'; a built-in skill shows a lock in place of the delete
   * button.
   */
  onDelete: () => void;
}

/**
 * The base for the panel's buttons. Text buttons spread it and then override the fixed 28 pixel
 * width, so a change here reaches those as well.
 */
const iconButtonStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 28,
  height: 28,
  borderRadius: 6,
  border: '1px solid var(--mantine-color-default-border)',
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
};

/**
 * Draws one skill and reports presses through its callbacks, holding no state of its own. Missing
 * providers are shown but do not disable the use button.
 */
function SkillCard({ skill, available, onUse, onExport, onDelete }: SkillCardProps) {
  const { needs, missing } = checkSkillProviderNeeds(skill, available);
  // Anything but an array counts as no stages, so a playbook without stage labels shows a count of
  // 0 instead of failing.
  const stageCount = Array.isArray(skill.stageLabels) ? skill.stageLabels.length : 0;
  // The `||` turns an empty description into null, so the `??` further down shows the placeholder
  // text; with `??` here an empty string would slip through as a blank line.
  const description = skill.description || null;
  return (
    <article
      className="tamsu-skill-card"
      data-skill-directory={skill.directoryName}
      data-skill-origin={skill.origin}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: 12,
        borderRadius: 10,
        border: '1px solid var(--mantine-color-default-border)',
        minWidth: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
        <Film size={14} aria-hidden />
        <span
          className="tamsu-skill-card__label"
          style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {skill.label}
        </span>
        <span className="tamsu-skill-card__badge" style={{ fontSize: 11, opacity: 0.75 }}>
          {skill.isPlaybook
            ? pageT('libraries.skill.playbookStages', { count: stageCount })
            : pageT('libraries.skill.assistant')}
        </span>
      </div>
      <div
        className="tamsu-skill-card__description"
        style={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          fontSize: 12,
          color: description ? undefined : 'var(--tamsu-ink-40)',
        }}
      >
        {description ?? pageT('libraries.skill.noDescription')}
      </div>
      {needs.length > 0 ? (
        <div style={{ display: 'flex', gap: 10, fontSize: 12 }}>
          {needs.map((kind) => {
            // Each needed kind is listed, whether available or not. With two needs and one of them
            // missing, the card shows one check and one cross.
            const absent = missing.includes(kind);
            return (
              <span
                key={kind}
                data-provider-kind={kind}
                data-provider-state={absent ? 'missing' : 'ready'}
                style={{ display: 'inline-flex', alignItems: 'center', gap: 3 }}
              >
                {absent ? (
                  <X size={12} aria-hidden style={{ color: 'var(--tamsu-ink-40)' }} />
                ) : (
                  <Check size={12} aria-hidden style={{ color: 'var(--workbench-success)' }} />
                )}
                {pageT(`libraries.skill.provider.${kind}`)}
              </span>
            );
          })}
        </div>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 'auto' }}>
        <button
          type="button"
          onClick={onUse}
          style={{ ...iconButtonStyle, width: 'auto', flex: 1, padding: '0 10px' }}
        >
          {pageT('libraries.skill.useInCreation')}
        </button>
        <Tooltip label={pageT('libraries.skill.exportPackage')} side="top">
          <button
            type="button"
            aria-label={pageT('libraries.skill.exportAria', { name: skill.label })}
            onClick={onExport}
            style={iconButtonStyle}
          >
            <Download size={14} aria-hidden />
          </button>
        </Tooltip>
        {skill.origin === 'user' ? (
          <Tooltip label={pageT('libraries.skill.deleteSkill')} side="top">
            <button
              type="button"
              aria-label={pageT('libraries.skill.deleteAria', { name: skill.label })}
              onClick={onDelete}
              style={iconButtonStyle}
            >
              <Trash2 size={14} aria-hidden />
            </button>
          </Tooltip>
        ) : (
          <Tooltip label={pageT('libraries.skill.builtinReadonly')} side="top">
            <span
              role="img"
              aria-label={pageT('libraries.skill.builtinReadonlyAria')}
              style={{ ...iconButtonStyle, cursor: 'default' }}
            >
              <Lock size={14} aria-hidden />
            </span>
          </Tooltip>
        )}
      </div>
    </article>
  );
}

// ---- panel ----------------------------------------------------------------------------------

export interface SkillLibraryContentProps {
  /**
   * Governs the reads and subscriptions as well as the Escape key, so a panel that stays mounted
   * while hidden should be given false.
   */
  active: boolean;
  compact?: boolean;
  showHeader?: boolean;
  /**
   * Without it there is no close button, Escape is not listened for, and putting a skill to use
   * leaves the panel open.
   */
  onClose?: () => void;
  className?: string;
}

/**
 * The panel's body, for a wide page or a narrow dock. Tab and search text live here and survive a
 * reload of the list, since the visible items are worked out from all three.
 */
export function SkillLibraryContent({
  active,
  compact = false,
  showHeader = true,
  onClose,
  className,
}: SkillLibraryContentProps) {
  const library = useSkillLibrary(active);
  const { items, available, loadError, remove, importPackage, exportPackage } = library;
  const [source, setSource] = useState<SkillSource>('mine');
  const [search, setSearch] = useState('');
  const fileInput = useRef<HTMLInputElement | null>(null);
  const visible = useMemo(() => filterSkills(items, source, search), [items, source, search]);
  // Trims as filterSkills does, so a search of blanks counts as no search in both places.
  const searching = search.trim() !== '';
  // The tile is left out during a search, where it would look like a match and keep the "no match"
  // text from showing.
  const showCreateTile = source === 'mine' && !searching;

  useEffect(() => {
    // The listener sits on the window, so Escape works wherever the focus is; an inactive panel
    // must not take part.
    if (!active || !onClose) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, onClose]);

  // The one way out for a chosen skill, shared by the cards and the create buttons: put it to use,
  // then close the panel if it can be closed.
  const use = (skill: ActiveSkill) => {
    putSkillToUse(skill);
    onClose?.();
  };
  // Creating a skill means using the built-in author skill in the creation workspace; nothing is
  // added to the list at this point.
  const createWithAi = () => use({ key: SKILL_AUTHOR_SKILL_KEY, name: pageT('libraries.skill.authorName') });

  // Tells two failures apart: a throw is worded as the library being unavailable, null as the
  // skill not being found. Neither starts a download.
  const exportOne = (item: SkillListItem) => {
    let pkg: SkillPackage | null;
    try {
      pkg = exportPackage(item.directoryName);
    } catch (failure) {
      showInfoToast(unavailableAnswer(failure).error);
      return;
    }
    if (pkg === null) {
      showInfoToast(pageT('libraries.skill.exportNotFound'));
      return;
    }
    downloadPackage(item.directoryName, pkg);
  };

  // The package has to be taken before the removal, because afterwards there is no directory left
  // to export it from.
  const deleteOne = async (item: SkillListItem) => {
    let snapshot: SkillPackage | null = null;
    try {
      snapshot = exportPackage(item.directoryName);
    } catch {
      // Without a snapshot the deletion goes on; it just cannot be undone.
    }
    const answer = await remove(item.directoryName);
    if (!answer.ok) {
      // A refusal without a reason has an undefined error, so the general text stands in for it.
      showInfoToast(answer.error || pageT('libraries.skill.deleteFailed'));
      return;
    }
    showUndoToast({
      message: pageT('libraries.skill.deleted', { name: item.label }),
      // Undo imports the snapshot as a new package, and that import reloads the list, which is how
      // the card comes back.
      onUndo: () => {
        if (snapshot !== null) void importPackage(snapshot);
      },
    });
  };

  const onFileChosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // Taken before the input is cleared, because clearing also empties its file list; the File
    // object itself stays usable.
    const file = input.files?.[0];
    // Cleared at once, so that choosing the same file again fires another change.
    input.value = '';
    // Covers a change event that arrives with no file selected.
    if (!file) return;
    let text: string;
    try {
      text = await readFileText(file);
    } catch {
      showInfoToast(pageT('libraries.skill.readFailed'));
      return;
    }
    let parsed: unknown;
    // Catches text that is not JSON at all. JSON of the wrong shape passes here and is refused by
    // the import, with that answer's own reason.
    try {
      parsed = JSON.parse(text);
    } catch {
      showInfoToast(pageT('libraries.skill.invalidPackage'));
      return;
    }
    // The file's JSON goes as it stands: the main process checks it as a package and says why not.
    const answer = await importPackage(parsed as SkillPackage);
    // Both outcomes have a fallback: an import that returns no name is announced as a new skill,
    // and a refusal without a reason as an unknown error.
    if (answer.ok) {
      showInfoToast(
        pageT('libraries.skill.imported', { name: answer.skillName || pageT('libraries.skill.newSkill') }),
      );
    } else {
      showInfoToast(
        pageT('libraries.skill.importFailed', {
          message: answer.error || pageT('libraries.skill.unknownError'),
        }),
      );
    }
  };

  // The create tile counts as content, so the user's own tab shows the grid even with no skills; a
  // search without matches does reach the empty state.
  const emptyState = visible.length === 0 && !showCreateTile;
  const buttonStyle: CSSProperties = {
    ...iconButtonStyle,
    width: 'auto',
    gap: 6,
    padding: '0 10px',
    height: 30,
  };
  // In the dock's two narrow columns each label keeps to one line, cut short with its whole name as
  // the tip where a language's words are longer than the column.
  const toolbarButtonStyle: CSSProperties = compact
    ? { ...buttonStyle, gap: 4, padding: '0 4px', minWidth: 0 }
    : buttonStyle;
  // Kept in a variable because it is used twice: as the button's text and, in compact mode, as the
  // title that shows it in full.
  const importLabel = pageT('libraries.skill.importFile');
  const createLabel = compact ? pageT('libraries.skill.createCompact') : pageT('libraries.skill.create');

  return (
    <TooltipProvider openDelay={TOOLTIP_OPEN_DELAY_MS} skipDelay={TOOLTIP_SKIP_DELAY_MS}>
      <section
        className={['tamsu-skill-library', className].filter(Boolean).join(' ')}
        data-compact={compact ? 'true' : 'false'}
        style={{ display: 'flex', flexDirection: 'column', gap: 10, minHeight: 0, height: '100%' }}
      >
        {showHeader ? (
          <header style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <LibraryBig size={16} aria-hidden />
            <h2 style={{ margin: 0, fontSize: 15, fontWeight: 600 }}>{pageT('libraries.skill.title')}</h2>
            <TamsuWordmark fontSize={11} style={{ opacity: 0.5 }} />
            <span data-skill-count style={{ opacity: 0.6 }}>
              · {items.length}
            </span>
            {onClose ? (
              <button
                type="button"
                aria-label={pageT('libraries.skill.closeAria')}
                onClick={onClose}
                style={{ ...iconButtonStyle, marginLeft: 'auto' }}
              >
                <X size={14} aria-hidden />
              </button>
            ) : null}
          </header>
        ) : null}
        <div
          style={
            compact
              ? { display: 'flex', flexDirection: 'column', gap: 8 }
              : { display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }
          }
        >
          <div
            role="tablist"
            aria-label={pageT('libraries.skill.sourceAria')}
            style={{ display: 'flex', gap: 4, width: compact ? '100%' : undefined }}
          >
            {SOURCES.map((tab) => (
              <button
                key={tab}
                type="button"
                role="tab"
                aria-selected={source === tab}
                data-skill-source={tab}
                onClick={() => setSource(tab)}
                title={pageT(`libraries.skill.source.${tab}`)}
                style={{
                  ...buttonStyle,
                  flex: compact ? 1 : undefined,
                  minWidth: 0,
                  padding: '0 8px',
                  fontWeight: source === tab ? 600 : 400,
                  background: source === tab ? 'var(--mantine-color-default-hover)' : 'transparent',
                }}
              >
                {/* A narrow dock keeps each tab on one line; the tooltip holds the whole name. */}
                <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {pageT(`libraries.skill.source.${tab}`)}
                </span>
              </button>
            ))}
          </div>
          <SearchField
            value={search}
            onChange={setSearch}
            placeholder={pageT('libraries.skill.searchPlaceholder')}
            ariaLabel={pageT('libraries.skill.searchAria')}
          />
          <div
            style={
              compact
                ? { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }
                : { display: 'flex', gap: 8, marginLeft: 'auto' }
            }
          >
            <button
              type="button"
              onClick={() => fileInput.current?.click()}
              title={compact ? importLabel : undefined}
              style={toolbarButtonStyle}
            >
              <Upload size={14} aria-hidden />
              <span style={ONE_LINE}>{importLabel}</span>
            </button>
            <button
              type="button"
              onClick={createWithAi}
              title={compact ? createLabel : undefined}
              style={toolbarButtonStyle}
            >
              <Sparkles size={14} aria-hidden />
              <span style={ONE_LINE}>{createLabel}</span>
            </button>
          </div>
          <input
            ref={fileInput}
            type="file"
            hidden
            data-skill-import-input
            accept=".json,.tamsuskill,application/json"
            onChange={(event) => void onFileChosen(event)}
          />
        </div>
        {loadError !== null ? (
          <div role="status" data-skill-load-error style={{ fontSize: 12, color: 'var(--tamsu-danger)' }}>
            {pageT('libraries.skill.unavailable', { message: loadError })}
          </div>
        ) : null}
        <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
          {emptyState ? (
            searching ? (
              <EmptyState
                title={pageT('libraries.skill.noMatch')}
                description={pageT('libraries.skill.tryAnotherSearch')}
              />
            ) : source === 'mine' ? (
              <EmptyState
                title={pageT('libraries.skill.mineEmptyTitle')}
                description={pageT('libraries.skill.mineEmptyHint')}
              />
            ) : (
              <EmptyState title={pageT('libraries.skill.noBuiltin')} />
            )
          ) : (
            <div
              data-skill-grid
              style={{
                display: 'grid',
                gap: 10,
                gridTemplateColumns: compact ? '1fr' : 'repeat(auto-fill, minmax(220px, 1fr))',
              }}
            >
              {showCreateTile ? (
                <button
                  type="button"
                  data-skill-create-tile
                  onClick={createWithAi}
                  style={{
                    ...iconButtonStyle,
                    width: 'auto',
                    height: 'auto',
                    minHeight: 120,
                    flexDirection: 'column',
                    gap: 6,
                    borderStyle: 'dashed',
                    borderRadius: 10,
                  }}
                >
                  <Plus size={18} aria-hidden />
                  {pageT('libraries.skill.createOne')}
                </button>
              ) : null}
              {visible.map((item) => (
                <SkillCard
                  key={`${item.origin}:${item.directoryName}`}
                  skill={item}
                  available={available}
                  onUse={() => use({ key: item.name, name: item.label })}
                  onExport={() => exportOne(item)}
                  onDelete={() => void deleteOne(item)}
                />
              ))}
            </div>
          )}
        </div>
      </section>
    </TooltipProvider>
  );
}
