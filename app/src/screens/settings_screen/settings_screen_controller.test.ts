import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, ScriptedGoogleSignIn } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { SettingsService } from '../../services/settings_service';
import { SettingsScreenController, type SettingsScreenResult } from './settings_screen_controller';

let p: MemoryPlatform;
let google: ScriptedGoogleSignIn;
let settings: SettingsService;

beforeEach(() => {
  google = new ScriptedGoogleSignIn();
  p = createMemoryPlatform({ googleSignIn: google });
  setPlatform(p);
  settings = new SettingsService();
});

/** The real store, with each write recorded and the one named `failOn` failing like a full disk. */
function recordingStore(failOn: string | null) {
  const rec = { writes: [] as string[], failOn, settings };
  rec.settings = new Proxy(settings, {
    get(target, key, receiver) {
      const v = Reflect.get(target, key, receiver) as unknown;
      if (typeof key !== 'string' || !key.startsWith('set') || typeof v !== 'function') return v;
      return async (...args: unknown[]) => {
        rec.writes.push(key);
        if (key === rec.failOn) throw new Error('disk full');
        return (v as (...a: unknown[]) => Promise<void>).apply(target, args);
      };
    },
  });
  return rec;
}

/** Opens the screen and waits until it has loaded; `results` collects how it closed. */
async function open() {
  const results: SettingsScreenResult[] = [];
  const c = new SettingsScreenController({ settings, close: (r) => results.push(r) });
  expect(c.getSnapshot().loading).toBe(true);
  await c.start();
  expect(c.getSnapshot().loading).toBe(false);
  return { c, results };
}

describe('SettingsScreenController', () => {
  it('fills the form from the stored settings of a fresh installation', async () => {
    const { c } = await open();
    const s = c.getSnapshot();
    expect(s.provider).toBe('custom');
    expect(s.fields).toEqual({
      serverUrl: '',
      apiToken: '',
      webdavUrl: '',
      webdavUser: '',
      webdavPass: '',
      webdavFolder: '/Floxen',
      webdavPollSec: '5',
      gdriveFolderName: 'Floxen',
      gdrivePollSec: '5',
    });
    expect(s.gdriveEmail).toBe('');
  });

  it('shows the account of a silent sign-in instead of the stored e-mail, without saving it', async () => {
    await settings.setGdriveAccountEmail('old@example.com');
    expect((await open()).c.getSnapshot().gdriveEmail).toBe('old@example.com');

    google.previousAccount = { email: 'now@example.com', displayName: 'Now' };
    expect((await open()).c.getSnapshot().gdriveEmail).toBe('now@example.com');
    expect(await settings.getGdriveAccountEmail()).toBe('old@example.com');
  });

  it('stores nothing when the provider is switched on screen and the user goes back', async () => {
    const before = p.prefs.snapshot();
    const { c, results } = await open();
    c.chooseProvider('webdav');
    c.setField('webdavUrl', 'https://cloud.example.com');
    c.back();
    expect(results).toEqual([undefined]);
    expect(await settings.getProvider()).toBe('custom');
    expect(await settings.getWebdavUrl()).toBe('');
    // Reading the settings creates the client id and nothing else.
    expect(Object.keys(p.prefs.snapshot()).filter((k) => !(k in before))).toEqual(['clientId']);
  });

  it.each([
    ['abc', 5],
    ['', 5],
    ['1', 2],
    ['1000', 300],
    [' 42 ', 42],
    ['7.5', 5],
  ])('saves the poll field %j as %i', async (typed, stored) => {
    const { c, results } = await open();
    c.setField('webdavPollSec', typed);
    c.setField('gdrivePollSec', typed);
    await c.save();
    expect(results).toEqual([true]);
    expect(await settings.getWebdavPollSec()).toBe(stored);
    expect(await settings.getGdrivePollSec()).toBe(stored);
  });

  it('saves every provider field, so values typed for another provider reappear', async () => {
    const first = await open();
    first.c.chooseProvider('webdav');
    first.c.setField('webdavUrl', '  https://cloud.example.com ');
    first.c.setField('webdavUser', 'ann');
    first.c.setField('webdavPass', ' secret ');
    first.c.chooseProvider('custom');
    first.c.setField('serverUrl', 'https://files.example.com');
    first.c.setField('apiToken', 'ab'.repeat(32));
    await first.c.save();
    expect(await settings.getProvider()).toBe('custom');
    expect(await settings.getWebdavPass()).toBe(' secret ');

    const again = await open();
    expect(again.c.getSnapshot().provider).toBe('custom');
    again.c.chooseProvider('webdav');
    expect(again.c.getSnapshot().fields).toMatchObject({
      webdavUrl: 'https://cloud.example.com',
      webdavUser: 'ann',
      webdavPass: ' secret ',
      serverUrl: 'https://files.example.com',
    });
  });

  it('saves the provider first and then each field in turn; a failed write keeps the screen open', async () => {
    const store = recordingStore('setWebdavPollSec');
    const results: SettingsScreenResult[] = [];
    const c = new SettingsScreenController({ settings: store.settings, close: (r) => results.push(r) });
    await c.start();
    c.chooseProvider('webdav');
    c.setField('webdavUser', 'ann');
    await c.save();
    expect(c.getSnapshot()).toMatchObject({
      saving: false,
      provider: 'webdav',
      message: { text: '儲存失敗:disk full' },
    });
    expect(c.getSnapshot().fields.webdavUser).toBe('ann');
    expect(results).toEqual([]);

    store.writes.length = 0;
    store.failOn = null;
    await c.save();
    expect(store.writes).toEqual([
      'setProvider',
      'setServerUrl',
      'setApiToken',
      'setWebdavUrl',
      'setWebdavUser',
      'setWebdavPass',
      'setWebdavFolder',
      'setWebdavPollSec',
      'setGdriveFolderName',
      'setGdrivePollSec',
    ]);
    expect(results).toEqual([true]);
    expect(await settings.getProvider()).toBe('webdav');
  });

  it('a Google sign-in stores the account and the provider at once, without "儲存"', async () => {
    google.signInAnswers.push({ email: 'ann@example.com', displayName: 'Ann' });
    const { c, results } = await open();
    const login = c.gdriveLogin();
    expect(c.getSnapshot().gdriveBusy).toBe(true);
    await login;
    expect(c.getSnapshot()).toMatchObject({
      gdriveBusy: false,
      gdriveEmail: 'ann@example.com',
      provider: 'gdrive',
    });
    c.back();
    expect(results).toEqual([undefined]);
    expect(await settings.getProvider()).toBe('gdrive');
    expect(await settings.getGdriveAccountEmail()).toBe('ann@example.com');
  });

  it('a cancelled Google sign-in changes nothing; a failed one says so and changes nothing', async () => {
    const { c } = await open();
    google.signInAnswers.push(null);
    await c.gdriveLogin();
    expect(c.getSnapshot()).toMatchObject({
      gdriveBusy: false,
      gdriveEmail: '',
      provider: 'custom',
      message: null,
    });

    google.signInAnswers.push(new Error('network_error'));
    await c.gdriveLogin();
    expect(c.getSnapshot().message?.text).toBe('Google 登入失敗:network_error');
    expect(c.getSnapshot().gdriveBusy).toBe(false);
    expect(await settings.getProvider()).toBe('custom');
    expect(await settings.getGdriveAccountEmail()).toBe('');
  });

  it('signing out revokes the grant and clears the account and the Drive folder id, not the provider', async () => {
    await settings.setProvider('gdrive');
    await settings.setGdriveRootFolderId('folder-1');
    google.previousAccount = { email: 'ann@example.com', displayName: null };
    const { c } = await open();
    expect(c.getSnapshot().gdriveEmail).toBe('ann@example.com');
    await c.gdriveLogout();
    expect(google.disconnects).toBe(1);
    expect(c.getSnapshot().gdriveEmail).toBe('');
    expect(await settings.getGdriveAccountEmail()).toBe('');
    expect(await settings.getGdriveRootFolderId()).toBe('');
    expect(await settings.getProvider()).toBe('gdrive');
  });

  it('a sign-out whose settings cannot be written still shows the card signed out, and says so', async () => {
    google.previousAccount = { email: 'ann@example.com', displayName: null };
    const store = recordingStore('setGdriveAccountEmail');
    const c = new SettingsScreenController({ settings: store.settings, close: () => {} });
    await c.start();
    await c.gdriveLogout();
    expect(google.disconnects).toBe(1);
    expect(c.getSnapshot()).toMatchObject({ gdriveEmail: '', message: { text: '儲存失敗:disk full' } });
  });

  it('a screen closed during the sign-in is left alone when the sign-in ends', async () => {
    let answer!: (a: { email: string; displayName: string | null }) => void;
    google.signIn = () => new Promise((resolve) => (answer = resolve));
    const { c } = await open();
    const login = c.gdriveLogin();
    const seen = c.getSnapshot();
    c.dispose();
    answer({ email: 'ann@example.com', displayName: null });
    await login;
    expect(c.getSnapshot()).toBe(seen);
    // The sign-in itself still counts, as with the screen open.
    expect(await settings.getProvider()).toBe('gdrive');
  });
});
