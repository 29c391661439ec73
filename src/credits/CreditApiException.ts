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
