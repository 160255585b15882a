import { Button, Group, Tooltip } from '@mantine/core';
import { pageT } from '../../../text/pageI18n';

/**
 * The cover buttons under the media: the canvas cover (only where the host offers it) and the
 * project cover, each disabled with its reason as the tooltip.
 */

export interface AssetDetailPreviewSectionProps {
  canSetCover: boolean;
  coverDisabledReason?: string;
  canvasCoverDisabledReason?: string;
  onSetCover: () => void;
  onSetCanvasCover?: () => void;
}

function ReasonTooltip({ reason, children }: { reason?: string; children: React.ReactElement }) {
  if (!reason) return children;
  return (
    <Tooltip label={reason} withinPortal multiline maw={280}>
      {/* A disabled button takes no pointer events, so the tooltip hangs on a wrapper. */}
      <span style={{ display: 'inline-flex' }}>{children}</span>
    </Tooltip>
  );
}

export function AssetDetailPreviewSection({
  canSetCover,
  coverDisabledReason,
  canvasCoverDisabledReason,
  onSetCover,
  onSetCanvasCover,
}: AssetDetailPreviewSectionProps) {
  return (
    <Group gap={6} data-tamsu-detail-section="covers">
      {onSetCanvasCover ? (
        <ReasonTooltip reason={canvasCoverDisabledReason}>
          <Button
            size="xs"
            variant="default"
            disabled={!!canvasCoverDisabledReason}
            title={canvasCoverDisabledReason}
            onClick={onSetCanvasCover}
          >
            {pageT('assetLibrary.setAsCanvasCover')}
          </Button>
        </ReasonTooltip>
      ) : null}
      <ReasonTooltip reason={canSetCover ? undefined : coverDisabledReason}>
        <Button
          size="xs"
          variant="default"
          disabled={!canSetCover}
          title={canSetCover ? undefined : coverDisabledReason}
          onClick={onSetCover}
        >
          {pageT('assetLibrary.setAsProjectCover')}
        </Button>
      </ReasonTooltip>
    </Group>
  );
}
