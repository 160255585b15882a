/*
 * Lists the videos held in the account's cloud space and lets the user delete them. On mount the
 * first page is fetched through the desktop bridge, cloudVideoPageOf turns the untyped answer into
 * safe rows, and the stored cursor drives the button that appends further pages. Deletion asks for
 * confirmation, calls the bridge, and then updates the local list without fetching it again. A
 * shared ref tells pending calls whether the section is still mounted, so late answers don't touch
 * its state.
 */
import { Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { getPageLocale, pageT } from '../../text/pageI18n';
import { DesignButton, WorkbenchIconButton } from '../../kit/design/buttons';
import { confirmDialog } from '../../kit/design/dialogService';
import { toast } from '../../kit/design/toasts';
import { formatByteSize } from '../utilities/pageFormat';

/**
 * The account's cloud videos: the local videos that were put in the account's media space so a
 * device-side provider could fetch them. The list pages through the server's cursor; one video or
 * all of them can be deleted, each after a confirmation.
 */

export interface CloudVideo {
  id: string;
  fileName: string;
  /**
   * Null when the server gave no usable size; the table then shows a dash instead of a byte count.
   */
  sizeBytes: number | null;
  /**
   * Kept as the server's text and parsed when displayed. An empty string stands for a missing
   * time.
   */
  ingestedAt: string;
  lastUsedAt: string;
}

export interface CloudVideoPage {
  items: CloudVideo[];
  /**
   * Empty when there is no further page.
   */
  nextCursor: string;
}

/**
 * Turns anything that isn't a string into an empty string, which lets callers chain fallbacks with
 * ||.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Reads one page of the server's answer; records without an id are left out. */
function cloudVideoPageOf(answer: unknown): CloudVideoPage {
  // A null or primitive answer becomes an empty record, which ends up as an empty page with no
  // cursor instead of an exception.
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const items = Array.isArray(record.items) ? record.items : [];
  const videos: CloudVideo[] = [];
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const row = item as Record<string, unknown>;
    // The id is the React key and the argument for deletion, so a row whose id is missing or blank
    // can't be used and is skipped.
    const id = text(row.id).trim();
    if (!id) continue;
    const size = row.sizeBytes;
    // Fallbacks run in order: fileName, then name, then the id, so the name cell isn't blank. A
    // size of 0 is kept, while -1, NaN or the string "12" becomes null.
    videos.push({
      id,
      fileName: text(row.fileName) || text(row.name) || id,
      sizeBytes: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : null,
      ingestedAt: text(row.ingestedAt) || text(row.createdAt),
      lastUsedAt: text(row.lastUsedAt),
    });
  }
  return { items: videos, nextCursor: text(record.nextCursor) };
}

/** A server time as the reader's local date and time, or "—" when there is none. */
function formatCloudVideoTime(value: string, locale: string): string {
  // Date.parse yields NaN for text it can't read, so an empty or malformed time ends as a dash and
  // not as "Invalid Date".
  const time = Date.parse(value);
  if (!value || !Number.isFinite(time)) return '—';
  return new Date(time).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

function accountMedia() {
  return getDesktopBridge()?.account ?? null;
}

export function CloudVideosSection() {
  const [videos, setVideos] = useState<CloudVideo[]>([]);
  // Cursor of the next page. While it is set, the button for more videos is shown and the count in
  // the heading is held back, because the loaded rows aren't yet the full list.
  const [cursor, setCursor] = useState('');
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // True while the section is mounted; checked after each await before state is set.
  const active = useRef(true);

  // Fetches one page. An empty argument asks for the first page and replaces the list; a cursor
  // asks for the page after it and appends.
  const load = useCallback(async (after: string) => {
    const account = accountMedia();
    if (!account) return;
    setLoading(true);
    setFailed(false);
    try {
      // The first page is requested with undefined, so the bridge doesn't receive an empty string
      // as a cursor.
      const page = cloudVideoPageOf(await account.mediaList(after || undefined));
      if (!active.current) return;
      setVideos((current) => {
        if (!after) return page.items;
        // Rows can shift between two requests and come back on the next page. With a and b loaded,
        // a page of b and c adds just c, which keeps the React keys unique.
        const seen = new Set(current.map((video) => video.id));
        return [...current, ...page.items.filter((video) => !seen.has(video.id))];
      });
      setCursor(page.nextCursor);
    } catch {
      // The rows already loaded and the cursor stay as they are, so the same page can be requested
      // again.
      if (active.current) setFailed(true);
    } finally {
      if (active.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set here and not just in useRef, because React may run the cleanup and then the effect again
    // on the same instance; the ref would otherwise remain false. As load has no dependencies, it
    // keeps its identity and doesn't retrigger the effect.
    active.current = true;
    void load('');
    return () => {
      active.current = false;
    };
  }, [load]);

  // Deletes one video, or all of them when null is passed. The same null check picks the dialog
  // texts, the bridge argument and the local update.
  const remove = async (video: CloudVideo | null) => {
    const account = accountMedia();
    if (!account) return;
    const confirmed = await confirmDialog({
      title: video ? pageT('account.deleteVideo') : pageT('account.clearVideos'),
      message: video ? pageT('account.deleteVideoConfirm') : pageT('account.clearVideosConfirm'),
      confirmLabel: video ? pageT('account.deleteVideo') : pageT('account.clearVideos'),
      cancelLabel: pageT('common.cancel'),
      tone: 'danger',
      danger: true,
    });
    if (!confirmed) return;
    try {
      await account.mediaDelete(video ? video.id : { all: true });
    } catch (failure) {
      // The list hasn't been changed at this point, so a failed deletion leaves the rows in place
      // and shows the reason.
      toast(failure instanceof Error ? failure.message : String(failure), 'error');
      return;
    }
    if (!active.current) return;
    // Filters the list as it is now, not as it was when the dialog opened, so rows loaded in the
    // meantime survive.
    if (video) setVideos((current) => current.filter((item) => item.id !== video.id));
    else {
      // The cursor is cleared together with the rows; otherwise the button would still offer pages
      // of a list that was just emptied.
      setVideos([]);
      setCursor('');
    }
  };

  const locale = getPageLocale();
  return (
    <section className="tamsu-settings-block" data-cloud-videos="">
      <div className="tamsu-settings-actions" style={{ justifyContent: 'space-between' }}>
        <h3 className="tamsu-settings-row__title">
          {pageT('account.cloudVideos')}
          {videos.length > 0 && !cursor ? (
            <span className="tamsu-settings-row__hint" data-cloud-video-count="">
              {' '}
              {pageT('account.videoCount', { count: videos.length })}
            </span>
          ) : null}
        </h3>
        <DesignButton
          variant="subtle"
          color="red"
          disabled={videos.length === 0}
          data-cloud-videos-clear=""
          onClick={() => void remove(null)}
        >
          {pageT('account.clearAll')}
        </DesignButton>
      </div>
      {failed ? (
        <p className="tamsu-settings-row__hint" data-cloud-videos-failed="">
          {pageT('settings.file.storageLoadFailed')}
        </p>
      ) : null}
      {videos.length === 0 && !loading && !failed ? (
        <p className="tamsu-settings-row__hint" data-cloud-videos-empty="">
          {pageT('account.noCloudVideos')}
        </p>
      ) : null}
      {videos.length > 0 ? (
        <table data-cloud-video-table="" style={{ width: '100%', borderCollapse: 'collapse' }}>
          <thead>
            <tr>
              <th align="left">{pageT('account.file')}</th>
              <th align="right">{pageT('account.size')}</th>
              <th align="left">{pageT('account.ingestedAt')}</th>
              <th align="left">{pageT('account.lastUsedAt')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {videos.map((video) => (
              <tr key={video.id} data-cloud-video={video.id}>
                <td style={{ overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: 220 }}>
                  {video.fileName}
                </td>
                <td align="right">{video.sizeBytes === null ? '—' : formatByteSize(video.sizeBytes)}</td>
                <td>{formatCloudVideoTime(video.ingestedAt, locale)}</td>
                <td>{formatCloudVideoTime(video.lastUsedAt, locale)}</td>
                <td align="right">
                  <WorkbenchIconButton
                    icon={<Trash2 size={14} />}
                    label={pageT('account.deleteVideo')}
                    onClick={() => void remove(video)}
                  />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {cursor ? (
        <DesignButton
          variant="subtle"
          loading={loading}
          data-cloud-videos-more=""
          onClick={() => void load(cursor)}
        >
          {pageT('account.loadMore')}
        </DesignButton>
      ) : null}
    </section>
  );
}
