import { Lock } from 'lucide-react';
import type { ReactNode } from 'react';
import { pageT } from '../../text/pageI18n';

export interface SettingsRowProps {
  title: ReactNode;
  hint?: ReactNode;
  control?: ReactNode;
  section?: string;
  className?: string;
}

/** A title and a hint on the left, the row's control on the right. */
export function SettingsRow({ title, hint, control, section, className }: SettingsRowProps) {
  return (
    <div
      className={className ? `tamsu-settings-row ${className}` : 'tamsu-settings-row'}
      data-settings-section={section}
    >
      <div className="tamsu-settings-row__text">
        <div className="tamsu-settings-row__title">{title}</div>
        {hint ? <div className="tamsu-settings-row__hint">{hint}</div> : null}
      </div>
      {control ? <div className="tamsu-settings-row__control">{control}</div> : null}
    </div>
  );
}

/** A row whose rule cannot be switched off: a locked chip stands where a switch would be. */
export function AlwaysConfirmRow({ title, hint }: { title: ReactNode; hint?: ReactNode }) {
  return (
    <SettingsRow
      title={title}
      hint={hint}
      control={
        <span className="tamsu-settings-chip" data-always-confirm="">
          <Lock size={12} aria-hidden />
          {pageT('settings.automation.always')}
        </span>
      }
    />
  );
}

export function SettingsHeading({ children }: { children: ReactNode }) {
  return <h3 className="tamsu-settings-heading">{children}</h3>;
}
