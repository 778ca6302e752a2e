// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pending, renderWith, ScriptedCoordinator } from './accountScreensTestKit';
import { LockScreen } from './LockScreen';

afterEach(cleanup);

const field = () => screen.getByLabelText('6-digit code');
const type = (value: string) => fireEvent.change(field(), { target: { value } });

describe('LockScreen', () => {
  it('tries six digits once, empties the field after a wrong code and tries the same code again', async () => {
    const coordinator = new ScriptedCoordinator();
    const first = pending();
    coordinator.answers.unlock = first.answer;
    renderWith(coordinator, <LockScreen email="anna@example.org" />);
    expect(screen.getByText('anna@example.org').closest('p')).toHaveTextContent(
      'Logged in as anna@example.org.',
    );
    expect(field()).toHaveFocus();
    expect(field()).toHaveAccessibleDescription('');

    type('13579');
    expect(coordinator.callsOf('unlock')).toEqual([]);
    type('135790');
    expect(screen.getByRole('status')).toHaveTextContent('Checking…');
    expect(coordinator.callsOf('unlock')).toEqual([['135790']]);

    await act(async () =>
      first.settle({ ok: false, message: 'Wrong code. 4 attempts left.', attemptsLeft: 4 }),
    );
    expect(field()).toHaveValue('');
    expect(field()).toHaveAccessibleDescription('Wrong code. 4 attempts left.');
    expect(screen.getByRole('status')).toHaveClass('account-status-error');

    type('1');
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);
    coordinator.answers.unlock = () => ({ ok: false, message: 'Wrong code. 3 attempts left.' });
    await act(async () => type('135790'));
    expect(coordinator.callsOf('unlock')).toEqual([['135790'], ['135790']]);
    expect(screen.getByRole('status')).toHaveTextContent('Wrong code. 3 attempts left.');
  });

  it('does not try a right code twice while the screen stays', async () => {
    const coordinator = new ScriptedCoordinator();
    renderWith(coordinator, <LockScreen email={null} />);
    expect(screen.queryByText(/Logged in as/)).not.toBeInTheDocument();
    await act(async () => type('135790'));
    expect(coordinator.callsOf('unlock')).toEqual([['135790']]);
    expect(field()).toHaveValue('135790');
  });

  it('leads to the password instead of the code', () => {
    const coordinator = new ScriptedCoordinator();
    renderWith(coordinator, <LockScreen email="anna@example.org" />);
    expect(screen.getByText(/^Forgot your code\?/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Log in with your password' }));
    expect(coordinator.callsOf('forgotPin')).toEqual([[]]);
  });
});
