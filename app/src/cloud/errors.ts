import type { ErrorCode } from '@lumivex/server/error-codes';

export type { ErrorCode };

/**
 * A failure from the cloud: a code the server sent or the app made itself (`not-found`,
 * `network-request-failed`, …) and a message.
 */
export class CloudError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}
