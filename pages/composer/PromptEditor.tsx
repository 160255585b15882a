/*
 * Keeps a rich-text document and a plain prompt string in step in both directions. Typing reaches
 * onUpdate, is turned into prompt text and passes the composition tracker, which decides whether
 * the owner hears of it; a changed value comes back through reconcileNow and applyOutside.
 * Transactions the field makes on its own account carry a meta flag, so they are not reported as
 * typing. The editor's extensions are built once per mount and read current props through the
 * latest ref. The "@" list is drawn in a React root of its own, and prompts over the length limit
 * go to LongPromptField instead.
 */
import { type Editor, Extension, Node, mergeAttributes } from '@tiptap/core';
import { history, redo, undo } from '@tiptap/pm/history';
import { keymap } from '@tiptap/pm/keymap';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import { EditorContent, useEditor } from '@tiptap/react';
import Suggestion, { type SuggestionKeyDownProps, type SuggestionProps } from '@tiptap/suggestion';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { pageT } from '../text/pageI18n';
import { toLoadableUrl } from '../../desktop/shared/assets/loadableUrl';
import {
  editorDocumentToPrompt,
  type MentionAttrs,
  type MentionCandidate,
  mentionIndexOf,
  mentionPictureAllowed,
  placeMentionPopup,
  promptToEditorDocument,
  type ReferenceMedia,
  referenceMediaIndex,
} from './composerMentions';
import type { MentionKind } from '../core/runs/nodeGenerationRequest';
import { COMPOSITION_SETTLE_MS, PromptCompositionTracker } from './promptComposition';
import { LongPromptField } from './LongPromptField';

/**
 * The composer's prompt field: paragraphs of plain text in which a reference image or video stands
 * as an inline chip. "@" lists the node's references, other canvas results and library assets;
 * picking one may connect or attach it first, then inserts its chip. The field reads and writes the
 * node's prompt, where each chip is a mention token, and holds its output back while an input
 * method composes.
 */

declare module '@tiptap/core' {
  // Typing for the command that AssetMention adds further down. ReturnType is a boolean when the
  // command is called directly and the chain itself when it is called inside one.
  interface Commands<ReturnType> {
    assetMention: {
      insertAssetMention: (url: string, index?: number | null, mediaKind?: MentionKind) => ReturnType;
    };
  }
}

/**
 * Past the length limit only value, onChange, editable, className and onBlur are handed on; the
 * label, placeholder, onReady and mention props act in the rich field alone.
 */
export interface PromptEditorProps {
  value: string;
  onChange: (prompt: string) => void;
  /** The field's accessible name, which a screen reader says on entering it. */
  label: string;
  placeholder?: string;
  className?: string;
  /**
   * Called after the field's last text has been flushed through onChange.
   */
  onBlur?: () => void;
  /**
   * Called from an effect once the editor exists, and again if the instance is replaced.
   */
  onReady?: (editor: Editor) => void;
  /**
   * The node's references in order. A chip's number is worked out from this list by its address
   * and media kind, so reordering the list renumbers the chips.
   */
  mentionCandidates?: readonly ReferenceMedia[];
  /**
   * Receives the text typed after "@". Without it the list opens with its empty message.
   */
  mentionSearch?: (query: string) => MentionCandidate[];
  /**
   * Runs before the chip is inserted and returns the number the chip will carry. Null means no
   * chip, though the typed "@" text is still removed.
   */
  onMentionSelect?: (candidate: MentionCandidate) => number | null;
  editable?: boolean;
}

// ---- schema ----------------------------------------------------------------------------------------

const PromptDocument = Node.create({ name: 'doc', topNode: true, content: 'paragraph+' });
/**
 * Content may be empty, which is the state the placeholder looks for.
 */
const PromptParagraph = Node.create({
  name: 'paragraph',
  group: 'block',
  content: 'inline*',
  // Headings, list items and divs in pasted HTML all become plain paragraphs, since the schema has
  // no other block.
  parseHTML: () => [{ tag: 'p' }, { tag: 'div' }, { tag: 'h1' }, { tag: 'h2' }, { tag: 'h3' }, { tag: 'li' }],
  renderHTML: ({ HTMLAttributes }) => ['p', HTMLAttributes, 0],
});
const PromptText = Node.create({ name: 'text', group: 'inline' });

/**
 * Shows the number as given, without an offset: the "@" list adds 1 to its candidate's index
 * before calling. Null, not zero, selects the label without a number.
 */
function chipLabel(mediaKind: MentionKind, index: number | null): string {
  if (index !== null)
    return pageT(
      mediaKind === 'video' ? 'assetLibrary.referenceVideoIndexed' : 'assetLibrary.referenceImageIndexed',
      { index },
    );
  return pageT(mediaKind === 'video' ? 'assetLibrary.referenceVideo' : 'assetLibrary.referenceImage');
}

/**
 * Node attributes are untyped and can come from pasted HTML, so they are narrowed here: an address
 * that is not a string becomes empty, and any kind but "video" counts as an image. Drawing and
 * renumbering both read through this, so they compare the same normal form.
 */
function attrsOf(attrs: Record<string, unknown>): MentionAttrs {
  return {
    url: typeof attrs.url === 'string' ? attrs.url : '',
    mediaKind: attrs.mediaKind === 'video' ? 'video' : 'image',
    index: mentionIndexOf(attrs.index),
  };
}

/** The chip's DOM: a small picture (only where the address may be loaded) and its label. */
function drawChip(dom: HTMLElement, attrs: MentionAttrs): void {
  const label = chipLabel(attrs.mediaKind, attrs.index);
  // The same element is drawn again when attributes change, so the old picture and label go first.
  dom.replaceChildren();
  dom.className = 'tamsu-prompt-mention';
  dom.contentEditable = 'false';
  dom.setAttribute('data-asset-mention', '');
  dom.setAttribute('data-mention-media-kind', attrs.mediaKind);
  dom.setAttribute('aria-label', label);
  dom.setAttribute('role', 'img');
  // The picture is optional and the label is not: where the address is refused, the chip still
  // shows its text.
  if (mentionPictureAllowed(attrs.url, attrs.index)) {
    const src = toLoadableUrl(attrs.url);
    if (attrs.mediaKind === 'video') {
      const video = document.createElement('video');
      video.muted = true;
      // Asks the browser for little more than the clip's dimensions and duration instead of the
      // whole file, as a prompt may hold many chips.
      video.preload = 'metadata';
      video.src = src;
      video.className = 'tamsu-prompt-mention__thumb';
      dom.append(video);
    } else {
      const image = document.createElement('img');
      image.src = src;
      // The chip's own aria-label already names it, so the picture stays silent for screen
      // readers.
      image.alt = '';
      // Without this the browser would start its own image drag from inside the chip.
      image.draggable = false;
      image.className = 'tamsu-prompt-mention__thumb';
      dom.append(image);
    }
  }
  const text = document.createElement('span');
  text.textContent = label;
  dom.append(text);
}

/**
 * An atom without content takes one document position, so the caret passes it and a deletion
 * removes it whole.
 */
const AssetMention = Node.create({
  name: 'assetMention',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
  draggable: false,
  // Each attribute is written to a data attribute and read back from it, which is how a chip
  // survives being copied and pasted within the field.
  addAttributes() {
    return {
      url: {
        default: '',
        parseHTML: (element: HTMLElement) => element.getAttribute('data-url') ?? '',
        renderHTML: (attributes: Record<string, unknown>) => ({ 'data-url': String(attributes.url ?? '') }),
      },
      mediaKind: {
        default: 'image',
        parseHTML: (element: HTMLElement) =>
          element.getAttribute('data-media-kind') === 'video' ? 'video' : 'image',
        renderHTML: (attributes: Record<string, unknown>) => ({
          'data-media-kind': attributes.mediaKind === 'video' ? 'video' : 'image',
        }),
      },
      index: {
        default: null,
        parseHTML: (element: HTMLElement) => mentionIndexOf(element.getAttribute('data-index')),
        renderHTML: (attributes: Record<string, unknown>) => {
          const index = mentionIndexOf(attributes.index);
          // A chip without a number writes no attribute at all, so reading it back starts from
          // null again.
          return index === null ? {} : { 'data-index': String(index) };
        },
      },
    };
  },
  parseHTML: () => [{ tag: 'span[data-asset-mention]' }],
  // This is the HTML form used for the clipboard; on screen the node view below draws the chip
  // instead.
  renderHTML({ node, HTMLAttributes }) {
    const attrs = attrsOf(node.attrs);
    return [
      'span',
      mergeAttributes(HTMLAttributes, { 'data-asset-mention': '' }),
      chipLabel(attrs.mediaKind, attrs.index),
    ];
  },
  // Plain-text output gets the readable label. The mention token in the stored prompt comes from
  // editorDocumentToPrompt, not from here.
  renderText: ({ node }) => {
    const attrs = attrsOf(node.attrs);
    return chipLabel(attrs.mediaKind, attrs.index);
  },
  addNodeView() {
    return ({ node }) => {
      const dom = document.createElement('span');
      let current = attrsOf(node.attrs);
      drawChip(dom, current);
      return {
        dom,
        // Returning false makes ProseMirror build a new view; returning true keeps this element.
        // It is redrawn only when an attribute differs, because drawing replaces the picture
        // element and would load it again.
        update: (next) => {
          if (next.type.name !== 'assetMention') return false;
          const attrs = attrsOf(next.attrs);
          if (
            attrs.url !== current.url ||
            attrs.mediaKind !== current.mediaKind ||
            attrs.index !== current.index
          ) {
            current = attrs;
            drawChip(dom, attrs);
          }
          return true;
        },
        // The chip's inner DOM is written by drawChip, so changes there must not be parsed back
        // into the document as if they were typed.
        ignoreMutation: () => true,
      };
    };
  },
  addCommands() {
    return {
      // The inner chain works on the calling command's transaction, so focusing and inserting join
      // whatever else that command does. An omitted index becomes null and gives a chip without a
      // number.
      insertAssetMention:
        (url, index, mediaKind = 'image') =>
        ({ chain }) =>
          chain()
            .focus()
            .insertContent({
              type: 'assetMention',
              attrs: { url, mediaKind, index: mentionIndexOf(index ?? null) },
            })
            .run(),
    };
  },
});

/** Undo and redo of the field's own typing; the keys never reach the canvas's undo. */
const PromptHistory = Extension.create({
  name: 'promptHistory',
  // Mod is Cmd on macOS and Ctrl elsewhere. Renumbered chips and values set from outside are
  // marked to stay out of this history, so undo passes over them to the user's own edits.
  addProseMirrorPlugins() {
    return [history(), keymap({ 'Mod-z': undo, 'Mod-Shift-z': redo, 'Mod-y': redo, 'Shift-Mod-z': redo })];
  },
});

/**
 * Takes a getter, not a string, so a changed placeholder is picked up at the next decoration pass
 * without a new plugin.
 */
function placeholderPlugin(read: () => string): Plugin {
  return new Plugin({
    key: new PluginKey('promptPlaceholder'),
    props: {
      decorations(state) {
        const { doc } = state;
        const first = doc.firstChild;
        // One paragraph with nothing in it. A lone chip gives that paragraph a child, and two
        // empty paragraphs give the document two children, so neither counts as empty.
        const empty = doc.childCount === 1 && first !== null && first.childCount === 0;
        const text = read();
        if (!empty || !text) return DecorationSet.empty;
        // An empty paragraph has size 2, so the decoration spans positions 0 to 2. The text sits
        // in an attribute of the element and never enters the document, which keeps it out of the
        // published prompt.
        return DecorationSet.create(doc, [
          Decoration.node(0, first.nodeSize, { class: 'is-empty', 'data-placeholder': text }),
        ]);
      },
    },
  });
}

// ---- the "@" list ----------------------------------------------------------------------------------

const GROUP_HEADINGS: Record<MentionCandidate['group'], string> = {
  current: 'assetLibrary.mentionGroupCurrent',
  canvas: 'assetLibrary.mentionGroupCanvas',
  library: 'assetLibrary.mentionGroupLibrary',
};

/**
 * The list holds no state: its owner keeps the highlighted row and draws again on each change.
 * That row is an index into items across all groups, with headings not counted.
 */
interface SuggestionListProps {
  items: readonly MentionCandidate[];
  highlighted: number;
  onHighlight: (at: number) => void;
  onPick: (item: MentionCandidate) => void;
}

function AssetMentionSuggestionList({ items, highlighted, onHighlight, onPick }: SuggestionListProps) {
  if (items.length === 0)
    return (
      <div className="tamsu-mention-list tamsu-mention-list--empty">{pageT('assetLibrary.mentionEmpty')}</div>
    );
  return (
    <div className="tamsu-mention-list" data-mention-list="true" role="listbox">
      {items.map((item, at) => {
        // A heading appears wherever the group differs from the previous row's. Rows must
        // therefore arrive grouped: current, current, canvas gives two headings, while current,
        // canvas, current would give three.
        const previous = items[at - 1];
        const heading = !previous || previous.group !== item.group;
        // An empty preview address falls back to the media itself, not just a missing one.
        const preview = item.previewUrl || item.url;
        // A video element is used only when the preview is the clip itself. A video with a still
        // picture of its own is drawn as an image and keeps its badge.
        const showVideo = item.mediaKind === 'video' && preview === item.url;
        return (
          <div key={item.key} role="presentation">
            {heading ? (
              <div className="tamsu-mention-list__heading">{pageT(GROUP_HEADINGS[item.group])}</div>
            ) : null}
            <button
              type="button"
              role="option"
              aria-selected={at === highlighted}
              aria-label={item.label}
              className="tamsu-mention-list__item"
              data-active={at === highlighted ? 'true' : undefined}
              data-mention-item={item.key}
              data-mention-group={item.group}
              data-mention-media-kind={item.mediaKind}
              onPointerEnter={() => onHighlight(at)}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => onPick(item)}
            >
              <span className="tamsu-mention-list__thumb">
                {showVideo ? (
                  <video src={toLoadableUrl(preview)} muted preload="metadata" />
                ) : (
                  <img src={toLoadableUrl(preview)} alt="" draggable={false} />
                )}
                {item.mediaKind === 'video' ? <span className="tamsu-mention-list__badge">▶</span> : null}
              </span>
              <span className="tamsu-mention-list__label">{item.label}</span>
              <span className="tamsu-mention-list__side">
                {item.group === 'current'
                  ? chipLabel(item.mediaKind, (item.index ?? 0) + 1)
                  : `🔌 ${pageT('assetLibrary.mentionWillConnect')}`}
              </span>
            </button>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Both members return the current callback instead of being it, because the extension outlives
 * many renders and a callback captured at creation would go stale.
 */
interface SuggestionHandlers {
  search: () => ((query: string) => MentionCandidate[]) | undefined;
  choose: () => ((candidate: MentionCandidate) => number | null) | undefined;
}

/** The "@" trigger: its popup is a fixed layer in the body, placed from the caret. */
function assetMentionSuggestion(handlers: SuggestionHandlers) {
  return Extension.create({
    name: 'assetMentionSuggestion',
    // With no restriction on the prefix, "@" opens the list even straight after a letter, as in
    // text written without spaces. A space ends the query, since spaces are not allowed in it.
    addProseMirrorPlugins() {
      return [
        Suggestion<MentionCandidate, MentionCandidate>({
          editor: this.editor,
          pluginKey: new PluginKey('assetMentionSuggestion'),
          char: '@',
          allowSpaces: false,
          allowedPrefixes: null,
          items: ({ query }) => handlers.search()?.(query) ?? [],
          command: ({ editor, range, props: candidate }) => {
            const choose = handlers.choose();
            // Without a handler the typed "@" text stays as it is.
            if (!choose) return;
            const index = choose(candidate);
            const chain = editor.chain().focus().deleteRange(range);
            if (index === null) {
              chain.run();
              return;
            }
            chain
              .insertContent({
                type: 'assetMention',
                attrs: { url: candidate.url, mediaKind: candidate.mediaKind, index },
              })
              .run();
          },
          // Called once for the plugin, so these variables serve every opening of the list. They
          // are not React state: whoever changes one has to call draw.
          render: () => {
            let host: HTMLDivElement | null = null;
            let root: Root | null = null;
            let items: MentionCandidate[] = [];
            let highlighted = 0;
            let pick: (item: MentionCandidate) => void = () => undefined;
            let rect: (() => DOMRect | null) | null | undefined;
            const draw = () => {
              root?.render(
                <AssetMentionSuggestionList
                  items={items}
                  highlighted={highlighted}
                  onHighlight={(at) => {
                    highlighted = at;
                    draw();
                  }}
                  onPick={(item) => pick(item)}
                />,
              );
            };
            // Places the popup from the caret's rectangle. A popup with no measured width yet
            // passes null as its size, and a closed one is skipped, which also covers a frame
            // callback that arrives after onExit.
            const place = () => {
              const caret = rect?.();
              if (!host || !caret) return;
              const measured = host.getBoundingClientRect();
              const at = placeMentionPopup(
                caret,
                measured.width > 0 ? { width: measured.width, height: measured.height } : null,
                { width: window.innerWidth, height: window.innerHeight },
              );
              host.style.left = `${at.left}px`;
              host.style.top = `${at.top}px`;
            };
            const apply = (props: SuggestionProps<MentionCandidate, MentionCandidate>) => {
              // A new array moves the highlight back to the first row. If it stayed at 5 while the
              // list shrank to 3 rows, Enter would find no item.
              const changed = props.items !== items;
              items = props.items;
              if (changed) highlighted = 0;
              pick = (item) => props.command(item);
              rect = props.clientRect;
              draw();
              // React may not have drawn the rows yet, so the size measured now can be out of
              // date. The popup is placed at once near the caret and again in the next frame.
              requestAnimationFrame(place);
              place();
            };
            return {
              onStart: (props) => {
                host = document.createElement('div');
                host.className = 'tamsu-mention-popup';
                host.style.position = 'fixed';
                host.style.zIndex = '60';
                // At most 320 px, less in a narrow window: at 300 px wide the popup takes 284.
                host.style.width = `${Math.min(320, window.innerWidth - 16)}px`;
                // Keeps a press in the popup from listeners higher up the page. React listens on
                // this same element, so the rows still get their events.
                host.addEventListener('pointerdown', (event) => event.stopPropagation());
                document.body.append(host);
                root = createRoot(host);
                apply(props);
              },
              onUpdate: apply,
              // True marks the key as handled and keeps it from the field; false lets the field
              // act on it.
              onKeyDown: ({ event }: SuggestionKeyDownProps) => {
                // While an input method composes, Enter and the arrows belong to its own candidate
                // window.
                if (event.isComposing) return false;
                if (event.key === 'Escape') {
                  if (host) host.style.display = 'none';
                  return true;
                }
                // With nothing to choose from, Enter and the arrows keep their usual effect in the
                // text.
                if (items.length === 0) return false;
                if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
                  const step = event.key === 'ArrowDown' ? 1 : -1;
                  // Wraps at both ends. With 3 rows, up from 0 gives (0 - 1 + 3) % 3 = 2 and down
                  // from 2 gives 6 % 3 = 0; adding the length avoids a negative remainder.
                  highlighted = (highlighted + step + items.length) % items.length;
                  draw();
                  return true;
                }
                if (event.key === 'Enter') {
                  const item = items[highlighted];
                  if (item) pick(item);
                  return true;
                }
                return false;
              },
              onExit: () => {
                // Both are copied and cleared before the delayed removal, so a list opened in the
                // meantime keeps its own root and element.
                const closing = root;
                const element = host;
                root = null;
                host = null;
                // Unmounting inside the editor's own update is not allowed; the list goes right after.
                queueMicrotask(() => {
                  closing?.unmount();
                  element?.remove();
                });
              },
            };
          },
        }),
      ];
    },
  });
}

// ---- the field -------------------------------------------------------------------------------------

function refreshMentionIndexes(editor: Editor, references: readonly ReferenceMedia[]): void {
  // Changing nodes during a composition could break it off, so the refresh is skipped then; the
  // settle timer runs it afterwards.
  if (editor.isDestroyed || editor.view.composing) return;
  const { tr } = editor.state;
  let changed = false;
  editor.state.doc.descendants((node, pos) => {
    if (node.type.name !== 'assetMention') return;
    const attrs = attrsOf(node.attrs);
    const index = referenceMediaIndex(references, attrs.url, attrs.mediaKind);
    if (index !== attrs.index) {
      // Only attributes change and a chip keeps its size, so positions read from the old document
      // stay valid for every later chip in the same transaction.
      tr.setNodeMarkup(pos, undefined, { ...node.attrs, index });
      changed = true;
    }
  });
  // Nothing is dispatched when every number already fits.
  if (!changed) return;
  // Renumbering follows from the reference list, not from the user, so it makes no undo step, and
  // the second flag keeps onUpdate from publishing it.
  tr.setMeta('addToHistory', false);
  tr.setMeta('promptIndexRefresh', true);
  editor.view.dispatch(tr);
}

/**
 * Past this length a prompt is edited a part at a time (`LongPromptField`): the rich field lays out
 * its whole text at once, which for megabytes stops the page for seconds.
 */
const RICH_PROMPT_MAX_CHARS = 100_000;

export function PromptEditor(props: PromptEditorProps) {
  // Checked on each render: 100,000 UTF-16 units still get the rich field and 100,001 do not.
  // Crossing the limit swaps the component, so the rich editor unmounts along with its undo
  // history.
  if (props.value.length > RICH_PROMPT_MAX_CHARS)
    return (
      <LongPromptField
        value={props.value}
        onChange={props.onChange}
        {...(props.editable === undefined ? {} : { editable: props.editable })}
        {...(props.className ? { className: props.className } : {})}
        {...(props.onBlur ? { onBlur: props.onBlur } : {})}
      />
    );
  return <RichPromptEditor {...props} />;
}

function RichPromptEditor({
  value,
  onChange,
  label,
  placeholder = '',
  className,
  onBlur,
  onReady,
  mentionCandidates = [],
  mentionSearch,
  onMentionSelect,
  editable = true,
}: PromptEditorProps) {
  // Starts from the first value and lives as long as the field. It decides what is published and
  // when an outside value may replace the document.
  const tracker = useRef(new PromptCompositionTracker(value));
  const latest = useRef({
    value,
    onChange,
    onBlur,
    onReady,
    mentionCandidates,
    mentionSearch,
    onMentionSelect,
    placeholder,
    label,
  });
  // Refreshed on every render, so callbacks and timers registered once still see the current
  // props.
  latest.current = {
    value,
    onChange,
    onBlur,
    onReady,
    mentionCandidates,
    mentionSearch,
    onMentionSelect,
    placeholder,
    label,
  };
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Created on the first render only. Anything here that depends on a prop has to read it through
  // latest.
  const [extensions] = useState(() => [
    PromptDocument,
    PromptParagraph,
    PromptText,
    AssetMention,
    PromptHistory,
    Extension.create({
      name: 'promptPlaceholder',
      addProseMirrorPlugins: () => [placeholderPlugin(() => latest.current.placeholder)],
    }),
    assetMentionSuggestion({
      search: () => latest.current.mentionSearch,
      choose: () => latest.current.onMentionSelect,
    }),
  ]);

  // Null from the tracker means there is nothing to publish now. An empty string is a real prompt
  // and does go out.
  const publish = (text: string | null) => {
    if (text !== null) latest.current.onChange(text);
  };

  // The content is just the starting document; later values arrive through reconcileNow. The
  // component does not render again on every transaction, so nothing in its JSX may depend on
  // editor state.
  const editor = useEditor({
    extensions,
    content: promptToEditorDocument(value, mentionCandidates),
    editable,
    immediatelyRender: true,
    shouldRerenderOnTransaction: false,
    editorProps: {
      // Read at every update, so a change of language renames the field (see the effect below).
      attributes: () => ({
        class: 'tamsu-prompt-editor__content',
        'data-prompt-editor': 'true',
        'aria-label': latest.current.label,
        'aria-multiline': 'true',
      }),
      handleDOMEvents: {
        compositionstart: (view) => {
          // A new composition can start before the last one has settled, and the old timer must
          // not reconcile in the middle of it.
          if (settleTimer.current) clearTimeout(settleTimer.current);
          settleTimer.current = null;
          // The tracker gets the text as it stands when the composition starts.
          const current = editorDocumentToPrompt(view.state.doc.toJSON());
          tracker.current.compositionStarted(current);
          return false;
        },
        compositionend: (view) => {
          tracker.current.compositionEnded();
          // The last characters can reach the document after the event, so the work waits, and
          // waits again while the view still reports composing.
          const settle = () => {
            settleTimer.current = setTimeout(() => {
              if (view.composing) {
                settle();
                return;
              }
              settleTimer.current = null;
              // Reconciling comes first because it may replace the document; the chips are then
              // numbered in the result.
              reconcileNow();
              const instance = editorRef.current;
              if (instance) refreshMentionIndexes(instance, latest.current.mentionCandidates);
            }, COMPOSITION_SETTLE_MS);
          };
          settle();
          return false;
        },
        keydown: (_view, event) => {
          // The field's own keys never drive the canvas's shortcuts.
          event.stopPropagation();
          // False lets the editor's own key handling go on.
          return false;
        },
      },
    },
    onUpdate: ({ editor: instance, transaction }) => {
      // An outside value or a renumbering would otherwise be sent back to the owner as if it had
      // been typed.
      if (transaction.getMeta('promptIndexRefresh') || transaction.getMeta('promptOutsideValue')) return;
      const text = editorDocumentToPrompt(instance.getJSON());
      publish(tracker.current.documentChanged(text, instance.view.composing));
    },
    // The order matters: the final text is published before the owner's onBlur runs, so the owner
    // can act on a complete prompt.
    onBlur: ({ editor: instance }) => {
      flush(instance);
      refreshMentionIndexes(instance, latest.current.mentionCandidates);
      latest.current.onBlur?.();
    },
  });
  const editorRef = useRef<Editor | null>(editor);
  editorRef.current = editor;

  function flush(instance: Editor) {
    if (instance.isDestroyed) return;
    // Input the view still holds (a composition's last characters) is taken in first.
    (instance.view as typeof instance.view & { domObserver?: { flush: () => void } }).domObserver?.flush();
    publish(tracker.current.flush(editorDocumentToPrompt(instance.getJSON())));
  }

  // The tracker compares the owner's value with the field's text and answers with what to put into
  // the field, what to publish, or neither. Applying comes before publishing.
  function reconcileNow() {
    const instance = editorRef.current;
    if (!instance || instance.isDestroyed) return;
    const editorText = editorDocumentToPrompt(instance.getJSON());
    const outcome = tracker.current.reconcile(latest.current.value, editorText, instance.view.composing);
    if (outcome.apply !== null) applyOutside(instance, outcome.apply);
    publish(outcome.publish);
  }

  function applyOutside(instance: Editor, text: string) {
    // Focus and selection are read before the dispatch, since replacing the whole content moves
    // the selection.
    const hadFocus = instance.isFocused;
    const { from, to } = instance.state.selection;
    const doc = instance.schema.nodeFromJSON(promptToEditorDocument(text, latest.current.mentionCandidates));
    const tr = instance.state.tr.replaceWith(0, instance.state.doc.content.size, doc.content);
    const size = tr.doc.content.size;
    tr.setMeta('addToHistory', false);
    tr.setMeta('promptOutsideValue', true);
    instance.view.dispatch(tr);
    // Keeps the old caret by number, within the new text. For the single paragraph "abc" the
    // content size is 5, so a caret at 9 lands at 4; for an empty paragraph the size is 2 and it
    // lands at 1.
    const clamp = (at: number) => Math.max(1, Math.min(at, size - 1));
    if (hadFocus) instance.commands.setTextSelection({ from: clamp(from), to: clamp(to) });
  }

  useEffect(() => {
    if (editor) latest.current.onReady?.(editor);
  }, [editor]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the outside value is reconciled on each change
  useLayoutEffect(() => {
    // Runs before the browser paints, so a changed value does not show the old text for a frame.
    reconcileNow();
  }, [value]);

  // The owner may pass a new array on each render. This key changes only when a kind, an address
  // or the order does, which is what the numbers depend on.
  const referencesKey = mentionCandidates.map((entry) => `${entry.mediaKind}:${entry.url}`).join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the list
  useEffect(() => {
    if (editor) refreshMentionIndexes(editor, latest.current.mentionCandidates);
  }, [editor, referencesKey]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the flag matters
  useEffect(() => {
    if (!editor || editor.isDestroyed) return;
    if (!editable) {
      // Text held for a composition is published before the field turns read-only. The false
      // passed to setEditable suppresses an update event, and reconciling then takes in a value
      // that arrived meanwhile.
      if (tracker.current.holdsComposition) flush(editor);
      editor.setEditable(false, false);
      reconcileNow();
    } else editor.setEditable(true, false);
  }, [editable, editor]);

  // A new name (another language) is read by the field's attributes on the view's next update.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the label is read through `latest`
  useEffect(() => {
    // An empty change of props alters nothing but makes the view read its attributes again.
    if (editor && !editor.isDestroyed) editor.view.setProps({});
  }, [editor, label]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: on unmount only
  useEffect(
    () => () => {
      // Stops the settle step from running after the field is gone. Text the tracker still holds
      // is published now, as no later event would do it.
      if (settleTimer.current) clearTimeout(settleTimer.current);
      const instance = editorRef.current;
      if (instance && tracker.current.holdsComposition) flush(instance);
    },
    [],
  );

  return (
    <div
      className={`tamsu-prompt-editor${className ? ` ${className}` : ''}`}
      data-editable={editable ? 'true' : 'false'}
    >
      <EditorContent editor={editor} />
    </div>
  );
}
