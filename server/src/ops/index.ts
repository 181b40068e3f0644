import type { Operation } from '../http/operation.ts';
import { accountOperations } from './accounts/accounts.ops.ts';
import { campOperations } from './camps/camps.ops.ts';
import { contentOperations } from './content/content.ops.ts';

/** Every operation of the web service. A feature adds its list here. */
export const allOperations: readonly Operation[] = [
  ...accountOperations,
  ...campOperations,
  ...contentOperations,
];
