import { useId, useState } from 'react';
import { useAccountCoordinator } from './useSyncState';

/** The owner has switched this user's access off: nothing opens until it is switched on again. */
export function DisabledScreen({ email }: { email: string | null }) {
  const coordinator = useAccountCoordinator();
  const [checking, setChecking] = useState(false);
  const id = useId();

  const tryAgain = async () => {
    setChecking(true);
    try {
      await coordinator.checkAgain();
    } finally {
      setChecking(false);
    }
  };

  return (
    <section className="account-block" aria-labelledby={`${id}-heading`}>
      <h1 id={`${id}-heading`} className="account-heading">
        Your access is switched off
      </h1>
      <p className="account-lead">
        The owner of the application has switched off the access of{' '}
        {email ? <strong>{email}</strong> : 'this account'}. Your data stays safe in your account and on this
        device; ask the owner to switch your access on again.
      </p>
      <div className="account-row">
        <button
          type="button"
          className="button button-primary"
          disabled={checking}
          onClick={() => void tryAgain()}
        >
          {checking ? 'Checking…' : 'Try again'}
        </button>
        <button type="button" className="link-button" onClick={() => void coordinator.logOut()}>
          Log out
        </button>
      </div>
    </section>
  );
}
