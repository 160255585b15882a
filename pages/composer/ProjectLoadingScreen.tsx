import { TamsuLoadingMark } from '../kit/design/brand';
import { pageT } from '../text/pageI18n';

/** Fills its container with a centred loading mark (itself the status) while the studio surface of a project loads. */
export function ProjectLoadingScreen() {
  const label = pageT('studio.generationCanvasLoading');
  return (
    <div
      data-project-loading=""
      style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
    >
      <TamsuLoadingMark label={label} />
    </div>
  );
}
