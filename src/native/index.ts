/**
 * The web native bridge: the channel "org.quillfen.upscaler/native" over a MessageChannel to the
 * in-page host (host/web), which runs the engine in a worker.
 *
 * Output files: an upscale writes `{outputPath}` and, when the output is longer than 4096 px on a
 * side, a display copy `{outputPath}.display.png` (longest side 4096) beside it; views show the display
 * copy when it exists.
 */
import { startWebHost } from '../../host/web/WebHost';
import type { NativeBridgePort } from '../home/ports';
import { MethodChannel } from './channel';
import { NATIVE_CHANNEL, NativeBridge, webBridgePlatform } from './NativeBridge';
import { PortMessenger } from './portMessenger';

export { MethodChannel, MissingPluginException, PlatformException } from './channel';
export { NATIVE_CHANNEL, NativeBridge, NativeBridgeException, UpscaleResult } from './NativeBridge';

let shared: NativeBridgePort | null = null;

/** The bridge of this page; the host behind it is started once and shared. */
export function createNativeBridge(): NativeBridgePort {
  if (shared) return shared;
  const { port1, port2 } = new MessageChannel();
  startWebHost(port2);
  shared = new NativeBridge(new MethodChannel(NATIVE_CHANNEL, new PortMessenger(port1)), webBridgePlatform);
  return shared;
}
