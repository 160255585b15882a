import { pageT } from '../../text/pageI18n';

/** The title block at the top of a card body: the shot pill (shot 0 included) over the title. */
export function CardTitle({
  title,
  shotIndex,
}: {
  title?: string | undefined;
  shotIndex?: number | null | undefined;
}) {
  const hasShot = typeof shotIndex === 'number';
  if (!hasShot && !title) return null;
  return (
    <div className="node-card__title-block">
      {hasShot ? (
        <span className="node-card__shot-pill">
          {pageT('generationCommon.card.shot', { index: shotIndex })}
        </span>
      ) : null}
      {title ? <div className="node-card__title-text">{title}</div> : null}
    </div>
  );
}

/**
 * The shot pill at the top left of the preview, shown once the node has a result or is selected
 * (the placeholder shows its own otherwise). It takes no pointer events.
 */
export function ShotBadge({
  selected,
  shotIndex,
  hasResult,
}: {
  selected: boolean;
  shotIndex: number | null | undefined;
  hasResult: boolean;
}) {
  if (typeof shotIndex !== 'number' || (!hasResult && !selected)) return null;
  return (
    <span className="node-card__shot-badge" data-shot-badge="">
      {pageT('generationCommon.shotConversion.shot', { index: shotIndex })}
    </span>
  );
}
