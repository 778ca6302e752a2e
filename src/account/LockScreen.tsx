import { useEffect, useId, useRef, useState } from 'react';
import { pinLength } from './accountForms';
import { PinField } from './PinField';
import { useAccountCoordinator } from './useSyncState';

/** Asks for the device code at every start; six digits are tried as soon as they are typed. */
export function LockScreen({ email }: { email: string | null }) {
  const coordinator = useAccountCoordinator();
  const [pin, setPin] = useState('');
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // The digits of the attempt under way or just failed: the same field value is never tried twice.
  const lastTried = useRef<string | null>(null);
  const id = useId();

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (pin.length !== pinLength || checking || pin === lastTried.current) return;
    lastTried.current = pin;
    setChecking(true);
    void coordinator
      .unlock(pin)
      .catch(() => ({ ok: false, message: 'The code could not be checked. Try again.' }))
      .then((outcome) => {
        // A right code (or the end of the session) replaces this screen; nothing is left to update then.
        if (!mounted.current) return;
        setChecking(false);
        if (outcome.ok) return;
        setMessage(outcome.message ?? null);
        setPin('');
      });
  }, [pin, checking, coordinator]);

  return (
    <section className="account-block" aria-labelledby={`${id}-heading`}>
      <h1 id={`${id}-heading`} className="account-heading">
        Enter your code
      </h1>
      {email && (
        <p className="account-lead">
          Logged in as <strong>{email}</strong>.
        </p>
      )}
      <PinField
        id={`${id}-pin`}
        label="6-digit code"
        value={pin}
        autoFocus
        describedBy={`${id}-message`}
        onChange={(digits) => {
          if (checking) return;
          setPin(digits);
          lastTried.current = null;
          setMessage(null);
        }}
      />
      <p
        id={`${id}-message`}
        className={message ? 'account-status account-status-error' : 'account-status'}
        role="status"
      >
        {checking ? 'Checking…' : (message ?? '')}
      </p>
      <p className="account-hint">
        Forgot your code?{' '}
        <button type="button" className="link-button" onClick={() => void coordinator.forgotPin()}>
          Log in with your password
        </button>
      </p>
    </section>
  );
}
