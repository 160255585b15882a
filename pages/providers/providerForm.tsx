import { ChevronDown, ChevronRight, ImageUp, Plus, X } from 'lucide-react';
import { type InputHTMLAttributes, type ReactNode, useRef, useState } from 'react';
import type { ProviderKind } from '../../desktop/shared/models/providerOnboardingContract';
import { ProviderBrand } from '../kit/widgets/ProviderBrand';
import { DesignButton } from '../kit/design/buttons';
import { DesignSegmentedControl } from '../kit/design/controls';
import { pageT } from '../text/pageI18n';

/**
 * The pieces the relay wizard and the custom vendor editor share: the protocol names and picker, the
 * folded advanced settings, a labelled field, a chosen model's row with its kind, the rows of extra request headers, the logo reader and picker, and the rule by
 * which a save that should follow a check saves at once, asks for a second press or is disabled.
 */

const PROTOCOL_LABELS: ReadonlyArray<{ kind: ProviderKind; label: string }> = [
  { kind: 'openai-compatible', label: 'Chat Completions' },
  { kind: 'openai-responses', label: 'Responses' },
  { kind: 'anthropic', label: 'Anthropic' },
];

export const protocolLabel = (kind: string): string =>
  PROTOCOL_LABELS.find((entry) => entry.kind === kind)?.label ?? kind;

export interface CustomHeaderRow {
  key: string;
  value: string;
}

const LOGO_MIME_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];
export const LOGO_MAX_BYTES = 5_242_880;
const LOGO_SIZE_PX = 128;

export type PrecheckGateState = 'disabled' | 'arm' | 'confirm' | 'proceed';

export function precheckGate(
  actionable: boolean,
  precheckPassed: boolean,
  forceArmed: boolean,
): PrecheckGateState {
  if (!actionable) return 'disabled';
  if (precheckPassed) return 'proceed';
  return forceArmed ? 'confirm' : 'arm';
}

/**
 * The field an API key is typed into. It stays a password field, masked and kept from copying, but
 * tells every password keeper (the browser's own and the extensions that read these marks) that
 * it holds no sign-in: none offers to save the key or fills a saved password into it.
 */
export function SecretKeyInput(props: Omit<InputHTMLAttributes<HTMLInputElement>, 'type'>) {
  return (
    <input
      {...props}
      type="password"
      autoComplete="new-password"
      spellCheck={false}
      autoCapitalize="off"
      autoCorrect="off"
      data-lpignore="true"
      data-1p-ignore="true"
      data-bwignore="true"
      data-form-type="other"
    />
  );
}

export function LabeledField({
  label,
  hint,
  children,
}: {
  label: string;
  hint?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="tamsu-labeled-field">
      <span className="tamsu-labeled-field__label">{label}</span>
      {children}
      {hint ? <span className="tamsu-labeled-field__hint">{hint}</span> : null}
    </div>
  );
}

/** A chosen model: its id, a select that retypes it, and a button that drops it. */
export function ModelKindRow({
  modelId,
  kind,
  kinds,
  kindLabel,
  onKindChange,
  onRemove,
  marker,
}: {
  modelId: string;
  kind: string;
  kinds: readonly string[];
  kindLabel: (kind: string) => string;
  onKindChange: (kind: string) => void;
  onRemove: () => void;
  /** The data attribute that names the row for tests and the tour, given the model id. */
  marker: 'data-selected-model' | 'data-edited-model';
}) {
  return (
    <div className="tamsu-provider-row" {...{ [marker]: modelId }}>
      <code className="tamsu-provider-endpoint">{modelId}</code>
      <select
        aria-label={pageT('onboardingProviders.modelControls.retypeAria', { name: modelId })}
        value={kind}
        onChange={(event) => onKindChange(event.target.value)}
      >
        {kinds.map((option) => (
          <option key={option} value={option}>
            {kindLabel(option)}
          </option>
        ))}
      </select>
      <button type="button" aria-label={pageT('modelSetup.removeModel', { id: modelId })} onClick={onRemove}>
        <X size={12} aria-hidden />
      </button>
    </div>
  );
}

/** "Advanced settings", folded until its link is pressed, and what it holds once unfolded. */
export function AdvancedSettings({
  open,
  onToggle,
  children,
}: {
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  return (
    <div className="tamsu-relay-wizard__advanced">
      <button type="button" className="tamsu-provider-link" onClick={onToggle}>
        {open ? <ChevronDown size={12} aria-hidden /> : <ChevronRight size={12} aria-hidden />}{' '}
        {pageT('modelSetup.advanced')}
      </button>
      {open ? <div className="tamsu-relay-wizard__advanced-body">{children}</div> : null}
    </div>
  );
}

export function ProtocolPicker({
  value,
  onChange,
}: {
  value: ProviderKind;
  onChange: (kind: ProviderKind) => void;
}) {
  return (
    <LabeledField label={pageT('modelSetup.protocol')} hint={pageT('modelSetup.protocolHint')}>
      <DesignSegmentedControl
        fullWidth
        value={value}
        onChange={(next) => onChange(next as ProviderKind)}
        data={PROTOCOL_LABELS.map((entry) => ({ value: entry.kind, label: entry.label }))}
      />
    </LabeledField>
  );
}

export function CustomHeaderRows({
  rows,
  onChange,
}: {
  rows: readonly CustomHeaderRow[];
  onChange: (rows: CustomHeaderRow[]) => void;
}) {
  const replace = (index: number, patch: Partial<CustomHeaderRow>) =>
    onChange(rows.map((row, at) => (at === index ? { ...row, ...patch } : row)));
  return (
    <div className="tamsu-header-rows">
      {rows.length > 0 ? (
        <span className="tamsu-labeled-field__label">{pageT('modelSetup.customHeaders')}</span>
      ) : null}
      {rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are edited in place and have no identity of their own
        <div key={index} className="tamsu-provider-row" data-header-row="">
          <input
            value={row.key}
            placeholder={pageT('modelSetup.headerNamePlaceholder')}
            onChange={(event) => replace(index, { key: event.target.value })}
          />
          <input
            value={row.value}
            placeholder={pageT('modelSetup.headerValuePlaceholder')}
            onChange={(event) => replace(index, { value: event.target.value })}
          />
          <button
            type="button"
            aria-label={pageT('modelSetup.deleteHeader')}
            onClick={() => onChange(rows.filter((_row, at) => at !== index))}
          >
            <X size={14} aria-hidden />
          </button>
        </div>
      ))}
      <button
        type="button"
        className="tamsu-provider-link"
        onClick={() => onChange([...rows, { key: '', value: '' }])}
      >
        <Plus size={12} aria-hidden /> {pageT('modelSetup.addHeader')}
      </button>
    </div>
  );
}

/** Request headers of the rows: both name and value non-blank, trimmed; a later row of a name wins. */
export function headersOfRows(rows: readonly CustomHeaderRow[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const row of rows) {
    const key = row.key.trim();
    const value = row.value.trim();
    if (key && value) headers[key] = value;
  }
  return headers;
}

class LogoReadError extends Error {
  constructor(readonly kind: 'format' | 'size' | 'decode') {
    super(kind);
    this.name = 'LogoReadError';
  }
}

/** Seams of the logo reader: how a picture is decoded and drawn (tests stand in for the browser's). */
export interface LogoCanvasSeams {
  decode(url: string): Promise<{ width: number; height: number; source: CanvasImageSource }>;
  canvas(): HTMLCanvasElement;
}

const browserSeams: LogoCanvasSeams = {
  decode: (url) =>
    new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight, source: image });
      image.onerror = () => reject(new Error('decode'));
      image.src = url;
    }),
  canvas: () => document.createElement('canvas'),
};

/** A picture file as a 128 × 128 PNG data URL, the whole picture centred on transparency. */
export async function readLogoFile(file: File, seams: LogoCanvasSeams = browserSeams): Promise<string> {
  if (!LOGO_MIME_TYPES.includes(file.type)) throw new LogoReadError('format');
  if (file.size > LOGO_MAX_BYTES) throw new LogoReadError('size');
  const url = URL.createObjectURL(file);
  try {
    let picture: Awaited<ReturnType<LogoCanvasSeams['decode']>>;
    try {
      picture = await seams.decode(url);
    } catch {
      throw new LogoReadError('decode');
    }
    if (!picture.width || !picture.height) throw new LogoReadError('decode');
    const canvas = seams.canvas();
    canvas.width = LOGO_SIZE_PX;
    canvas.height = LOGO_SIZE_PX;
    const context = canvas.getContext('2d');
    if (!context) throw new LogoReadError('decode');
    const scale = Math.min(LOGO_SIZE_PX / picture.width, LOGO_SIZE_PX / picture.height);
    const width = picture.width * scale;
    const height = picture.height * scale;
    context.clearRect(0, 0, LOGO_SIZE_PX, LOGO_SIZE_PX);
    context.drawImage(picture.source, (LOGO_SIZE_PX - width) / 2, (LOGO_SIZE_PX - height) / 2, width, height);
    return canvas.toDataURL('image/png');
  } finally {
    URL.revokeObjectURL(url);
  }
}

export interface LogoPickerProps {
  brandId?: string;
  name: string;
  logoDataUrl?: string;
  onChange: (logoDataUrl: string) => void;
  onSave?: () => void;
  saving?: boolean;
  saveLabel?: string;
  saveError?: string;
  title: string;
  upload: string;
  formatError: string;
  sizeError: string;
  decodeError: string;
}

export function LogoPicker(props: LogoPickerProps) {
  const input = useRef<HTMLInputElement>(null);
  const [error, setError] = useState('');
  const choose = async (file: File | undefined) => {
    if (!file) return;
    setError('');
    try {
      props.onChange(await readLogoFile(file));
    } catch (failure) {
      const kind = failure instanceof LogoReadError ? failure.kind : 'decode';
      setError(kind === 'format' ? props.formatError : kind === 'size' ? props.sizeError : props.decodeError);
    } finally {
      if (input.current) input.current.value = '';
    }
  };
  const shownError = error || props.saveError;
  return (
    <div className="tamsu-logo-picker">
      <ProviderBrand
        brandId={props.brandId}
        name={props.name}
        logoDataUrl={props.logoDataUrl}
        size="md"
        showName={false}
      />
      <div className="tamsu-logo-picker__text">
        <span>{props.title}</span>
        {shownError ? <span className="tamsu-provider-error">{shownError}</span> : null}
      </div>
      <input
        ref={input}
        type="file"
        hidden
        accept="image/png,image/jpeg,image/webp,.png,.jpg,.jpeg,.webp"
        onChange={(event) => void choose(event.target.files?.[0])}
      />
      <DesignButton
        variant="light"
        size="xs"
        leftSection={<ImageUp size={14} aria-hidden />}
        disabled={props.saving}
        onClick={() => input.current?.click()}
      >
        {props.upload}
      </DesignButton>
      {props.onSave && props.saveLabel ? (
        <DesignButton variant="filled" size="xs" loading={props.saving} onClick={props.onSave}>
          {props.saveLabel}
        </DesignButton>
      ) : null}
    </div>
  );
}

/** The texts both owners pass to the logo picker. */
export const logoPickerTexts = () => ({
  title: pageT('modelSetup.providerLogo'),
  upload: pageT('modelSetup.uploadLogo'),
  formatError: pageT('modelSetup.logoFormatError'),
  sizeError: pageT('modelSetup.logoSizeError'),
  decodeError: pageT('modelSetup.logoDecodeError'),
});
