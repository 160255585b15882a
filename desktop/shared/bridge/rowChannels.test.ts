/*
 * Pins what the channel helpers derive from rows of the bridge table: the channels a row uses with
 * their kinds, the ones the page sends on, and the rows a namespace holds. The sample rows come
 * from the real table, so renaming one of their channels breaks these expectations too.
 */
import { describe, expect, it } from 'vitest';
import { bridge, bridgeMembers, channelsOfMember, incomingChannelsOf, rowsOf } from './bridgeChannels';
import type { BridgeMemberDef } from './rowKit';

/**
 * A row of kind listen that still needs an incoming channel, because the page answers the main
 * process on its reply channel.
 */
const apply = bridge.capability.onApply;
const clearKey = bridge.modelCatalog.clearVendorApiKey;
const cacheGet = bridge.settings.cache.get;

describe('the channels a row uses', () => {
  it.each<[string, BridgeMemberDef, { channel: string; kind: string }[]]>([
    ['a plain request', cacheGet, [{ channel: 'tamsu:settings:cache-get', kind: 'request' }]],
    [
      'a request that falls back to a second channel',
      clearKey,
      [
        { channel: 'tamsu:model-catalog:vendor-api-key:clear-site', kind: 'request' },
        { channel: 'tamsu:model-catalog:vendor-api-key:clear', kind: 'request' },
      ],
    ],
    [
      'the apply listener, whose answers are sends',
      apply,
      [
        { channel: 'tamsu:capability:apply', kind: 'listen' },
        { channel: 'tamsu:capability:apply-reply', kind: 'send' },
      ],
    ],
  ])('%s', (_label, row, used) => {
    // Array equality includes order: the row's own channel comes first, then the fallback or reply
    // channel.
    expect(channelsOfMember(row)).toEqual(used);
  });

  // A listener's own channel runs from main to page, so it is left out here. The last case adds
  // two channels, none and one, giving three in row order.
  it.each<[string, BridgeMemberDef[], string[]]>([
    ['no rows', [], []],
    ['a listener alone', [bridge.update.onEvent], []],
    ['the apply listener', [apply], ['tamsu:capability:apply-reply']],
    [
      'rows in their order',
      [clearKey, bridge.update.onEvent, cacheGet],
      [
        'tamsu:model-catalog:vendor-api-key:clear-site',
        'tamsu:model-catalog:vendor-api-key:clear',
        'tamsu:settings:cache-get',
      ],
    ],
  ])('the page sends on the channels of %s', (_label, rows, channels) => {
    expect(incomingChannelsOf(rows)).toEqual(channels);
  });

  it('gives the rows of a namespace with those of its nested namespaces, in table order', () => {
    const settings = bridgeMembers.filter((member) => member.path[0] === 'settings');
    // Without a nested member in the sample, the comparison below could pass while nested rows
    // were being dropped.
    expect(settings.some((member) => member.path.length > 1)).toBe(true);
    expect(rowsOf(bridge.settings).map((row) => row.channel)).toEqual(
      settings.map((member) => member.channel),
    );
    expect(rowsOf(bridge.settings.cache)).toEqual(Object.values(bridge.settings.cache));
  });
});
