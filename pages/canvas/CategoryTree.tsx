import { useEffect, useRef } from 'react';
import { type CanvasCategory, normalizeCanvasCategories } from '../workspace/documents/canvasCategories';
import { useWorkbenchStore } from './workbenchStore';

/**
 * The least of the canvas category tree: the categories in their order, the active one marked,
 * a click making a category the active one. Each rise of `createCategoryNonce` above 0 asks the
 * workbench store to add a category (its `addCanvasCategory`, where the store has one). The
 * canvas subsystem owns the tree with its renaming and replaces this module.
 */

export interface CategoryTreeProps {
  categories: unknown;
  createCategoryNonce?: number;
}

type CategoryAwareStore = {
  activeCategoryId?: string;
  setActiveCategoryId?: (id: string) => void;
  addCanvasCategory?: () => string | undefined;
};

function categoryStore(): CategoryAwareStore {
  return useWorkbenchStore.getState() as unknown as CategoryAwareStore;
}

export function CategoryTree({ categories, createCategoryNonce = 0 }: CategoryTreeProps) {
  const rows: CanvasCategory[] = normalizeCanvasCategories(categories).filter((row) => !row.isHidden);
  const active = useWorkbenchStore((state) => (state as unknown as CategoryAwareStore).activeCategoryId);
  const seenNonce = useRef(createCategoryNonce);
  useEffect(() => {
    if (createCategoryNonce > seenNonce.current && createCategoryNonce > 0) {
      const store = categoryStore();
      const id = store.addCanvasCategory?.();
      if (id) store.setActiveCategoryId?.(id);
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
            onClick={() => categoryStore().setActiveCategoryId?.(row.id)}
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
