/** JSON schemas of the credit API: what a request body must hold, and the form of every answer. */
import { DEVICE_ID_PATTERN, EVENT_ID_PATTERN, MESSAGES, REWARD_STATE_SCHEMA, type Action } from '../../shared/credits';

/** Members of a request body in the order they are checked; the first one that fails names the refusal. */
export const BODY_MEMBERS = ['deviceId', 'eventId', 'count'] as const;
export type BodyMember = (typeof BODY_MEMBERS)[number];

export const MEMBER_MESSAGES: Record<BodyMember, string> = {
  deviceId: MESSAGES.badDeviceId,
  eventId: MESSAGES.badEventId,
  count: MESSAGES.badCount,
};

function member(name: BodyMember, schema: object) {
  return { required: [name], properties: { [name]: schema } };
}

/**
 * The body of one action. Each member is one step of `allOf`, checked in order and stopping at the
 * first failure, so the refusal of a body with several faults is always the same. Members an action
 * does not use are not looked at.
 */
export function creditBodySchema(action: Action, maxSpendCount: number) {
  const steps: object[] = [member('deviceId', { type: 'string', pattern: DEVICE_ID_PATTERN })];
  if (action === 'rewarded' || action === 'spend') steps.push(member('eventId', { type: 'string', pattern: EVENT_ID_PATTERN }));
  if (action === 'spend') steps.push(member('count', { type: 'integer', minimum: 1, maximum: maxSpendCount }));
  return { type: 'object', allOf: steps };
}

/** Every answer of the credit API, refusals included: compact JSON in this member order; the
 * optional members are left out when absent. */
export const CREDIT_REPLY_SCHEMA = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    state: { ...REWARD_STATE_SCHEMA, type: ['object', 'null'] },
    installToken: { type: 'string' },
    error: { type: 'string' },
  },
  required: ['success', 'state'],
};
