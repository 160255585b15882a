/*
 * Renders one asset's detail pane and starts the work its buttons ask for. Full screen, download
 * and add share one path: `ensureFull` returns an asset that is already available, or else waits
 * for `onEnsureLocal` while `localizing` and `localizeFailed` drive the button's loading state and
 * the error line. Since the same component instance can be handed another asset during a wait,
 * async steps record the id they started with and compare it with `shownId` before they act on the
 * pane. Values read by the long-lived Escape listener go through refs that are refreshed on each
 * render.
 */
import { ActionIcon, Box, Button, Group, Stack, Text, TextInput } from '@mantine/core';
import { ArrowLeft, Check, ListMusic, Pencil, Plus, X } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { placeAssetRefsOnCanvas } from '../../../core/assets/assetRefPlacement';
import { hasVisibleModalDialog } from '../../../kit/design/overlayLayers';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { addAssetToTimeline } from '../../../core/assets/addAssetToTimeline';
import { AssetDetailAnalysis } from './AssetDetailAnalysis';
import { AssetDetailBasicInfo, AssetDetailGenerationInfo } from './AssetDetailInfo';
import { AssetDetailKindIcon, AssetDetailMedia } from './AssetDetailMedia';
import { AssetDetailPreviewSection } from './AssetDetailPreviewSection';
import { AssetUsagesSection } from './AssetDetailUsages';
import type { AssetDetail } from './assetDetail';
import { assetRefPayloadOf } from '../assetDragData';
import { useAssetRenameEditor } from '../actions/assetRenameEditor';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';

/**
 * The detail pane of one library asset: its header with the renamable name and the add button, the
 * media, the cover buttons, basic and generation information, the inferred prompt, where it is used
 * and the danger zone. Every change goes back through the callbacks of the detail controller; work
 * that finishes after the user switched to another asset is dropped.
 */

const NARROW_HEADER_WIDTH = 360;
/**
 * Frozen because the object is shared by all placements. The call site spreads it into a fresh
 * object, so a change made to that copy cannot shift the start position of later ones.
 */
const CANVAS_PLACEMENT_BASE = Object.freeze({ x: 120, y: 90 });

/**
 * The pane keeps just transient view state such as zoom and download progress; the asset's data
 * arrives in `detail`. `onRename` and `onEnsureLocal` return promises, and a rejection of
 * `onEnsureLocal` is what marks the download as failed. The two scan flags choose the text above
 * the delete button, with pending taking precedence over failed.
 */
export interface AssetDetailPaneProps {
  detail: AssetDetail;
  projectId: string;
  usageScanPending: boolean;
  usageScanFailed: boolean;
  fullscreenOpen: boolean;
  coverDisabledReason?: string;
  canvasCoverDisabledReason?: string;
  onBack: () => void;
  onClose: () => void;
  onFullscreen: (asset: LibraryAsset) => void;
  onRename: (name: string) => Promise<LibraryAsset>;
  onDelete: () => void;
  onSetCover: () => void;
  onSetCanvasCover?: () => void;
  onEnsureLocal: () => Promise<LibraryAsset>;
  onAssetChanged: (asset: LibraryAsset) => void;
  onRefresh: () => unknown;
}

/** The header is narrow below 360 px; without a size observer it never is. */
function useNarrow(element: HTMLElement | null): boolean {
  // Starts wide, so the first paint shows the full label until the observer reports a size.
  const [narrow, setNarrow] = useState(false);
  useEffect(() => {
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      // The last entry holds the newest size of a batch. `contentRect` leaves out padding, so the
      // limit applies to the space inside the header's 12 px sides: a content width of 359 is
      // narrow, 360 is not.
      const width = entries[entries.length - 1]?.contentRect.width;
      if (typeof width === 'number') setNarrow(width < NARROW_HEADER_WIDTH);
    });
    observer.observe(element);
    // Runs when the element changes or the pane unmounts, so no observer keeps reporting for a
    // header that is gone.
    return () => observer.disconnect();
  }, [element]);
  return narrow;
}

/**
 * Settles without rejecting when the write fails, which lets callers discard the promise with
 * `void`. Where the browser offers no `navigator.clipboard`, the property access throws inside the
 * `try` and ends in the same error toast.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast(pageT('assetLibrary.details.copied'), 'success');
  } catch {
    toast(pageT('assetLibrary.details.copyFailed'), 'error');
  }
}

function Section({ children }: { children: ReactNode }) {
  return (
    <div style={{ padding: '10px 12px', borderTop: '1px solid var(--mantine-color-default-border)' }}>
      {children}
    </div>
  );
}

export function AssetDetailPane({
  detail,
  projectId,
  usageScanPending,
  usageScanFailed,
  fullscreenOpen,
  coverDisabledReason,
  canvasCoverDisabledReason,
  onBack,
  onClose,
  onFullscreen,
  onRename,
  onDelete,
  onSetCover,
  onSetCanvasCover,
  onEnsureLocal,
  onAssetChanged,
  onRefresh,
}: AssetDetailPaneProps) {
  // Holds the id of the latest render. Callbacks close over the `detail` of their own render, so
  // comparing with this ref is how they notice that the pane has moved on: started for "a", now
  // showing "b", the late result is ignored.
  const shownId = useRef(detail.id);
  shownId.current = detail.id;
  // Reads the ref and not `detail`, so its identity stays stable across renders while its answer
  // stays current. The analysis section receives it for its own check.
  const isShown = useCallback((id: string) => shownId.current === id, []);

  const [localizing, setLocalizing] = useState(false);
  const [localizeFailed, setLocalizeFailed] = useState(false);
  const [zoom, setZoom] = useState(1);
  // State and not a ref: setting it renders again once the header is mounted, and that gives
  // `useNarrow` a real element to observe.
  const [header, setHeader] = useState<HTMLElement | null>(null);
  const narrow = useNarrow(header);

  const editor = useAssetRenameEditor({
    assetKey: detail.id,
    displayName: detail.displayName,
    onRename,
    onAssetChanged,
  });

  const analysisText = detail.generation?.promptAnalysis?.text ?? '';
  // The NUL separators keep the parts apart: without them id "a" with name "bc" would give the
  // same key as id "ab" with name "c". A changed id, name or analysis text makes a new key; a new
  // `detail` object with the same three values does not. The analysis section gets the same key.
  const resetKey = `${detail.id}\u0000${detail.displayName}\u0000${analysisText}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reset key names what a reset follows
  useEffect(() => {
    // The flags belong to the asset that was shown before, so a spinner or a failed download must
    // not carry over to the next one.
    setLocalizing(false);
    setLocalizeFailed(false);
  }, [resetKey]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only another asset resets the zoom
  useEffect(() => setZoom(1), [detail.id]);

  // Resolves to an asset whose original can be used, and rejects when the download fails, so
  // callers must catch. Logging and the error line are handled here; callers need no message of
  // their own for that case.
  const ensureFull = useCallback(async (): Promise<LibraryAsset> => {
    // Just these two states need a download. For any other availability the current asset comes
    // back without touching the flags, so the button shows no loading state.
    if (detail.availability !== 'cloud-only' && detail.availability !== 'syncing') return detail.asset;
    const startedFor = detail.id;
    setLocalizing(true);
    // Clears the error of an earlier attempt, so a retry does not run beneath an old failure
    // message.
    setLocalizeFailed(false);
    try {
      return await onEnsureLocal();
    } catch (failure) {
      console.error('asset original download failed', failure);
      // The failure is logged in any case, but the error line appears only if this asset is still
      // shown; otherwise it would stand under another asset's media.
      if (shownId.current === startedFor) setLocalizeFailed(true);
      // Thrown again so that full screen and add stop here and do not go on without the original.
      throw failure;
    } finally {
      // Runs after success and failure alike. Without the id check, a late finish for one asset
      // could switch off the spinner of a download running for another.
      if (shownId.current === startedFor) setLocalizing(false);
    }
  }, [detail, onEnsureLocal]);

  const fullscreen = useCallback(async () => {
    const startedFor = detail.id;
    try {
      const asset = await ensureFull();
      // A long download may end after the user has moved on; opening it then would cover the pane
      // with an asset no longer shown.
      if (shownId.current === startedFor) onFullscreen(asset);
    } catch {
      // The localize error line already tells a failed download.
    }
  }, [detail.id, ensureFull, onFullscreen]);

  const download = useCallback(() => {
    // The empty catch prevents an unhandled rejection, as `ensureFull` has already logged the
    // error and set its flag.
    ensureFull().catch(() => {});
  }, [ensureFull]);

  const add = useCallback(async () => {
    const startedFor = detail.id;
    try {
      const asset = await ensureFull();
      // Checked before anything is placed, so an asset the user left during the download does not
      // land in the project.
      if (shownId.current !== startedFor) return;
      // Audio goes to the timeline and returns here; every other kind continues to the canvas
      // placement below.
      if (asset.kind === 'audio') {
        await addAssetToTimeline(asset);
        toast(pageT('assetLibrary.details.addedToTimeline'), 'success');
        return;
      }
      const placed = await placeAssetRefsOnCanvas([assetRefPayloadOf(asset)], {
        basePosition: { ...CANVAS_PLACEMENT_BASE },
      });
      // The placement removes the node of an asset it could not adopt: that is no success to report.
      if (placed.failedCount > 0 || placed.createdCount === 0) {
        toast(pageT('assetLibrary.importFailed'), 'error');
        return;
      }
      // Requested after the placement is known to have worked, so a failed add leaves the canvas
      // view alone.
      useWorkbenchStore.getState().requestCanvasFit();
      toast(pageT('assetLibrary.details.addedToCanvas'), 'success');
    } catch {
      // Adding is best effort; a failed download shows its own line.
    }
  }, [detail.id, ensureFull]);

  // These refs let the key listener below be registered once, with empty dependencies, and still
  // see the current callback, editor and full-screen state. Captured directly, they would stay
  // frozen at the values of the first render.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const editorRef = useRef(editor);
  editorRef.current = editor;
  const fullscreenRef = useRef(fullscreenOpen);
  fullscreenRef.current = fullscreenOpen;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The full-screen view and an open modal dialog lie above the pane, so Escape is left to
      // them and the event passes on untouched.
      if (fullscreenRef.current || hasVisibleModalDialog()) return;
      // Escape undoes one level at a time: during a rename it cancels the edit and is stopped from
      // travelling further, and the next press closes the pane.
      if (editorRef.current.editing) {
        event.preventDefault();
        event.stopPropagation();
        editorRef.current.cancel();
        return;
      }
      onCloseRef.current();
    };
    // The capture phase lets this run before handlers on the focused element. The removal must
    // pass the same `true`, or the listener would stay attached.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);

  const { permissions } = detail;
  const addLabel =
    detail.kind === 'audio'
      ? pageT('assetLibrary.details.addToTimeline')
      : pageT('assetLibrary.details.addToCanvas');
  const blocked = detail.usages.some((usage) => usage.blocksDeletion);
  // The first matching case wins: a running scan hides both other messages, and a failed scan
  // hides the blocked one. This text does not control the button, which follows
  // `permissions.canDelete`.
  let deleteStatus: ReactNode = null;
  if (usageScanPending) {
    deleteStatus = (
      <Text size="xs" c="dimmed" role="status">
        {pageT('assetLibrary.details.checkingReferences')}
      </Text>
    );
  } else if (usageScanFailed) {
    deleteStatus = (
      <Text size="xs" c="red">
        {pageT('assetLibrary.details.referenceCheckFailed')}
      </Text>
    );
  } else if (blocked) {
    deleteStatus = (
      <Text size="xs" c="red">
        {pageT('assetLibrary.details.deleteBlocked')}
      </Text>
    );
  }

  return (
    <Stack gap={0} data-tamsu-asset-detail={detail.id} style={{ minWidth: 0 }}>
      <Group
        ref={setHeader}
        gap={6}
        wrap="nowrap"
        px={12}
        py={8}
        data-tamsu-detail-narrow={narrow ? '' : undefined}
      >
        <ActionIcon
          variant="subtle"
          size="sm"
          aria-label={pageT('assetLibrary.details.back')}
          title={pageT('assetLibrary.details.back')}
          onClick={onBack}
        >
          <ArrowLeft size={16} aria-hidden />
        </ActionIcon>
        <Text size="sm" fw={600} style={{ flex: 'none' }}>
          {pageT('assetLibrary.details.headerTitle')}
        </Text>
        <Text size="sm" c="dimmed" aria-hidden>
          /
        </Text>
        <span style={{ display: 'inline-flex', flex: 'none' }}>
          <AssetDetailKindIcon kind={detail.kind} size={14} />
        </span>
        <span style={{ flex: 1 }} />
        {editor.editing ? (
          <>
            <ActionIcon
              size="sm"
              variant="subtle"
              aria-label={pageT('assetLibrary.details.saveName')}
              title={pageT('assetLibrary.details.saveName')}
              disabled={editor.saving}
              onClick={() => void editor.save()}
            >
              <Check size={14} aria-hidden />
            </ActionIcon>
            <ActionIcon
              size="sm"
              variant="subtle"
              aria-label={pageT('assetLibrary.details.cancelRename')}
              title={pageT('assetLibrary.details.cancelRename')}
              disabled={editor.saving}
              onClick={editor.cancel}
            >
              <X size={14} aria-hidden />
            </ActionIcon>
          </>
        ) : (
          <ActionIcon
            size="sm"
            variant="subtle"
            aria-label={pageT('assetLibrary.details.rename')}
            title={pageT('assetLibrary.details.rename')}
            disabled={!permissions.canRename}
            onClick={editor.startEditing}
          >
            <Pencil size={14} aria-hidden />
          </ActionIcon>
        )}
        <Button
          size="xs"
          style={{ flex: 'none' }}
          aria-label={addLabel}
          title={addLabel}
          loading={localizing}
          leftSection={
            narrow ? undefined : detail.kind === 'audio' ? (
              <ListMusic size={14} aria-hidden />
            ) : (
              <Plus size={14} aria-hidden />
            )
          }
          onClick={() => void add()}
        >
          {narrow ? (
            <>
              {detail.kind === 'audio' ? <ListMusic size={14} aria-hidden /> : <Plus size={14} aria-hidden />}
              <span className="tamsu-visually-hidden" style={VISUALLY_HIDDEN}>
                {addLabel}
              </span>
            </>
          ) : (
            addLabel
          )}
        </Button>
      </Group>
      {/* Opened, the asset reads under its whole name, on a row of its own and as many lines as it takes. */}
      <Box px={12} pb={8} style={{ minWidth: 0 }}>
        {editor.editing ? (
          <TextInput
            size="xs"
            style={{ minWidth: 0 }}
            autoFocus
            maxLength={120}
            aria-label={pageT('assetLibrary.details.rename')}
            value={editor.text}
            onChange={(event) => editor.setText(event.currentTarget.value)}
            onKeyDown={(event) => {
              // Enter saves from within the field. Escape needs no case here because the window
              // listener cancels the edit.
              if (event.key === 'Enter') {
                event.preventDefault();
                void editor.save();
              }
            }}
          />
        ) : (
          <Text
            size="sm"
            data-tamsu-asset-detail-name=""
            title={detail.displayName}
            style={{ minWidth: 0, overflowWrap: 'anywhere' }}
            onDoubleClick={() => {
              // Text has no disabled state as the pencil button does, so the permission must be
              // tested here as well.
              if (permissions.canRename) editor.startEditing();
            }}
          >
            {detail.displayName}
          </Text>
        )}
      </Box>
      {editor.error ? (
        <Text size="xs" c="red" px={12} pb={6} role="alert">
          {editor.error}
        </Text>
      ) : null}
      <div style={{ padding: '0 12px 10px' }}>
        <AssetDetailMedia
          detail={detail}
          zoom={zoom}
          onZoom={setZoom}
          localizing={localizing}
          onDownload={download}
          onFullscreen={() => void fullscreen()}
        />
        {localizeFailed ? (
          <Text size="xs" c="red" mt={6} role="alert">
            {pageT('assetLibrary.details.downloadOriginalFailed')}
          </Text>
        ) : null}
      </div>
      <Section>
        <AssetDetailPreviewSection
          canSetCover={permissions.canSetCover}
          coverDisabledReason={coverDisabledReason}
          canvasCoverDisabledReason={canvasCoverDisabledReason}
          onSetCover={onSetCover}
          onSetCanvasCover={onSetCanvasCover}
        />
      </Section>
      <Section>
        <AssetDetailBasicInfo detail={detail} />
      </Section>
      {detail.origin === 'generated' || detail.generation ? (
        <Section>
          <AssetDetailGenerationInfo detail={detail} onCopy={(text) => void copyText(text)} />
        </Section>
      ) : null}
      <Section>
        <AssetDetailAnalysis
          detail={detail}
          projectId={projectId}
          resetKey={resetKey}
          localizing={localizing}
          ensureLocal={ensureFull}
          isShown={isShown}
          onRefresh={onRefresh}
          onClose={onClose}
          onCopy={(text) => void copyText(text)}
        />
      </Section>
      {detail.usages.length > 0 ? (
        <Section>
          <AssetUsagesSection usages={detail.usages} projectId={projectId} />
        </Section>
      ) : null}
      <Section>
        <section aria-label={pageT('assetLibrary.details.deleteSection')} data-tamsu-detail-section="danger">
          <h3 style={{ fontSize: 13, fontWeight: 600, margin: '0 0 6px' }}>
            {pageT('assetLibrary.details.deleteSection')}
          </h3>
          <Stack gap={6} align="flex-start">
            {deleteStatus}
            <Button
              size="xs"
              color="red"
              variant="light"
              disabled={!permissions.canDelete}
              onClick={onDelete}
            >
              {pageT('assetLibrary.details.deleteAsset')}
            </Button>
          </Stack>
        </section>
      </Section>
    </Stack>
  );
}

/**
 * Keeps the label in the accessibility tree while the narrow button shows just its icon; `display:
 * none` would remove it for screen readers too. Declared after the component, which works because
 * it is read at render time, once the module has been evaluated.
 */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0, 0, 0, 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
