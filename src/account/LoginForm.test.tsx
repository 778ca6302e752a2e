// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pending, renderWith, ScriptedCoordinator } from './accountScreensTestKit';
import { LoginForm } from './LoginForm';

afterEach(cleanup);

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name });

describe('LoginForm', () => {
  it('is prefilled with the last e-mail and offers both fields to password managers', () => {
    renderWith(new ScriptedCoordinator({ phase: 'loggedOut', email: 'anna@example.org' }), <LoginForm />);
    const email = screen.getByLabelText('E-mail address');
    expect(email).toHaveValue('anna@example.org');
    expect(email).toHaveAttribute('autocomplete', 'username');
    expect(screen.getByLabelText('Password')).toHaveAttribute('autocomplete', 'current-password');
    expect(screen.getByLabelText('Password')).toHaveFocus();
  });

  it('logs in only with a plausible address and a password, and says what runs meanwhile', async () => {
    const coordinator = new ScriptedCoordinator({ phase: 'loggedOut' });
    const login = pending();
    coordinator.answers.logIn = login.answer;
    renderWith(coordinator, <LoginForm />);

    type('E-mail address', ' anna@example ');
    type('Password', 'correct horse');
    expect(button('Log in')).toBeDisabled();
    type('E-mail address', ' anna@example.org ');
    expect(button('Log in')).toBeEnabled();
    type('Password', '');
    expect(button('Log in')).toBeDisabled();
    type('Password', 'correct horse');

    fireEvent.click(button('Log in'));
    expect(button('Logging in…')).toBeDisabled();
    expect(screen.getByRole('status')).toHaveTextContent('Checking your password…');
    expect(coordinator.callsOf('logIn')).toEqual([['anna@example.org', 'correct horse']]);

    await act(async () =>
      login.settle({ ok: false, message: 'The e-mail address or password is not correct.' }),
    );
    expect(button('Log in')).toBeEnabled();
    expect(screen.getByRole('status')).toHaveTextContent('The e-mail address or password is not correct.');
    expect(screen.getByRole('status')).toHaveClass('account-status-error');

    type('Password', 'correct horse!');
    expect(screen.getByRole('status')).toHaveTextContent('');
  });

  it('sends the password e-mail in its second mode and returns to logging in with the notice on top', async () => {
    const coordinator = new ScriptedCoordinator({ phase: 'loggedOut' });
    coordinator.answers.forgotPassword = () => {
      coordinator.set({ message: 'If this address has an account, an e-mail … is on its way.' });
      return { ok: true };
    };
    renderWith(coordinator, <LoginForm />);
    coordinator.answers.logIn = () => ({ ok: false, message: 'Wrong.' });
    type('E-mail address', 'anna@example.org');
    type('Password', 'x');
    fireEvent.click(button('Log in'));
    expect(await screen.findByText('Wrong.')).toBeInTheDocument();

    fireEvent.click(button('Forgot your password?'));
    expect(screen.queryByText('Wrong.')).not.toBeInTheDocument();
    expect(screen.queryByLabelText('Password')).not.toBeInTheDocument();
    expect(screen.getByText(/^You get an e-mail with a link/)).toBeInTheDocument();
    type('E-mail address', 'anna@example');
    expect(button('Send password e-mail')).toBeDisabled();
    type('E-mail address', 'anna@example.org');
    await act(async () => fireEvent.click(button('Send password e-mail')));

    expect(coordinator.callsOf('forgotPassword')).toEqual([['anna@example.org']]);
    expect(
      screen.getByText('If this address has an account, an e-mail … is on its way.'),
    ).toBeInTheDocument();
    expect(button('Log in')).toBeInTheDocument();
    expect(button('Forgot your password?')).toBeInTheDocument();
    expect(screen.getByText(/^Accounts are by invitation only\./)).toBeInTheDocument();
  });
});
