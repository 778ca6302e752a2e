import { describe, expect, it, vi } from 'vitest';
import { createShellFileSaver, safeFileName, type FilesystemPlugin, type SharePlugin } from './fileSaver';

function fakeShell(shareResult: () => Promise<unknown> = async () => ({})) {
  const filesystem = { writeFile: vi.fn(async () => ({ uri: 'file:///cache/exports/x' })) };
  const share = { share: vi.fn(shareResult) };
  return {
    filesystem,
    share,
    saver: createShellFileSaver(filesystem as FilesystemPlugin, share as SharePlugin),
  };
}

describe('createShellFileSaver', () => {
  it('writes text as UTF-8 and bytes as base64, then offers the file in the share sheet', async () => {
    const { filesystem, share, saver } = fakeShell();
    await saver.saveFile('backup.json', '{"ä":1}');
    expect(filesystem.writeFile).toHaveBeenLastCalledWith({
      path: 'exports/backup.json',
      data: '{"ä":1}',
      encoding: 'utf8',
      directory: 'CACHE',
      recursive: true,
    });
    expect(share.share).toHaveBeenLastCalledWith({
      title: 'backup.json',
      files: ['file:///cache/exports/x'],
      dialogTitle: 'backup.json',
    });

    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    await saver.saveFile('archive.xlsx', bytes);
    const call = filesystem.writeFile.mock.calls.at(-1) as unknown as [{ data: string; encoding?: string }];
    expect(call[0].encoding).toBeUndefined();
    expect(Buffer.from(call[0].data, 'base64').equals(Buffer.from(bytes))).toBe(true);
  });

  it('takes a closed share sheet as the user’s choice, and passes on real failures with their message', async () => {
    await expect(
      fakeShell(() => Promise.reject({ message: 'Share canceled' })).saver.saveFile('a.csv', 'x'),
    ).resolves.toBeUndefined();
    await expect(
      fakeShell(() => Promise.reject({ message: 'No app can handle this' })).saver.saveFile('a.csv', 'x'),
    ).rejects.toThrow('No app can handle this');

    const { filesystem, saver } = fakeShell();
    filesystem.writeFile.mockRejectedValueOnce({});
    await expect(saver.saveFile('a.csv', 'x')).rejects.toThrow('The file could not be written.');
  });

  it.each([
    ['portfolio-archive-2024-03-05-0907.xlsx', 'portfolio-archive-2024-03-05-0907.xlsx'],
    ['../../etc/passwd', 'etc-passwd'],
    ['a/b\\c:d.txt', 'a-b-c-d.txt'],
    ['...', 'file'],
  ])('keeps the name %s inside the export folder as %s', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
