/** Settings applied before the board starts: a build's first-run server, and what browser tests hand in. */
import type { FirstRunServer } from './config';
import { FORM_FIELDS, isSecondsField, setterOf } from './models/settings_schema';
import type { SettingsService } from './services/settings_service';

/** A build made for one server starts connected to it, unless the user has set a server already. */
export async function applyFirstRunDefaults(
  settings: SettingsService,
  server: FirstRunServer | null,
): Promise<void> {
  if (!server) return;
  if ((await settings.getServerUrl()) !== '') return;
  if ((await settings.getProvider()) !== 'custom') return;
  await settings.setServerUrl(server.serverUrl);
  await settings.setApiToken(server.apiToken);
}

export type TestSettings = Partial<Record<string, string | number>>;

/**
 * Browser tests hand their servers in before start-up, through the same setters the settings
 * screen uses: the provider and the screen's fields, each when it has the field's type.
 */
export async function applyTestSettings(settings: SettingsService, s: TestSettings): Promise<void> {
  const provider = s['cloudProvider'];
  if (provider === 'custom' || provider === 'webdav' || provider === 'gdrive')
    await settings.setProvider(provider);
  for (const field of FORM_FIELDS) {
    const v = s[field];
    if (isSecondsField(field)) {
      if (typeof v === 'number') await settings[setterOf(field)](v);
    } else if (typeof v === 'string') await settings[setterOf(field)](v);
  }
}
