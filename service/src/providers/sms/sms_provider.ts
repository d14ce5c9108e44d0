// SMS delivery. The local provider keeps the last code per phone for the developer instead of sending.
import type { FastifyBaseLogger } from 'fastify';

export type SmsPurpose = 'register' | 'login' | 'reset';

export interface SmsProvider {
  /** 'accepted' when the carrier took the message; anything else is reported to the app as unconfirmed. */
  send(phone: string, code: string, purpose: SmsPurpose): Promise<'accepted' | 'failed'>;
  /** Only the local provider can answer this. */
  latest?(phone: string): string | undefined;
}

export function localSmsProvider(log: FastifyBaseLogger | undefined): SmsProvider {
  const latest = new Map<string, string>();
  return {
    async send(phone, code, purpose) {
      latest.set(phone, code);
      // Local mode only: the developer reads the code from the log.
      log?.info({ phone, purpose }, `SMS code for ${phone}: ${code}`);
      return 'accepted';
    },
    latest: (phone) => latest.get(phone),
  };
}
