import { pinDigits, pinLength } from './accountForms';

export interface PinFieldProps {
  id: string;
  label: string;
  value: string;
  onChange(digits: string): void;
  autoFocus?: boolean;
  /** The id of the element that describes the field (its message line). */
  describedBy?: string;
}

/** A masked field for the 6-digit device code; whatever is typed or pasted arrives as at most six digits. */
export function PinField({ id, label, value, onChange, autoFocus = false, describedBy }: PinFieldProps) {
  return (
    <div className="account-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="password"
        className="pin-input"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        maxLength={pinLength}
        autoFocus={autoFocus}
        aria-describedby={describedBy}
        value={value}
        onChange={(event) => onChange(pinDigits(event.target.value))}
      />
    </div>
  );
}
