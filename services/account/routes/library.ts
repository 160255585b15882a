import type { ServiceRouter } from '../context';
import { ok, Refusal, type Reply } from '../router';
import { LIBRARY_TYPES, type LibraryItem } from '../store';

/**
 * The account's libraries `/api/account/{assets,prompts,skills}[/<id>]` and the curated prompt
 * catalogue, which this service keeps empty. Ids are chosen by the writer.
 */
export function registerLibraryRoutes(router: ServiceRouter): void {
  router.add('GET', '/api/account/prompt-library', ({ user }) => {
    user();
    return ok({ revision: 1, sources: [] });
  });

  router.add('POST', '/api/account/prompts/from-official', ({ user }) => {
    user();
    throw new Refusal(404, 'official_prompt_not_found');
  });

  for (const type of LIBRARY_TYPES) {
    const base = `/api/account/${type}`;
    router.add('GET', base, ({ data }) => ok({ items: data().libraries[type] }));

    router.add('POST', base, ({ json, data, save }) => {
      const items = data().libraries[type];
      const body = json();
      if (typeof body.id !== 'string' || body.id.trim() === '' || body.id.length > 200)
        throw new Refusal(400, 'invalid_library_item_id');
      if (items.some((item) => item.id === body.id)) throw new Refusal(409, 'account_library_item_exists');
      const now = new Date().toISOString();
      const item: LibraryItem = { id: body.id, content: body.content ?? {}, createdAt: now, updatedAt: now };
      if (typeof body.blobId === 'string') item.blobId = body.blobId;
      items.push(item);
      save();
      return ok({ item });
    });

    router.add('PATCH', `${base}/:id`, ({ json, params, data, save }) => {
      const item = data().libraries[type].find((candidate) => candidate.id === params.id);
      if (!item) throw new Refusal(404, 'account_library_item_not_found');
      const change = json();
      if (change.content && typeof change.content === 'object' && !Array.isArray(change.content)) {
        item.content = { ...(item.content as object), ...(change.content as object) };
      }
      if (typeof change.blobId === 'string') item.blobId = change.blobId;
      item.updatedAt = new Date().toISOString();
      save();
      return ok({ item });
    });

    router.add('DELETE', `${base}/:id`, ({ params, data, save }): Reply => {
      const held = data();
      const before = held.libraries[type].length;
      held.libraries[type] = held.libraries[type].filter((item) => item.id !== params.id);
      if (held.libraries[type].length === before) throw new Refusal(404, 'account_library_item_not_found');
      save();
      return { status: 204 };
    });
  }
}
