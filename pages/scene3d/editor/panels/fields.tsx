/*
 * Renders controlled inputs that hold no value of their own: what they show comes from the props,
 * and a change goes out through `onChange`, so the owner must pass the new value back for it to
 * stay on screen. Colours are filtered through `shownColor` before display, and typed numbers are
 * parsed with `Number.parseFloat`.
 */
import { useId } from 'react';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import { formatDecimal, withVectorComponent } from '../../../core/scene3d/scene3dGeometry';
import { pageT } from '../../../text/pageI18n';

/** The small field pieces of the inspector and the environment panel. */

const AXES = ['X', 'Y', 'Z'] as const;
const HEX = /^#[0-9a-fA-F]{6}$/;

/**
 * Replaces a value for display only; nothing is reported to the owner. `#12abEF` passes unchanged,
 * while `#fff` or a non-string gives the grey, because a colour input accepts just the six-digit
 * form.
 */
export function shownColor(value: unknown): string {
  return typeof value === 'string' && HEX.test(value) ? value : '#808080';
}

/**
 * Typing in one axis reports a whole vector. An emptied input parses to NaN, which
 * `withVectorComponent` answers with the old component: [1, 2, 3] stays [1, 2, 3].
 */
export function Vector3Field({
  label,
  value,
  disabled,
  onChange,
}: {
  label: string;
  value: Vec3;
  disabled?: boolean;
  onChange: (next: Vec3) => void;
}) {
  return (
    <fieldset className="scene3d-field scene3d-vector" disabled={disabled}>
      <legend>{label}</legend>
      {AXES.map((axis, index) => (
        <input
          key={axis}
          type="number"
          step={0.1}
          aria-label={`${label} ${axis}`}
          value={formatDecimal(value[index])}
          onChange={(event) =>
            onChange(withVectorComponent(value, index, Number.parseFloat(event.target.value)))
          }
        />
      ))}
    </fieldset>
  );
}

export function ColorField({
  label,
  value,
  disabled,
  onChange,
}: {
  label: string;
  value: unknown;
  disabled?: boolean;
  onChange: (color: string) => void;
}) {
  // Ties the label to the swatch and stays unique when several of these fields share a page.
  const id = useId();
  const color = shownColor(value);
  return (
    <div className="scene3d-field scene3d-color">
      <label htmlFor={id}>{label}</label>
      <div className="scene3d-color__row">
        <input
          id={id}
          type="color"
          className="scene3d-color__swatch"
          value={color.toLowerCase()}
          disabled={disabled}
          title={disabled ? undefined : pageT('scene3d.inspector.selectColor')}
          onChange={(event) => onChange(event.target.value)}
        />
        <input
          type="text"
          readOnly
          value={color.toUpperCase()}
          aria-label={pageT('scene3d.inspector.colorValueAria', { label })}
        />
      </div>
    </div>
  );
}

/**
 * Clearing the input reports NaN, which the owner must be ready for; passed back, it shows as an
 * empty field. `min` and `max` do not clamp typed values, so `onChange` can receive numbers
 * outside them.
 */
export function NumberField({
  label,
  value,
  min,
  max,
  step,
  disabled,
  onChange,
}: {
  label: string;
  value: number;
  min?: number;
  max?: number;
  step?: number;
  disabled?: boolean;
  onChange: (value: number) => void;
}) {
  const id = useId();
  return (
    <div className="scene3d-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="number"
        value={Number.isFinite(value) ? value : ''}
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        onChange={(event) => onChange(Number.parseFloat(event.target.value))}
      />
    </div>
  );
}

export function SwitchRow({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  // The input sits inside its label, so clicking the text flips it and no id is needed.
  return (
    <label className="scene3d-switch">
      <span>{label}</span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}
