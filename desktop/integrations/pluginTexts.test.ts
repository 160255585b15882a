import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The shipped plug-ins carry their own texts, in English and Simplified Chinese: the browser
 * extension in its locale folders, the image-editor panel in its text table. Both languages hold
 * the same keys with the same placeholders, and every key the scripts and pages name has a text.
 */

const integrations = path.resolve(import.meta.dirname, '../../resources/integrations');
const read = (file: string) => fs.readFileSync(path.join(integrations, file), 'utf8');
const keysIn = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((found) => found[1]);
/** The keys each call of `name` may take: its first argument, or each branch of a choice there. */
const calledWith = (text: string, name: string) =>
  keysIn(text, new RegExp(`\\b${name}\\(([^)]*)\\)`, 'g')).flatMap((args) =>
    keysIn(args, /(?:^\s*|[?:]\s*)'(\w+)'/g),
  );

describe('the plug-ins texts', () => {
  it('give the extension every text it names, alike in both languages', () => {
    type Table = Record<string, { message: string; placeholders?: Record<string, unknown> }>;
    const english: Table = JSON.parse(read('chrome/_locales/en/messages.json'));
    const chinese: Table = JSON.parse(read('chrome/_locales/zh_CN/messages.json'));
    expect(Object.keys(chinese).sort()).toEqual(Object.keys(english).sort());
    for (const [key, entry] of Object.entries(english)) {
      const marks = (message: string) =>
        (message.match(/\$\w+\$/g) ?? []).map((mark) => mark.toLowerCase()).sort();
      expect(marks(chinese[key].message), key).toEqual(marks(entry.message));
      expect(Object.keys(chinese[key].placeholders ?? {}), key).toEqual(
        Object.keys(entry.placeholders ?? {}),
      );
      expect(chinese[key].message.trim(), key).not.toBe('');
    }
    const named = [
      ...calledWith(read('chrome/background.js') + read('chrome/popup.js'), 'text'),
      ...keysIn(read('chrome/popup.html'), /data-text="(\w+)"/g),
      ...keysIn(read('chrome/manifest.json'), /__MSG_(\w+)__/g),
    ];
    expect(named.length).toBeGreaterThan(10);
    for (const key of named) expect(english[key], key).toBeDefined();
  });

  it('give the image-editor panel every text it names, alike in both languages', () => {
    const { TEXTS } = createRequire(import.meta.url)(path.join(integrations, 'photoshop/texts.js')) as {
      TEXTS: Record<'en' | 'zh', Record<string, string>>;
    };
    expect(Object.keys(TEXTS.zh).sort()).toEqual(Object.keys(TEXTS.en).sort());
    for (const [key, text] of Object.entries(TEXTS.en))
      expect((TEXTS.zh[key].match(/\{\w+\}/g) ?? []).sort(), key).toEqual(
        (text.match(/\{\w+\}/g) ?? []).sort(),
      );
    const panel = read('photoshop/panel.js');
    const states = /const STATE_TEXT = \{([^}]*)\}/.exec(panel)?.[1] ?? '';
    const named = [...calledWith(panel, 'texts'), ...keysIn(states, /: '(\w+)'/g)];
    expect(named.length).toBeGreaterThan(10);
    for (const key of named) expect(TEXTS.en[key], key).toBeDefined();
  });
});
