/*
 * Shows two prompt lists, a public one and the user's own, and lets a prompt be previewed, placed
 * on the canvas, or copied, edited and removed. The chosen list is narrowed by type, category and
 * search text into one visible array, which feeds both the cards and the header count. Selecting a
 * card stores the entry with its screen position, and that state opens the preview dialog. Changes
 * to the user's own prompts go through the functions returned by the user list hook. The scrolling
 * element is shared: its measured width sets the grid geometry, and the public grid virtualizes
 * against it.
 */
import { ActionIcon, Button, Group, NativeSelect, Text } from '@mantine/core';
import { Lightbulb, Plus, X } from 'lucide-react';
import { type ReactNode, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { filterPrompts } from '../core/prompts/promptLibraryClient';
import { EmptyState, SearchField } from '../kit/design/controls';
import { TamsuLoadingMark, TamsuWordmark } from '../kit/design/brand';
import { TooltipProvider } from '../kit/design/tooltip';
import { showInfoToast, showUndoToast, toast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import { type PromptComposerValues, PromptLibraryComposer } from './PromptLibraryComposer';
import { PromptPreviewDialog, type ScreenRect } from './PromptPreviewDialog';
import { PromptTabs } from './PromptTabs';
import { PublicPromptCard } from './PublicPromptCard';
import { getPromptCanvasActions } from './promptCanvasSeam';
import {
  ownOfficialKeys,
  type PromptCategoryFilter,
  type PromptLibraryEntry,
  type PromptMediaType,
  promptOfficialKey,
  promptTitleText,
} from '../core/prompts/promptEntry';
import {
  creativeCategoryOptions,
  PROMPT_GRID_GAP,
  PUBLIC_PROMPT_CARD_GRID,
  promptGridGeometry,
} from './promptLibraryGrid';
import { PromptLibraryStyles } from './promptLibraryStyles';
import { usePublicPromptList, useUserPromptList } from './promptLists';
import { UserPromptCard } from './UserPromptCard';
import { VirtualCardGrid } from './VirtualCardGrid';

/**
 * 'tamsu' selects the public list and 'mine' the user's own.
 */
type PromptSource = 'tamsu' | 'mine';
type PromptTypeFilter = PromptMediaType | 'all';

/**
 * Only the edit case carries an entry, so code has to check the mode before reading it, and an
 * edit without a target cannot be expressed.
 */
type ComposerTarget = { mode: 'closed' } | { mode: 'new' } | { mode: 'edit'; entry: PromptLibraryEntry };

export interface PromptLibraryContentProps {
  /**
   * Passed to both list hooks; it also gates the Escape listener, so an inactive panel does not
   * react to the key.
   */
  active: boolean;
  compact?: boolean;
  /**
   * Hiding the header also hides the close button, but Escape still calls onClose when one is
   * given.
   */
  showHeader?: boolean;
  onClose?: () => void;
  className?: string;
}

const TOOLTIP_OPEN_DELAY_MS = 180;
const TOOLTIP_SKIP_DELAY_MS = 80;

/**
 * Anything thrown that is neither an Error nor a string becomes an empty string, so the failure
 * toast always has text to insert.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
}

/** The prompt library: public picks and My library, filtered, previewed and sent to the canvas. */
function PromptLibraryContent({
  active,
  compact = false,
  showHeader = true,
  onClose,
  className,
}: PromptLibraryContentProps) {
  const publicList = usePublicPromptList(active);
  const mine = useUserPromptList(active);
  const [source, setSource] = useState<PromptSource>('tamsu');
  const [typeFilter, setTypeFilter] = useState<PromptTypeFilter>('all');
  const [category, setCategory] = useState<PromptCategoryFilter>('all');
  const [query, setQuery] = useState('');
  // Holds the entry itself rather than an id, so the open dialog does not depend on the entry
  // staying in the filtered list.
  const [preview, setPreview] = useState<{ entry: PromptLibraryEntry; rect: ScreenRect } | null>(null);
  const [composer, setComposer] = useState<ComposerTarget>({ mode: 'closed' });
  const [hiddenIds, setHiddenIds] = useState<ReadonlySet<string>>(() => new Set());
  const [copyingId, setCopyingId] = useState<string | null>(null);
  // Same value as copyingId, but readable at once inside addToMine; the state copy exists to
  // redraw the dialog.
  const copyingRef = useRef<string | null>(null);
  // Stays 0 until the observer reports a real width, so the first geometry is computed from 0.
  const [measuredWidth, setMeasuredWidth] = useState(0);
  const scrollRef = useRef<HTMLDivElement>(null);

  // Covers that failed belong to the list they came with; a new list gets a fresh chance.
  const publicItems = publicList.items;
  // The void expression only uses the dependency that triggers the reset. The list hook has to
  // keep the same array between renders: a fresh array each time would set a new Set, render again
  // and loop.
  useEffect(() => {
    void publicItems;
    setHiddenIds(new Set());
  }, [publicItems]);

  // With nothing hidden the original array is returned, so the memos below see an unchanged
  // reference and skip their work.
  const shownPublic = useMemo(
    () => (hiddenIds.size ? publicItems.filter((entry) => !hiddenIds.has(entry.id)) : publicItems),
    [publicItems, hiddenIds],
  );
  const sourceList = source === 'mine' ? mine.items : shownPublic;
  // Options come from the list before search and category are applied, so typing a query does not
  // shrink the choices.
  const categoryOptions = useMemo(
    () => creativeCategoryOptions(sourceList, typeFilter),
    [sourceList, typeFilter],
  );
  // A type change can remove the chosen category from the options; without this reset the filter
  // would keep a value the select no longer offers. It also runs while the user's own list is
  // shown, so a visit there can reset the public category.
  useEffect(() => {
    if (!categoryOptions.includes(category)) setCategory('all');
  }, [categoryOptions, category]);

  // The category select is not drawn for the user's own list, so 'all' is passed there; otherwise
  // a leftover public choice would filter it invisibly.
  const visible = useMemo(
    () => filterPrompts(sourceList, typeFilter, query, source === 'tamsu' ? category : 'all'),
    [sourceList, typeFilter, query, source, category],
  );

  // One observer for the life of the component is enough because the scrolling element is rendered
  // in every state. Where ResizeObserver does not exist, the width simply stays 0.
  useEffect(() => {
    const element = scrollRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      // The content width leaves out padding: a box 400 px wide with 12 px on each side reports
      // 376, less any scrollbar. A width of 0, as when the panel is hidden, is ignored so the last
      // usable layout is kept.
      const width = entries[entries.length - 1]?.contentRect.width ?? 0;
      if (width > 0) setMeasuredWidth(width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const geometry = promptGridGeometry(measuredWidth, compact);

  // While a preview is open the listener is taken off, so Escape cannot close the whole panel from
  // under the dialog.
  useEffect(() => {
    if (!active || !onClose || preview) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, onClose, preview]);

  // Leaving for the public list discards an open composer, so coming back starts with the create
  // tile.
  const changeSource = (next: PromptSource) => {
    setSource(next);
    if (next === 'tamsu') setComposer({ mode: 'closed' });
  };

  const select = useCallback((entry: PromptLibraryEntry, rect: DOMRect) => {
    setPreview({ entry, rect: { left: rect.left, top: rect.top, width: rect.width } });
  }, []);
  // React compares state by reference, so a new Set is needed. Building on the previous value
  // keeps every id when several covers fail together: a, then b, gives both.
  const hide = useCallback((id: string) => {
    setHiddenIds((previous) => new Set(previous).add(id));
  }, []);
  const edit = useCallback((entry: PromptLibraryEntry) => setComposer({ mode: 'edit', entry }), []);

  // Taken out one by one so that removeEntry depends on these functions and not on the whole hook
  // result.
  const { add, update, remove, importOfficial } = mine;
  const removeEntry = useCallback(
    (entry: PromptLibraryEntry) => {
      // An editor open on the removed entry would go on to update something that is gone. The
      // updater form reads the current composer without making it a dependency, which keeps the
      // callback stable for the cards.
      setComposer((current) =>
        current.mode === 'edit' && current.entry.id === entry.id ? { mode: 'closed' } : current,
      );
      showUndoToast({
        message: pageT('libraries.prompt.removedFromMine', { title: promptTitleText(entry) }),
        onUndo: () => {
          // An entry copied from the public list is imported again by its two ids. Any other is
          // added anew from its text, type and, if not empty, title; no old id is passed along.
          const official = entry.officialOrigin;
          if (official) return importOfficial(official.sourceId, official.promptId);
          return add({
            prompt: entry.prompt,
            promptType: entry.promptType,
            ...(entry.title ? { title: entry.title } : {}),
          });
        },
      });
      remove(entry.id).catch((failure: unknown) => {
        toast(pageT('libraries.prompt.removeFailed', { message: messageOf(failure) }), 'error');
      });
    },
    [add, importOfficial, remove],
  );

  // The composer closes only after the save succeeds. A rejection skips the last line and passes
  // to the form, which stays mounted.
  const submitComposer = async (values: PromptComposerValues) => {
    if (composer.mode === 'edit') await update(composer.entry.id, values);
    else await add(values);
    setComposer({ mode: 'closed' });
  };

  // The result tells the dialog whether a node was added. The addNode call has to return its node
  // synchronously, because the undo needs its id.
  const sendToCanvas = (entry: PromptLibraryEntry): boolean => {
    const canvas = getPromptCanvasActions();
    const video = entry.promptType === 'video';
    let node: { id: string };
    try {
      node = canvas.addNode({ kind: video ? 'video' : 'image', prompt: entry.prompt, select: true });
    } catch {
      // A canvas that refuses the node (read-only, for example) has said so itself; no toast.
      return false;
    }
    const kind = pageT(video ? 'libraries.prompt.category.video' : 'libraries.prompt.category.image');
    showUndoToast({
      message: pageT('libraries.prompt.sentToCanvas', { kind }),
      // Undo uses the same canvas object that created the node, not whichever one is current when
      // the toast is clicked.
      onUndo: () => canvas.deleteNode(node.id),
    });
    return true;
  };

  const addToMine = async (entry: PromptLibraryEntry) => {
    // One copy runs at a time for the whole panel. The ref is checked because a second click can
    // arrive before the render that would show the new state.
    if (entry.origin !== 'public' || copyingRef.current !== null) return;
    copyingRef.current = entry.id;
    setCopyingId(entry.id);
    try {
      await importOfficial(entry.sourceId, entry.id);
      showInfoToast(pageT('libraries.prompt.preview.addedToMine'));
    } catch {
      showInfoToast(pageT('libraries.prompt.preview.addToMineFailed'));
    } finally {
      // Cleared after success and failure alike; otherwise one failed import would block all later
      // copies.
      copyingRef.current = null;
      setCopyingId(null);
    }
  };

  // The dialog's added mark comes from comparing official keys with the user's current items, so
  // it follows the list and not the last click.
  const mineKeys = useMemo(() => ownOfficialKeys(mine.items), [mine.items]);
  const previewKey = preview ? promptOfficialKey(preview.entry) : undefined;

  const sourceOptions = [
    { value: 'mine' as const, label: pageT('libraries.prompt.source.mine') },
    { value: 'tamsu' as const, label: pageT('libraries.prompt.source.tamsu') },
  ];
  const typeOptions = [
    { value: 'all' as const, label: pageT('libraries.prompt.category.all') },
    { value: 'image' as const, label: pageT('libraries.prompt.category.image') },
    { value: 'video' as const, label: pageT('libraries.prompt.category.video') },
  ];

  const sourceTabs = (
    <PromptTabs
      label={pageT('libraries.prompt.sourceAria')}
      options={sourceOptions}
      value={source}
      onChange={changeSource}
      fill={compact}
    />
  );
  const typeTabs = (
    <PromptTabs
      label={pageT('libraries.prompt.categoryAria')}
      options={typeOptions}
      value={typeFilter}
      onChange={setTypeFilter}
      fill={compact}
    />
  );
  const categorySelect =
    source === 'tamsu' ? (
      <NativeSelect
        size="xs"
        aria-label={pageT('libraries.prompt.creativeCategory.aria')}
        value={category}
        onChange={(event) => setCategory(event.currentTarget.value as PromptCategoryFilter)}
        data={categoryOptions.map((value) => ({
          value,
          label: pageT(`libraries.prompt.creativeCategory.${value}`),
        }))}
        style={compact ? { flex: '1 1 40%', minWidth: 96 } : undefined}
      />
    ) : null;
  const search = (
    <div style={{ flex: '1 1 180px', minWidth: compact ? 180 : 0 }}>
      <SearchField
        value={query}
        onChange={setQuery}
        placeholder={pageT('libraries.prompt.searchPlaceholder')}
        ariaLabel={pageT('libraries.prompt.searchAria')}
      />
    </div>
  );

  const noMatch = (
    <EmptyState
      title={pageT('libraries.prompt.noMatch')}
      description={pageT('libraries.prompt.tryAnotherFilter')}
    />
  );

  // Order matters here. Loading and error views appear only while no public items are held, so a
  // reload, or a failed one, leaves existing cards on screen.
  let body: ReactNode;
  if (source === 'mine') {
    // Separates an empty library from a search without hits: with no filter set, only the create
    // tile is shown. A query of spaces counts as none.
    const filtered = query.trim() !== '' || typeFilter !== 'all';
    body = (
      <div
        data-prompt-grid="mine"
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${geometry.columns}, minmax(0, 1fr))`,
          gap: PROMPT_GRID_GAP,
        }}
      >
        {composer.mode === 'closed' ? (
          <button type="button" className="tamsu-prompt-new" onClick={() => setComposer({ mode: 'new' })}>
            <Plus size={20} strokeWidth={1.75} aria-hidden />
            <span style={{ fontSize: 13 }}>{pageT('libraries.prompt.create')}</span>
          </button>
        ) : null}
        {visible.map((entry) => (
          <UserPromptCard
            key={entry.id}
            prompt={entry}
            onSelect={select}
            onEdit={edit}
            onDelete={removeEntry}
          />
        ))}
        {visible.length === 0 && !mine.loading && filtered ? (
          <div style={{ gridColumn: '1 / -1' }}>{noMatch}</div>
        ) : null}
      </div>
    );
  } else if (publicList.loading && publicItems.length === 0) {
    body = <EmptyState icon={<TamsuLoadingMark />} title={pageT('libraries.prompt.fetching')} />;
  } else if (publicList.error && publicItems.length === 0) {
    body = (
      <EmptyState
        title={pageT('libraries.prompt.fetchFailed')}
        description={publicList.error}
        action={
          <Button size="xs" variant="default" onClick={() => void publicList.reload()}>
            {pageT('common.retry')}
          </Button>
        }
      />
    );
  } else if (visible.length > 0) {
    body = (
      <PublicPromptGrid
        entries={visible}
        columns={geometry.columns}
        rowHeight={geometry.rowHeight}
        width={geometry.width}
        scrollRef={scrollRef}
        onSelect={select}
        onMediaInvalid={hide}
      />
    );
  } else {
    // Also reached when the public list loads empty or every matching cover has been hidden.
    body = noMatch;
  }

  // The composer and dialog are keyed by entry id, so switching from one entry to another mounts a
  // fresh one instead of carrying over its state. The zero minimum heights let the scrolling area
  // shrink below its content, without which it would not scroll.
  return (
    <TooltipProvider openDelay={TOOLTIP_OPEN_DELAY_MS} skipDelay={TOOLTIP_SKIP_DELAY_MS}>
      <PromptLibraryStyles />
      <div
        className={className}
        data-prompt-library=""
        style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
      >
        {showHeader ? (
          <Group gap={6} px="sm" py={8} wrap="nowrap" style={{ flexShrink: 0 }}>
            <Lightbulb size={16} strokeWidth={2} aria-hidden />
            <Text fw={600} size="sm">
              {pageT('libraries.prompt.title')}
            </Text>
            <TamsuWordmark fontSize={13} />
            <Text size="sm" c="dimmed" data-prompt-count="">
              · {visible.length}
            </Text>
            {onClose ? (
              <ActionIcon
                ml="auto"
                variant="subtle"
                color="gray"
                aria-label={pageT('libraries.prompt.closeAria')}
                onClick={onClose}
              >
                <X size={16} aria-hidden />
              </ActionIcon>
            ) : null}
          </Group>
        ) : null}
        {compact ? (
          <div
            style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '0 12px 8px', flexShrink: 0 }}
          >
            {sourceTabs}
            {typeTabs}
            {/* The category and the search wrap onto rows of their own when the panel is too narrow
                for both, so the search's placeholder shows whole in either language. */}
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {categorySelect}
              {search}
            </div>
          </div>
        ) : (
          <Group gap="xs" px="sm" pb={8} wrap="nowrap" style={{ flexShrink: 0 }}>
            {sourceTabs}
            {typeTabs}
            {categorySelect}
            {search}
          </Group>
        )}
        <div
          ref={scrollRef}
          data-prompt-scroll=""
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 12px 12px' }}
        >
          {source === 'mine' && composer.mode !== 'closed' ? (
            <div style={{ marginBottom: PROMPT_GRID_GAP }}>
              <PromptLibraryComposer
                key={composer.mode === 'edit' ? `edit:${composer.entry.id}` : 'new'}
                initial={composer.mode === 'edit' ? composer.entry : undefined}
                onSubmit={submitComposer}
                onCancel={() => setComposer({ mode: 'closed' })}
              />
            </div>
          ) : null}
          {body}
        </div>
      </div>
      {preview ? (
        <PromptPreviewDialog
          key={preview.entry.id}
          prompt={preview.entry}
          originRect={preview.rect}
          onClose={() => setPreview(null)}
          onSendToCanvas={sendToCanvas}
          onAddToMine={preview.entry.origin === 'public' ? (entry) => void addToMine(entry) : undefined}
          addingToMine={copyingId !== null && copyingId === preview.entry.id}
          addedToMine={
            previewKey !== undefined && preview.entry.origin === 'public' && mineKeys.has(previewKey)
          }
        />
      ) : null}
    </TooltipProvider>
  );
}

interface PublicPromptGridProps {
  entries: PromptLibraryEntry[];
  /**
   * Columns, rowHeight and width have to come from the same geometry result, or rows and cards
   * would be laid out for different sizes.
   */
  columns: number;
  rowHeight: number;
  width: number;
  scrollRef: RefObject<HTMLDivElement | null>;
  onSelect: (entry: PromptLibraryEntry, rect: DOMRect) => void;
  onMediaInvalid: (id: string) => void;
}

/** The public grid renders only the rows in view and a few on each side: the library can be long. */
function PublicPromptGrid({
  entries,
  columns,
  rowHeight,
  width,
  scrollRef,
  onSelect,
  onMediaInvalid,
}: PublicPromptGridProps) {
  // The starting rectangle is four rows tall, so a rowHeight of 240 gives 960 px.
  return (
    <VirtualCardGrid
      layout={PUBLIC_PROMPT_CARD_GRID}
      items={entries}
      initialRect={{ width, height: rowHeight * 4 }}
      columns={columns}
      rowHeight={rowHeight}
      scrollRef={scrollRef}
      renderItem={(entry) => (
        <PublicPromptCard prompt={entry} onSelect={onSelect} onMediaInvalid={onMediaInvalid} />
      )}
    />
  );
}

export default PromptLibraryContent;
