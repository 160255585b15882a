/*
 * Serves the account's asset, prompt and skill libraries, and copies shipped picks into its
 * prompts. One loop registers the same routes for each library type, so the libraries share their
 * rules and differ only in the list they work on. Handlers change the account's data in memory and
 * then call save, which they must not skip. A refused request leaves the items as they were and
 * saves nothing.
 */
import type { ServiceRouter } from '../context';
import { ok, Refusal, type Reply } from '../router';
import { pickAsOwnPrompt, promptPicksCatalog } from '../promptPicks';
import { LIBRARY_TYPES, type LibraryItem } from '../store';
import { languageOf } from './auth';

/**
 * The account's libraries `/api/account/{assets,prompts,skills}[/<id>]`, the public prompt
 * catalogue (the picks this service ships, in the language the studio names) and the copy of a pick
 * into the account's prompts. Ids are chosen by the writer. A listing may be narrowed with `q`: the
 * items whose content holds every word of it, in any case.
 */
export function registerLibraryRoutes(router: ServiceRouter): void {
  router.add('GET', '/api/account/prompt-library', ({ user, req }) => {
    // The result is not needed; the call is there to refuse a request without a signed-in account.
    user();
    return ok(promptPicksCatalog(languageOf(req.headers['accept-language'])));
  });

  router.add('POST', '/api/account/prompts/from-official', ({ json, data, save, req }) => {
    const { sourceId, promptId } = json();
    if (typeof sourceId !== 'string' || typeof promptId !== 'string')
      throw new Refusal(400, 'invalid_official_prompt');
    // Taken once, so the content and the item around it carry the same time.
    const now = new Date().toISOString();
    const content = pickAsOwnPrompt(sourceId, promptId, languageOf(req.headers['accept-language']), now);
    if (!content) throw new Refusal(404, 'official_prompt_not_found');
    const prompts = data().libraries.prompts;
    // The item takes the pick's id, so a pick can be copied again only after its copy has been
    // deleted.
    if (prompts.some((item) => item.id === promptId)) throw new Refusal(409, 'account_library_item_exists');
    const item: LibraryItem = { id: promptId, content, createdAt: now, updatedAt: now };
    prompts.push(item);
    save();
    return ok({ item });
  });

  for (const type of LIBRARY_TYPES) {
    const base = `/api/account/${type}`;
    router.add('GET', base, ({ data, req }) => {
      // Splitting a blank query leaves only empty strings, which the filter drops, so it lists
      // everything.
      const words = (req.query.get('q') ?? '').toLowerCase().split(/\s+/).filter(Boolean);
      const items = data().libraries[type];
      if (words.length === 0) return ok({ items });
      return ok({
        items: items.filter((item) => {
          // Searches the content's JSON text, so property names match as well as values, while the
          // item's own id and times do not.
          const text = JSON.stringify(item.content ?? {}).toLowerCase();
          return words.every((word) => text.includes(word));
        }),
      });
    });

    router.add('POST', base, ({ json, data, save }) => {
      const items = data().libraries[type];
      const body = json();
      // Trimming serves only to detect a blank id; the id is stored as sent.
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
        // A shallow merge: named keys are replaced whole, nested objects included, and the others
        // stay.
        item.content = { ...(item.content as object), ...(change.content as object) };
      }
      if (typeof change.blobId === 'string') item.blobId = change.blobId;
      // Moves even when the change held nothing usable.
      item.updatedAt = new Date().toISOString();
      save();
      return ok({ item });
    });

    router.add('DELETE', `${base}/:id`, ({ params, data, save }): Reply => {
      const held = data();
      const before = held.libraries[type].length;
      held.libraries[type] = held.libraries[type].filter((item) => item.id !== params.id);
      // The filter leaves the length unchanged only when no item had this id.
      if (held.libraries[type].length === before) throw new Refusal(404, 'account_library_item_not_found');
      save();
      return { status: 204 };
    });
  }
}
