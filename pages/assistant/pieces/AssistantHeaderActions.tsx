/*
 * Builds two separate controls. WorkbenchAiHeaderActions owns the open state of a popover;
 * HeaderPopover measures itself, takes its position from placeHeaderPopover and reports Escape or
 * an outside press through onClose, while the menu inside reads and changes threads through the
 * shared thread session. AssistantModelSelect shows the stored model choice among options known to
 * call tools, stores what the user picks, and stores a preferred model by itself when no choice
 * exists yet. Both keep only display state locally: threads and the model choice live in outside
 * modules, which announce changes through a subscription, a store or a window event.
 */
import { History, Plus, Trash2 } from 'lucide-react';
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  ASSISTANT_MODEL_CHANGED_EVENT,
  assistantModelChoice,
  refreshAccountTextChoice,
  type ModelChoice,
  pickPreferredChatModel,
  setAssistantTextModel,
  useAccountTextChoiceStore,
} from '../../catalog/assistantModelChoice';
import { builtinCatalogPageCopy } from '../../catalog/builtinCatalogPage';
import type { ModelOption } from '../../catalog/modelOptions';
import { ModelProviderPicker } from '../../kit/widgets/ModelProviderPicker';
import { chatThreadTitle } from '../../core/assistant/chatThreads';
import { BodyPortal } from '../../kit/design/BodyPortal';
import { useModelOptions } from '../../kit/widgets/modelOptionHooks';
import {
  type AssistantMode,
  activeAssistantThreadId,
  assistantThreadsVersion,
  deleteAssistantThread,
  listAssistantThreads,
  selectAssistantThread,
  subscribeAssistantThreads,
} from '../../core/assistant/assistantThreadSession';
import { pageT } from '../../text/pageI18n';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * The header action both assistant panels carry (the conversation history menu of their area) and
 * the composer's picker of the text model the assistant runs on, which offers only chat models whose
 * built-in catalog entry confirms tool calls.
 */

const POPOVER_VIEWPORT_MARGIN = 8;
const POPOVER_ANCHOR_GAP = 4;
/**
 * Stands in for the popover's size when it can't be measured or measures zero wide, so placement
 * still has numbers to clamp with.
 */
const ASSUMED_SIZE = { width: 256, height: 320 };

// ---- tool-call support ------------------------------------------------------------------------

const TOOL_CALL_SUPPORT: ReadonlyMap<string, boolean> = new Map(
  builtinCatalogPageCopy.models.flatMap((model) =>
    model.vendorKey && model.modelKey && typeof model.toolCalls?.supported === 'boolean'
      ? [[`${model.vendorKey}::${model.modelKey}`, model.toolCalls.supported] as const]
      : [],
  ),
);

/**
 * Looks the option up under the same `vendor::model` key the map is built with. A model missing
 * from the map yields undefined, and the strict comparison turns that into false, so unknown
 * models are left out just like those marked as unsupported.
 */
function supportsToolCalls(option: Pick<ModelOption, 'vendor' | 'modelKey' | 'value'>): boolean {
  const model = option.modelKey || option.value;
  if (!option.vendor || !model) return false;
  return TOOL_CALL_SUPPORT.get(`${option.vendor}::${model}`) === true;
}

/**
 * Keeps the incoming order and returns a fresh array on each call, so the result can't serve as a
 * stable effect dependency by itself.
 */
export function filterToolCallingModels(options: readonly ModelOption[]): ModelOption[] {
  return options.filter(supportsToolCalls);
}

// ---- relative time ------------------------------------------------------------------------------

export function formatRelativeThreadTime(
  updatedAt: number,
  now: number,
  t: (key: string, values?: Record<string, unknown>) => string = pageT,
): string {
  // Negative when the thread's time lies ahead of `now`; the first branch then catches it and says
  // "just now". The branches run from shortest to longest, so each one relies on the earlier ones
  // having returned.
  const elapsed = now - updatedAt;
  if (elapsed < 60_000) return t('creationAi.conversationHistory.justNow');
  // Flooring keeps the count between 1 and 59: 3,599,999 ms gives 59 minutes, and one millisecond
  // more moves on to the hours branch.
  if (elapsed < 3_600_000)
    return t('creationAi.conversationHistory.minutesAgo', { count: Math.floor(elapsed / 60_000) });
  if (elapsed < 86_400_000)
    return t('creationAi.conversationHistory.hoursAgo', { count: Math.floor(elapsed / 3_600_000) });
  // Means 24 to 48 hours elapsed, not the previous calendar day: a thread updated 30 hours ago
  // lands here whatever the date was.
  if (elapsed < 172_800_000) return t('creationAi.conversationHistory.yesterday');
  const date = new Date(updatedAt);
  // getMonth counts from 0, hence the + 1. Both parts are in the local time zone and the year is
  // left out, so 5 March reads 3/5.
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

// ---- the popover --------------------------------------------------------------------------------

export interface PopoverPlacementInput {
  anchor: { left: number; top: number; right: number; bottom: number };
  header?: { right: number } | null;
  size: { width: number; height: number };
  viewport: { width: number; height: number };
}

/** Right edge on the header's, below the anchor unless that runs off the window; kept inside it. */
export function placeHeaderPopover({ anchor, header, size, viewport }: PopoverPlacementInput) {
  // Without a header around the anchor, the popover lines up with the anchor's own right edge.
  const right = header?.right ?? anchor.right;
  // The inner minimum keeps the right side in the window, the outer maximum the left side. With a
  // right edge of 1100, a width of 256 and a window of 1000, min(844, 736) gives 736. The maximum
  // is applied last, so in a window too narrow for the popover the left margin wins and the
  // overflow goes to the right.
  const left = Math.max(
    POPOVER_VIEWPORT_MARGIN,
    Math.min(right - size.width, viewport.width - POPOVER_VIEWPORT_MARGIN - size.width),
  );
  let top = anchor.bottom + POPOVER_ANCHOR_GAP;
  // Flips above the anchor when the bottom would cross the margin. For an anchor from 676 to 700,
  // a height of 320 and a window of 800, 704 + 320 exceeds 792, so the top becomes 676 - 4 - 320 =
  // 352. If there is too little room above as well, the top stops at the margin.
  if (top + size.height > viewport.height - POPOVER_VIEWPORT_MARGIN)
    top = Math.max(POPOVER_VIEWPORT_MARGIN, anchor.top - POPOVER_ANCHOR_GAP - size.height);
  return { left, top };
}

/**
 * Draws its children twice on opening: first hidden and far off screen, so they have a real size
 * to measure, then at the computed place. The caller mounts it to open it and unmounts it in
 * response to onClose; it holds no open state of its own.
 */
export function HeaderPopover({
  anchorRef,
  onClose,
  children,
}: {
  anchorRef: RefObject<HTMLElement | null>;
  onClose: () => void;
  children: ReactNode;
}) {
  const own = useRef<HTMLDivElement | null>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  // A layout effect runs before the browser paints, so the hidden first draw is never seen and the
  // popover doesn't jump. It depends only on the ref object, so the place is worked out at mount
  // and not on each draw.
  useLayoutEffect(() => {
    const anchor = anchorRef.current;
    if (!anchor) return;
    const header = anchor.closest('header');
    const measured = own.current?.getBoundingClientRect();
    const size =
      measured && measured.width > 0 ? { width: measured.width, height: measured.height } : ASSUMED_SIZE;
    setPosition(
      placeHeaderPopover({
        anchor: anchor.getBoundingClientRect(),
        header: header ? header.getBoundingClientRect() : null,
        size,
        viewport: { width: window.innerWidth, height: window.innerHeight },
      }),
    );
  }, [anchorRef]);
  // Listens on the document because the keys and presses that should close the popover happen
  // outside its own elements. A caller should pass a stable onClose, since a new function on each
  // draw would remove and add both listeners every time.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // A press on the anchor must not count as outside: closing on mousedown would let the click
      // that follows toggle the popover open again.
      if (target && (own.current?.contains(target) || anchorRef.current?.contains(target))) return;
      onClose();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('mousedown', onPress);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('mousedown', onPress);
    };
  }, [anchorRef, onClose]);
  return (
    <BodyPortal>
      <div
        ref={own}
        className="tamsu-assistant-popover"
        role="dialog"
        data-header-popover=""
        onMouseDown={(event) => event.stopPropagation()}
        style={{
          position: 'fixed',
          zIndex: 60,
          left: position ? position.left : -10_000,
          top: position ? position.top : -10_000,
          visibility: position ? 'visible' : 'hidden',
        }}
      >
        {children}
      </div>
    </BodyPortal>
  );
}

// ---- conversation history -----------------------------------------------------------------------

function ConversationHistoryMenu({
  area,
  onNewConversation,
  onClose,
}: {
  area: AssistantMode;
  onNewConversation: () => void;
  onClose: () => void;
}) {
  // The returned version is not used. The subscription only forces a new draw when the version
  // changes, and the two reads below then fetch the current threads and active id.
  useSyncExternalStore(subscribeAssistantThreads, assistantThreadsVersion);
  const threads = listAssistantThreads(area);
  const activeId = activeAssistantThreadId(area);
  // Taken once per draw so that all rows measure their age against the same moment.
  const now = Date.now();
  return (
    <div className="tamsu-assistant-history" role="menu" data-conversation-history={area}>
      <button
        type="button"
        role="menuitem"
        className="tamsu-assistant-history__new"
        onClick={() => {
          onNewConversation();
          onClose();
        }}
      >
        <Plus size={13} aria-hidden />
        <span>{pageT('creationAi.conversationHistory.newConversation')}</span>
        <small>{pageT('creationAi.conversationHistory.savedHint')}</small>
      </button>
      <div className="tamsu-assistant-history__divider" />
      <div className="tamsu-assistant-history__list">
        {threads.map((thread) => {
          // Decides how the row is marked, whether picking it switches threads, and whether it
          // gets a delete button: the active conversation can't be deleted from this menu.
          const active = thread.id === activeId;
          return (
            <div
              key={thread.id}
              className="tamsu-assistant-history__row"
              data-active={active ? 'true' : 'false'}
            >
              <button
                type="button"
                role="menuitem"
                className="tamsu-assistant-history__pick"
                onClick={() => {
                  // Picking the active conversation just closes the menu. For another one the
                  // switch is started but not awaited, so the menu closes without waiting for it.
                  if (!active) void selectAssistantThread(area, thread.id);
                  onClose();
                }}
              >
                <span className="tamsu-assistant-history__title">{chatThreadTitle(thread)}</span>
                <small>{formatRelativeThreadTime(thread.updatedAt, now)}</small>
              </button>
              {active ? null : (
                <button
                  type="button"
                  className="tamsu-assistant-history__delete"
                  aria-label={pageT('creationAi.conversationHistory.delete')}
                  title={pageT('creationAi.conversationHistory.delete')}
                  onClick={() => void deleteAssistantThread(area, thread.id)}
                >
                  <Trash2 size={12} aria-hidden />
                </button>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

export function WorkbenchAiHeaderActions({
  area,
  onNewConversation,
  className,
  actionClassName,
}: {
  area: AssistantMode;
  onNewConversation: () => void;
  className?: string;
  actionClassName?: string;
}) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement | null>(null);
  // Memoized because it is a dependency of the popover's listener effect; its identity has to
  // survive redraws of this component.
  const close = useCallback(() => setOpen(false), []);
  return (
    <div className={className} style={{ display: 'inline-flex' }}>
      <button
        ref={anchor}
        type="button"
        className={actionClassName}
        aria-label={pageT('creationAi.conversationHistory.aria')}
        title={pageT('creationAi.conversationHistory.aria')}
        aria-expanded={open}
        data-open={open ? 'true' : 'false'}
        onMouseDown={(event) => event.stopPropagation()}
        onClick={() => setOpen((was) => !was)}
      >
        <History size={14} aria-hidden />
      </button>
      {open ? (
        <HeaderPopover anchorRef={anchor} onClose={close}>
          <ConversationHistoryMenu area={area} onNewConversation={onNewConversation} onClose={close} />
        </HeaderPopover>
      ) : null}
    </div>
  );
}

// ---- the assistant's model -------------------------------------------------------------------------

interface ShownChoice {
  modelKey: string;
  vendorKey?: string;
  siteId?: string;
  sharedModelId?: string;
}

/**
 * No choice becomes an empty model key, never undefined, so the picker always gets a string value.
 * Site and shared model ids are left out when empty instead of being carried as blank fields.
 */
function shownOf(choice: ModelChoice | null): ShownChoice {
  return choice
    ? {
        modelKey: choice.modelKey,
        vendorKey: choice.vendorKey,
        ...(choice.siteId ? { siteId: choice.siteId } : {}),
        ...(choice.sharedModelId ? { sharedModelId: choice.sharedModelId } : {}),
      }
    : { modelKey: '' };
}

/**
 * Uses the same fallback from modelKey to value as supportsToolCalls, so the key that passed the
 * filter is the key that gets stored. A shared model id is kept only when the option runs from the
 * project's share; on any other option it is dropped.
 */
function choiceOfOption(option: ModelOption): ModelChoice {
  return {
    vendorKey: option.vendor ?? '',
    modelKey: option.modelKey || option.value,
    ...(option.siteId ? { siteId: option.siteId } : {}),
    ...(option.executionSource === 'project-shared' && option.sharedModelId
      ? { sharedModelId: option.sharedModelId }
      : {}),
  };
}

/**
 * Whether no chat model passed its test; false while the list is still loading. The catalog offers
 * only tested models, a relay or endpoint of the user's own among them, so every option counts, not
 * only the built-in models known to call tools.
 */
export function useNoTestedTextModel(): boolean {
  const { options, loading } = useModelOptions('text', { capability: 'chat' });
  return !loading && options.length === 0;
}

export function AssistantModelSelect({ className }: { className?: string }) {
  const { options: all, loading } = useModelOptions('text', { capability: 'chat' });
  const options = filterToolCallingModels(all);
  // Gives an empty string when no project id is known; the calls below turn that into undefined,
  // which asks for the choice without a project.
  const projectKey = useProjectAccessStore((state) => {
    const id = (state.projectCollaboration as { project?: { id?: unknown } } | null | undefined)?.project?.id;
    return typeof id === 'string' ? id : '';
  });
  // The account default is read asynchronously into its store: a render never waits on the main
  // process, and the picker shows the choice once the read answers.
  const accountChoice = useAccountTextChoiceStore((state) => state.choice);
  const defaultRead = useAccountTextChoiceStore((state) => state.read);
  const [shown, setShown] = useState<ShownChoice>(() => shownOf(assistantModelChoice()));
  // A ref rather than state, because setting it needs no new draw and the effect below must see it
  // at once.
  const chosenAutomatically = useRef(false);

  useEffect(() => {
    void refreshAccountTextChoice();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new account default read is shown like a change
  useEffect(() => {
    // Rereads the source instead of trusting an event payload, so a project switch, a new account
    // default and a change made elsewhere in the window all take the same path.
    const reread = () => setShown(shownOf(assistantModelChoice(projectKey || undefined)));
    reread();
    window.addEventListener(ASSISTANT_MODEL_CHANGED_EVENT, reread);
    return () => window.removeEventListener(ASSISTANT_MODEL_CHANGED_EVENT, reread);
  }, [projectKey, accountChoice]);

  // Picks a model for a user who has none. It waits for both the option list and the account
  // default, since acting before the default is read could overwrite a choice that already exists.
  // `options` is a new array on each draw, so this runs after every draw and leans on the guards
  // below.
  useEffect(() => {
    if (loading || !defaultRead || options.length === 0 || chosenAutomatically.current) return;
    if (assistantModelChoice(projectKey || undefined)?.modelKey) return;
    const preferred = pickPreferredChatModel(options);
    if (!preferred) return;
    // Set before the save starts, so the redraw caused by setShown can't begin a second save. It
    // is not cleared on failure, which means one automatic attempt per mount.
    chosenAutomatically.current = true;
    const choice = choiceOfOption(preferred);
    setShown(shownOf(choice));
    void setAssistantTextModel(choice, projectKey || undefined).catch(() => {
      setShown(shownOf(assistantModelChoice(projectKey || undefined)));
    });
  }, [loading, defaultRead, options, projectKey]);

  // Comes after all hooks, because React needs the same hooks in the same order on each draw. The
  // fixed size of the empty box holds the picker's place in the composer.
  if (loading && options.length === 0) {
    return (
      <span
        className="tamsu-assistant-model-loading"
        style={{ display: 'inline-block', width: 120, height: 28 }}
      />
    );
  }
  const choose = (value: string, vendor?: string, siteId?: string, given?: ModelOption) => {
    // An option handed over by the picker wins. Otherwise the search narrows by vendor and site
    // only where they are given, and an entry without a site id counts as 'default': a siteId of
    // 'default' matches it, any other id doesn't.
    const option =
      given ??
      options.find(
        (entry) =>
          (entry.modelKey || entry.value) === value &&
          (!vendor || entry.vendor === vendor) &&
          (!siteId || (entry.siteId ?? 'default') === siteId),
      );
    setShown({
      modelKey: value,
      ...(vendor ? { vendorKey: vendor } : {}),
      ...(siteId ? { siteId } : {}),
      ...(option?.executionSource === 'project-shared' && option.sharedModelId
        ? { sharedModelId: option.sharedModelId }
        : {}),
    });
    if (!option) return;
    // The pick is already shown when the save starts; if the save fails, the stored choice is read
    // again and replaces it.
    void setAssistantTextModel(choiceOfOption(option), projectKey || undefined).catch(() => {
      setShown(shownOf(assistantModelChoice(projectKey || undefined)));
    });
  };
  return (
    <ModelProviderPicker
      className={className}
      size="xs"
      triggerMaxWidth={160}
      ariaLabel={pageT('creationAi.assistantMessage.modelAria')}
      modelOptions={options}
      value={shown.modelKey}
      vendor={shown.vendorKey}
      siteId={shown.siteId}
      sharedModelId={shown.sharedModelId}
      placeholder={
        assistantModelChoice(projectKey || undefined)?.modelKey ||
        pageT('generationCommon.parameters.selectModel')
      }
      onChange={choose}
    />
  );
}
