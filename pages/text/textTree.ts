/**
 * The shape of the page text tables. Each screen group is one module of `{ 'zh-CN', en }` trees,
 * merged per language by `locales/textGroups.ts`; the tables import nothing but this shape, so the
 * lookup in `pageI18n.ts` can load them lazily without a circle through itself.
 */
export type TextTree = { [key: string]: string | TextTree };
export interface TextGroup {
  'zh-CN': TextTree;
  en: TextTree;
}
