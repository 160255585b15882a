import type { CSSProperties } from 'react';

/**
 * The layer over a video while its playback is being repaired or has failed: the healing text when
 * there is one, else the failure text, else nothing. It takes no pointer input, so the player's own
 * controls underneath keep working.
 */

const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  padding: 16,
  textAlign: 'center',
  fontSize: 12,
  lineHeight: 1.5,
  color: 'rgba(255, 255, 255, 0.72)',
  background: 'rgba(0, 0, 0, 0.28)',
  overflowWrap: 'anywhere',
  whiteSpace: 'normal',
  pointerEvents: 'none',
};

export function VideoPlaybackStatusOverlay({
  healingText,
  failureText,
  className,
}: {
  healingText?: string;
  failureText?: string;
  className?: string;
}) {
  const text = healingText || failureText;
  if (!text) return null;
  return (
    <div
      className={className}
      role="status"
      data-tamsu-video-status={healingText ? 'healing' : 'failed'}
      style={layerStyle}
    >
      <span style={{ maxWidth: '100%' }}>{text}</span>
    </div>
  );
}
