import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * A modal dialog hides the page behind it from the keyboard as well as the eye: while it is open,
 * Tab must not walk into the controls it covers, and when it closes the focus goes back to where it
 * was. Every page module that draws a modal dialog holds the focus with the kit's hooks
 * (`useDialogFocusTrap`, `useDialogFocusHold`, or the canvas dialogs' `useDialogFocus`, built on
 * them); the guided tour keeps the keyboard in its own journey scope instead.
 */

const PAGES = path.resolve('pages');
const MODAL = /aria-modal(?:="true"|=\{true\}|\s)/;
const HOLDS_FOCUS = /\buse(?:DialogFocusTrap|DialogFocusHold|DialogFocus)\(/;
/** Modules whose modal keeps the keyboard by other means, each with where it is held. */
const HELD_ELSEWHERE = new Map([
  // The tour's interaction shield sends Tab to the journey scope (onboarding/interactionShield.ts),
  // and a step may wait for a press outside its card.
  ['onboarding/JourneyTourController.tsx', 'journey scope'],
  ['onboarding/EntryGuidePrompt.tsx', 'journey scope'],
]);

function pageModules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return pageModules(full);
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$|\.testKit\.tsx$|\.pageEntry\.tsx$/.test(entry.name)
      ? [full]
      : [];
  });
}

/** The modules that draw a modal dialog and hold no focus, as paths under pages/. */
function modalsWithoutFocusHold(files: readonly string[], read: (file: string) => string): string[] {
  return files
    .map((file) => [path.relative(PAGES, file).split(path.sep).join('/'), read(file)] as const)
    .filter(([name, source]) => MODAL.test(source) && !HOLDS_FOCUS.test(source) && !HELD_ELSEWHERE.has(name))
    .map(([name]) => name);
}

describe('modal dialogs hold the focus', () => {
  it('every page module that draws a modal dialog keeps Tab inside it', () => {
    expect(modalsWithoutFocusHold(pageModules(PAGES), (file) => fs.readFileSync(file, 'utf8'))).toEqual([]);
  });

  it.each([
    ['a modal with no hold', '<div role="dialog" aria-modal="true" />', ['a.tsx']],
    ['a modal written as an expression', '<div role="dialog" aria-modal={true} />', ['a.tsx']],
    [
      'a modal that holds the focus',
      'useDialogFocusHold({ active, dialogRef });\n<div aria-modal="true" />',
      [],
    ],
    [
      'a modal with the kit trap',
      'useDialogFocusTrap({ active, dialogRef, onEscape });\n<div aria-modal="true" />',
      [],
    ],
    ['a dialog that is not modal', '<div role="dialog" aria-modal="false" />', []],
  ])('%s', (_, source, found) => {
    expect(modalsWithoutFocusHold([path.join(PAGES, 'a.tsx')], () => source)).toEqual(found);
  });

  it('names only modules that are there', () => {
    for (const name of HELD_ELSEWHERE.keys()) expect(fs.existsSync(path.join(PAGES, name))).toBe(true);
  });
});
