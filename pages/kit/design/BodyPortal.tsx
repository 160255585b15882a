import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** Renders its children at the end of the document body, outside every clipping container. */
export function BodyPortal({ children }: { children: ReactNode }) {
  // Without a document (rendering outside a page) the children stay where they are.
  if (typeof document === 'undefined' || !document.body) return <>{children}</>;
  return createPortal(children, document.body);
}
