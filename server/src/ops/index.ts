import type { Operation } from '../http/operation.ts';
import { accountOperations } from './accounts/accounts.ops.ts';
import { deletionOperations } from './accounts/accountDeletion.ops.ts';
import { adminOperations } from './admin/admin.ops.ts';
import { audioOperations } from './audio/audio.ops.ts';
import { campOperations } from './camps/camps.ops.ts';
import { camperOperations } from './camps/campers.ops.ts';
import { mediaOperations } from './media/media.ops.ts';
import { contentOperations } from './content/content.ops.ts';
import { messagingOperations } from './messaging/messaging.ops.ts';
import { peopleOperations } from './people/people.ops.ts';
import { readOperations } from './reads/reads.ops.ts';
import { notificationOperations } from './notifications/notifications.ops.ts';

// What each feature keeps about an account, for its deletion and data export (accountData.ts).
import './camps/camps.accountData.ts';
import './camps/campers.accountData.ts';
import './media/media.accountData.ts';
import './content/content.accountData.ts';
import './messaging/messaging.accountData.ts';
import './people/people.accountData.ts';
import './audio/audio.accountData.ts';
import './reads/reads.accountData.ts';
import './notifications/notifications.accountData.ts';

// Where each feature's rows name stored files, for the start-up sweep (media/fileColumns.ts).
import './files.ts';

/** Every operation of the web service. A feature adds its list here. */
export const allOperations: readonly Operation[] = [
  ...accountOperations,
  ...deletionOperations,
  ...campOperations,
  ...camperOperations,
  ...adminOperations,
  ...mediaOperations,
  ...contentOperations,
  ...messagingOperations,
  ...peopleOperations,
  ...audioOperations,
  ...readOperations,
  ...notificationOperations,
];
