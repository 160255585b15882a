import { Cloud, User, Users } from 'lucide-react';
import { type MouseEvent, useCallback, useEffect, useState } from 'react';
import { localeMemo } from '../../text/pageLocale';
import { pageT } from '../../text/pageI18n';
import type { WorkbenchProjectSummary } from '../../core/workspace/documents/workbenchProject';
import { TamsuLoadingMark } from '../../kit/design/brand';
import type { ProjectPrepareState } from '../studio/projectOpenFlow';
import { formatByteSize } from '../utilities/pageFormat';
import { ProjectCoverArt, ProjectCoverMedia } from '../../kit/widgets/projectCover';
import type { ProjectRecordFailure } from '../../../desktop/shared/bridge/bridgeContracts';
import { projectRecordFailure } from './restoreProjectBackup';
import {
  coverImagesOf,
  deletionCountdownText,
  formatRelativeUpdatedTime,
  preparePhaseText,
  prepareErrorText,
} from './libraryModel';
import { ProgressRing } from './ProgressRing';

/** One project of the library: its cover, the open progress over it, its name and when it changed. */

export interface ProjectCardProps {
  project: WorkbenchProjectSummary;
  prepareState?: ProjectPrepareState;
  onOpenProject: (projectId: string) => void;
  onOpenStorageSettings?: () => void;
  /** Puts a damaged record's backup in its place (offered only where the open step found one). */
  onRestoreBackup?: (projectId: string) => void;
}

function stop(handler: () => void) {
  return (event: MouseEvent) => {
    event.stopPropagation();
    handler();
  };
}

function PrepareOverlay({
  state,
  onRetry,
  onClearCache,
  onRestore,
}: {
  state: ProjectPrepareState;
  onRetry: () => void;
  onClearCache?: () => void;
  onRestore?: () => void;
}) {
  if (state.phase === 'failed') {
    return (
      <div className="tamsu-project-card__overlay" data-prepare-failed={state.errorCode ?? 'unknown'}>
        <span className="tamsu-project-card__failure">{prepareErrorText(state.errorCode)}</span>
        <span className="tamsu-project-card__overlay-actions">
          <button type="button" className="tamsu-project-card__overlay-button" onClick={stop(onRetry)}>
            {pageT('common.retry')}
          </button>
          {state.restorable && onRestore ? (
            <button
              type="button"
              className="tamsu-project-card__overlay-button"
              data-restore-backup=""
              onClick={stop(onRestore)}
            >
              {pageT('library.restoreBackup')}
            </button>
          ) : null}
          {state.errorCode === 'cache_disk_space_insufficient' && onClearCache ? (
            <button type="button" className="tamsu-project-card__overlay-button" onClick={stop(onClearCache)}>
              {pageT('library.clearCache')}
            </button>
          ) : null}
        </span>
      </div>
    );
  }
  const phaseText = preparePhaseText(state.phase);
  const measured = state.phase === 'downloading' && state.totalBytes > 0;
  if (measured || state.phase === 'ready') {
    const percent = state.phase === 'ready' ? 100 : state.percent || 0;
    return (
      <div className="tamsu-project-card__overlay">
        <ProgressRing
          percent={percent}
          centerLabel={`${Math.round(percent)}%`}
          title={phaseText}
          detail={
            measured
              ? `${formatByteSize(state.receivedBytes)} / ${formatByteSize(state.totalBytes)}`
              : undefined
          }
          ariaLabel={pageT('library.preparePhase.measuredProgress', { percent: Math.round(percent) })}
        />
      </div>
    );
  }
  return (
    <div className="tamsu-project-card__overlay">
      <TamsuLoadingMark label={phaseText} />
      <span className="tamsu-project-card__phase" aria-live="polite">
        {phaseText}
      </span>
    </div>
  );
}

/**
 * What is wrong with a project's record when the listing could not tell (the record changed while
 * its summary stayed), asked once the card's cover could not be served (a record that cannot be
 * read serves no cover): the card then says so in the words the open step would use, in place of
 * the broken cover, before it is clicked. Nothing is asked while the cover loads.
 */
function useRecordFailure(projectId: string): {
  failure: ProjectRecordFailure | null;
  onCoverFailed: () => void;
} {
  const [found, setFound] = useState<{ projectId: string; failure: ProjectRecordFailure } | null>(null);
  const [asked, setAsked] = useState<string | null>(null);
  useEffect(() => {
    if (asked !== projectId) return;
    let live = true;
    void projectRecordFailure(projectId).then((failure) => {
      if (live && failure) setFound({ projectId, failure });
    });
    return () => {
      live = false;
    };
  }, [asked, projectId]);
  const onCoverFailed = useCallback(() => setAsked(projectId), [projectId]);
  return { failure: found?.projectId === projectId ? found.failure : null, onCoverFailed };
}

function ProjectCardView({
  project,
  prepareState,
  onOpenProject,
  onOpenStorageSettings,
  onRestoreBackup,
}: ProjectCardProps) {
  const open = () => onOpenProject(project.id);
  const restore = onRestoreBackup ? () => onRestoreBackup(project.id) : undefined;
  const images = coverImagesOf(project);
  const asked = useRecordFailure(project.id);
  const failure = project.recordFailure ? { errorCode: project.recordFailure } : asked.failure;
  const deletion = project.collaboration?.deletion;
  const members = project.collaboration?.memberCount ?? 1;
  const now = Date.now();
  return (
    // A click anywhere on the card opens the project; the keyboard opens it through the name, the
    // card's one stop on the Tab road, so no control sits inside another.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the name button is the keyboard's way in
    // biome-ignore lint/a11y/useSemanticElements: a card of the grid, not a form's fieldset
    <div
      role="group"
      aria-label={project.name}
      className="tamsu-project-card"
      data-project-card={project.id}
      data-prepare-phase={prepareState?.phase}
      onClick={open}
    >
      <div
        className="tamsu-project-card__cover"
        style={images.length === 0 && project.thumbStyle ? { background: project.thumbStyle } : undefined}
      >
        {failure ? (
          <ProjectCoverArt projectId={project.id} />
        ) : (
          <ProjectCoverMedia
            imageUrls={images}
            videoUrl={project.coverVideoUrl}
            projectId={project.id}
            onFailed={asked.onCoverFailed}
          />
        )}
        {prepareState ? (
          <PrepareOverlay
            state={prepareState}
            onRetry={open}
            onClearCache={onOpenStorageSettings}
            onRestore={restore}
          />
        ) : failure ? (
          <div className="tamsu-project-card__overlay" data-record-failure={failure.errorCode}>
            <span className="tamsu-project-card__failure">{prepareErrorText(failure.errorCode)}</span>
          </div>
        ) : (
          // The pointer's way in; the keyboard's is the name below, one stop per card.
          <button type="button" className="tamsu-project-card__continue" tabIndex={-1} onClick={stop(open)}>
            {pageT('library.continueCreating')}
          </button>
        )}
      </div>
      <div className="tamsu-project-card__footer">
        <button
          type="button"
          className="tamsu-project-card__name"
          data-project-open=""
          title={project.name}
          onClick={stop(open)}
        >
          {project.name}
        </button>
        {deletion ? (
          <button type="button" className="tamsu-project-card__deletion" onClick={stop(open)}>
            <span>{pageT('projectCollaboration.library.deletionPending')}</span>
            <span aria-hidden="true"> · </span>
            <span>{deletionCountdownText(deletion.effectiveAt, now)}</span>
          </button>
        ) : (
          <span className="tamsu-project-card__meta">
            <span data-project-updated="">{formatRelativeUpdatedTime(project.updatedAt, now)}</span>
            {project.source === 'cloud' ? (
              <span className="tamsu-project-card__members" data-project-cloud="">
                <Cloud size={12} aria-hidden />
                {pageT('library.cloudProject')}
              </span>
            ) : null}
            <span className="tamsu-project-card__members">
              {members > 1 ? <Users size={12} aria-hidden /> : <User size={12} aria-hidden />}
              {members > 1
                ? pageT('projectCollaboration.library.collaborative', { count: members })
                : pageT('projectCollaboration.library.solo')}
            </span>
          </span>
        )}
      </div>
    </div>
  );
}

export const ProjectCard = localeMemo(ProjectCardView);
