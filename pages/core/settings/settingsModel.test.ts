/*
 * Pins down how the settings dialog reads its inputs: open requests, the automation policy,
 * display formats, the cached storage figures and the canvas wheel scheme. Most cases are tables
 * that feed one pure function and compare its result, with the odd and malformed inputs listed
 * beside the normal ones. The cache and wheel cases go through the real localStorage of the test
 * environment and replace methods on Storage.prototype to play a storage that refuses. The wheel
 * scheme is also held in memory, so the cleanup after each test has to reset both places.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CANVAS_GESTURE_STORAGE_KEY,
  getCanvasGestureScheme,
  readStoredCanvasGestureScheme,
  reloadCanvasGestureSchemeForTests,
  resolveWheelAction,
  setCanvasGestureScheme,
  subscribeCanvasGestureScheme,
} from '../../canvas/view/canvasGestureScheme';
import {
  AutomationPolicy,
  automationPolicyView,
  cloudUsageColor,
  controlKeyLabel,
  defaultAutomationPolicySettings,
  formatAcceleratorLabel,
  formatPlatformLabel,
  formatStorageSize,
  readCachedStorageUsage,
  readSettingsOpenRequest,
  STORAGE_USAGE_CACHE_KEY,
  toggledTrustedHosts,
  usagePercent,
  writeCachedStorageUsage,
} from './settingsModel';
import { automationPolicyRecord } from '../../app/settings/settings.testKit';

// Storage is emptied before the scheme is reloaded, because the reload takes its value from there;
// the other way round, a stored 'modifier-zoom' would leak into the next test.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
  reloadCanvasGestureSchemeForTests();
});

/**
 * Serves as both input and expected value. The reader builds new pair objects, so the comparisons
 * go by content and not by identity.
 */
const requirement = { requiredProviderModels: [{ provider: 'v1', model: 'm1' }] };

describe('reading an open request', () => {
  // A missing tab and a tab set to undefined both give the profile, while null counts as a tab
  // that names nothing and gives 'file'. 'models' is a tab but no section, so as a section it
  // reads as null. The requirement depends on the section alone: it stays with 'production-policy'
  // under the 'automation' tab and is dropped with section 'automation'.
  it.each([
    ['no detail', undefined, 'profile', null, null],
    ['an empty record', {}, 'profile', null, null],
    ['a tab left undefined', { tab: undefined }, 'profile', null, null],
    ['a known tab', { tab: 'general' }, 'general', null, null],
    ['a tab that names nothing', { tab: 'privacy' }, 'file', null, null],
    ['an explicit null tab', { tab: null }, 'file', null, null],
    ['the section that is no request target', { tab: 'models', section: 'models' }, 'models', null, null],
    [
      'the production policy section with its requirement',
      { tab: 'ai', section: 'production-policy', productionPolicy: requirement },
      'ai',
      'production-policy',
      requirement,
    ],
    [
      'the requirement on another tab (kept, the section is not there)',
      { tab: 'automation', section: 'production-policy', productionPolicy: requirement },
      'automation',
      'production-policy',
      requirement,
    ],
    [
      'a requirement with another section (dropped)',
      { tab: 'automation', section: 'automation', productionPolicy: requirement },
      'automation',
      'automation',
      null,
    ],
  ])('%s', (_label, request, tab, section, wanted) => {
    expect(readSettingsOpenRequest(request)).toEqual({ tab, section, requirement: wanted });
  });

  // Seven entries go in and one comes out. Entries that are no records are dropped first, since
  // reading a provider from null would throw; then both fields must be strings, which removes the
  // numeric provider, the numeric model and the half-filled pairs.
  it('keeps only well-formed provider-model pairs of a requirement', () => {
    const { requirement: read } = readSettingsOpenRequest({
      section: 'production-policy',
      productionPolicy: {
        requiredProviderModels: [
          { provider: 'v1', model: 'm1' },
          { provider: 3 },
          { provider: 'v2' },
          { model: 'm2' },
          { provider: 'v3', model: 7 },
          null,
          'v1/m1',
        ],
      },
    });
    expect(read).toEqual(requirement);
  });

  // null means that no requirement came with the request. A policy record with an unusable list
  // still counts as a requirement, only one with no pairs in it, so callers must tell null from an
  // empty list.
  it.each([
    ['no policy', undefined, null],
    ['a policy that is no object', 'v1/m1', null],
    [
      'pairs that are no list',
      { requiredProviderModels: { provider: 'v1', model: 'm1' } },
      { requiredProviderModels: [] },
    ],
  ])('a production policy opening with %s requires no pair', (_label, productionPolicy, wanted) => {
    const { requirement: read } = readSettingsOpenRequest({ section: 'production-policy', productionPolicy });
    expect(read).toEqual(wanted);
  });
});

describe('the page default of the automation policy', () => {
  it('is the main-process default field by field', () => {
    expect(defaultAutomationPolicySettings()).toEqual(automationPolicyRecord());
  });

  // Spreading the policy object alone would copy references to the same lists, so this pushes into
  // two of the copied lists and then looks at the default again. 'cursor' and 'm1' are values the
  // default does not hold, which makes a leak visible.
  it('hands out fresh lists, so an edit of one copy never reaches the default', () => {
    const copy = defaultAutomationPolicySettings();
    copy.trustedHosts.push('cursor');
    copy.allowedModels.push('m1');
    expect(AutomationPolicy.trustedHosts).toEqual(['tamsu', 'claude', 'codex']);
    expect(defaultAutomationPolicySettings().allowedModels).toEqual([]);
  });

  // The rows follow the fixed host order and not the order of the policy's list. Hosts missing
  // from the policy still get a row, switched off.
  it('views the four hosts in order, with "tamsu" locked and enabled', () => {
    expect(automationPolicyView({ trustedHosts: ['tamsu', 'codex'], mode: 'guided' })).toEqual({
      mode: 'guided',
      hosts: [
        { key: 'tamsu', enabled: true, locked: true },
        { key: 'claude', enabled: false, locked: false },
        { key: 'codex', enabled: true, locked: false },
        { key: 'cursor', enabled: false, locked: false },
      ],
    });
  });

  // A string is the telling wrong type here: 'codex'.includes('codex') is true, so without the
  // array check the text would switch the codex row on. The cast to never gets the value past the
  // type checker.
  it('views a policy whose host list is no list as tamsu alone', () => {
    const view = automationPolicyView({ trustedHosts: 'codex' as never, mode: 'guided' });
    expect(view.hosts.filter((host) => host.enabled).map((host) => host.key)).toEqual(['tamsu']);
  });

  // For ['claude'] with codex switched on, "tamsu" is filtered out of the rest, codex is appended,
  // and "tamsu" goes in front: tamsu, claude, codex. The null of the last row tells the caller
  // that there is no new list to save.
  it.each([
    ['Cursor on after tamsu, codex', ['tamsu', 'codex'], 'cursor', true, ['tamsu', 'codex', 'cursor']],
    ['Codex off', ['tamsu', 'codex', 'cursor'], 'codex', false, ['tamsu', 'cursor']],
    ['a list without tamsu gets it first', ['claude'], 'codex', true, ['tamsu', 'claude', 'codex']],
    [
      'switching on a host already listed keeps the order',
      ['tamsu', 'codex', 'claude'],
      'codex',
      true,
      ['tamsu', 'codex', 'claude'],
    ],
    ['tamsu itself cannot be switched', ['tamsu'], 'tamsu', false, null],
  ])('%s', (_label, current, key, on, expected) => {
    expect(toggledTrustedHosts(current, key, on)).toEqual(expected);
  });
});

describe('formats', () => {
  // The unit is chosen from the raw byte count and the decimals from the unrounded value. 300 *
  // 1024 bytes are about 0.293 MB and show as 0.3, 10.4 MB is past ten and rounds to 10, and one
  // megabyte short of a gigabyte still reads 1023 MB. Zero, negative, NaN and missing sizes share
  // the text '0 GB'.
  it.each([
    [5 * 1048576, '5.0 MB'],
    [512 * 1048576, '512 MB'],
    [2.5 * 1073741824, '2.5 GB'],
    [20 * 1073741824, '20 GB'],
    [300 * 1024, '0.3 MB'],
    [1, '0.0 MB'],
    [9.5 * 1048576, '9.5 MB'],
    [10 * 1048576, '10 MB'],
    [10.4 * 1048576, '10 MB'],
    [1073741824 - 1048576, '1023 MB'],
    [1073741824, '1.0 GB'],
    [9.94 * 1073741824, '9.9 GB'],
    [10 * 1073741824, '10 GB'],
    [10.6 * 1073741824, '11 GB'],
    [0, '0 GB'],
    [-5, '0 GB'],
    [Number.NaN, '0 GB'],
    [undefined, '0 GB'],
  ])('storage size of %s is %s', (bytes, text) => {
    expect(formatStorageSize(bytes)).toBe(text);
  });

  // Unknown platforms pass through under their own name. Missing fields become empty text, never
  // the word "undefined", which leaves just the separator.
  it.each([
    [{ platform: 'win32', arch: 'x64' }, 'Windows · x64'],
    [{ platform: 'darwin', arch: 'arm64' }, 'macOS · arm64'],
    [{ platform: 'linux', arch: 'x64' }, 'linux · x64'],
    [{}, ' · '],
  ])('platform label of %j', (info, text) => {
    expect(formatPlatformLabel(info)).toBe(text);
  });

  // On macOS the names turn into glyphs first and the plus signs go last: 'CommandOrControl+Alt+Q'
  // becomes '⌘+⌥+Q', then '⌘⌥Q'. Passing undefined sets off the parameter's default, which asks
  // the desktop bridge; no bridge is installed here, so the label keeps the named keys.
  it.each([
    ['Alt+Shift+Q', 'darwin', '⌥⇧Q'],
    ['CommandOrControl+Alt+Q', 'darwin', '⌘⌥Q'],
    ['Alt+Shift+S', 'linux', 'Alt+Shift+S'],
    ['CommandOrControl+Alt+Q', 'linux', 'Ctrl+Alt+Q'],
    ['CommandOrControl+Alt+Q', 'win32', 'Ctrl+Alt+Q'],
    ['Alt+Shift+A', undefined, 'Alt+Shift+A'],
  ])('accelerator %s on %s shows as %s', (accelerator, platform, text) => {
    expect(formatAcceleratorLabel(accelerator, platform)).toBe(text);
  });

  it.each([
    ['darwin', '⌘'],
    ['linux', 'Ctrl'],
    ['win32', 'Ctrl'],
    [undefined, 'Ctrl'],
  ])('the control key on %s is %s', (platform, label) => {
    expect(controlKeyLabel(platform)).toBe(label);
  });

  // Both thresholds belong to the higher tone: 80 is already a warning and 100 already danger. The
  // values just beside them catch a comparison changed from >= to >.
  it.each([
    [0, 'accent'],
    [79.9, 'accent'],
    [80, 'warning'],
    [80.1, 'warning'],
    [85, 'warning'],
    [99.9, 'warning'],
    [100, 'danger'],
    [100.1, 'danger'],
  ] as const)('usage at %s %% is coloured %s', (percent, tone) => {
    expect(cloudUsageColor(percent)).toBe(tone);
  });

  // Results are clamped, so 150 of 100 gives 100 and -5 of 100 gives 0. An infinite use gives 0
  // and not 100, because it is turned away before the clamp. The text rows matter since JavaScript
  // would divide 6 by '100' and get 6 without the type check.
  it.each([
    [50, 100, 50],
    [150, 100, 100],
    [5, 0, 0],
    [5, Number.NaN, 0],
    [5, -10, 0],
    [-5, 100, 0],
    [Number.NaN, 100, 0],
    [Number.POSITIVE_INFINITY, 100, 0],
    ['5', 100, 0],
    [6, '100', 0],
    [undefined, 100, 0],
  ])('%s of %s is %s %%', (used, total, percent) => {
    expect(usagePercent(used, total)).toBe(percent);
  });
});

describe('the cached cloud storage usage', () => {
  // Writing checks nothing; the reader decides what is valid. JSON has no infinity and writes it
  // as null, so the two infinite rows come back with a null where a number is required.
  it.each([
    ['a complete record', { usedBytes: 1, quotaBytes: 2, updatedAt: 'x', purgeableBytes: 0 }, true],
    ['a record without updatedAt', { usedBytes: 1, quotaBytes: 2 }, false],
    ['a record with a text quota', { usedBytes: 1, quotaBytes: '2', updatedAt: 'x' }, false],
    ['an infinite size', { usedBytes: Number.POSITIVE_INFINITY, quotaBytes: 2, updatedAt: 'x' }, false],
    ['an infinite quota', { usedBytes: 1, quotaBytes: Number.POSITIVE_INFINITY, updatedAt: 'x' }, false],
    ['a record with a text size', { usedBytes: '1', quotaBytes: 2, updatedAt: 'x' }, false],
    ['a record without a quota', { usedBytes: 1, updatedAt: 'x' }, false],
    ['a numeric updatedAt', { usedBytes: 1, quotaBytes: 2, updatedAt: 3 }, false],
    ['null', null, false],
    ['a list', [1, 2, 'x'], false],
  ])('%s is read back only when valid', (_label, record, valid) => {
    writeCachedStorageUsage(record);
    expect(readCachedStorageUsage()).toEqual(valid ? record : null);
  });

  // The spy sits on Storage.prototype because localStorage inherits its methods from there.
  // Reading is left working, so the final null shows that the refused write stored nothing.
  it('reads nothing before anything was written, and a write a storage refuses does not throw', () => {
    localStorage.removeItem(STORAGE_USAGE_CACHE_KEY);
    expect(readCachedStorageUsage()).toBeNull();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(() => writeCachedStorageUsage({ usedBytes: 1, quotaBytes: 2, updatedAt: 'x' })).not.toThrow();
    expect(readCachedStorageUsage()).toBeNull();
  });

  // Covers both ways into the reader's catch: JSON.parse failing on the text, then getItem itself
  // throwing.
  it('reads nothing from text that does not parse or from a storage that throws', () => {
    localStorage.setItem(STORAGE_USAGE_CACHE_KEY, '{not json');
    expect(readCachedStorageUsage()).toBeNull();
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readCachedStorageUsage()).toBeNull();
  });
});

describe('the canvas wheel scheme', () => {
  it.each([
    ['nothing stored', null, 'wheel-zoom'],
    ['the exact text', 'modifier-zoom', 'modifier-zoom'],
    ['another letter case', 'Modifier-Zoom', 'wheel-zoom'],
    ['another value', 'pan', 'wheel-zoom'],
  ])('%s reads as %s', (_label, stored, scheme) => {
    // setItem turns its value into text, so passing null would store the word "null" instead of
    // leaving the key absent.
    if (stored !== null) localStorage.setItem(CANVAS_GESTURE_STORAGE_KEY, stored);
    expect(readStoredCanvasGestureScheme()).toBe(scheme);
  });

  it('a storage that throws reads as the default', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readStoredCanvasGestureScheme()).toBe('wheel-zoom');
  });

  // Under 'modifier-zoom' either ctrl or meta is enough to zoom, and a bare wheel pans. Under
  // 'wheel-zoom' the bare wheel zooms.
  it.each([
    ['wheel-zoom', false, false, 'zoom'],
    ['modifier-zoom', false, false, 'pan'],
    ['modifier-zoom', true, false, 'zoom'],
    ['modifier-zoom', false, true, 'zoom'],
  ] as const)('%s with ctrl %s meta %s does %s', (scheme, ctrlKey, metaKey, action) => {
    expect(resolveWheelAction(scheme, { ctrlKey, metaKey })).toBe(action);
  });

  // Starts from the default 'wheel-zoom', so setting that value again must neither call the
  // listener nor write the key. After release the count stays at 1 although the scheme changes
  // again.
  it('a change is stored, told to every listener and survives a reload; the current one does nothing', () => {
    const listener = vi.fn();
    const release = subscribeCanvasGestureScheme(listener);
    setCanvasGestureScheme('wheel-zoom');
    expect(listener).not.toHaveBeenCalled();
    expect(localStorage.getItem(CANVAS_GESTURE_STORAGE_KEY)).toBeNull();
    setCanvasGestureScheme('modifier-zoom');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(CANVAS_GESTURE_STORAGE_KEY)).toBe('modifier-zoom');
    release();
    setCanvasGestureScheme('wheel-zoom');
    expect(listener).toHaveBeenCalledTimes(1);
    // The value taken into the reload has to differ from the default, since 'wheel-zoom' would
    // also come back from an empty storage.
    setCanvasGestureScheme('modifier-zoom');
    reloadCanvasGestureSchemeForTests();
    expect(getCanvasGestureScheme()).toBe('modifier-zoom');
  });

  // The new scheme lives in memory even though the write threw. The reload in the cleanup then
  // drops it.
  it('keeps a new scheme for the page load when storage refuses the write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    setCanvasGestureScheme('modifier-zoom');
    expect(getCanvasGestureScheme()).toBe('modifier-zoom');
  });
});
