/**
 * Places in the frame that other parts of the application fill. Each is drawn by `AppLayout` where the
 * comment says; until its part is built it draws nothing (the value bar only its empty drop-down, which the
 * frame's values button refers to).
 */

export const valueDropdownId = 'value-dropdown';

/**
 * Decides whether the application, a log-in screen or a lock screen is shown, and starts the sync
 * coordinator the first time it is shown. Wraps the main content area; its account screens cover the whole
 * window, frame included.
 */
export { AccountGate } from '../account/AccountGate';

export interface ValueBarProps {
  /** Whether the narrow-screen drop-down is open (toggled by the top band's values button). */
  dropdownOpen: boolean;
  onCloseDropdown: () => void;
}

/**
 * The row of key values at the end of the top band on wide screens; on narrow screens the same values open
 * as the drop-down with the id `value-dropdown`, just under the top band.
 */
export function ValueBar({ dropdownOpen }: ValueBarProps) {
  return (
    <section id={valueDropdownId} className="value-dropdown" aria-label="Key values" hidden={!dropdownOpen} />
  );
}

/** The strategy switcher, overall risk, rules and sync state: in the top band, after the menu button. */
export function StatusBand() {
  return null;
}

/** The coloured border of the overall risk level, fixed over the whole window; the frame's first child. */
export { RiskFrame } from '../strategy/RiskFrame';

/** The data warnings panel: at the top of the main content area, above the current screen. */
export { DataWarnings } from '../strategy/DataWarnings';
