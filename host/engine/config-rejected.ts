/** The configuration cannot be run; the message names no part of its content but line numbers. */
export class ConfigRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigRejected';
  }
}
