import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import type { PushNotice, PushTarget, PushTransport } from './transport.ts';

/**
 * Sends one notice to many devices through the transport. Each device is on its own: a failing
 * one is logged and the others still get theirs; a registration its push service calls gone
 * is dropped (unless the user signed in anew with another since). Never rejects.
 */
export interface PushDelivery {
  deliver(targets: readonly PushTarget[], notice: PushNotice): Promise<void>;
}

export function pushDelivery(db: Db, transport: PushTransport, log: FastifyBaseLogger): PushDelivery {
  return {
    async deliver(targets, notice) {
      await Promise.all(
        targets.map(async (target) => {
          try {
            const outcome = await transport.send(target, notice);
            if (outcome === 'gone') {
              await db
                .updateTable('users')
                .set({ device_id: '', device_os: 0 })
                .where('id', '=', target.userId)
                .where('device_id', '=', target.deviceId)
                .execute();
            }
          } catch (error) {
            log.warn({ err: error, userId: target.userId }, 'a push could not be sent');
          }
        }),
      );
    },
  };
}
