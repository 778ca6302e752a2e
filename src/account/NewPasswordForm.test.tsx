// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pending, renderWith, ScriptedCoordinator } from './accountScreensTestKit';
import { NewPasswordForm } from './NewPasswordForm';

afterEach(cleanup);

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('NewPasswordForm', () => {
  it('names the account for password managers and checks the new password as it is typed', async () => {
    const coordinator = new ScriptedCoordinator({
      phase: 'newPassword',
      linkType: 'invite',
      email: 'anna@example.org',
    });
    const saving = pending();
    coordinator.answers.setNewPassword = saving.answer;
    const { container } = renderWith(coordinator, <NewPasswordForm linkType="invite" />);
    expect(screen.getByText('anna@example.org').tagName).toBe('STRONG');
    expect(screen.getByText(/^Your archive is encrypted on your devices/)).toBeInTheDocument();
    const hiddenName = container.querySelector('input[autocomplete="username"]');
    expect(hiddenName).toHaveValue('anna@example.org');
    expect(hiddenName).toHaveAttribute('readonly');
    expect(hiddenName).not.toBeVisible();
    expect(screen.getByLabelText('New password')).toHaveAttribute('autocomplete', 'new-password');
    expect(screen.getByLabelText('Repeat password')).toHaveAttribute('autocomplete', 'new-password');

    const save = () => screen.getByRole('button', { name: /^Sav/ });
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);
    expect(save()).toBeDisabled();
    type('New password', 'too short');
    expect(screen.getByRole('status')).toHaveTextContent('Use at least 10 characters.');
    type('New password', 'long enough now');
    expect(screen.getByRole('status')).toHaveTextContent('The passwords are not the same.');
    type('Repeat password', 'long enough now');
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);

    fireEvent.click(save());
    expect(save()).toHaveTextContent('Saving…');
    expect(save()).toBeDisabled();
    expect(coordinator.callsOf('setNewPassword')).toEqual([['long enough now']]);
    await act(async () => saving.settle({ ok: false, message: 'The session has ended. Log in again.' }));
    expect(screen.getByRole('status')).toHaveTextContent('The session has ended. Log in again.');
  });

  it('tells after a password e-mail that the recovery code opens the data again', () => {
    renderWith(
      new ScriptedCoordinator({ phase: 'newPassword', linkType: 'recovery', email: 'anna@example.org' }),
      <NewPasswordForm linkType="recovery" />,
    );
    expect(
      screen.getByText('After choosing the new password, your recovery code opens your data again.'),
    ).toBeInTheDocument();
  });
});
