export type SaveState = 'none' | 'saved' | 'failed';

const texts: Record<Exclude<SaveState, 'none'>, string> = {
  saved: 'Saved.',
  failed: 'Saving failed.',
};

/**
 * The one-line outcome at the end of a panel's buttons. The element stays in place while empty, so that screen
 * readers announce the text when it appears.
 */
export function SaveStatus({ state, message, id }: { state: SaveState; message?: string; id?: string }) {
  const text = message ?? (state === 'none' ? '' : texts[state]);
  const tone = message !== undefined || state === 'failed' ? ' settings-status-failed' : '';
  return (
    <p id={id} className={`settings-status${tone}`} role="status">
      {text}
    </p>
  );
}
