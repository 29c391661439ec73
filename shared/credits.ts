/** The credit API as the app and the service speak it: its path, the install-token header and the JSON form. */

/** Actions are POSTed to "{CREDIT_PATH}/{action}". */
export const CREDIT_PATH = '/api/upscaler/credits';

/** Header names are case-insensitive; this is the lower-case form Node hands the service. */
export const TOKEN_HEADER = 'x-quillfen-install-token';

export const ACTIONS = ['sync', 'daily', 'rewarded', 'spend'] as const;
export type Action = (typeof ACTIONS)[number];

export function isAction(value: string): value is Action {
  return (ACTIONS as readonly string[]).includes(value);
}

export const MAX_BODY_BYTES = 4096;

export const DEVICE_ID_PATTERN = '^[A-Za-z0-9\\-_:.]{1,128}$';
/** prefix ":" wall-clock microseconds ":" 32 lower-case hex digits */
export const EVENT_ID_PATTERN = '^[a-z][a-z0-9_-]{0,31}:[0-9]{1,20}:[0-9a-f]{32}$';

/** The record in its JSON form, members in their fixed order. */
export interface RewardStateJson {
  points: number;
  dailyStreak: number;
  totalUpscales: number;
  rewardedAdsWatched: number;
  lastOpenDay: string;
  lastDailyClaimDay: string;
  canClaimDaily: boolean;
  dailyClaimCredits: number;
}

export interface CreditReply {
  success: boolean;
  state: RewardStateJson | null;
  installToken?: string;
  error?: string;
}

export const MESSAGES = {
  badBody: 'The request could not be read.',
  badContentType: 'The request must be sent as JSON.',
  tooLarge: 'The request is too large.',
  requestTimeout: 'The request took too long to arrive. Try again.',
  badDeviceId: 'This device cannot be registered.',
  badEventId: 'The request has an invalid event identifier.',
  badCount: 'The request has an invalid upscale count.',
  unknownAction: 'Unknown credit action.',
  notFound: 'Not found.',
  unauthorized: 'This device could not be verified.',
  alreadyClaimed: 'Daily credits already claimed today. Come back tomorrow.',
  rewardLimit: 'Daily limit of ad rewards reached. Come back tomorrow.',
  insufficient: 'Not enough credits.',
  eventConflict: 'This request was already used for another action.',
  registrationLimit: 'Too many new devices from this network. Try again later.',
  unavailable: 'QuillFen credit service is unavailable. Try again.',
} as const;
