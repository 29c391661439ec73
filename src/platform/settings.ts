/** The user's settings in the preferences store. */
import type { SettingsPort } from '../home/ports';
import type { PreferencesProvider } from './preferences';

export const KEEP_LOCATION_KEY = 'quillfen_keep_location_v1';

export function createSettings(preferences: PreferencesProvider): SettingsPort {
  return {
    // only the exact text "true" turns it on: anything else stored there leaves the position out
    loadKeepLocation: async () => (await preferences()).getString(KEEP_LOCATION_KEY) === 'true',
    saveKeepLocation: async (keep) => (await preferences()).setString(KEEP_LOCATION_KEY, keep ? 'true' : 'false'),
  };
}
