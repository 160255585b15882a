/*
 * Renders what is known about an asset as two sections of labelled values. The basic section turns
 * the detail into text rows, drops the empty ones and always has badges for kind and availability.
 * The generation section appears only when there is something to say about how the asset was made.
 * Both lay out their rows through the same grid list, and neither keeps state: everything follows
 * from the detail passed in.
 */
import { Badge, Button, Group, Stack, Text } from '@mantine/core';
import { Copy } from 'lucide-react';
import type { ReactNode } from 'react';
import { builtinModelName, vendorNameOfKey } from '../../../catalog/catalogDisplayNames';
import { pageT } from '../../../text/pageI18n';
import { formatAssetDate } from '../../../core/assets/assetTitle';
import { formatAssetDuration, formatAssetSize } from './AssetDetailFormat';
import type { AssetAvailability, AssetDetail, AssetDetailOrigin } from './assetDetail';

/** The basic and generation information sections of the detail pane. */

const AVAILABILITY_KEYS: Readonly<Record<AssetAvailability, string>> = {
  'local-only': 'assetLibrary.details.localOnly',
  'cloud-only': 'assetLibrary.details.cloudOnly',
  syncing: 'assetLibrary.details.syncing',
  synced: 'assetLibrary.details.synced',
  failed: 'assetLibrary.details.failed',
  unknown: 'assetLibrary.details.unknown',
};

/**
 * The Record type makes the compiler demand a text for each origin, so a new origin cannot be
 * added without one.
 */
const ORIGIN_KEYS: Readonly<Record<AssetDetailOrigin, string>> = {
  generated: 'assetLibrary.details.generatedOrigin',
  imported: 'assetLibrary.details.importedOrigin',
  migrated: 'assetLibrary.details.migratedOrigin',
  history: 'assetLibrary.details.historyOrigin',
};

const headingStyle = { fontSize: 13, fontWeight: 600, margin: '0 0 6px' } as const;

/** The label and value rows of the basic information, only those whose value exists, in order. */
function basicInfoRows(detail: AssetDetail): Array<[string, string]> {
  // The order here is the order on screen, and undefined marks a missing value. Size and duration
  // are compared with undefined rather than tested for truth, so a size of 0 still shows as "0 B"
  // and a duration of 0 as "0:00". A date that formats to an empty text counts as missing.
  const rows: Array<[string, string | undefined]> = [
    ['assetLibrary.details.format', detail.format],
    ['assetLibrary.details.size', detail.size === undefined ? undefined : formatAssetSize(detail.size)],
    [
      'assetLibrary.details.resolution',
      detail.dimensions ? `${detail.dimensions.width} × ${detail.dimensions.height}` : undefined,
    ],
    [
      'assetLibrary.details.duration',
      detail.durationSeconds === undefined ? undefined : formatAssetDuration(detail.durationSeconds),
    ],
    ['assetLibrary.details.createdAt', formatAssetDate(detail.createdAt) || undefined],
    ['assetLibrary.details.updatedAt', formatAssetDate(detail.updatedAt) || undefined],
    ['assetLibrary.details.contributor', detail.contributor?.nickname || undefined],
    [
      'assetLibrary.details.scope',
      pageT(
        detail.scope === 'global' ? 'assetLibrary.details.globalScope' : 'assetLibrary.details.projectScope',
      ),
    ],
    ['assetLibrary.details.origin', pageT(ORIGIN_KEYS[detail.origin])],
  ];
  // Labels are translated only after filtering; the type guard tells the compiler that the
  // remaining values are strings.
  return rows.filter((row): row is [string, string] => !!row[1]).map(([key, value]) => [pageT(key), value]);
}

/**
 * Labels serve as React keys, so they must differ within one list. The wrapping div has display
 * "contents", which lets each dt and dd take its own cell of the two-column grid.
 */
function InfoRows({ rows }: { rows: ReadonlyArray<[string, ReactNode]> }) {
  return (
    <dl
      style={{ display: 'grid', gridTemplateColumns: 'auto 1fr', gap: '4px 12px', margin: 0, fontSize: 12 }}
    >
      {rows.map(([label, value]) => (
        <div key={label} style={{ display: 'contents' }}>
          <dt style={{ color: 'var(--mantine-color-dimmed)' }}>{label}</dt>
          <dd style={{ margin: 0, overflowWrap: 'anywhere' }}>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Only a failed availability turns its badge red; the other states stay gray and differ by their
 * text.
 */
export function AssetDetailBasicInfo({ detail }: { detail: AssetDetail }) {
  return (
    <section aria-label={pageT('assetLibrary.details.basicInfo')} data-tamsu-detail-section="basic">
      <h3 style={headingStyle}>{pageT('assetLibrary.details.basicInfo')}</h3>
      <Group gap={6} mb={6}>
        <Badge size="sm" variant="light">
          {pageT(`assetLibrary.${detail.kind}`)}
        </Badge>
        <Badge size="sm" variant="light" color={detail.availability === 'failed' ? 'red' : 'gray'}>
          {pageT(AVAILABILITY_KEYS[detail.availability])}
        </Badge>
      </Group>
      <InfoRows rows={basicInfoRows(detail)} />
    </section>
  );
}

/**
 * Shows the prompt, the model and the parameters independently, so a record holding only some of
 * them still renders. The copy button exists only when there is a prompt to hand to onCopy.
 */
export function AssetDetailGenerationInfo({
  detail,
  onCopy,
}: {
  detail: AssetDetail;
  onCopy: (text: string) => void;
}) {
  const generation = detail.generation;
  // An asset of generated origin without a record keeps the section and shows the text for a
  // missing prompt. An imported asset gets the section only if it carries a record.
  if (detail.origin !== 'generated' && !generation) return null;
  const prompt = generation?.originalPrompt;
  // A missing record or missing parameters become an empty list, which leaves out the badge row.
  // Each parameter name also completes a translation key below, so a new parameter needs its own
  // text.
  const params = Object.entries(generation?.params ?? {});
  return (
    <section aria-label={pageT('assetLibrary.details.generationInfo')} data-tamsu-detail-section="generation">
      <h3 style={headingStyle}>{pageT('assetLibrary.details.generationInfo')}</h3>
      <Stack gap={6}>
        <Group justify="space-between" wrap="wrap" gap={4}>
          <Text size="xs" c="dimmed">
            {pageT('assetLibrary.details.originalPrompt')}
          </Text>
          {prompt ? (
            <Button
              size="compact-xs"
              variant="subtle"
              leftSection={<Copy size={12} aria-hidden />}
              // The label stays whole beside a long heading: the row wraps, the button never shrinks.
              style={{ flex: 'none' }}
              onClick={() => onCopy(prompt)}
            >
              {pageT('assetLibrary.details.copyPrompt')}
            </Button>
          ) : null}
        </Group>
        {prompt ? (
          <Text size="xs" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {prompt}
          </Text>
        ) : (
          <Text size="xs" c="dimmed">
            {pageT('assetLibrary.details.originalPromptMissing')}
          </Text>
        )}
        {generation?.modelKey ? (
          <InfoRows
            rows={[
              [
                pageT('assetLibrary.details.model'),
                // By its name where the catalog holds it; a model it does not hold has only its key.
                generation.vendorKey
                  ? `${builtinModelName(generation.vendorKey, generation.modelKey)} · ${vendorNameOfKey(generation.vendorKey)}`
                  : generation.modelKey,
              ],
            ]}
          />
        ) : null}
        {params.length > 0 ? (
          <Group gap={4}>
            {params.map(([key, value]) => (
              <Badge key={key} size="sm" variant="outline" tt="none">
                {`${pageT(`assetLibrary.details.generationParams.${key}`)}: ${String(value)}`}
              </Badge>
            ))}
          </Group>
        ) : null}
      </Stack>
    </section>
  );
}
