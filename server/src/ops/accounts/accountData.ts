import type { Db } from '../../db/database.ts';
import type { OperationContext } from '../../http/operation.ts';

/**
 * What each feature keeps about an account, for deleting the account and for its data export.
 * A feature that stores rows tied to a user registers one part here, next to its own queries:
 * what the deletion removes or anonymises, and what the export shows. The deletion runs every
 * part in one transaction and blanks the account's own fields last (accountDeletion.ts); a
 * feature nobody registered keeps its rows, which is why every feature that names a user joins.
 *
 * The rule every part follows: the person's own records go (sessions, memberships, answers,
 * uploads still waiting for approval); what a camp owns and others see stays, without the link
 * to the person where the row can do without one (approved pictures, news, messages, which show
 * "Former member").
 */

/** How a deleted account is named where its rows stay: a message's author, a note's writer. */
export const FORMER_MEMBER = 'Former member';

/** What a part may touch: the transaction, and steps tied to its commit (stored files). */
export type ErasureContext = Pick<OperationContext, 'db' | 'settings' | 'atCommit'>;

export interface AccountDataPart {
  /** The part's key in the export, and its name in errors. */
  readonly name: string;
  /** Removes or anonymises the user's rows of this feature, inside the deletion's transaction. */
  erase(ctx: ErasureContext, userId: number): Promise<void>;
  /**
   * The user's own records of this feature, as plain JSON values. Only what is the user's, or
   * about the user alone: never another person's name, address or text. Absent for a part
   * that only removes.
   */
  export?(db: Db, userId: number): Promise<unknown>;
}

const parts = new Map<string, AccountDataPart>();

export function registerAccountData(part: AccountDataPart): void {
  if (parts.has(part.name)) throw new Error(`The "${part.name}" account data is registered twice.`);
  parts.set(part.name, part);
}

/** Every registered part, in the order they registered. */
export function accountDataParts(): readonly AccountDataPart[] {
  return [...parts.values()];
}
