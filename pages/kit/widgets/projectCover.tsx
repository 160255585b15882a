import { useState } from 'react';
import { localeMemo } from '../../text/pageLocale';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { TamsuLogoMark, TamsuWordmark } from '../design/brand';
import { TamsuImage } from './TamsuImage';

/** 32-bit FNV-1a over the UTF-16 code units, finished with the 32-bit mix of MurmurHash3. */
export function coverVariantHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  hash ^= hash >>> 16;
  return hash >>> 0;
}

/** The generated cover of a project: 0 (lockup) or 1 (inverted); an empty id gives 0. */
export function projectCoverVariant(projectId: unknown): 0 | 1 {
  const id =
    typeof projectId === 'string' ? projectId.trim() : projectId == null ? '' : String(projectId).trim();
  if (!id) return 0;
  return (coverVariantHash(id) % 2) as 0 | 1;
}

interface ProjectCoverLockupProps {
  ink: string;
  markVariant: 'on-dark' | 'on-light';
}

/** The logo mark at 1.28 em beside the wordmark at 1 em in the given ink. */
function ProjectCoverLockup({ ink, markVariant }: ProjectCoverLockupProps) {
  return (
    <span
      className="tamsu-cover-lockup"
      style={{ display: 'inline-flex', alignItems: 'center', gap: '0.34em', color: ink }}
    >
      <TamsuLogoMark size="1.28em" variant={markVariant} />
      <TamsuWordmark style={{ fontSize: '1em', color: ink }} />
    </span>
  );
}

/** A cover drawn from the project id alone; its type scales with the cover's width. */
export function ProjectCoverArt({
  projectId,
  className,
}: {
  projectId: string | null | undefined;
  className?: string;
}) {
  const inverted = projectCoverVariant(projectId) === 1;
  return (
    <div
      className={className ? `tamsu-project-cover ${className}` : 'tamsu-project-cover'}
      data-project-cover={inverted ? 'inverted' : 'lockup'}
      aria-hidden="true"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
        containerType: 'inline-size',
        background: inverted ? 'var(--tamsu-cover-ink)' : 'var(--tamsu-cover-paper)',
      }}
    >
      <span style={{ fontSize: '11cqw' }}>
        <ProjectCoverLockup
          ink={inverted ? 'var(--tamsu-cover-paper)' : 'var(--tamsu-cover-ink)'}
          markVariant={inverted ? 'on-light' : 'on-dark'}
        />
      </span>
    </div>
  );
}

/** The frame at 0.1 s of a project's cover video; the generated cover when the video fails. */
function VideoCoverFrame({
  url,
  projectId,
  onFailed,
}: {
  url: string;
  projectId: string | null | undefined;
  onFailed?: () => void;
}) {
  const [failed, setFailed] = useState(false);
  if (failed) return <ProjectCoverArt projectId={projectId} />;
  return (
    <video
      src={`${toLoadableUrl(url)}#t=0.1`}
      muted
      playsInline
      preload="metadata"
      tabIndex={-1}
      disablePictureInPicture
      aria-hidden="true"
      onError={() => {
        setFailed(true);
        onFailed?.();
      }}
      style={{ width: '100%', height: '100%', objectFit: 'cover', pointerEvents: 'none' }}
    />
  );
}

export interface ProjectCoverMediaProps {
  imageUrls?: readonly string[] | null;
  videoUrl?: string | null;
  projectId?: string | null;
  /** Hears that the cover's picture or video could not be loaded (once it gave up). */
  onFailed?: () => void;
}

function firstImage(urls: readonly string[] | null | undefined): string {
  return urls?.find((url) => typeof url === 'string' && url.trim() !== '')?.trim() ?? '';
}

function ProjectCoverMediaView({ imageUrls, videoUrl, projectId, onFailed }: ProjectCoverMediaProps) {
  const image = firstImage(imageUrls);
  if (image) {
    return (
      <TamsuImage
        src={image}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        onError={onFailed ? () => onFailed() : undefined}
      />
    );
  }
  const video = typeof videoUrl === 'string' ? videoUrl.trim() : '';
  if (video) return <VideoCoverFrame key={video} url={video} projectId={projectId} onFailed={onFailed} />;
  return <ProjectCoverArt projectId={projectId} />;
}

/**
 * The cover of a project card, drawn again only when its first image, video or project changes
 * (`onFailed` is the one it was first drawn with).
 */
export const ProjectCoverMedia = localeMemo(
  ProjectCoverMediaView,
  (before, after) =>
    firstImage(before.imageUrls) === firstImage(after.imageUrls) &&
    (before.videoUrl ?? '') === (after.videoUrl ?? '') &&
    (before.projectId ?? '') === (after.projectId ?? ''),
);
