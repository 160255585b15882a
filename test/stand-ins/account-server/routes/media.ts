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
  router.add('GET', '/api/media/assets', ({ user, req, state }) => {
    const media = state.dataOf(user().id).media;
    const kind = req.query.get('kind') ?? '';
    const limitText = req.query.get('limit');
    const limit = limitText === null ? 50 : Number(limitText);
    if (!Number.isInteger(limit) || limit < 1 || limit > 100) throw new Refusal(400, 'invalid_limit');
    const cursor = req.query.get('cursor');
    let start = 0;
    if (cursor !== null) {
      start = Number(Buffer.from(cursor, 'base64url').toString('utf8'));
      if (!Number.isInteger(start) || start < 0) throw new Refusal(400, 'invalid_cursor');
    }
    const ofKind = media.filter((asset) => !kind || asset.kind === kind);
    const items = ofKind.slice(start, start + limit);
    const next = start + items.length;
    return ok({
      items,
      nextCursor: next < ofKind.length ? Buffer.from(String(next)).toString('base64url') : null,
    });
  });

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
