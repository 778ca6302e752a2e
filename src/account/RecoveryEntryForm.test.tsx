// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pending, renderWith, ScriptedCoordinator } from './accountScreensTestKit';
import { RecoveryEntryForm } from './RecoveryEntryForm';

afterEach(cleanup);

const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('RecoveryEntryForm', () => {
  it('opens the data with the typed code and shows why it did not', async () => {
    const coordinator = new ScriptedCoordinator({ phase: 'needsRecovery' });
    const opening = pending();
    coordinator.answers.recover = opening.answer;
    renderWith(coordinator, <RecoveryEntryForm />);
    const field = screen.getByLabelText('Recovery code');
    expect(field).toHaveAttribute('autocomplete', 'off');
    expect(field).toHaveAttribute('spellcheck', 'false');
    expect(field).toHaveAttribute('placeholder', 'XXXX-XXXX-XXXX-XXXX-XXXX-XXXX');

    fireEvent.change(field, { target: { value: '   ' } });
    expect(button('Open my data')).toBeDisabled();
    fireEvent.change(field, { target: { value: ' abcd efgh jkmn pqrs tvwx yz01 ' } });
    fireEvent.click(button('Open my data'));
    expect(button('Opening…')).toBeDisabled();
    expect(coordinator.callsOf('recover')).toEqual([['abcd efgh jkmn pqrs tvwx yz01']]);
    await act(async () =>
      opening.settle({
        ok: false,
        message: 'This recovery code does not open your data. Check it and try again.',
      }),
    );
    expect(screen.getByRole('status')).toHaveTextContent('This recovery code does not open your data.');
    fireEvent.change(field, { target: { value: 'abcd' } });
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);
  });

  it('starts over only after the warning is acknowledged, and switching modes clears the error', async () => {
    const coordinator = new ScriptedCoordinator({ phase: 'needsRecovery' });
    coordinator.answers.recover = () => ({
      ok: false,
      message: 'Enter the 24 characters of your recovery code.',
    });
    renderWith(coordinator, <RecoveryEntryForm />);
    fireEvent.change(screen.getByLabelText('Recovery code'), { target: { value: 'x' } });
    await act(async () => fireEvent.click(button('Open my data')));
    expect(screen.getByRole('status')).toHaveTextContent('Enter the 24 characters');

    fireEvent.click(button('I do not have my recovery code'));
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);
    expect(
      screen.getByText(/^Without the recovery code, the data in your account cannot be opened/),
    ).toBeVisible();
    expect(button('Start again with a new key')).toBeDisabled();
    fireEvent.click(screen.getByLabelText('I understand that the versions in my account are removed.'));
    await act(async () => fireEvent.click(button('Start again with a new key')));
    expect(coordinator.callsOf('startOver')).toEqual([[]]);

    fireEvent.click(button('I have my recovery code'));
    expect(screen.getByLabelText('Recovery code')).toBeInTheDocument();
    fireEvent.click(button('Cancel and log out'));
    expect(coordinator.callsOf('cancelRecovery')).toEqual([[]]);
  });
});
