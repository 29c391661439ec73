import type { NativeBridgePort } from '../home/ports';

/** The web native bridge: the channel "org.quillfen.upscaler/native" over the in-page host. */
export function createNativeBridge(): NativeBridgePort {
  const missing = () => Promise.reject(new Error('The native host is not available in this build.'));
  return { upscaleImage: missing, prepareModel: missing, saveImage: missing, getCreditDeviceId: missing };
}
