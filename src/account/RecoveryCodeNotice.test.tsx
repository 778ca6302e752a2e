// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWith, ScriptedCoordinator } from './accountScreensTestKit';
import { RecoveryCodeNotice } from './RecoveryCodeNotice';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const code = 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ01';

describe('RecoveryCodeNotice', () => {
  it('shows the code once, labelled, and selects all of it on one click', () => {
    renderWith(new ScriptedCoordinator(), <RecoveryCodeNotice code={code} />);
    const shown = screen.getByRole('group', { name: 'Recovery code' });
    expect(shown).toHaveTextContent(code);
    fireEvent.click(shown);
    expect(window.getSelection()?.toString()).toBe(code);
  });

  it('copies the code and says so only once that worked', async () => {
    const writeText = vi.fn().mockRejectedValueOnce(new Error('denied')).mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    renderWith(new ScriptedCoordinator(), <RecoveryCodeNotice code={code} />);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('The code was not copied.');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(writeText).toHaveBeenLastCalledWith(code);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);
  });

  it('saves the code as the named text file', async () => {
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:recovery';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    renderWith(new ScriptedCoordinator(), <RecoveryCodeNotice code={code} />);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Download as a text file' })));
    expect(names).toEqual(['portfolio-recovery-code.txt']);
    expect(blobs[0]?.type).toMatch(/^text\/plain/);
    expect(await blobs[0]?.text()).toBe(
      `Kestrava recovery code\n\n${code}\n\nKeep this code safe. It opens your data after a new password.\n`,
    );
  });

  it('continues only once the box is ticked', () => {
    const coordinator = new ScriptedCoordinator();
    renderWith(coordinator, <RecoveryCodeNotice code={code} />);
    const next = screen.getByRole('button', { name: 'Continue' });
    expect(next).toBeDisabled();
    fireEvent.click(screen.getByLabelText('I have stored my recovery code safely.'));
    expect(next).toBeEnabled();
    fireEvent.click(next);
    expect(coordinator.callsOf('confirmRecoveryCode')).toEqual([[]]);
  });
});
