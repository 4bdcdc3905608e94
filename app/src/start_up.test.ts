import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefs, MemorySecureStore } from './platform/memory/index';
import { SettingsService } from './services/settings_service';
import { applyFirstRunDefaults, applyTestSettings } from './start_up';

describe('applyFirstRunDefaults', () => {
  let settings: SettingsService;
  beforeEach(() => {
    settings = new SettingsService({ prefs: new MemoryPrefs(), secureStore: new MemorySecureStore() });
  });
  const server = { serverUrl: 'http://127.0.0.1:8787', apiToken: 'a'.repeat(64) };

  it('stores the build server on a first run', async () => {
    await applyFirstRunDefaults(settings, server);
    expect(await settings.getServerUrl()).toBe(server.serverUrl);
    expect(await settings.getApiToken()).toBe(server.apiToken);
  });

  it('keeps a server the user has set, and leaves other providers alone', async () => {
    await settings.setServerUrl('http://127.0.0.1:9999');
    await applyFirstRunDefaults(settings, server);
    expect(await settings.getServerUrl()).toBe('http://127.0.0.1:9999');

    const other = new SettingsService({ prefs: new MemoryPrefs(), secureStore: new MemorySecureStore() });
    await other.setProvider('webdav');
    await applyFirstRunDefaults(other, server);
    expect(await other.getServerUrl()).toBe('');
  });

  it('does nothing for a build without a server', async () => {
    await applyFirstRunDefaults(settings, null);
    expect(await settings.getServerUrl()).toBe('');
  });
});

describe('applyTestSettings', () => {
  it('stores what a browser test hands in through the setters, and skips values of the wrong type', async () => {
    const settings = new SettingsService({ prefs: new MemoryPrefs(), secureStore: new MemorySecureStore() });
    await applyTestSettings(settings, {
      cloudProvider: 'webdav',
      webdavUrl: ' https://cloud.example ',
      webdavPass: ' p ',
      webdavFolder: '',
      webdavPollSec: 1000,
      serverUrl: 42,
      gdrivePollSec: '7',
    });
    expect(await settings.getProvider()).toBe('webdav');
    expect(await settings.getWebdavUrl()).toBe('https://cloud.example');
    expect(await settings.getWebdavPass()).toBe(' p ');
    expect(await settings.getWebdavFolder()).toBe('/Floxen');
    expect(await settings.getWebdavPollSec()).toBe(300);
    expect(await settings.getServerUrl()).toBe('');
    expect(await settings.getGdrivePollSec()).toBe(5);
  });

  it('leaves the provider alone when the test names none it knows', async () => {
    const settings = new SettingsService({ prefs: new MemoryPrefs(), secureStore: new MemorySecureStore() });
    await applyTestSettings(settings, { cloudProvider: 'dropbox' });
    expect(await settings.getProvider()).toBe('custom');
  });
});
