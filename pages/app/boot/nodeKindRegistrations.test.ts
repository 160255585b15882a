/*
 * Checks the boot's two registrations against their real modules: the node kinds from
 * registerEveryNodeKind and the card parts from installFeatureParts. The kind tests compare the
 * registry with loaded cards, an icon table, the kind files on disk and the texts of each page
 * language. The last test compares the card's slots with a compile-time complete list of part
 * names. Both registrations write to state shared by the whole module, so what one test registers
 * is still there for the next.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  AudioWaveform,
  Box,
  Boxes,
  Brush,
  Flag,
  ImageIcon,
  Mountain,
  PenLine,
  Rotate3d,
  Scissors,
  Shapes,
  User,
  Video,
} from 'lucide-react';
import { describe, expect, it } from 'vitest';
import {
  loadNodeCard,
  loadNodeKindIcon,
  loadUnsupportedNodeCard,
  nodeKindMenuLabel,
  nodeKindMetaSchema,
  nodeKindPlaceholder,
  nodeKindTitle,
  registeredNodeKinds,
} from '../../core/canvas/model/nodeKinds';
import { PAGE_LOCALES, pageT, setPageLocale } from '../../text/pageI18n';
import { cardSlots } from '../../nodes/cardSlots';
import type { CardSlotName } from '../../nodes/cardSlotProps';
import { installFeatureParts } from './featureParts';
import { registerEveryNodeKind } from './nodeKindRegistrations';

// The page tests' set-up registers every kind through `registerEveryNodeKind`, as the boot does.

describe('the node kinds the features register at boot', () => {
  it('load the clip card for clips, the node card for every other kind and the plain card for the rest', async () => {
    registerEveryNodeKind();
    const clip = await loadNodeCard('clip');
    const image = await loadNodeCard('image');
    expect(clip.default).toBe((await import('../../timeline/ClipNode')).default);
    expect(image.default).toBe((await import('../../nodes/BaseGenerationNode')).default);
    expect((await loadUnsupportedNodeCard()).default).toBe(
      (await import('../../nodes/UnsupportedNodeCard')).default,
    );
    // A sample only, with kinds of its own for the timeline and for the node card; the comparison
    // with the files on disk below checks the full set.
    expect(registeredNodeKinds()).toEqual(
      expect.arrayContaining(['text', 'frame-sequence', 'asset', 'clip']),
    );
    // Filtering down to the kinds without a meta schema makes a failure print their names instead
    // of a bare false.
    expect(registeredNodeKinds().filter((kind) => !nodeKindMetaSchema(kind))).toEqual([]);
  });

  it('load each kind its icon, the one the canvas toolbar and the add-node menu have always drawn', async () => {
    registerEveryNodeKind();
    const icons: Record<string, unknown> = {
      text: PenLine,
      character: User,
      scene: Mountain,
      image: ImageIcon,
      keyframe: Flag,
      video: Video,
      audio: AudioWaveform,
      shot: Boxes,
      output: Flag,
      panorama: Rotate3d,
      scene3d: Box,
      'frame-sequence': Boxes,
      whiteboard: Brush,
      model3d: Shapes,
      asset: ImageIcon,
      clip: Scissors,
    };
    // An icon module and the package's index are loaded apart here, so icons are told by their names.
    const nameOf = (icon: unknown) => (icon as { displayName?: string }).displayName;
    // The loop runs over the registry and not over the table above, so a newly registered kind
    // whose icon has a name fails here until the table gets a row for it.
    const loaded: Record<string, string | undefined> = {};
    for (const kind of registeredNodeKinds()) loaded[kind] = nameOf((await loadNodeKindIcon(kind)).default);
    const expected = Object.fromEntries(Object.entries(icons).map(([kind, icon]) => [kind, nameOf(icon)]));
    // toEqual treats an undefined property as a missing one, so icons without a displayName would
    // compare as equal. This line makes sure that the expected side has real names.
    expect(Object.values(expected).every(Boolean)).toBe(true);
    expect(loaded).toEqual(expected);
  });

  it('register every kind a feature has a file for', () => {
    // Each feature keeps its kinds as `kinds/<kind>.ts`; a file left out of its folder's list would
    // type-check everywhere and be missing at run time.
    const pages = path.resolve('pages');
    // The path is resolved against the working directory, so the tests have to run from the folder
    // that holds pages.
    const filed = readdirSync(pages, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .flatMap((feature) => {
        const kinds = path.join(pages, feature.name, 'kinds');
        // Most of the work is done by the throw: readdirSync fails for a feature without a kinds
        // folder, and that feature then adds no sources.
        try {
          return readdirSync(kinds)
            .filter((file) => !/\.test\.|\.testKit\./.test(file))
            .map((file) => readFileSync(path.join(kinds, file), 'utf8'));
        } catch {
          return [];
        }
      })
      .flatMap((source) => [...source.matchAll(/^ {2}kind: '([^']+)',$/gm)].map((match) => match[1]));
    // The pattern above takes only a line of exactly two spaces, kind:, a single-quoted name and a
    // comma. If the files were formatted differently it would find nothing, and this check says so
    // before the lists are compared.
    expect(filed.length).toBeGreaterThan(0);
    // Both lists are sorted because folder order and registration order differ. Repeats count too:
    // a kind declared in two files but registered once makes the lists unequal.
    expect([...registeredNodeKinds()].sort()).toEqual(filed.sort());
  });

  it('give every kind its menu label, title and placeholder in both languages', async () => {
    const missing: string[] = [];
    for (const locale of PAGE_LOCALES) {
      await setPageLocale(locale);
      // Read after the language switch, since the fallback is itself a translated text and a
      // kind's placeholder has to be compared with the one of the same language.
      const fallback = pageT('runtime.nodeRegistry.fallbackPlaceholder');
      for (const kind of registeredNodeKinds()) {
        // A text the tables lack reads as its key.
        if (nodeKindMenuLabel(kind).startsWith('runtime.')) missing.push(`${locale} ${kind} menu`);
        if (nodeKindTitle(kind).startsWith('runtime.')) missing.push(`${locale} ${kind} title`);
        if (nodeKindPlaceholder(kind) === fallback) missing.push(`${locale} ${kind} placeholder`);
      }
    }
    // The language is put back before the assertion, so a missing text cannot leave the tests
    // after it in another language.
    await setPageLocale('zh-CN');
    expect(missing).toEqual([]);
  });
});

describe('the card parts the app fills in at boot', () => {
  it('give every part of the card a row, the other features’ included', () => {
    // Typed as a record of every part, so a part added to the card without a row fails to compile.
    const parts = {
      composer: true,
      textDocument: true,
      scene3dEditor: true,
      model3dViewer: true,
      panoramaViewer: true,
      whiteboardBody: true,
      frameSequenceBody: true,
      characterCard: true,
      sceneCard: true,
      propCard: true,
      audioStrip: true,
      errorPanel: true,
      recoverablePanel: true,
      videoBody: true,
      mediaPreviewControls: true,
      versionStack: true,
      panoramaParts: true,
      timelineControl: true,
      collaborationMarks: true,
      imageToolbar: true,
      inpaintDraft: true,
    } satisfies Record<CardSlotName, true>;
    const names = Object.keys(parts) as CardSlotName[];
    // This holds only while installFeatureParts has not yet run in this file: composer has no row
    // until the boot fills it. A test added above that installs the parts would break it.
    expect(names.filter((name) => !cardSlots.has(name))).toContain('composer');
    installFeatureParts();
    expect(names.filter((name) => !cardSlots.has(name))).toEqual([]);
  });
});
