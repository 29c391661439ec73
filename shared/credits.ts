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

/** The record's members in their fixed order, each with its JSON Schema. */
export const REWARD_STATE_MEMBERS = {
  points: { type: 'number' },
  dailyStreak: { type: 'number' },
  totalUpscales: { type: 'number' },
  rewardedAdsWatched: { type: 'number' },
  lastOpenDay: { type: 'string' },
  lastDailyClaimDay: { type: 'string' },
  canClaimDaily: { type: 'boolean' },
  dailyClaimCredits: { type: 'number' },
} as const;

type JsonValueOf<S> = S extends { type: 'number' }
  ? number
  : S extends { type: 'string' }
    ? string
    : S extends { type: 'boolean' }
      ? boolean
      : never;

/** The record in its JSON form, typed from its schema. */
export type RewardStateJson = { -readonly [K in keyof typeof REWARD_STATE_MEMBERS]: JsonValueOf<(typeof REWARD_STATE_MEMBERS)[K]> };

export const REWARD_STATE_KEYS = Object.keys(REWARD_STATE_MEMBERS) as (keyof RewardStateJson)[];

/** JSON Schema of the record: every member required, serialized in this order. */
export const REWARD_STATE_SCHEMA = {
  type: 'object',
  properties: REWARD_STATE_MEMBERS,
  required: REWARD_STATE_KEYS,
};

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
