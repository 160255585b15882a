import { ok, Refusal, type Reply, type Router } from '../router';
import { LIBRARY_TYPES, type LibraryItem } from '../../../../services/account/store';

/**
 * The account's libraries `/api/account/{assets,prompts,skills}[/<id>]`, the curated prompt
 * catalogue and the copy of a curated prompt into the account's prompts. Ids are chosen by the
 * writer; the path segment of an id arrives percent-encoded and is decoded by the router.
 */
export function registerLibraryRoutes(router: Router): void {
  router.add('GET', '/api/account/prompt-library', ({ user, state }) => {
    user();
    return ok(structuredClone(state.promptLibrary));
  });

  router.add('POST', '/api/account/prompts/from-official', ({ user, json, state }) => {
    const prompts = state.dataOf(user().id).libraries.prompts;
    const { sourceId, promptId } = json();
    const source = state.promptLibrary.sources.find((entry) => entry.id === sourceId);
    const prompt = source?.prompts.find((entry) => entry.id === promptId);
    if (!prompt || typeof promptId !== 'string') throw new Refusal(404, 'official_prompt_not_found');
    if (prompts.has(promptId)) throw new Refusal(409, 'account_library_item_exists');
    const now = new Date().toISOString();
    const item: LibraryItem = {
      id: promptId,
      content: { ...prompt, sourceId },
      createdAt: now,
      updatedAt: now,
    };
    prompts.set(promptId, item);
    return ok({ item });
  });

  for (const type of LIBRARY_TYPES) {
    const base = `/api/account/${type}`;
    router.add('GET', base, ({ user, state }) =>
      ok({ items: [...state.dataOf(user().id).libraries[type].values()] }),
    );

    router.add('POST', base, ({ user, json, state }) => {
      const items = state.dataOf(user().id).libraries[type];
      const body = json();
      if (typeof body.id !== 'string' || body.id.trim() === '')
        throw new Refusal(400, 'invalid_library_item_id');
      if (items.has(body.id)) throw new Refusal(409, 'account_library_item_exists');
      const now = new Date().toISOString();
      const item: LibraryItem = { id: body.id, content: body.content ?? {}, createdAt: now, updatedAt: now };
      if (typeof body.blobId === 'string') item.blobId = body.blobId;
      items.set(body.id, item);
      return ok({ item });
    });

    router.add('PATCH', `${base}/:id`, ({ user, json, params, state }) => {
      const item = state.dataOf(user().id).libraries[type].get(params.id);
      if (!item) throw new Refusal(404, 'account_library_item_not_found');
      const change = json();
      if (change.content && typeof change.content === 'object') {
        item.content = { ...(item.content as object), ...(change.content as object) };
      }
      if (typeof change.blobId === 'string') item.blobId = change.blobId;
      item.updatedAt = new Date().toISOString();
      return ok({ item });
    });

    router.add('DELETE', `${base}/:id`, ({ user, params, state }): Reply => {
      const items = state.dataOf(user().id).libraries[type];
      if (!items.delete(params.id)) throw new Refusal(404, 'account_library_item_not_found');
      return { status: 204 };
    });
  }
}
