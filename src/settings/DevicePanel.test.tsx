// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { archive } from '../store/db';
import { DevicePanel } from './DevicePanel';
import { formatBytes, readDeviceStorage, type StorageLike } from './storageEstimate';

const db = archive();

function renderPanel(storage: StorageLike | null) {
  render(
    <MemoryRouter>
      <DevicePanel storage={storage} />
    </MemoryRouter>,
  );
}

beforeEach(async () => {
  await db.appState.clear();
});
afterEach(cleanup);

describe('formatBytes', () => {
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [1023, '1023 bytes'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3.25 * 1024 ** 3, '3.3 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('readDeviceStorage', () => {
  it('gives unknown figures for a browser without the storage interface or one that refuses', async () => {
    expect(await readDeviceStorage(null)).toEqual({
      usage: null,
      quota: null,
      persisted: null,
      canPersist: false,
    });
    const refusing: StorageLike = {
      estimate: () => Promise.reject(new Error('denied')),
      persisted: () => Promise.reject(new Error('denied')),
    };
    expect(await readDeviceStorage(refusing)).toMatchObject({ usage: null, persisted: null });
  });
});

describe('DevicePanel', () => {
  it('shows the space used and granted, the archive counts and the ways to keep a copy', async () => {
    await db.appState.put({ key: 'lastBackupAt', value: '2024-03-05T08:07:09.000Z' });
    renderPanel({
      estimate: async () => ({ usage: 2.5 * 1024 * 1024, quota: 10 * 1024 ** 3 }),
      persisted: async () => true,
      persist: async () => true,
    });
    expect(await screen.findByText('2.5 MB')).toBeInTheDocument();
    expect(screen.getByText('of 10.0 GB granted to this app')).toBeInTheDocument();
    expect(screen.getByText('Persistent')).toBeInTheDocument();
    expect(await screen.findByText('0 transactions, 0 cash movements, from 0 imports')).toBeInTheDocument();
    expect(screen.queryByText('No backup made yet')).toBeNull();
    // Nothing to ask for once the browser keeps the archive.
    expect(screen.queryByRole('button', { name: 'Ask for persistent storage' })).toBeNull();
    expect(screen.getByRole('link', { name: 'Backups' })).toHaveAttribute('href', '/data/backup');
    expect(screen.getByRole('link', { name: 'Records and Excel export' })).toHaveAttribute(
      'href',
      '/data/records',
    );
  });

  it('asks for persistent storage and says so when the browser refuses', async () => {
    let persisted = false;
    const persist = vi.fn(async () => persisted);
    renderPanel({
      estimate: async () => ({ usage: 10, quota: 100 }),
      persisted: async () => persisted,
      persist,
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Ask for persistent storage' }));
    expect(await screen.findByText(/The browser did not grant persistent storage/)).toBeInTheDocument();
    expect(screen.getByText('Not persistent')).toBeInTheDocument();

    persisted = true;
    fireEvent.click(screen.getByRole('button', { name: 'Ask for persistent storage' }));
    expect(await screen.findByText('Persistent')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Ask for persistent storage' })).toBeNull();
    expect(screen.queryByText(/did not grant/)).toBeNull();
    expect(persist).toHaveBeenCalledTimes(2);
  });

  it('says what the browser does not report', async () => {
    renderPanel(null);
    expect(await screen.findAllByText('Not reported by this browser')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Ask for persistent storage' })).toBeNull();
  });
});
