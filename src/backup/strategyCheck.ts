import { decimalString, listOf, nonEmptyText, object, rule, text, type Check } from '../store/validate';

const isPlainObject = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * What a strategy inside a backup must be for the restore and the consistency checks to work with it:
 * an id, a name, whether it is active, its risk scale and a list of rules. The full strategy rules live
 * with the strategy model; once they exist this is the one check to swap for them.
 */
export const backupStrategyCheck: Check = object({
  id: nonEmptyText,
  name: text,
  active: rule((value) => typeof value === 'boolean', 'Expected true or false'),
  riskScale: listOf(decimalString),
  rules: listOf(rule(isPlainObject, 'Expected an object')),
});
