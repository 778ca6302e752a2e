// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNumberStyle } from '../store/format';
import { readParts } from './testZip';

const download = vi.hoisted(() =>
  vi.fn<(name: string, content: string | Uint8Array, type: string) => Promise<void>>(),
);
vi.mock('../ui/download', () => ({ downloadFile: download }));

const { ExportButton } = await import('./ExportButton');

afterEach(() => {
  cleanup();
  setNumberStyle('en');
  download.mockReset();
});

describe('ExportButton', () => {
  // Without a worker the export runs here; with one it gets the style as an argument, since a worker never
  // hears of the screen's setting.
  it.each([
    ['en', 'yyyy-mm-dd'],
    ['nl', 'dd-mm-yyyy'],
  ] as const)('writes date cells in the %s style of the screen', async (style, format) => {
    setNumberStyle(style);
    render(<ExportButton />);
    fireEvent.click(screen.getByRole('button', { name: 'Export to Excel' }));
    await waitFor(() => expect(download).toHaveBeenCalledOnce());
    const bytes = download.mock.calls[0]![1] as Uint8Array;
    expect(readParts(bytes).get('xl/styles.xml')).toContain(`formatCode="${format}"`);
  });
});
