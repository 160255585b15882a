import { mediaPage } from '../../../../services/account/routes/media';
import { ok, Refusal, type Router } from '../router';

/**
 * `/api/media/assets`: the account's ingested media.
 *
 * `GET /api/media/assets?kind=video&limit=50[&cursor=<c>]` answers `{ items, nextCursor }`: `items` are
 * `{ id, kind, fileName, sizeBytes, createdAt }` in upload order, at most `limit` (1 to 100, default
 * 50) of the given kind; `nextCursor` is the opaque text to pass as `cursor` for the next page, or
 * null after the last one. `DELETE /api/media/assets/<id>` answers `{ deleted: [id] }` (404
 * `media_asset_not_found` for an unknown id); `DELETE /api/media/assets` with `{all: true}` deletes them
 * all and answers `{ deleted: [ids] }`, and refuses without it (`media_asset_id_required`).
 */
export function registerMediaRoutes(router: Router): void {
  router.add('GET', '/api/media/assets', ({ user, req, state }) =>
    ok(mediaPage(state.dataOf(user().id).media, req.query)),
  );

  router.add('DELETE', '/api/media/assets/:id', ({ user, params, state }) => {
    const data = state.dataOf(user().id);
    const index = data.media.findIndex((asset) => asset.id === params.id);
    if (index < 0) throw new Refusal(404, 'media_asset_not_found', { id: params.id });
    data.media.splice(index, 1);
    return ok({ deleted: [params.id] });
  });

  router.add('DELETE', '/api/media/assets', ({ user, json, state }) => {
    const data = state.dataOf(user().id);
    if (json().all !== true) throw new Refusal(400, 'media_asset_id_required');
    const deleted = data.media.map((asset) => asset.id);
    data.media = [];
    return ok({ deleted });
  });
}
