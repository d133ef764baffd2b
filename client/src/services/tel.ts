import type { Dialer } from '../platform/dialer';

/**
 * Phone calls: dials a number at once. The user sees nothing from the app
 * either way; the outcome goes to the debug log only (without the number).
 */
export class TelService {
  constructor(
    private readonly dialer: Dialer,
    private readonly debug: (line: string) => void = (line) => console.debug(line),
  ) {}

  call(number: unknown): void {
    this.dialer.dial(
      String(number ?? ''),
      () => this.debug('TelService.call: dialling'),
      (why) => this.debug(`TelService.call: failed (${why})`),
    );
  }
}
