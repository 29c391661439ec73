/**
 * The user's settings kept on the device: whether results keep the photo's GPS position. Writes
 * `keepLocation`; off until the user turns it on.
 */
import type { SettingsPort } from './ports';

/** The view of the home state the settings read and write. */
export interface SettingsState {
  readonly ports: { readonly settings: SettingsPort; readonly debugLog: { log(line: string): void } };
  readonly mounted: boolean;
  readonly isUpscaling: boolean;
  keepLocation: boolean;
  setState(change?: () => void): void;
}

/** Shows the stored settings; a store that cannot be read leaves the defaults. */
export async function loadSettings(state: SettingsState): Promise<void> {
  let keep: boolean;
  try {
    keep = await state.ports.settings.loadKeepLocation();
  } catch (e) {
    state.ports.debugLog.log(`QuillFen could not read the settings: ${String(e)}`);
    return;
  }
  if (!state.mounted) return;
  state.setState(() => {
    state.keepLocation = keep;
  });
}

/** Changes the setting for the next results and keeps it; refused during a run, as the other controls are. */
export async function setKeepLocation(state: SettingsState, keep: boolean): Promise<void> {
  if (state.isUpscaling || state.keepLocation === keep) return;
  state.setState(() => {
    state.keepLocation = keep;
  });
  try {
    await state.ports.settings.saveKeepLocation(keep);
  } catch (e) {
    state.ports.debugLog.log(`QuillFen could not keep the settings: ${String(e)}`);
  }
}
