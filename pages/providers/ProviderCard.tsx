/*
 * Renders a foldable card and the rows that go into its body, and offers two small checks on
 * addresses and credentials. The card owns only its open state; name, status and content come from
 * props. The rows hold no state either: they report clicks through callbacks and read a
 * verification object for the test button. That object's run feeds both the button's counter and
 * the separate counter meant for a card's header, so the two show the same numbers.
 */
import { ChevronDown, ChevronRight, Lock, Pencil } from 'lucide-react';
import { type ReactNode, useId, useState } from 'react';
import { TamsuLoadingMark } from '../kit/design/brand';
import { pageT } from '../text/pageI18n';
import type { VendorVerificationState } from './useVendorVerification';

/**
 * The one card shape of the provider drawer: a header button that folds the body, with glyph,
 * name, subtitle, a progress slot and a status pill; and the two rows vendor cards put inside it,
 * the credential row and the endpoint row with the test button.
 */

const CARD = 'onboardingProviders.vendorCard.';
/**
 * Prefix of the texts about testing models, used by the button and by the header counter.
 */
const VERIFY = 'onboardingProviders.verification.';

/**
 * What a caller can set on a card; the fields with a rule of their own are noted below.
 */
export interface ProviderCardProps {
  glyph: ReactNode;
  glyphTone?: 'ink' | 'soft' | 'logo';
  name: string;
  subtitle?: ReactNode;
  status: string;
  /**
   * Left undefined, the pill reads connected for 'ok' and pending for every other status, 'error'
   * included.
   */
  statusLabel?: string;
  badge?: ReactNode;
  headerAction?: ReactNode;
  /**
   * Read once, when the card mounts; changing it later does not open or fold the card.
   */
  defaultExpanded?: boolean;
  /**
   * Written as data-testid on the root; an entry of the same name in attributes replaces it,
   * because those are spread afterwards.
   */
  marker?: string;
  /** Extra attributes of the card's root, such as the marker of a card kind. */
  attributes?: Record<string, string>;
  /**
   * Mounted only while the card is open, so state kept inside the children is lost when it folds.
   */
  children: ReactNode;
}

/**
 * Only the downward chevron carries data-expanded; the one pointing right looks the same whether
 * open or not. The wrapper is hidden from screen readers because the header button already
 * announces aria-expanded.
 */
function DisclosureChevron({
  direction = 'down',
  expanded = false,
  className,
}: {
  direction?: 'down' | 'right';
  expanded?: boolean;
  className?: string;
}) {
  return (
    <span
      className={`tamsu-provider-chevron${className ? ` ${className}` : ''}`}
      aria-hidden
      data-onboarding-slot="chevron"
    >
      {direction === 'right' ? (
        <ChevronRight size={14} />
      ) : (
        <span className="tamsu-provider-chevron__down" data-expanded={expanded}>
          <ChevronDown size={14} />
        </span>
      )}
    </span>
  );
}

export function ProviderCard(props: ProviderCardProps) {
  const [open, setOpen] = useState(props.defaultExpanded ?? false);
  // Links the header's aria-controls to the body and stays unique with several cards on one page.
  const body = useId();
  const label =
    props.statusLabel ??
    pageT(
      props.status === 'ok'
        ? 'onboardingProviders.modelControls.connected'
        : 'onboardingProviders.modelControls.pending',
    );
  // The whole header is one button, headerAction included, so a click on something in that slot
  // bubbles up and folds the card unless its own handler stops it.
  return (
    <section className="tamsu-provider-card" data-testid={props.marker} {...props.attributes}>
      <button
        type="button"
        className="tamsu-provider-card__header"
        aria-expanded={open}
        aria-controls={body}
        data-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <span className="tamsu-provider-card__glyph" data-tone={props.glyphTone ?? 'ink'} aria-hidden>
          {props.glyph}
        </span>
        <span className="tamsu-provider-card__title">
          <span className="tamsu-provider-card__name">
            <span className="tamsu-provider-card__name-text">{props.name}</span>
            {props.badge}
          </span>
          {props.subtitle ? (
            // A subtitle cut short with an ellipsis shows whole on hover.
            <span
              className="tamsu-provider-card__subtitle"
              title={typeof props.subtitle === 'string' ? props.subtitle : undefined}
            >
              {props.subtitle}
            </span>
          ) : null}
        </span>
        <span className="tamsu-provider-card__slot" data-onboarding-slot="progress">
          {props.headerAction}
        </span>
        <span
          className="tamsu-provider-card__slot tamsu-provider-card__slot--status"
          data-onboarding-slot="status"
        >
          <span
            className="tamsu-provider-card__status"
            data-provider-status={props.status === 'ok' ? 'ok' : props.status === 'error' ? 'error' : 'todo'}
          >
            <span className="tamsu-provider-card__dot" aria-hidden />
            {label}
          </span>
        </span>
        <DisclosureChevron expanded={open} />
      </button>
      {open ? (
        <div id={body} className="tamsu-provider-card__body">
          {props.children}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Replace is offered with or without a saved credential, so it also serves to enter the first one.
 * Disconnect needs both a saved credential and a handler.
 */
export function CredentialRow({
  hasCredential,
  locked,
  onReplace,
  onDisconnect,
}: {
  hasCredential: boolean;
  locked: boolean;
  onReplace: () => void;
  onDisconnect?: () => void;
}) {
  return (
    <div className="tamsu-provider-row" data-credential-row="">
      <span>{pageT(hasCredential ? `${CARD}credentialSaved` : `${CARD}credentialMissing`)}</span>
      <button type="button" disabled={locked} onClick={onReplace}>
        {pageT(`${CARD}replace`)}
      </button>
      {hasCredential && onDisconnect ? (
        <button type="button" disabled={locked} onClick={onDisconnect}>
          {pageT(`${CARD}disconnect`)}
        </button>
      ) : null}
    </div>
  );
}

/** The test button of a vendor's models: the count, the run's progress while it goes. */
function VerifyModelsButton({
  verification,
  disabled,
}: {
  verification: Pick<VendorVerificationState, 'testing' | 'run' | 'modelCount' | 'start'>;
  disabled: boolean;
}) {
  // The run can be null while testing is already set, so both are checked before the counts are
  // read. With 3 of 12 done the button reads 3/12; otherwise it names the model count, or uses the
  // plain text when the count is 0. The live region below is always mounted and just changes its
  // text, which lets screen readers announce progress.
  const { run } = verification;
  return (
    <>
      <button
        type="button"
        className="tamsu-provider-verify"
        disabled={disabled}
        onClick={() => void verification.start()}
      >
        {verification.testing && run ? (
          <>
            <TamsuLoadingMark aria-hidden /> {`${run.completed}/${run.total}`}
          </>
        ) : verification.modelCount > 0 ? (
          pageT(`${VERIFY}testCount`, { count: verification.modelCount })
        ) : (
          pageT(`${VERIFY}test`)
        )}
      </button>
      <span aria-live="polite" className="tamsu-provider-live">
        {verification.testing && run
          ? pageT(`${VERIFY}batchProgress`, { done: run.completed, total: run.total })
          : ''}
      </span>
    </>
  );
}

/**
 * A fixed address gets a lock with a spoken label in place of the edit button. Locked is a passing
 * state: it keeps the edit button visible but disables it, and the test button with it.
 */
export function EndpointRow({
  name,
  baseUrl,
  locked,
  readOnly,
  onEdit,
  verification,
}: {
  name: string;
  baseUrl: string;
  locked: boolean;
  readOnly: boolean;
  onEdit: () => void;
  verification: Pick<VendorVerificationState, 'testing' | 'run' | 'modelCount' | 'start' | 'disabled'>;
}) {
  // Without an address the whole row goes, the test button included.
  if (!baseUrl) return null;
  return (
    <div className="tamsu-provider-row" data-endpoint-row="">
      <span className="tamsu-provider-endpoint">{pageT(`${CARD}address`, { address: baseUrl })}</span>
      {readOnly ? (
        <span
          className="tamsu-provider-lock"
          role="img"
          aria-label={pageT(`${CARD}fixedAddressAria`, { name })}
        >
          <Lock size={12} aria-hidden />
        </span>
      ) : (
        <button
          type="button"
          className="tamsu-provider-icon"
          aria-label={pageT(`${CARD}editAddressAria`, { name })}
          disabled={locked}
          onClick={onEdit}
        >
          <Pencil size={12} aria-hidden />
        </button>
      )}
      <VerifyModelsButton verification={verification} disabled={verification.disabled || locked} />
    </div>
  );
}

/** The run counter of a card's header while a verification goes on. */
export function VerificationRunProgress({ run }: { run: VendorVerificationState['run'] }) {
  // Covers a null run as well as a finished one, so a header can place this without a check.
  if (run?.status !== 'running') return null;
  return (
    <span
      role="status"
      className="tamsu-provider-card__progress"
      aria-label={pageT(`${VERIFY}batchProgress`, { done: run.completed, total: run.total })}
    >
      <TamsuLoadingMark aria-hidden /> {run.completed}/{run.total}
    </span>
  );
}

export const isValidEndpointUrl = (value: string): boolean => /^https?:\/\/\S+$/.test(value.trim());

/**
 * Tells whether the site in use has a credential. The general key flag counts only when no site is
 * active or no status table is given; with both present it is ignored, so hasApiKey true and a
 * site marked configured false gives false.
 */
export function isSiteCredentialConfigured(
  hasApiKey: boolean,
  activeSiteId: string | undefined,
  statuses: Record<string, { configured?: unknown } | undefined> | undefined,
): boolean {
  if (!activeSiteId || !statuses) return hasApiKey;
  // The field is typed unknown, so only a real true counts; a site missing from the table gives
  // false.
  return statuses[activeSiteId]?.configured === true;
}
