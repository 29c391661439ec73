import type { AdsClient, ViewAd } from '../ads/AdsClient';
import { AD_UNIT_IDS, createWebAdsClient } from '../ads';
import { createWebCredits } from '../credits';
import { CreditApiException } from '../credits/CreditApiException';
import { RewardState } from '../credits/RewardState';
import type { CreditApiPort, DebugLog, NativeBridgePort, RewardStorePort } from '../home/ports';
import { systemClock, systemTimers } from '../home/ports';
import { createNativeBridge, type ConnectHost } from '../native';
import { consoleDebugLog } from '../platform/debugLog';
import { createWebImageDecoder, type SourceLimits } from '../platform/decoder';
import { CompareDialogs } from '../platform/dialogs';
import { createWebFiles } from '../platform/files';
import { NoticeQueue } from '../platform/notices';
import { createWebImagePicker } from '../platform/picker';
import { createWebQueueStore } from '../platform/queueFile';
import { webPreferences } from '../platform/preferences';
import { createSettings } from '../platform/settings';
import { createWebShareSheet } from '../platform/share';
import { ensureMobileAdsInitialized, setMobileAdsClient } from './mobileAds';
import type { HomeEnvironment } from './UpscalerHomeScreen';

/**
 * Registers one platform integration. A failure is written to the log and a stand-in that
 * fails each call takes its place, so the next integrations are registered all the same.
 */
function register<T>(name: string, log: DebugLog, make: () => T, standIn: (reason: unknown) => T): T {
  // Catches only what `make` throws while it runs; a promise that rejects later is the caller's to
  // handle.
  try {
    return make();
  } catch (e) {
    log.log(`QuillFen could not register ${name}: ${String(e)}`);
    return standIn(e);
  }
}

/**
 * Each call gets its own rejected promise carrying the original reason; a reason that is not an
 * `Error` is wrapped in one.
 */
function unavailableBridge(reason: unknown): NativeBridgePort {
  const fail = () => Promise.reject(reason instanceof Error ? reason : new Error(String(reason)));
  return { upscaleImage: fail, prepareModel: fail, saveImage: fail, getCreditDeviceId: fail };
}

/**
 * Service calls reject with the credit exception type, while the reward store keeps working in
 * name: every load gives the initial state and saves are dropped.
 */
function unavailableCredits(): { creditApi: CreditApiPort; rewardStore: RewardStorePort } {
  const fail = () => Promise.reject(new CreditApiException('Credits are unavailable right now.'));
  return {
    creditApi: {
      sync: fail,
      claimDaily: fail,
      grantReward: fail,
      post: fail,
      // Needs no service, so it still gives a usable id: the prefix, the time in milliseconds
      // times 1000, and the 32 hex digits of a UUID without its dashes, joined by colons.
      newEventId: (prefix) => `${prefix}:${Date.now() * 1000}:${crypto.randomUUID().replace(/-/g, '')}`,
    },
    rewardStore: { load: async () => RewardState.initial(), save: async () => undefined },
  };
}

/**
 * A rejected `initialize` becomes false in `ensureMobileAdsInitialized`. Load failures are queued
 * as microtasks, so the callback never runs before the load call has returned to its caller.
 */
function unavailableAds(reason: unknown): AdsClient {
  const error = { code: 0, message: String(reason) };
  return {
    initialize: () => Promise.reject(reason instanceof Error ? reason : new Error(String(reason))),
    loadInterstitial: (_id, _req, cb) => queueMicrotask(() => cb.onAdFailedToLoad(error)),
    loadRewarded: (_id, _req, cb) => queueMicrotask(() => cb.onAdFailedToLoad(error)),
    createBanner: (o) => viewAdThatFails(o.adUnitId, error, (ad) => o.listener.onAdFailedToLoad(ad, error)),
    createNative: (o) => viewAdThatFails(o.adUnitId, error, (ad) => o.listener.onAdFailedToLoad(ad, error)),
  };
}

/**
 * Loading resolves and the failure arrives through the listener, with this same `ad` as its
 * argument, so a caller can match it to the one it holds. Mounting shows nothing and gives a
 * cleanup that does nothing.
 */
function viewAdThatFails(adUnitId: string, _error: unknown, failed: (ad: ViewAd) => void): ViewAd {
  const ad: ViewAd = {
    adUnitId,
    load: async () => queueMicrotask(() => failed(ad)),
    mount: () => () => undefined,
    dispose: async () => undefined,
  };
  return ad;
}

/** The web adapters behind every port of the home screen; the bridge talks to the host `connectHost` starts. */
export function createWebEnvironment(
  connectHost: ConnectHost,
  sourceLimits: SourceLimits,
  extras: Pick<HomeEnvironment, 'incoming' | 'update'> = {},
): HomeEnvironment {
  const debugLog = consoleDebugLog;
  const notices = new NoticeQueue();
  const dialogs = new CompareDialogs();
  const bridge = register('the native host', debugLog, () => createNativeBridge(connectHost), unavailableBridge);
  const { creditApi, rewardStore } = register('the credit service', debugLog, () => createWebCredits(bridge), unavailableCredits);
  const ads = register('the ads client', debugLog, createWebAdsClient, unavailableAds);
  // Shares one client between the `ads` port and the one-time start; without this the start would
  // make a web client of its own.
  setMobileAdsClient(ads);
  return {
    ...extras,
    notices,
    dialogs,
    ports: {
      bridge,
      creditApi,
      rewardStore,
      settings: createSettings(webPreferences),
      ads,
      ensureMobileAdsInitialized,
      adUnitIds: AD_UNIT_IDS,
      picker: createWebImagePicker(),
      files: createWebFiles(),
      queueStore: createWebQueueStore(),
      decoder: createWebImageDecoder(sourceLimits),
      share: createWebShareSheet(),
      notices,
      dialogs,
      debugLog,
      clock: systemClock,
      timers: systemTimers,
    },
  };
}
