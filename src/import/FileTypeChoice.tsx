import { useId } from 'react';
import { autoFileType, fileTypeHint, importPageMessages as m } from './importPageState';
import type { ImportPreset } from './profiles';

const brokerGroups = [{ broker: 'degiro', label: 'DEGIRO' }] as const;

export interface FileTypeChoiceProps {
  value: string;
  presets: readonly ImportPreset[];
  disabled?: boolean;
  onChange: (fileType: string) => void;
}

/** Automatic detection, or one preset when the user knows better (or wants to see why a file does not fit). */
export function FileTypeChoice({ value, presets, disabled, onChange }: FileTypeChoiceProps) {
  const selectId = useId();
  const hintId = useId();
  return (
    <div className="import-field">
      <label htmlFor={selectId} className="import-field-label">
        {m.fileTypeLabel}
      </label>
      <select
        id={selectId}
        className="import-field-control"
        value={value}
        disabled={disabled}
        aria-describedby={hintId}
        onChange={(event) => onChange(event.target.value)}
      >
        <option value={autoFileType}>{m.autoOption}</option>
        {brokerGroups.map((group) => (
          <optgroup key={group.broker} label={group.label}>
            {presets
              .filter((preset) => preset.broker === group.broker)
              .map((preset) => (
                <option key={preset.id} value={preset.id}>
                  {preset.name}
                </option>
              ))}
          </optgroup>
        ))}
      </select>
      <p id={hintId} className="import-field-hint">
        {fileTypeHint(value, presets)}
      </p>
    </div>
  );
}
