// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { pending, renderWith, ScriptedCoordinator } from './accountScreensTestKit';
import { DisabledScreen } from './DisabledScreen';

afterEach(cleanup);

it('names the account, checks again on request and logs out', async () => {
  const coordinator = new ScriptedCoordinator({ phase: 'disabled', email: 'anna@example.org' });
  const check = pending();
  coordinator.answers.checkAgain = check.answer;
  renderWith(coordinator, <DisabledScreen email="anna@example.org" />);
  expect(screen.getByText(/^The owner of the application/)).toHaveTextContent(
    'The owner of the application has switched off the access of anna@example.org. Your data stays safe in your account and on this device; ask the owner to switch your access on again.',
  );

  fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByRole('button', { name: 'Checking…' })).toBeDisabled();
  await act(async () => check.settle({ ok: true }));
  expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
  expect(coordinator.callsOf('checkAgain')).toEqual([[]]);

  fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
  expect(coordinator.callsOf('logOut')).toEqual([[]]);
});

it('speaks of this account when no e-mail is known', () => {
  renderWith(new ScriptedCoordinator({ phase: 'disabled' }), <DisabledScreen email={null} />);
  expect(screen.getByText(/^The owner of the application/)).toHaveTextContent(
    'switched off the access of this account. Your data',
  );
});
