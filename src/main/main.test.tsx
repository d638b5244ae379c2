// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { main } from './main';

/**
 * Collects what `main` hands over for display without rendering it, so a test can count the roots
 * and then draw one itself.
 */
async function start(platform: FakePlatform): Promise<unknown[]> {
  const shown: ReactNode[] = [];
  await main(platform, (root) => shown.push(root));
  return shown;
}

describe('start-up', () => {
  it('initialises the download manager before asking for the permission', async () => {
    const platform = new FakePlatform();
    // A refusal ends `main` before the app is created, which keeps the recorded calls down to the
    // start-up steps.
    platform.permissionReply = () => 'denied';
    await start(platform);
    expect(platform.calls.slice(0, 2)).toEqual([
      { service: 'downloader', method: 'initialize', args: [{ debug: true, ignoreSsl: false }] },
      { service: 'permission', method: 'requestStorage', args: [] },
    ]);
  });

  // Any reply other than 'granted' counts as a refusal, including `limited` and a null status.
  it.each(['denied', 'permanentlyDenied', 'restricted', 'limited', null] as const)(
    'ends with exit code 0 and shows only the reason, not the app, when the permission is %s',
    async (status) => {
      const platform = new FakePlatform();
      platform.permissionReply = () => status;
      const shown = await start(platform);
      // The fake's exit returns to `main`, so a single root also shows that `main` stops there and
      // does not go on to the app.
      expect(shown).toHaveLength(1);
      render(<>{shown[0] as ReactNode}</>);
      expect(screen.getByRole('status').textContent).toContain(
        'Нет разрешения на доступ к памяти терминала',
      );
      expect(screen.queryByText('Torix.Запуск')).toBeNull();
      expect(platform.exitCode).toBe(0);
      expect(
        platform.logLines.filter((l) => l === 'permission storage is not granted'),
      ).toHaveLength(1);
    },
  );

  it('shows the home page when the permission is granted', async () => {
    const platform = new FakePlatform();
    // The listing never settles, so the home page has to appear without waiting for the installed
    // apps.
    platform.listingReply = () => new Promise(() => undefined);
    const shown = await start(platform);
    expect(shown).toHaveLength(1);
    render(<>{shown[0] as ReactNode}</>);
    expect(await screen.findByText('Torix.Запуск')).toBeInTheDocument();
    expect(document.title).toBe('TorixAppLauncher');
    // Null means that exit was not called, as opposed to the code 0 of a refusal.
    expect(platform.exitCode).toBeNull();
  });

  it('passes a failing initialisation on to the caller without asking for the permission', async () => {
    const platform = new FakePlatform();
    platform.initializeReply = () => Promise.reject(new Error('no downloader'));
    await expect(start(platform)).rejects.toThrow('no downloader');
    // The rejection leaves `main` at its first await, before the permission request is reached.
    expect(platform.callsOf('permission')).toEqual([]);
  });
});
