import type { Operation } from '../http/operation.ts';
import { accountOperations } from './accounts/accounts.ops.ts';
import { campOperations } from './camps/camps.ops.ts';
import { messagingOperations } from './messaging/messaging.ops.ts';
import { peopleOperations } from './people/people.ops.ts';

/** Every operation of the web service. A feature adds its list here. */
export const allOperations: readonly Operation[] = [
  ...accountOperations,
  ...campOperations,
  ...messagingOperations,
  ...peopleOperations,
];
