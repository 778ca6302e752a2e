// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pending, renderWith, ScriptedCoordinator } from './accountScreensTestKit';
import { PinForm } from './PinForm';

afterEach(cleanup);

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const save = () => screen.getByRole('button', { name: /^Sav/ });
const status = () => screen.getByRole('status');

describe('PinForm', () => {
  it('passes only six digits on and keeps the field masked, numeric and without completion', () => {
    renderWith(new ScriptedCoordinator(), <PinForm />);
    const field = screen.getByLabelText('New code');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveAttribute('inputmode', 'numeric');
    expect(field).toHaveAttribute('autocomplete', 'off');
    type('New code', '1a3-5 79xx24');
    expect(field).toHaveValue('135792');
  });

  it.each([
    ['13579', '', '', false],
    ['123456', '123456', 'This code is too easy to guess. Choose another.', true],
    ['000000', '000000', 'This code is too easy to guess. Choose another.', true],
    ['135790', '13579', '', false],
    ['135790', '135791', 'The codes are not the same.', false],
    ['135790', '135790', '', false],
  ])('code %s repeated as %j says %j', (pin, repeat, text, errorStyle) => {
    renderWith(new ScriptedCoordinator(), <PinForm />);
    type('New code', pin);
    type('Repeat code', repeat);
    expect(status()).toHaveTextContent(text === '' ? /^$/ : text);
    expect(status().classList.contains('account-status-error')).toBe(errorStyle);
    expect(save()).toHaveProperty('disabled', pin !== repeat || text !== '');
  });

  it('saves the code, then reports done; a refusal shows until the next input', async () => {
    const coordinator = new ScriptedCoordinator();
    const saving = pending();
    coordinator.answers.setPin = saving.answer;
    let done = 0;
    renderWith(coordinator, <PinForm compact onDone={() => done++} />);
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
    expect(screen.getByLabelText('New code')).not.toHaveFocus();

    type('New code', '135790');
    type('Repeat code', '135790');
    fireEvent.click(save());
    expect(save()).toHaveTextContent('Saving…');
    expect(save()).toBeDisabled();
    await act(async () => saving.settle({ ok: false, message: 'The session has ended. Log in again.' }));
    expect(status()).toHaveTextContent('The session has ended. Log in again.');
    expect(done).toBe(0);

    type('Repeat code', '13579');
    expect(status()).toHaveTextContent(/^$/);
    type('Repeat code', '135790');
    coordinator.answers.setPin = () => ({ ok: true });
    await act(async () => fireEvent.click(save()));
    expect(coordinator.callsOf('setPin')).toEqual([['135790'], ['135790']]);
    expect(done).toBe(1);
  });
});
