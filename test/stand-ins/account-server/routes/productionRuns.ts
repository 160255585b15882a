import {
  emptyProductionRunBook,
  type ProductionRunBookData,
  registerProductionRunRoutes,
} from '../../../../services/account/productionRunBook';
import type { Router } from '../router';

/**
 * Production runs and project artifacts, with the account server's own rules: the routes are the
 * ones the local account service serves, over books held in memory per account.
 */
export function registerStandInProductionRunRoutes(router: Router): ProductionRunBooks {
  const books = new Map<string, ProductionRunBookData>();
  const bookOf = (userId: string): ProductionRunBookData => {
    let book = books.get(userId);
    if (!book) {
      book = emptyProductionRunBook();
      books.set(userId, book);
    }
    return book;
  };
  registerProductionRunRoutes(router, (ctx) => {
    const user = ctx.user();
    return {
      accountId: user.id,
      body: () => ctx.json(),
      query: ctx.req.query,
      book: () => bookOf(user.id),
      save: () => undefined,
      hasBlob: (blobId) =>
        [...ctx.state.dataOf(user.id).blobs.values()].some((blob) => blob.blobId === blobId),
      findBlob: (blobId) =>
        [...ctx.state.dataOf(user.id).blobs.values()].find((blob) => blob.blobId === blobId),
    };
  });
  return { bookOf };
}

export interface ProductionRunBooks {
  bookOf(userId: string): ProductionRunBookData;
}
