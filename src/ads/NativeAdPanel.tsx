/** The native ad panel: takes no room until its ad has loaded. */
export function NativeAdPanel() {
  return null;
}
