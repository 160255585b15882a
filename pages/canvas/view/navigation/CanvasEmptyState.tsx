import { pageT } from '../../../text/pageI18n';

/** What an empty category shows in the middle of the stage, with a button for its first node. */

const CATEGORY_WORDS = new Set(['shots', 'cast', 'scene', 'prop', 'audio']);

function emptyCategoryWord(categoryId: string): string {
  const key = CATEGORY_WORDS.has(categoryId) ? categoryId : 'fallback';
  return pageT(`generationCommon.canvas.empty.categories.${key}`);
}

/** Without `onCreate` (a read-only canvas) there is no create button. */
export function CanvasEmptyState({
  activeCategoryId,
  onCreate,
}: {
  activeCategoryId: string;
  onCreate?: () => void;
}) {
  const category = emptyCategoryWord(activeCategoryId);
  return (
    <div className="generation-canvas-v2__empty" data-canvas-empty="">
      <h2>{pageT('generationCommon.canvas.empty.title', { category })}</h2>
      <p>{pageT('generationCommon.canvas.empty.description')}</p>
      {onCreate ? (
        <button
          type="button"
          aria-label={pageT('generationCommon.canvas.empty.createAria', { category })}
          onClick={onCreate}
        >
          {pageT('generationCommon.canvas.empty.create', { category })}
        </button>
      ) : null}
    </div>
  );
}
