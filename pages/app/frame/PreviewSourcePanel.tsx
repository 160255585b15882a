/*
 * Turns canvas nodes into tiles and sends gestures on them to the timeline. The grid subscribes to
 * the node list and derives its sources from it, and each tile keeps just a node id for its
 * handlers. On a drag or click that id is looked up in the store again, so the timeline gets the
 * node as it is then. Each thumbnail chooses between a picture, the first frame of a filmstrip and
 * a blank tile. The panel puts this grid and the lazily loaded asset library behind two tabs.
 */
import { Film } from 'lucide-react';
import { type DragEvent, Suspense, useId, useMemo, useState } from 'react';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { getActiveWorkbenchProjectId } from '../../core/session/workbenchProjectSession';
import { pageT } from '../../text/pageI18n';
import {
  addNodeToTimelineEnd,
  GENERATION_NODE_DRAG_MIME,
  serializeGenerationNodeDragPayload,
} from '../../timeline/generationNodeTimeline';
import { useFilmstrip } from '../../shared/assets/useFilmstrip';
import { EmptyState } from '../../kit/design/controls';
import { spokenLabel } from '../../kit/widgets/SpokenLabel';
import { LazyAssetLibraryContent } from './explorerPanelPieces';
import { collectPreviewShotSources, type PreviewShotSource } from './previewShotSources';
import { TamsuImage } from '../../kit/widgets/TamsuImage';

/**
 * The navigator dock's media sources in the preview mode: the finished shots of the canvas, to be
 * dragged onto a track or clicked onto the end of the timeline, and the project's assets.
 */

/** A CSS url() value whose quotes, back-slashes and line breaks cannot end the string early. */
function cssUrl(url: string): string {
  // Encoding comes after toLoadableUrl, so it covers the exact text put between the quotes. An
  // address ending in a"b.jpg becomes a%22b.jpg, while brackets and commas can stay since they
  // mean nothing inside a quoted string.
  const safe = toLoadableUrl(url).replace(/["\\\n\r]/g, (character) => encodeURIComponent(character));
  return `url("${safe}")`;
}

/**
 * Reads the store directly instead of through the hook, so an event handler sees the present state
 * and not that of the last render. Gives undefined once the node is gone, which callers must
 * check.
 */
function findCanvasNode(nodeId: string) {
  return useGenerationCanvasStore.getState().nodes.find((node) => node.id === nodeId);
}

/**
 * Fills its parent by absolute positioning, so the parent must be positioned, as the tile button
 * is. A picture wins over a filmstrip, and the blank tile covers everything else, including a
 * strip that is still loading or failed.
 */
export function PreviewShotThumbnail({ source }: { source: PreviewShotSource }) {
  const wantsFilmstrip = source.mediaType === 'video' && !source.thumbnailUrl;
  // The hook has to run on every render, so the case without a filmstrip is expressed by passing
  // null rather than by skipping the call.
  const filmstrip = useFilmstrip(wantsFilmstrip ? source.url : null);
  // An empty thumbnail address counts as none. An image then shows its own file, while a video
  // gives an empty string and goes on to the filmstrip.
  const picture = source.thumbnailUrl || (source.mediaType === 'image' ? source.url : '');
  const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;
  if (picture) {
    return (
      <TamsuImage src={picture} alt="" style={{ ...fill, objectFit: 'cover' }} data-preview-shot-picture="" />
    );
  }
  // The strip holds its frames side by side. With 4 tiles the background is 400% of the box width,
  // so each frame is as wide as the box and the left one shows.
  if (filmstrip?.status === 'ready') {
    return (
      <span
        aria-hidden="true"
        data-preview-shot-filmstrip=""
        style={{
          ...fill,
          backgroundImage: cssUrl(filmstrip.url),
          backgroundSize: `${filmstrip.tiles * 100}% 100%`,
          backgroundPosition: 'left center',
          backgroundRepeat: 'no-repeat',
        }}
      />
    );
  }
  return (
    <span
      aria-hidden="true"
      data-preview-shot-empty=""
      style={{ ...fill, background: 'var(--tamsu-ink-10)' }}
    />
  );
}

export function PreviewShotGrid() {
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  const sources = useMemo(() => collectPreviewShotSources(nodes), [nodes]);
  const listId = useId();
  // This return must stay below the hooks above, or their number would change between an empty and
  // a filled canvas.
  if (sources.length === 0) {
    return (
      <EmptyState
        density="inline"
        icon={<Film size={20} />}
        title={pageT('previewSource.shots.emptyTitle')}
        description={pageT('previewSource.shots.emptyDescription')}
      />
    );
  }
  // Leaves before anything is written when the node is gone, so such a drag carries no generation
  // node for a track to accept.
  const onDragStart = (event: DragEvent<HTMLButtonElement>, nodeId: string) => {
    const node = findCanvasNode(nodeId);
    if (!node) return;
    event.dataTransfer.effectAllowed = 'copy';
    event.dataTransfer.setData(GENERATION_NODE_DRAG_MIME, serializeGenerationNodeDragPayload(node));
  };
  // The append runs on its own and the click doesn't wait for it. Each click starts another
  // append, so clicking a tile twice gives two clips.
  const onClick = (nodeId: string) => {
    const node = findCanvasNode(nodeId);
    if (node) void addNodeToTimelineEnd(node);
  };
  return (
    <div
      className="tamsu-preview-shot-grid"
      style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}
    >
      {sources.map((source, index) => {
        const hint = pageT('previewSource.shots.itemHint', { name: source.label });
        // Named by its hint, then by the shot number it shows.
        const spoken = spokenLabel(`${listId}-${index}`, hint);
        return [
          spoken.label,
          <button
            key={source.nodeId}
            type="button"
            draggable
            title={hint}
            {...spoken.props}
            data-preview-shot={source.nodeId}
            onDragStart={(event) => onDragStart(event, source.nodeId)}
            onClick={() => onClick(source.nodeId)}
            style={{ position: 'relative', aspectRatio: '16 / 9', overflow: 'hidden', padding: 0 }}
          >
            <PreviewShotThumbnail source={source} />
            {source.shotIndex !== null ? (
              <span data-preview-shot-index="" style={{ position: 'absolute', top: 4, left: 4 }}>
                {source.shotIndex}
              </span>
            ) : null}
          </button>,
        ];
      })}
    </div>
  );
}

/**
 * These names also complete the text key of each tab's caption, so a new tab needs a matching text
 * entry.
 */
type PreviewSourceTab = 'shots' | 'assets';

/** The source tabs as the asset library's own source pills, and shot tiles framed as cards. */
const PREVIEW_SOURCE_CSS = `
.tamsu-preview-source-panel{display:flex;flex-direction:column;gap:8px;min-height:0;height:100%}
.tamsu-preview-source-panel>[role="tablist"]{display:flex;align-items:center;gap:4px;padding:0 8px}
.tamsu-preview-source-panel [role="tab"]{padding:3px 10px;border-radius:12px;border:1px solid var(--mantine-color-default-border);
  background:transparent;color:inherit;font:inherit;font-size:12px;cursor:pointer;white-space:nowrap}
.tamsu-preview-source-panel [role="tab"][aria-selected="true"]{background:var(--mantine-color-default-hover);font-weight:600}
.tamsu-preview-shot-grid{padding:0 8px}
.tamsu-preview-shot-grid>button{border:1px solid var(--tamsu-line);border-radius:6px;background:var(--tamsu-ink-05);cursor:grab}
.tamsu-preview-shot-grid [data-preview-shot-index]{padding:0 6px;border-radius:999px;background:rgba(0,0,0,.6);color:#fff;
  font-size:11px;line-height:18px}
`;

export function PreviewSourcePanel() {
  // Kept in the component, so the panel is back on the shots tab whenever it is mounted anew.
  const [tab, setTab] = useState<PreviewSourceTab>('shots');
  const label = pageT('previewSource.aria');
  const projectId = getActiveWorkbenchProjectId();
  // Just the chosen tab's content is mounted, so the asset library isn't rendered until its tab is
  // opened, and switching away unmounts it.
  return (
    <section aria-label={label} className="tamsu-preview-source-panel">
      <style>{PREVIEW_SOURCE_CSS}</style>
      <div role="tablist" aria-label={label}>
        {(['shots', 'assets'] as const).map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={tab === name}
            data-preview-source-tab={name}
            onClick={() => setTab(name)}
          >
            {pageT(`previewSource.tabs.${name}`)}
          </button>
        ))}
      </div>
      <div role="tabpanel" style={{ overflow: 'auto', minHeight: 0, flex: 1 }}>
        {tab === 'shots' ? (
          <PreviewShotGrid />
        ) : (
          <Suspense fallback={null}>
            <LazyAssetLibraryContent
              projectId={projectId}
              compact
              showHeader={false}
              includeAudio
              usageContext="timeline"
              // No canvas shows here: a file dropped or picked joins the library under its own
              // name, to be laid on the timeline from there, and makes no canvas node.
              mediaImportTarget="project"
            />
          </Suspense>
        )}
      </div>
    </section>
  );
}
