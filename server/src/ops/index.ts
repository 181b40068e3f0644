import type { Operation } from '../http/operation.ts';
import type { MediaReferences } from '../media/sweep.ts';
import { accountOperations } from './accounts/accounts.ops.ts';
import { campOperations } from './camps/camps.ops.ts';
import { pictureAndVideoFiles } from './media/media.files.ts';
import { messagingOperations } from './messaging/messaging.ops.ts';
import { peopleOperations } from './people/people.ops.ts';

/** Every operation of the web service. A feature adds its list here. */
export const allOperations: readonly Operation[] = [
  ...accountOperations,
  ...campOperations,
  ...messagingOperations,
  ...peopleOperations,
];

/** Where rows name stored files, for the start-up sweep. A feature that keeps files adds its own. */
export const mediaReferences: readonly MediaReferences[] = [pictureAndVideoFiles];
