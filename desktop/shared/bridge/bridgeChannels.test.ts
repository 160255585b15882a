/*
 * Pins the bridge table against counts, names and orders written out by hand, so that a row added,
 * moved or given another kind shows up as a failing expectation. The first group reads the flat
 * member list and the channel lookups built from it, and the second asks the permission check
 * about channel, kind and window role together. The third scans the source tree for channel names
 * spelled outside the table. The last group works on types alone, using the nested definition
 * instead of the flat list.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  type AnswerOf,
  type ArgsOf,
  type BridgeDefinition,
  type BridgeMember,
  type bridge,
  bridgeChannelNames,
  bridgeMembers,
  channelKinds,
  channelsOfMember,
  channelRoles,
  isPageMessageAllowed,
  pushChannelRoles,
} from './bridgeChannels';
import type { BridgeKind, BridgeMemberDef } from './rowKit';
import { memberLabel } from './memberLabel';

const count = (kind: BridgeKind) => bridgeMembers.filter((member) => member.kind === kind).length;
/**
 * Keyed by dotted label such as `settings.cache.get`. Two members with the same label would
 * collapse into one entry, which the uniqueness test below relies on.
 */
const byLabel = new Map(bridgeMembers.map((member) => [memberLabel(member), member]));

describe('the member table', () => {
  // Members and channels differ by one for two opposite reasons: three pairs of members share a
  // channel, which takes 3 off 311, and reply or fallback channels add 2 names that no member has
  // as its own, giving 310. A new row usually changes one kind's count, both totals and the
  // figures of its half below.
  it('holds 311 functions of exactly the four kinds, over 310 channel names', () => {
    expect(bridgeMembers).toHaveLength(311);
    expect({
      request: count('request'),
      sync: count('sync'),
      send: count('send'),
      listen: count('listen'),
    }).toEqual({
      request: 227,
      sync: 18,
      send: 31,
      listen: 35,
    });
    expect(bridgeChannelNames).toHaveLength(310);
    expect(new Set(bridgeChannelNames).size).toBe(310);
  });

  // The shell, account, project and asset half of the object, and the rest from `browser` on.
  const shellHalf = new Set([
    'i18n',
    'window',
    'app',
    'firstScreen',
    'account',
    'settings',
    'browserChromeMenu',
    'workspace',
    'notifications',
    'integrations',
    'projects',
    'projectCollaboration',
    'productionRuns',
    'assets',
  ]);
  // A function at the top level has an empty path and so no namespace to look up; the length test
  // puts `logRendererCrash` in this half.
  const inShellHalf = (member: BridgeMember) => member.path.length === 0 || shellHalf.has(member.path[0]);
  // The halves add up to the totals above, for instance 121 + 106 = 227 requests and 146 + 164 =
  // 310 channels. Since the channel counts add up exactly, no channel is used in both halves.
  it.each<[string, (member: BridgeMember) => boolean, Record<BridgeKind, number>, number]>([
    ['the top level to assets', inShellHalf, { request: 121, sync: 4, send: 10, listen: 12 }, 146],
    ['browser to capability', (m) => !inShellHalf(m), { request: 106, sync: 14, send: 21, listen: 23 }, 164],
  ])('holds in %s exactly its kinds and channel names', (_label, pick, kinds, channels) => {
    const rows = bridgeMembers.filter(pick);
    const counted: Record<BridgeKind, number> = { request: 0, sync: 0, send: 0, listen: 0 };
    for (const member of rows) counted[member.kind] += 1;
    expect(counted).toEqual(kinds);
    expect(new Set(rows.flatMap((member) => channelsOfMember(member).map((use) => use.channel))).size).toBe(
      channels,
    );
  });

  it('lists the namespaces in the object order, logRendererCrash between window and app', () => {
    const topLevel: string[] = [];
    for (const member of bridgeMembers) {
      const key = member.path[0] ?? member.name;
      // A key is added only when it differs from the previous one, so a namespace whose rows were
      // split by another would be listed twice and break the expected order.
      if (topLevel[topLevel.length - 1] !== key) topLevel.push(key);
    }
    expect(topLevel).toEqual([
      'i18n',
      'window',
      'logRendererCrash',
      'app',
      'firstScreen',
      'account',
      'settings',
      'browserChromeMenu',
      'workspace',
      'notifications',
      'integrations',
      'projects',
      'projectCollaboration',
      'productionRuns',
      'assets',
      'browser',
      'video',
      'screenshot',
      'dreamina',
      'scene3d',
      'exports',
      'tasks',
      'events',
      'memory',
      'promptLibrary',
      'review',
      'conversations',
      'agents',
      'onboarding',
      'update',
      'modelCatalog',
      'skill',
      'capability',
    ]);
    expect(new Set(topLevel).size).toBe(topLevel.length);
  });

  it('puts a nested namespace after all of its parent own members', () => {
    for (const parent of ['browser', 'video', 'settings']) {
      const rows = bridgeMembers.filter((member) => member.path[0] === parent);
      const firstNested = rows.findIndex((member) => member.path.length > 1);
      expect(firstNested).toBeGreaterThan(0);
      // From the first nested row on, every path must have exactly two parts. That rules out both
      // a parent's own member after a nested one and a third level of nesting in these namespaces.
      expect(rows.slice(firstNested).every((member) => member.path.length === 2)).toBe(true);
    }
  });

  it('names listeners on + capital and nothing else so, and keeps names unique per namespace', () => {
    for (const member of bridgeMembers) {
      // The comparison works both ways: a listener without the `on` prefix fails, and so does a
      // request, call or send that has it.
      expect(/^on[A-Z]/.test(member.name), memberLabel(member)).toBe(member.kind === 'listen');
    }
    expect(byLabel.size).toBe(bridgeMembers.length);
  });

  it('shares exactly the channels the table says are shared', () => {
    // Groups by each member's own channel only; reply and fallback channels, which
    // `channelsOfMember` adds, are not counted as sharing here.
    const shared = new Map<string, string[]>();
    for (const member of bridgeMembers) {
      shared.set(member.channel, [...(shared.get(member.channel) ?? []), memberLabel(member)]);
    }
    expect([...shared].filter(([, members]) => members.length > 1)).toEqual([
      ['tamsu:window:close-response', ['window.confirmClose', 'window.cancelClose']],
      [
        'browser:asset-overlay:import-to-canvas',
        ['browser.assetOverlay.importToCanvas', 'browser.assetOverlay.onImportToCanvas'],
      ],
      ['tamsu:account-library:changed', ['promptLibrary.onChanged', 'skill.onChanged']],
    ]);
    // One name can carry both directions: the overlay page sends on it and the studio page listens
    // on it, so its set holds two kinds.
    expect(channelKinds.get('browser:asset-overlay:import-to-canvas')).toEqual(new Set(['send', 'listen']));
    expect(channelKinds.get('tamsu:model-catalog:vendor-api-key:clear')).toEqual(new Set(['request']));
    expect(channelKinds.get('tamsu:capability:apply-reply')).toEqual(new Set(['send']));
  });

  // Several samples show that a channel name does not follow from the namespace:
  // `assets.getAutoSavePrefs` uses a settings channel and `update.appInfo` an app channel. Look
  // the channel up in the row instead of deriving it from the label.
  it.each([
    ['i18n.getSystemLocale', 'sync', 'tamsu:i18n:get-system-locale', []],
    ['workspace.listFiles', 'request', 'tamsu:workspace:list-files', ['payload']],
    ['assets.getAutoSavePrefs', 'request', 'tamsu:settings:auto-save-get', []],
    ['exports.cancel', 'request', 'tamsu:exports:cancel', ['jobId']],
    ['update.appInfo', 'request', 'tamsu:app:version', []],
    ['tasks.onTextEvent', 'listen', 'tamsu:tasks:text:event', ['streamId', 'callback']],
    ['modelCatalog.verificationList', 'sync', 'tamsu:model-verification:list', ['vendorKey']],
    ['capability.setActiveProject', 'send', 'tamsu:capability:active-project', ['projectId', 'canvasId']],
    ['settings.cache.get', 'request', 'tamsu:settings:cache-get', []],
    ['settings.automationPolicy.get', 'request', 'tamsu:settings:automation-policy-get', []],
  ])('%s is a %s on %s with %j', (label, kind, channel, params) => {
    const member = byLabel.get(label);
    expect(member).toMatchObject({ kind, channel, params });
  });

  // Both lists are sorted before comparing, so only membership counts. A new synchronous row has
  // to be added here as well as to the count of 18.
  it('marks exactly the synchronous reads', () => {
    expect(
      bridgeMembers
        .filter((member) => member.kind === 'sync')
        .map(memberLabel)
        .sort(),
    ).toEqual(
      [
        'i18n.getSystemLocale',
        'firstScreen.takeHandOver',
        'projects.list',
        'projects.read',
        'modelCatalog.listVendors',
        'modelCatalog.listModels',
        'modelCatalog.listMappings',
        'modelCatalog.getDefaultModel',
        'modelCatalog.customVendorEditSnapshot',
        'modelCatalog.listComfyuiPresets',
        'modelCatalog.verificationList',
        'modelCatalog.verificationGet',
        'modelCatalog.verificationLatest',
        'skill.list',
        'skill.exportPackage',
        'capability.mcpInfo',
        'capability.installMcp',
        'capability.uninstallMcp',
      ].sort(),
    );
  });
});

describe('who may use a channel', () => {
  // No role includes another: `studio` may open the overlay but is refused the overlay's `ready`
  // and the menu's `select`. A role has to be named in a row to use its channel.
  it.each([
    ['tamsu:tasks:grant-spend', 'request', 'studio', true],
    ['tamsu:tasks:grant-spend', 'request', 'assetOverlay', false],
    ['tamsu:tasks:grant-spend', 'request', 'chromeMenu', false],
    ['tamsu:tasks:run', 'request', 'assetOverlay', false],
    ['tamsu:capability:apply-reply', 'send', 'studio', true],
    ['tamsu:capability:apply-reply', 'send', 'assetOverlay', false],
    ['tamsu:capability:mcp-install', 'sync', 'chromeMenu', false],
    ['browser:chrome-menu:select', 'send', 'chromeMenu', true],
    ['browser:chrome-menu:select', 'send', 'studio', false],
    ['browser:chrome-menu:cancel', 'send', 'assetOverlay', false],
    ['browser:asset-overlay:ready', 'send', 'assetOverlay', true],
    ['browser:asset-overlay:ready', 'send', 'studio', false],
    ['browser:asset-overlay:import-to-canvas', 'send', 'assetOverlay', true],
    ['browser:asset-overlay:import-to-canvas', 'send', 'studio', false],
    ['browser:asset-overlay:open', 'send', 'studio', true],
    ['browser:asset-overlay:open', 'send', 'assetOverlay', false],
    ['browser:asset-overlay:close', 'send', 'assetOverlay', true],
    ['browser:view:import-media', 'request', 'assetOverlay', true],
    ['tamsu:workspace:list-files', 'request', 'chromeMenu', false],
    ['tamsu:workspace:list-files', 'request', 'studio', true],
  ] as const)('%s as %s from %s: %s', (channel, kind, role, allowed) => {
    expect(isPageMessageAllowed(channel, kind, role)).toBe(allowed);
  });

  // The lookup goes by channel, then kind, then role, and a miss at any step gives false. Listen
  // rows are kept in a separate map, so a channel that is only pushed has no entry for an incoming
  // message to match.
  it('refuses a channel with the wrong kind, a pushed-only channel and an unknown channel', () => {
    expect(isPageMessageAllowed('tamsu:workspace:list-files', 'send', 'studio')).toBe(false);
    expect(isPageMessageAllowed('tamsu:projects:list', 'request', 'studio')).toBe(false);
    expect(isPageMessageAllowed('tamsu:window:close-request', 'send', 'studio')).toBe(false);
    expect(isPageMessageAllowed('tamsu:capability:apply', 'send', 'studio')).toBe(false);
    expect(isPageMessageAllowed('tamsu:anything:else', 'request', 'studio')).toBe(false);
  });

  it('gives the popup menu page nothing but its two sends', () => {
    const menuChannels = [...channelRoles]
      .filter(([, roles]) => roles.has('chromeMenu'))
      .map(([channel]) => channel);
    // An exact list, so granting `chromeMenu` one more incoming channel fails here even if that
    // row is otherwise correct.
    expect(menuChannels).toEqual(['browser:chrome-menu:select', 'browser:chrome-menu:cancel']);
  });

  it('pushes the overlay config to the overlay page and the overlay state to its owner', () => {
    expect(pushChannelRoles.get('browser:asset-overlay:config')).toEqual(new Set(['assetOverlay']));
    expect(pushChannelRoles.get('browser:asset-overlay:state')).toEqual(new Set(['studio']));
    // The role that hears a push is recorded apart from the role that may send: on this channel
    // the overlay sends and only the studio listens.
    expect(pushChannelRoles.get('browser:asset-overlay:import-to-canvas')).toEqual(new Set(['studio']));
  });
});

describe('channel names outside the table', () => {
  const root = path.resolve(__dirname, '../..');
  // Walks the folder recursively and keeps `.ts` and `.tsx` files, leaving out tests and test kits
  // because they may spell channel names, as this one does.
  const productFiles = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return productFiles(full);
      return /\.tsx?$/.test(entry.name) && !/\.(test|testKit)\.tsx?$/.test(entry.name) ? [full] : [];
    });

  it('no main-process module outside the table spells a channel: handlers go through the rows', () => {
    // The quotes are part of the search text, so a channel that is the beginning of a longer one
    // does not match inside it, and a name mentioned without quotes is ignored.
    const quoted = bridgeChannelNames.flatMap((channel) => [
      `'${channel}'`,
      `"${channel}"`,
      `\`${channel}\``,
    ]);
    // Exempt are the table module and files directly inside `rows`; a file in a subfolder of
    // `rows` would be scanned like the others.
    const offenders = productFiles(root)
      .filter(
        (file) =>
          file !== path.join(__dirname, 'bridgeChannels.ts') &&
          path.dirname(file) !== path.join(__dirname, 'rows'),
      )
      .flatMap((file) => {
        const text = readFileSync(file, 'utf8');
        return quoted
          .filter((literal) => text.includes(literal))
          .map((literal) => `${path.relative(root, file)}: ${literal}`);
      });
    // Comparing with an empty list makes a failure print each file with the literal found in it.
    expect(offenders).toEqual([]);
  });
});

/** The dotted names of the request and call rows whose answer is `unknown`. */
type UnknownAnswers<T, P extends string = ''> = {
  /**
   * `unknown extends X` holds only when X is `unknown` or `any`, so a row answering `any` is
   * caught too. Rows that do not match become `never` and vanish from the final union, while a
   * namespace recurses with its name and a dot added to the prefix.
   */
  [K in keyof T & string]: T[K] extends BridgeMemberDef
    ? T[K]['kind'] extends 'request' | 'sync'
      ? unknown extends AnswerOf<T[K]>
        ? `${P}${K}`
        : never
      : never
    : UnknownAnswers<T[K], `${P}${K}.`>;
}[keyof T & string];

// These expectations are judged by the type checker; at run time `expectTypeOf` does nothing, so a
// plain test run passes even when a row's types are wrong.
describe('the row types', () => {
  it('a row declared without type arguments takes nothing and answers nothing', () => {
    expectTypeOf<ArgsOf<typeof bridge.window.maximize>>().toEqualTypeOf<[]>();
    expectTypeOf<AnswerOf<typeof bridge.window.maximize>>().toEqualTypeOf<void>();
    expectTypeOf<ArgsOf<typeof bridge.app.hardReloadWindow>>().toEqualTypeOf<[]>();
  });

  // The union must be equal, not merely contained: giving one of the three rows a precise answer
  // type also fails until its name is taken off the list.
  it('answers `unknown` only where it passes on what the account server gave', () => {
    // A new row that answers `unknown` fails here: give it its answer's type instead.
    expectTypeOf<UnknownAnswers<BridgeDefinition>>().toEqualTypeOf<
      | 'projectCollaboration.sharedModelCatalog'
      | 'projectCollaboration.respondLifecycle'
      | 'projectCollaboration.cancelLifecycle'
    >();
  });
});
