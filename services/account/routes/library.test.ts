/*
 * Drives the account's three libraries and the catalogue of prompt picks through the HTTP service.
 * The first suite runs once for each of assets, prompts and skills, because all three must follow
 * the same rules. The second reads the catalogue in several languages and copies picks from it
 * into the account's prompts. Each test signs in for itself and sends its requests through one
 * helper, and refusals are compared as a pair of status and error code.
 */
import { describe, expect, it } from 'vitest';
import { type Answer, call, signIn, withLocalAccount } from '../serviceClient.testKit';

/** The account's own libraries of assets, prompts and skills, and the prompt picks it may copy. */

const account = withLocalAccount('local-account-library-');

/**
 * An undefined body or language is left out of the request altogether. The catalogue test relies
 * on this to ask without any accept-language header.
 */
const send = (token: string, method: string, route: string, body?: unknown, language?: string) =>
  call(account.origin, method, route, {
    token,
    body: body === undefined ? undefined : JSON.stringify(body),
    headers: language === undefined ? {} : { 'accept-language': language },
  });

/**
 * Pairing the two lets one comparison show both when a refusal is not the expected one.
 */
const refusalOf = (answer: Answer) => [answer.status, answer.json().error];

describe.each(['assets', 'prompts', 'skills'])('the %s library', (type) => {
  const base = `/api/account/${type}`;
  // Answers the ids in the order the service lists them; `query` is appended as it stands,
  // question mark included.
  const ids = async (token: string, query = '') =>
    (await send(token, 'GET', `${base}${query}`)).json().items.map((item: { id: string }) => item.id);

  it('takes ids of 1 to 200 characters, each once', async () => {
    const token = await signIn(account.origin, account.codes);
    // Each value breaks the rule in its own way: empty, nothing but blanks, one character over the
    // limit of 200, and not a string.
    for (const id of ['', '   ', 'i'.repeat(201), 7]) {
      expect(refusalOf(await send(token, 'POST', base, { id }))).toEqual([400, 'invalid_library_item_id']);
    }
    // Exactly 200 characters are still accepted. The item is sent without content, so it gets an
    // empty object, and both of its times are the same.
    const made = (await send(token, 'POST', base, { id: 'i'.repeat(200) })).json().item;
    expect(made).toEqual({
      id: 'i'.repeat(200),
      content: {},
      createdAt: expect.any(String),
      updatedAt: made.createdAt,
    });
    // The refused repeat must also leave the list alone, which the single id below confirms.
    expect(refusalOf(await send(token, 'POST', base, { id: 'i'.repeat(200) }))).toEqual([
      409,
      'account_library_item_exists',
    ]);
    expect(await ids(token)).toEqual(['i'.repeat(200)]);
  });

  it('changes only what a change names, and deletes an item once', async () => {
    const token = await signIn(account.origin, account.codes);
    await send(token, 'POST', base, { id: 'a', content: { title: 'Dawn', text: 'gulls' }, blobId: 'blob_1' });
    // A blobId that is not a string does not fail the request: the item is created without one.
    const numbered = (
      await send(token, 'POST', base, { id: 'b', content: { title: 'Dusk' }, blobId: 5 })
    ).json();
    expect(numbered.item).not.toHaveProperty('blobId');
    expect(refusalOf(await send(token, 'PATCH', `${base}/none`, { content: {} }))).toEqual([
      404,
      'account_library_item_not_found',
    ]);
    // Content is merged key by key: the title is replaced while the text stays, and the blobId,
    // which the change does not mention, stays too.
    const changed = (await send(token, 'PATCH', `${base}/a`, { content: { title: 'Noon' } })).json().item;
    expect(changed).toMatchObject({ id: 'a', content: { title: 'Noon', text: 'gulls' }, blobId: 'blob_1' });
    expect(Date.parse(changed.updatedAt)).toBeGreaterThanOrEqual(Date.parse(changed.createdAt));
    // A list, a string and null are not mergeable objects. The request still answers the item,
    // with its content as it was.
    for (const content of [['x'], 'text', null]) {
      const kept = (await send(token, 'PATCH', `${base}/a`, { content })).json().item;
      expect(kept.content).toEqual({ title: 'Noon', text: 'gulls' });
    }
    const reblobbed = (await send(token, 'PATCH', `${base}/b`, { blobId: 'blob_2' })).json().item;
    expect(reblobbed).toMatchObject({ content: { title: 'Dusk' }, blobId: 'blob_2' });
    // A blobId of the wrong type is ignored here as well, so the one set just before remains.
    expect((await send(token, 'PATCH', `${base}/b`, { blobId: 3 })).json().item.blobId).toBe('blob_2');
    expect((await send(token, 'DELETE', `${base}/a`)).status).toBe(204);
    // Deleting is not silently repeatable: the second attempt finds no such item and says so.
    expect(refusalOf(await send(token, 'DELETE', `${base}/a`))).toEqual([
      404,
      'account_library_item_not_found',
    ]);
    expect(await ids(token)).toEqual(['b']);
  });

  it("keeps each account's items and each library's to themselves", async () => {
    const owner = await signIn(account.origin, account.codes, '+8613800000001');
    const other = await signIn(account.origin, account.codes, '+8613800000002');
    await send(owner, 'POST', base, { id: 'mine', content: { text: 'harbour' } });
    expect(await ids(other)).toEqual([]);
    // A foreign item gets the same answer as one that does not exist, so the reply does not reveal
    // that another account holds it.
    expect(refusalOf(await send(other, 'PATCH', `${base}/mine`, { content: {} }))).toEqual([
      404,
      'account_library_item_not_found',
    ]);
    expect(refusalOf(await send(other, 'DELETE', `${base}/mine`))).toEqual([
      404,
      'account_library_item_not_found',
    ]);
    // The same id is free in the other account and in the other libraries.
    expect((await send(other, 'POST', base, { id: 'mine' })).status).toBe(200);
    // An item was written to one library only, so the owner's other two must be empty before they
    // take the same id.
    for (const otherType of ['assets', 'prompts', 'skills'].filter((name) => name !== type)) {
      const listed = (await send(owner, 'GET', `/api/account/${otherType}`)).json().items;
      expect(listed).toEqual([]);
      expect((await send(owner, 'POST', `/api/account/${otherType}`, { id: 'mine' })).status).toBe(200);
    }
    // The search ignores case, so HARBOUR finds the item whose text is harbour.
    expect(await ids(owner, '?q=HARBOUR')).toEqual(['mine']);
  });
});

describe('prompt picks', () => {
  // The header may be a plain tag or a weighted list. With no header at all the name comes out in
  // Chinese, as for zh-CN.
  it.each([
    ['zh-CN', 'Tamsu 精选'],
    ['en-US,en;q=0.9', 'Tamsu picks'],
    [undefined, 'Tamsu 精选'],
  ])('serves the picks for %s as one source named %s', async (language, name) => {
    const token = await signIn(account.origin, account.codes);
    const catalog = (await send(token, 'GET', '/api/account/prompt-library', undefined, language)).json();
    expect(catalog.revision).toBe(1);
    expect(catalog.sources).toHaveLength(1);
    const [source] = catalog.sources;
    expect(source).toMatchObject({ id: 'local-picks', name, sortOrder: 0 });
    // Entries repeat their source's name in the language asked for, and mediaType mirrors
    // promptType.
    for (const entry of source.prompts) {
      expect(entry).toMatchObject({
        origin: 'public',
        source: name,
        sourceId: 'local-picks',
        mediaUrl: '',
        sourceUrl: '',
        mediaType: entry.promptType,
        updatedAt: '2026-12-01T00:00:00.000Z',
      });
      expect(entry.categories.length).toBeGreaterThan(0);
    }
  });

  it('copies a pick into the own prompts once, in the language asked, remembering its source', async () => {
    const token = await signIn(account.origin, account.codes);
    const catalog = (await send(token, 'GET', '/api/account/prompt-library', undefined, 'en')).json();
    // Choosing a video pick gives the copy a known promptType to be checked against below.
    const pick = catalog.sources[0].prompts.find(
      (entry: { promptType: string }) => entry.promptType === 'video',
    );
    const copy = (body: Record<string, unknown>, language = 'en') =>
      send(token, 'POST', '/api/account/prompts/from-official', body, language);
    // A missing promptId or a sourceId that is no string is a malformed request and gets 400.
    // Well-formed ids that match nothing get 404, even when the prompt id is real but named under
    // another source.
    expect(refusalOf(await copy({ sourceId: 'local-picks' }))).toEqual([400, 'invalid_official_prompt']);
    expect(refusalOf(await copy({ sourceId: 3, promptId: pick.id }))).toEqual([
      400,
      'invalid_official_prompt',
    ]);
    expect(refusalOf(await copy({ sourceId: 'local-picks', promptId: 'pick-none' }))).toEqual([
      404,
      'official_prompt_not_found',
    ]);
    expect(refusalOf(await copy({ sourceId: 'elsewhere', promptId: pick.id }))).toEqual([
      404,
      'official_prompt_not_found',
    ]);
    const before = Date.now();
    const { item } = (await copy({ sourceId: 'local-picks', promptId: pick.id })).json();
    // The copy keeps the pick's id, both as the item's id and inside its content. Its origin and
    // source become the user's own, while officialOrigin records where it came from.
    expect(item).toMatchObject({
      id: pick.id,
      content: {
        id: pick.id,
        title: pick.title,
        prompt: pick.prompt,
        promptType: 'video',
        tags: pick.tags,
        origin: 'user',
        source: '我的',
        sourceId: 'user',
        officialOrigin: {
          sourceId: 'local-picks',
          promptId: pick.id,
          sourceName: 'Tamsu picks',
          available: true,
        },
      },
    });
    expect(Date.parse(item.content.updatedAt)).toBeGreaterThanOrEqual(before);
    // The item and its content carry the same moment, the time of the copy.
    expect(item.createdAt).toBe(item.content.updatedAt);
    // Ids do not depend on language, so asking for the same pick in Chinese counts as a second
    // copy and is refused.
    expect(refusalOf(await copy({ sourceId: 'local-picks', promptId: pick.id }, 'zh'))).toEqual([
      409,
      'account_library_item_exists',
    ]);
    // Another pick is copied beside the first.
    const other = catalog.sources[0].prompts.find((entry: { id: string }) => entry.id !== pick.id);
    const second = (await copy({ sourceId: 'local-picks', promptId: other.id })).json().item;
    expect(second.id).toBe(other.id);
    const prompts = (await send(token, 'GET', '/api/account/prompts')).json().items;
    // The prompts are listed in the order they were copied, exactly as each copy was answered.
    expect(prompts).toEqual([item, second]);
  });

  it('copies a pick in Chinese when the studio names Chinese', async () => {
    const token = await signIn(account.origin, account.codes);
    // Takes the first pick of the Chinese catalogue, to compare the copy's wording with it.
    const [zh] = (await send(token, 'GET', '/api/account/prompt-library', undefined, 'zh')).json().sources[0]
      .prompts;
    const { item } = (
      await send(
        token,
        'POST',
        '/api/account/prompts/from-official',
        { sourceId: 'local-picks', promptId: zh.id },
        'zh',
      )
    ).json();
    expect(item.content).toMatchObject({
      title: zh.title,
      prompt: zh.prompt,
      officialOrigin: { sourceName: 'Tamsu 精选' },
    });
  });
});
