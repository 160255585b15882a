import { useEffect, useRef } from 'react';
import { type CanvasCategory, normalizeCanvasCategories } from '../workspace/documents/canvasCategories';
import { useWorkbenchStore } from './workbenchStore';

/**
 * The least of the canvas category tree: the categories in their order, the active one marked,
 * a click making a category the active one. Each rise of `createCategoryNonce` above 0 adds a
 * category through the workbench store and makes it the active one. The canvas view's tree with
 * its renaming replaces this module.
 */

export interface CategoryTreeProps {
  categories: unknown;
  createCategoryNonce?: number;
}

export function CategoryTree({ categories, createCategoryNonce = 0 }: CategoryTreeProps) {
  const rows: CanvasCategory[] = normalizeCanvasCategories(categories).filter((row) => !row.isHidden);
  const active = useWorkbenchStore((state) => state.activeCategoryId);
  const seenNonce = useRef(createCategoryNonce);
  useEffect(() => {
    if (createCategoryNonce > seenNonce.current && createCategoryNonce > 0) {
      const store = useWorkbenchStore.getState();
      const row = store.addCategory();
      if (row) store.setActiveCategoryId(row.id);
    }
    seenNonce.current = createCategoryNonce;
  }, [createCategoryNonce]);
  return (
    <ul className="tamsu-category-tree" data-category-tree="">
      {rows.map((row) => (
        <li key={row.id}>
          <button
            type="button"
            aria-pressed={row.id === active}
            data-category-id={row.id}
            onClick={() => useWorkbenchStore.getState().setActiveCategoryId(row.id)}
          >
            {row.icon ? <span aria-hidden="true">{row.icon}</span> : null}
            {row.name}
          </button>
        </li>
      ))}
    </ul>
  );
}

export default CategoryTree;
