/**
 * Places in the frame that other parts of the application fill, each drawn by `AppLayout` where its comment
 * says. The frame names them here, so what it shows of other subsystems is listed in one place.
 */

export { valueDropdownId } from '../dashboard/ValueBar';

/**
 * Decides whether the application, a log-in screen or a lock screen is shown, and starts the sync
 * coordinator the first time it is shown. Wraps the main content area; its account screens cover the whole
 * window, frame included. Without an account service it is the content alone.
 */
export { AccountGateSlot as AccountGate } from '../account/AccountFrame';

/**
 * The row of key values at the end of the top band on wide screens; on narrow screens the same values open
 * as the drop-down with the id `value-dropdown`, just under the top band.
 */
export { ValueBar, type ValueBarProps } from '../dashboard/ValueBar';

/** The strategy switcher, overall risk, rules and sync state: in the top band, after the menu button. */
export { StatusBand } from '../dashboard/StatusBand';

/** The coloured border of the overall risk level, fixed over the whole window; the frame's first child. */
export { RiskFrame } from '../strategy/RiskFrame';

/** The data warnings panel: at the top of the main content area, above the current screen. */
export { DataWarnings } from '../strategy/DataWarnings';
