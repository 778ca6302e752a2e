// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadFile } from './download';
import { setPhoneFileSaver } from './platform';

describe('downloadFile', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    URL.createObjectURL = vi.fn(() => 'blob:test');
    URL.revokeObjectURL = vi.fn();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setPhoneFileSaver(null);
    delete (window as { Capacitor?: unknown }).Capacitor;
  });

  it('downloads through a temporary link and releases the object 10 seconds later', async () => {
    const clicks: { download: string; href: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href, attached: this.isConnected });
    });

    await downloadFile('archive.json', '{"a":1}', 'application/json');

    expect(clicks).toEqual([{ download: 'archive.json', href: 'blob:test', attached: true }]);
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0]?.[0] as Blob;
    expect(blob.type).toBe('application/json');
    expect(await blob.text()).toBe('{"a":1}');
    expect(document.querySelector('a')).toBeNull();
    vi.advanceTimersByTime(9_999);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test');
  });

  it('hands on a blob of the right type as it is, and gives any other a blob of its own', async () => {
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const made = new Blob(['{"b":2}'], { type: 'application/json' });
    await downloadFile('a.json', made, 'application/json');
    await downloadFile('b.json', new Blob(['{"c":3}']), 'application/json');
    const [first, second] = vi.mocked(URL.createObjectURL).mock.calls.map((call) => call[0] as Blob);
    expect(first).toBe(made);
    expect(second).toMatchObject({ type: 'application/json' });
    expect(await second!.text()).toBe('{"c":3}');
  });

  it('hands name and content to the phone shell instead, a blob as its bytes', async () => {
    (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const saveFile = vi.fn(async () => undefined);
    setPhoneFileSaver({ saveFile });
    const bytes = new Uint8Array([1, 2, 3]);

    await downloadFile('records.xlsx', bytes, 'application/octet-stream');

    expect(saveFile).toHaveBeenCalledWith('records.xlsx', bytes);
    await downloadFile('b.json', new Blob(['{}']), 'application/json');
    const [name, content] = saveFile.mock.lastCall as unknown as [string, Uint8Array];
    expect([name, new TextDecoder().decode(content)]).toEqual(['b.json', '{}']);
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it('fails inside the phone shell when no file saving is registered', async () => {
    (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    await expect(downloadFile('a.txt', 'x', 'text/plain')).rejects.toThrow();
  });
});
