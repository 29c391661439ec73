import type { RewardState } from './RewardState';

/** The failure of a credit operation; `message` is meant for the user. */
export class CreditApiException extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
    readonly state?: RewardState,
  ) {
    super(message);
    this.name = 'CreditApiException';
  }

  override toString(): string {
    return `CreditApiException: ${this.message}`;
  }
}

export const MSG_NEW_DEVICE = 'This device could not be verified, so it starts again as a new device.';

/**
 * The service refused the device's token (401): the device's credentials and its stored record were
 * replaced by a new device's, which the next request registers.
 */
export class CreditDeviceReplaced extends CreditApiException {
  constructor(statusCode: number) {
    super(MSG_NEW_DEVICE, statusCode);
  }
}
