/*
 * Checks how stored category rows become the list a canvas uses: the built-ins form the base,
 * stored rows replace or join them, and rows that break the schema vanish without an error. A
 * shared builder supplies the stored rows, and results are compared with a fresh default list. The
 * later tests make ids and rows for new user categories and pass one such row back through the
 * normaliser. Blank names depend on the page locale, which is shared state and is put back after
 * each of those tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import {
  ALL_CATEGORIES_VIEW,
  type CanvasCategory,
  categoryFromGroup,
  defaultCanvasCategories,
  findBuiltinCategory,
  isBuiltinCategoryId,
  nextCategoryId,
  normalizeCanvasCategories,
} from './canvasCategories';

/**
 * A user row that passes the schema; `fields` is loosely typed so that a test can spoil one value.
 * Order 6 puts it after the built-ins, which run from 1 to 5.
 */
const row = (fields: Record<string, unknown> = {}) => ({
  id: 'cat-1',
  name: 'Mine',
  icon: '',
  iconName: 'IconTag',
  defaultNodeRenderKind: 'shot-frame',
  order: 6,
  isBuiltin: false,
  ...fields,
});

const idsOf = (rows: CanvasCategory[]) => rows.map((category) => category.id);
const BUILTIN_ORDER = ['shots', 'cast', 'scene', 'prop', 'audio'];

describe('built-in categories', () => {
  it('gives the five rows in order, as fresh copies each time', () => {
    const first = defaultCanvasCategories();
    expect(
      first.map((category) => [category.id, category.name, category.iconName, category.order]),
    ).toStrictEqual([
      ['shots', '分镜', 'IconLayoutRows', 1],
      ['cast', '角色', 'IconUser', 2],
      ['scene', '场景', 'IconPhoto', 3],
      ['prop', '道具', 'IconBox', 4],
      ['audio', '声音', 'IconChartBar', 5],
    ]);
    // Freezing the built-in list does not freeze the rows inside it, so the copies are what keep
    // this write from reaching later callers.
    first[0].name = 'changed';
    expect(defaultCanvasCategories()[0].name).toBe('分镜');
    expect(findBuiltinCategory('shots')?.name).toBe('分镜');
  });

  it.each([
    ['shots', true],
    ['audio', true],
    ['__all__', false],
    ['Shots', false],
    ['cat-1', false],
    [undefined, false],
  ])('%s is built in: %s', (id, expected) => {
    expect(isBuiltinCategoryId(id)).toBe(expected);
    expect(findBuiltinCategory(id) !== null).toBe(expected);
  });

  it('keeps the all-nodes view out of every stored list', () => {
    expect(ALL_CATEGORIES_VIEW).toMatchObject({
      id: '__all__',
      name: '全部',
      order: 0,
      iconName: 'IconLayoutGrid',
    });
    expect(idsOf(defaultCanvasCategories())).toStrictEqual(BUILTIN_ORDER);
    // The view satisfies the schema, so it is its id that gets it dropped; kept, its order 0 would
    // put it first.
    expect(idsOf(normalizeCanvasCategories([{ ...ALL_CATEGORIES_VIEW }, row()]))).toStrictEqual([
      ...BUILTIN_ORDER,
      'cat-1',
    ]);
  });
});

describe('normalizeCanvasCategories', () => {
  it.each([
    ['null', null],
    ['an object', { shots: row() }],
    ['text', 'shots'],
  ])('gives the built-ins for %s', (_label, value) => {
    expect(normalizeCanvasCategories(value)).toStrictEqual(defaultCanvasCategories());
  });

  it('moves a stored built-in row with order 9 last and keeps it built in', () => {
    // The stored row takes the map entry of `cast`, then order 9 sorts it past `audio` at 5. The
    // stored `false` is overwritten because the id decides.
    const rows = normalizeCanvasCategories([row({ id: 'cast', name: 'Cast', order: 9, isBuiltin: false })]);
    expect(idsOf(rows)).toStrictEqual(['shots', 'scene', 'prop', 'audio', 'cast']);
    expect(rows.at(-1)).toMatchObject({ id: 'cast', name: 'Cast', isBuiltin: true });
  });

  it('keeps a new row that claims to be built in as a user row', () => {
    const rows = normalizeCanvasCategories([row({ id: 'cat-7', isBuiltin: true })]);
    expect(rows.at(-1)).toMatchObject({ id: 'cat-7', isBuiltin: false });
  });

  it.each([
    ['an unknown icon name', { iconName: 'IconStar' }],
    ['an unknown render kind', { defaultNodeRenderKind: 'poster' }],
    ['an empty name', { name: '' }],
    ['an empty id', { id: '' }],
    ['an infinite order', { order: Number.POSITIVE_INFINITY }],
    ['no built-in flag', { isBuiltin: undefined }],
  ])('drops a row with %s', (_label, fields) => {
    // One bad field costs the whole row, with no repair. Even the built-in flag must be present,
    // although its value is replaced afterwards.
    expect(normalizeCanvasCategories([row(fields)])).toStrictEqual(defaultCanvasCategories());
  });

  it('fills a missing icon with the empty text and keeps the optional fields', () => {
    const { icon: _icon, ...withoutIcon } = row({ color: '#f00', isHidden: true });
    expect(normalizeCanvasCategories([withoutIcon]).at(-1)).toStrictEqual({
      ...row({ color: '#f00', isHidden: true }),
      icon: '',
    });
  });

  it('keeps the sequence of rows with equal order: built-ins first, then stored rows as listed', () => {
    // The map holds `scene`, `b` and `a` in that sequence with order 3; `b` staying before `a`
    // shows that ids do not break ties.
    const rows = normalizeCanvasCategories([row({ id: 'b', order: 3 }), row({ id: 'a', order: 3 })]);
    expect(idsOf(rows)).toStrictEqual(['shots', 'cast', 'scene', 'b', 'a', 'prop', 'audio']);
  });

  it('lets a later stored row of the same id replace an earlier one', () => {
    // Setting an existing map key replaces its value, so two rows with `cat-1` end as one.
    const rows = normalizeCanvasCategories([row({ name: 'First' }), row({ name: 'Second' })]);
    expect(rows.filter((category) => category.id === 'cat-1').map((category) => category.name)).toStrictEqual(
      ['Second'],
    );
  });
});

describe('nextCategoryId', () => {
  // Counting starts at the number of ids plus one: three ids with `cat-4` taken start at 4 and
  // move on to 5. Lower gaps stay unused, as `cat-1` does in the last case.
  it.each([
    [[], 'cat-1'],
    [['cat-2', 'x'], 'cat-3'],
    [['cat-3', 'cat-4', 'x'], 'cat-5'],
    [['shots', 'cast', 'scene', 'prop', 'audio'], 'cat-6'],
    [['cat-2', 'cat-3', 'cat-4'], 'cat-5'],
  ])('of %j gives %s', (ids, expected) => {
    expect(nextCategoryId(ids)).toBe(expected);
  });
});

describe('categoryFromGroup', () => {
  afterEach(() => {
    setPageLocale('zh-CN');
  });

  it('makes a user row with the trimmed name', () => {
    expect(categoryFromGroup({ id: 'cat-6', name: '  Props B ', order: 6 })).toStrictEqual({
      id: 'cat-6',
      name: 'Props B',
      icon: '',
      iconName: 'IconTag',
      defaultNodeRenderKind: 'shot-frame',
      order: 6,
      isBuiltin: false,
    });
  });

  it.each([
    ['zh-CN', '新分组'],
    ['en', 'New group'],
  ])('names a blank group in %s as %s', (locale, name) => {
    setPageLocale(locale);
    expect(categoryFromGroup({ id: 'cat-6', name: '   ', order: 6 }).name).toBe(name);
  });

  it('gives a row the normaliser keeps', () => {
    // Order 0.5 sorts ahead of `shots` at 1, which is why the made row is found at index 0.
    const made = categoryFromGroup({ id: 'cat-6', name: 'Mine', order: 0.5 });
    expect(normalizeCanvasCategories([made])[0]).toStrictEqual(made);
  });
});
