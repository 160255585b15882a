import type { ReactNode } from 'react';
import { useSpokenLabel } from './SpokenLabel';
import { pageT } from '../../text/pageI18n';

/** The centred opener of a card body's editor: a dark circle with the icon, the label and a hint. */

export interface CardActivationTileProps {
  icon: ReactNode;
  label?: string;
  hint?: string;
  onActivate?: () => void;
  onPreload?: () => void;
  activateAriaLabel?: string;
}

export function CardActivationTile({
  icon,
  label,
  hint,
  onActivate,
  onPreload,
  activateAriaLabel,
}: CardActivationTileProps) {
  const content = (
    <>
      <span className="node-card__activation-icon">{icon}</span>
      {label ? <span className="node-card__activation-label">{label}</span> : null}
      {hint ? <span className="node-card__activation-hint">{hint}</span> : null}
    </>
  );
  // Named by what it does, then by the words it shows, so a voice user can say what they see.
  const spokenLabel = activateAriaLabel || (label ? '' : pageT('generationCommon.card.open'));
  const spoken = useSpokenLabel(spokenLabel);
  if (!onActivate) return <div className="node-card__activation">{content}</div>;
  return (
    <>
      {spokenLabel ? spoken.label : null}
      <button
        type="button"
        className="node-card__activation"
        {...(spokenLabel ? spoken.props : {})}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          onActivate();
        }}
        onPointerEnter={onPreload}
        onFocus={onPreload}
      >
        {content}
      </button>
    </>
  );
}
