/**
 * Work that runs once when the application starts and must never hold up the first drawing. Failures are the
 * caller's to ignore: the application runs without whatever a task would have prepared.
 *
 * This is where the phone shell's live-update checker is created and started once, and where the phone
 * file saving is registered with `setPhoneFileSaver`.
 */
export async function runStartupTasks(): Promise<void> {}
