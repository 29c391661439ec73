/**
 * The web native bridge: the channel "org.quillfen.upscaler/native" over a message port to the native
 * host, which the composition root (src/main.tsx) starts and hands over.
 *
 * Output files: an upscale writes `{outputPath}` and, when the output is longer than 4096 px on a
 * side, a display copy `{outputPath}.display.png` (longest side 4096) beside it; views show the display
 * copy when it exists.
 */
import { NATIVE_CHANNEL } from '../../shared/channel';
import type { Endpoint } from '../../shared/rpc';
import type { NativeBridgePort } from '../home/ports';
import { MethodChannel, PortMessenger } from './channel';
import { NativeBridge, webBridgePlatform } from './NativeBridge';

export { MethodChannel, MissingPluginException, PlatformException, PortMessenger } from './channel';
export { NativeBridge, NativeBridgeException, UpscaleResult } from './NativeBridge';

/** Starts the native host and returns the app's end of the channel to it. */
export type ConnectHost = () => Endpoint;

let shared: NativeBridgePort | null = null;

/** The bridge of this page; the host behind it is connected once and shared. */
export function createNativeBridge(connectHost: ConnectHost): NativeBridgePort {
  if (shared) return shared;
  shared = new NativeBridge(new MethodChannel(NATIVE_CHANNEL, new PortMessenger(connectHost())), webBridgePlatform);
  return shared;
}
