/** A form's one status line: the error in error style, or else its hint; always present so changes are announced. */
export function FormStatus({
  id,
  error,
  hint,
}: {
  id?: string;
  error?: string | null;
  hint?: string | null;
}) {
  const text = error || hint || '';
  return (
    <p id={id} className={error ? 'account-status account-status-error' : 'account-status'} role="status">
      {text}
    </p>
  );
}
