import { PANEL_GUTTER_WIDTH, resolvePanelWidth } from './resizablePanelModel';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';

/**
 * The two docks of the workbench body (the navigator on the left, the assistant on the right) beside
 * the navigator rail: their definitions, stored width preferences with the migrations from older
 * keys, the open state and navigator tool kept for the browser session, and the layout that turns
 * a window width into dock and centre widths. This module is the only writer of the dock keys.
 */

const DOCK_IDS = ['navigator', 'assistant'] as const;
export type DockId = (typeof DOCK_IDS)[number];

export interface DockDefinition {
  side: 'left' | 'right';
  defaultWidth: number;
  minimumWidth: number;
  maximumWidth: number;
}

export const DOCK_DEFINITIONS: Readonly<Record<DockId, Readonly<DockDefinition>>> = Object.freeze({
  navigator: Object.freeze({ side: 'left', defaultWidth: 300, minimumWidth: 220, maximumWidth: 520 }),
  assistant: Object.freeze({ side: 'right', defaultWidth: 360, minimumWidth: 288, maximumWidth: 540 }),
});

export const NAVIGATOR_RAIL_WIDTH = 64;

const NAVIGATOR_TOOLS = ['project', 'assets', 'groups', 'prompts', 'skills', 'settings'] as const;
export type NavigatorTool = (typeof NAVIGATOR_TOOLS)[number];

/** Page events that open the navigator on its files or its project tool. */
export const OPEN_FILES_PANEL_EVENT = 'tamsu-open-files-panel';
export const OPEN_PROJECT_PANEL_EVENT = 'tamsu-open-project-panel';

export const DOCK_LAYOUT_STORAGE_KEY = 'tamsu.workspace.layout.v2';
const LEGACY_DOCK_LAYOUT_STORAGE_KEY = 'tamsu.workspace.layout.v1';
const LEGACY_ASSET_CENTER_LAYOUT_V2_KEY = 'tamsu.assetResourceCenter.layout.v2';
const LEGACY_ASSET_CENTER_LAYOUT_V1_KEY = 'tamsu.assetResourceCenter.layout.v1';
export const DOCK_VISIBILITY_SESSION_KEY = 'tamsu.workspace.layout.visibility.session.v2';
export const NAVIGATOR_TOOL_SESSION_KEY = 'tamsu.workspace.navigator-tool.session.v2';

/** The centre keeps this much while every open dock sizes itself. */
const AUTO_CENTER_MINIMUM = 770;
/** The centre keeps this much once the user has sized a dock, and beside every dock's maximum. */
const CUSTOM_CENTER_MINIMUM = 520;
/** Share of the free width that automatic dock widths may take together. */
const AUTO_DOCK_SHARE = 0.4;
/** Rail, gutter and the room the centre's own chrome needs beside a navigator at its cap. */
const NAVIGATOR_CAP_RESERVE = NAVIGATOR_RAIL_WIDTH + PANEL_GUTTER_WIDTH + 16 + 278 + 12 + 40;

type DockPreference = { mode: 'auto' } | { mode: 'custom'; width: number };
export interface DockLayout {
  navigator: DockPreference;
  assistant: DockPreference;
}
export interface DockVisibility {
  navigator: boolean;
  assistant: boolean;
}
export interface DockLayoutMetrics {
  centerWidth: number;
  dockWidths: Record<DockId, number>;
  dockMaximums: Record<DockId, number>;
}

/** The part of the page storage the layout needs; tests pass a plain object of these two. */
export type LayoutStorage = Pick<Storage, 'getItem' | 'setItem'>;

const AUTO: DockPreference = Object.freeze({ mode: 'auto' }) as DockPreference;

function windowStorage(kind: 'localStorage' | 'sessionStorage'): LayoutStorage | null {
  try {
    return typeof window === 'undefined' ? null : (window[kind] ?? null);
  } catch {
    // A page whose storage is blocked throws on the mere access.
    return null;
  }
}

const localStore = () => windowStorage('localStorage');
const sessionStore = () => windowStorage('sessionStorage');

/** A stored JSON value as a record; absent keys and non-record values read as an empty record. */
function readRecord(storage: LayoutStorage, key: string): Record<string, unknown> {
  const text = storage.getItem(key);
  if (text === null) return {};
  const parsed: unknown = JSON.parse(text);
  return isJsonRecord(parsed) ? parsed : {};
}

/** The value as a number when it is finite and above 0 (numeric text counts), else null. */
function positiveFinite(value: unknown): number | null {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

function readLegacyAssetCenterLayout(storage: LayoutStorage | null | undefined): DockPreference {
  if (!storage) return AUTO;
  try {
    const v2 = readRecord(storage, LEGACY_ASSET_CENTER_LAYOUT_V2_KEY);
    if (v2.mode === 'custom') {
      const width = positiveFinite(v2.width);
      if (width !== null) return { mode: 'custom', width: Math.round(width) };
    } else if (v2.mode === 'auto') {
      return AUTO;
    }
    const listWidth = positiveFinite(readRecord(storage, LEGACY_ASSET_CENTER_LAYOUT_V1_KEY).listWidth);
    return listWidth === null ? AUTO : { mode: 'custom', width: Math.round(listWidth) };
  } catch {
    return AUTO;
  }
}

function normalizeDockPreference(value: unknown): DockPreference {
  if (!isJsonRecord(value) || value.mode !== 'custom') return AUTO;
  const width = positiveFinite(value.width);
  return width === null ? AUTO : { mode: 'custom', width: Math.round(width) };
}

function clampDockPreference(dock: DockId, value: unknown): DockPreference {
  const preference = normalizeDockPreference(value);
  if (preference.mode !== 'custom') return preference;
  const { minimumWidth, maximumWidth } = DOCK_DEFINITIONS[dock];
  const width = Math.min(maximumWidth, Math.max(minimumWidth, preference.width));
  return width === preference.width ? preference : { mode: 'custom', width };
}

export function readDockLayout(storage: LayoutStorage | null | undefined = localStore()): DockLayout {
  const baseline: DockLayout = {
    navigator: clampDockPreference('navigator', readLegacyAssetCenterLayout(storage)),
    assistant: AUTO,
  };
  if (!storage) return baseline;
  try {
    const current = readRecord(storage, DOCK_LAYOUT_STORAGE_KEY);
    if (current.navigator || current.assistant) {
      return {
        navigator: clampDockPreference('navigator', current.navigator),
        assistant: clampDockPreference('assistant', current.assistant),
      };
    }
    const older = readRecord(storage, LEGACY_DOCK_LAYOUT_STORAGE_KEY);
    const navigator =
      [clampDockPreference('navigator', older.asset), clampDockPreference('navigator', older.project)].find(
        (preference) => preference.mode === 'custom',
      ) ?? (baseline.navigator.mode === 'custom' ? baseline.navigator : AUTO);
    return { navigator, assistant: clampDockPreference('assistant', older.assistant) };
  } catch {
    return baseline;
  }
}

export function writeDockLayout(
  layout: DockLayout,
  storage: LayoutStorage | null | undefined = localStore(),
): void {
  if (!storage) return;
  try {
    const stored = {
      navigator: clampDockPreference('navigator', layout.navigator),
      assistant: clampDockPreference('assistant', layout.assistant),
    };
    storage.setItem(DOCK_LAYOUT_STORAGE_KEY, JSON.stringify(stored));
  } catch {
    // A full or blocked storage leaves the layout in memory only.
  }
}

export function readDockVisibility(
  storage: LayoutStorage | null | undefined = sessionStore(),
): DockVisibility | null {
  if (!storage) return null;
  try {
    const text = storage.getItem(DOCK_VISIBILITY_SESSION_KEY);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (
      !isJsonRecord(parsed) ||
      typeof parsed.navigator !== 'boolean' ||
      typeof parsed.assistant !== 'boolean'
    ) {
      return null;
    }
    return { navigator: parsed.navigator, assistant: parsed.assistant };
  } catch {
    return null;
  }
}

export function writeDockVisibility(
  visibility: DockVisibility,
  storage: LayoutStorage | null | undefined = sessionStore(),
): void {
  if (!storage) return;
  try {
    storage.setItem(
      DOCK_VISIBILITY_SESSION_KEY,
      JSON.stringify({ navigator: visibility.navigator, assistant: visibility.assistant }),
    );
  } catch {
    // Kept in memory only.
  }
}

export function isNavigatorTool(value: unknown): value is NavigatorTool {
  return typeof value === 'string' && (NAVIGATOR_TOOLS as readonly string[]).includes(value);
}

/** The stored tool; settings is never restored, since it opens a dialog rather than a panel. */
export function readNavigatorTool(
  storage: LayoutStorage | null | undefined = sessionStore(),
): NavigatorTool | null {
  if (!storage) return null;
  try {
    const text = storage.getItem(NAVIGATOR_TOOL_SESSION_KEY);
    return isNavigatorTool(text) && text !== 'settings' ? text : null;
  } catch {
    return null;
  }
}

export function writeNavigatorTool(
  tool: NavigatorTool,
  storage: LayoutStorage | null | undefined = sessionStore(),
): void {
  if (!storage) return;
  try {
    storage.setItem(NAVIGATOR_TOOL_SESSION_KEY, tool);
  } catch {
    // Kept in memory only.
  }
}

/** The widest the navigator may get at a window width, whatever its own maximum. */
export function navigatorWidthCap(windowWidth: number): number {
  return Math.floor(windowWidth / 2 - NAVIGATOR_CAP_RESERVE);
}

function autoDockWidth(
  dock: DockId,
  context: { derive: boolean; availableWidth: number; openDockWeight: number },
): number {
  const { defaultWidth } = DOCK_DEFINITIONS[dock];
  if (!context.derive || !(context.availableWidth > 0) || !(context.openDockWeight > 0)) return defaultWidth;
  return Math.min(
    defaultWidth,
    Math.round((context.availableWidth * AUTO_DOCK_SHARE * defaultWidth) / context.openDockWeight),
  );
}

export function computeDockLayout({
  width,
  visibility,
  preferences,
}: {
  width: number;
  visibility: DockVisibility;
  preferences: DockLayout;
}): DockLayoutMetrics {
  const total = Number.isFinite(width) ? Math.max(0, width) : 0;
  const openDocks = DOCK_IDS.filter((dock) => visibility[dock] === true);
  const chrome = NAVIGATOR_RAIL_WIDTH + PANEL_GUTTER_WIDTH * openDocks.length;
  const anyCustom = openDocks.some((dock) => preferences[dock]?.mode === 'custom');
  const context = {
    derive: !anyCustom,
    availableWidth: Math.max(0, total - chrome),
    openDockWeight: openDocks.reduce((sum, dock) => sum + DOCK_DEFINITIONS[dock].defaultWidth, 0),
  };

  const widths: Record<DockId, number> = { navigator: 0, assistant: 0 };
  let minimums = 0;
  let wantedTotal = 0;
  let slack = 0;
  for (const dock of openDocks) {
    const { minimumWidth, maximumWidth } = DOCK_DEFINITIONS[dock];
    const preference = preferences[dock];
    const wanted = preference?.mode === 'custom' ? preference.width : autoDockWidth(dock, context);
    const clamped = Math.min(maximumWidth, Math.max(minimumWidth, wanted));
    widths[dock] = clamped;
    minimums += minimumWidth;
    wantedTotal += clamped;
    slack += clamped - minimumWidth;
  }

  const centerMinimum = anyCustom ? CUSTOM_CENTER_MINIMUM : AUTO_CENTER_MINIMUM;
  const budget = Math.max(minimums, total - chrome - centerMinimum);
  const overflow = Math.max(0, wantedTotal - Math.min(wantedTotal, budget));
  if (overflow > 0 && slack > 0) {
    for (const dock of openDocks) {
      const giveUp = overflow * ((widths[dock] - DOCK_DEFINITIONS[dock].minimumWidth) / slack);
      widths[dock] -= giveUp;
    }
  }

  const cap = navigatorWidthCap(total);
  if (visibility.navigator === true) {
    widths.navigator = Math.min(widths.navigator, Math.max(DOCK_DEFINITIONS.navigator.minimumWidth, cap));
  }

  const docksTotal = widths.navigator + widths.assistant;
  const centerWidth = Math.max(0, total - chrome - docksTotal);

  const maximumOf = (dock: DockId): number => {
    const other: DockId = dock === 'navigator' ? 'assistant' : 'navigator';
    const rest = total - chrome - widths[other] - CUSTOM_CENTER_MINIMUM;
    const limit = dock === 'navigator' ? cap : rest;
    const { minimumWidth, maximumWidth } = DOCK_DEFINITIONS[dock];
    return Math.max(minimumWidth, Math.min(maximumWidth, rest, limit));
  };

  return {
    centerWidth,
    dockWidths: widths,
    dockMaximums: { navigator: maximumOf('navigator'), assistant: maximumOf('assistant') },
  };
}

export function resolveDockWidth(dock: DockId, width: number, availableMaximum: number): number {
  const { minimumWidth, maximumWidth } = DOCK_DEFINITIONS[dock];
  return resolvePanelWidth({
    requestedWidth: width,
    minimumWidth,
    maximumWidth: Math.min(maximumWidth, availableMaximum),
  });
}
