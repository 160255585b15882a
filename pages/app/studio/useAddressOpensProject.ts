import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import { projectIdFromSearch } from '../../core/session/projectActivation';
import { pageT } from '../../text/pageI18n';
import { buildStudioUrl } from './studioUrl';
import type { ProjectSession } from './useProjectSession';

/**
 * The address names a project: it is opened once it differs from the open one (and no open is
 * putting a record on screen), unless it is the project just left. An address whose project does
 * not open goes back to the library's, unless the address changed meanwhile.
 */
export function useAddressOpensProject(
  session: ProjectSession,
  signedIn: boolean,
  navigate: (url: string, options?: { replace?: boolean }) => void,
): void {
  const { refs, openProjectById } = session;
  const location = useLocation();
  const urlProjectId = projectIdFromSearch(location.search);
  const latestUrlProject = useRef(urlProjectId);
  latestUrlProject.current = urlProjectId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new project id in the address starts an open
  useEffect(() => {
    // The address of the project just left, drawn late, is a step already taken back.
    if (urlProjectId !== null && urlProjectId === refs.leftProjectId.current) return;
    refs.leftProjectId.current = null;
    if (!signedIn || !urlProjectId || refs.hydrating.current || urlProjectId === refs.activeProjectId.current)
      return;
    openProjectById(urlProjectId, { replaceUrl: true })
      .then((opened) => {
        if (!opened && latestUrlProject.current === urlProjectId)
          navigate(buildStudioUrl(), { replace: true });
      })
      .catch((error: unknown) => console.warn(pageT('studio.projectRestoreFailed'), error));
  }, [urlProjectId, signedIn]);
}
