/**
 * The headers that keep the app to its own origin: what it may load, run and connect to, what it tells other sites
 * and which powerful features it may ask for.
 */

/**
 * Only our origin. 'wasm-unsafe-eval' compiles the engine's WebAssembly (our kernels, and ONNX Runtime on the GPU
 * and no-SIMD paths); object URLs show the picked images and results; styles may be inline, as the component
 * library writes its styles into the page at run time.
 */
/** Where browsers send a report of what the policy blocked. */
export const CSP_REPORT_PATH = '/api/csp-report';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' blob: data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  `report-uri ${CSP_REPORT_PATH}`,
].join('; ');

/** No page of ours sends its address elsewhere. */
export const REFERRER_POLICY = 'no-referrer';

/** Sharing results is the one feature the app asks for; the others are refused to every frame. */
export const PERMISSIONS_POLICY = [
  'camera=()',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'display-capture=()',
].join(', ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'referrer-policy': REFERRER_POLICY,
  'permissions-policy': PERMISSIONS_POLICY,
};
