/** What the benchmark page and its runner agree on: the account's password and how hard its keys are made. */
export const benchPassword = 'correct horse battery';
/** Key derivations are not what is measured: a tiny count keeps log-ins quick. */
export const benchIterations = 2;
/** The account service is answered by the runner below this path of the page's own origin. */
export const accountPath = 'account';
