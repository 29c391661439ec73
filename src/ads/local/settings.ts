/**
 * Behaviour of the local test-ads client. Read from the page address so that tests and a
 * person trying the app can make ads fail, slow down or fill partially:
 *
 *   ?ads=fail            every ad load fails (no fill)
 *   ?ads=off             the ad service fails to start (no slot or placement loads at start)
 *   ?ads=showfail        full-screen ads fail to show (the failed-to-show event fires)
 *   ?adsFill=0.5         share of loads that fill, 0..1
 *   ?adsLatency=100      milliseconds before a load (and the start) answers, 0..60000
 *   ?rewardSeconds=2     countdown of the rewarded ad before the reward is earned, 0..120
 *
 * Several `ads` words can be combined with commas (?ads=fail,showfail). Unknown or malformed
 * values are ignored and the defaults stay.
 */
export interface TestAdSettings {
  /** Share of loads that fill, 0..1. */
  readonly fill: number;
  /** Milliseconds before a load or the start answers. */
  readonly latencyMs: number;
  /** Seconds of the rewarded countdown. */
  readonly rewardSeconds: number;
  /** The start of the ad service fails; loads fail too. */
  readonly startFails: boolean;
  /** Full-screen ads report a failure to show instead of showing. */
  readonly showFails: boolean;
}

export const DEFAULT_TEST_AD_SETTINGS: TestAdSettings = {
  fill: 1,
  latencyMs: 300,
  rewardSeconds: 5,
  startFails: false,
  showFails: false,
};

function numberInRange(raw: string | null, min: number, max: number): number | undefined {
  if (raw === null || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n)) return undefined;
  return Math.min(max, Math.max(min, n));
}

/** Settings from a query string such as `location.search`. */
export function parseTestAdSettings(search: string, base: TestAdSettings = DEFAULT_TEST_AD_SETTINGS): TestAdSettings {
  const params = new URLSearchParams(search);
  const words = new Set(
    params
      .getAll('ads')
      .flatMap((v) => v.split(','))
      .map((w) => w.trim().toLowerCase())
      .filter(Boolean),
  );
  return {
    fill: words.has('fail') ? 0 : (numberInRange(params.get('adsFill'), 0, 1) ?? base.fill),
    latencyMs: numberInRange(params.get('adsLatency'), 0, 60_000) ?? base.latencyMs,
    rewardSeconds: numberInRange(params.get('rewardSeconds'), 0, 120) ?? base.rewardSeconds,
    startFails: words.has('off') || base.startFails,
    showFails: words.has('showfail') || base.showFails,
  };
}
