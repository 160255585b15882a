/**
 * Texts of the archetype validation messages, in the shape of the page text tables
 * (`generationCommon.parameters.validation.*`); the text tables merge these entries per language.
 * `{{name}}` placeholders are filled by the composer.
 */

export const modelArchetypeTexts = {
  'zh-CN': {
    generationCommon: {
      parameters: {
        validation: {
          gptAutoRequires1K: 'GPT Image‑2 的自动比例只支持 1K。',
          gptSquareDisallows4K: 'GPT Image‑2 的 1:1 比例不支持 4K。',
          gptTextRatioRequires1K: '文生图的 5:4、4:5、3:1、1:3、9:21 比例只支持 1K。',
          gptEditRatioRequires1K: '图生图的 5:4、4:5 比例只支持 1K。',
          referenceOutputBudget:
            '当前为 {{references}} 张参考图 + {{outputs}} 张输出图，合计不能超过 {{total}}。',
        },
      },
    },
  },
  en: {
    generationCommon: {
      parameters: {
        validation: {
          gptAutoRequires1K: 'GPT Image‑2 supports Auto aspect ratio only at 1K.',
          gptSquareDisallows4K: 'GPT Image‑2 does not support 1:1 at 4K.',
          gptTextRatioRequires1K: 'Text-to-image ratios 5:4, 4:5, 3:1, 1:3, and 9:21 support only 1K.',
          gptEditRatioRequires1K: 'Image-to-image ratios 5:4 and 4:5 support only 1K.',
          referenceOutputBudget:
            '{{references}} references + {{outputs}} outputs exceeds the shared limit of {{total}}.',
        },
      },
    },
  },
} as const;

/** The text of a dotted key in one language (zh-CN as the fallback), with `{{name}}` filled in. */
export function archetypeText(
  key: string,
  language: string = 'zh-CN',
  values: Record<string, string | number> = {},
): string | undefined {
  const read = (table: unknown): string | undefined => {
    let current: unknown = table;
    for (const segment of key.split('.')) {
      if (typeof current !== 'object' || current === null || !Object.hasOwn(current, segment))
        return undefined;
      current = (current as Record<string, unknown>)[segment];
    }
    return typeof current === 'string' ? current : undefined;
  };
  const tables = modelArchetypeTexts as Record<string, unknown>;
  const text =
    (Object.hasOwn(tables, language) ? read(tables[language]) : undefined) ?? read(tables['zh-CN']);
  return text?.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
