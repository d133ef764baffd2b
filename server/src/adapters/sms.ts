import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../config.js';

/** Sends a text-message code to a mobile number. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
  /** one line for the start-up message: where the codes go */
  describe(): string;
}

/**
 * The default sender of a server without an SMS gateway: each code is appended
 * to `<data>/sms-outbox.jsonl` as `{"mobile","code","at"}`, one JSON object a line.
 */
export class OutboxSms implements SmsSender {
  constructor(readonly file: string) {}

  async send(mobile: string, code: string): Promise<void> {
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
    const line = JSON.stringify({ mobile, code, at: Math.floor(Date.now() / 1000) });
    await fs.promises.appendFile(this.file, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
  }

  describe(): string {
    return `Text codes are not sent to phones: they are written to ${this.file}`;
  }
}

/** The sender named by the setting SMS_PROVIDER. */
export function createSms(settings: Settings): SmsSender {
  switch (settings.smsProvider) {
    case '':
    case 'outbox':
      return new OutboxSms(path.join(settings.dataDir, 'sms-outbox.jsonl'));
    default:
      throw new Error(`SMS_PROVIDER "${settings.smsProvider}" is not known; use "outbox"`);
  }
}
