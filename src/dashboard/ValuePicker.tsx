/*
 * Shows the offered values as groups of checkboxes in a labelled dialog. It keeps no choice of its
 * own: ticks, count and limit all follow from the stored ids, and a click only calls onToggle, so
 * a box changes once the parent passes a new list. Closing is likewise left to the parent, through
 * onDone.
 */
import { useEffect, useId, useRef } from 'react';
import { maxValueBarItems } from '../store/settings';
import type { OfferedGroup } from './valueBarModel';

export interface ValuePickerProps {
  groups: readonly OfferedGroup[];
  stored: readonly string[];
  /**
   * Changes only how the foot line is presented; its text is already chosen by the caller.
   */
  saveFailed: boolean;
  /** The line under the choices: what happens to a new value, or why none can be added. */
  foot: string;
  onDone: () => void;
  onToggle: (id: string) => void;
}

/** The values the bar can show, by tile category, ticked where the bar shows them; it takes focus when it opens. */
export function ValuePicker({ groups, stored, saveFailed, foot, onDone, onToggle }: ValuePickerProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // Counts stored ids, so it can exceed the number of ticked boxes when an id has no offered
  // value.
  const count = stored.length;
  const full = count >= maxValueBarItems;
  const chosen = new Set(stored);

  useEffect(() => {
    dialogRef.current?.querySelector<HTMLInputElement>('input[type="checkbox"]')?.focus();
  }, []);

  return (
    <div ref={dialogRef} className="value-picker" role="dialog" aria-labelledby={titleId}>
      <div className="value-picker-head">
        <h2 id={titleId} className="value-picker-title">
          Values in the bar
        </h2>
        <span className="value-picker-count" aria-live="polite">
          {count} of {maxValueBarItems}
        </span>
      </div>
      <div className="value-picker-groups">
        {groups.map((group) => (
          <fieldset key={group.category} className="value-picker-group">
            <legend>{group.label}</legend>
            {group.values.map((value) => {
              // At the limit only the unticked boxes are disabled. The ticked ones stay usable,
              // since removing a value is the way to make room for another.
              const checked = chosen.has(value.id);
              return (
                <label key={value.id} className="value-picker-choice">
                  <input
                    type="checkbox"
                    checked={checked}
                    disabled={full && !checked}
                    onChange={() => onToggle(value.id)}
                  />
                  <span>{value.label}</span>
                </label>
              );
            })}
          </fieldset>
        ))}
      </div>
      <div className="value-picker-foot">
        {saveFailed ? (
          <p className="value-picker-status tone-negative" role="alert">
            {foot}
          </p>
        ) : (
          <p className="value-picker-status note">{foot}</p>
        )}
        <button type="button" className="button button-primary" onClick={onDone}>
          Done
        </button>
      </div>
    </div>
  );
}
