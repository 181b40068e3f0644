// The choice of a member's standard relationship to a camp and of the camp's optional message
// groups. One flow serves the favourites list and the message groups screen; what differs between
// them is given by the host.
import { reactive, ref, toRaw } from 'vue';
import type { AppContext } from '../app/context';
import type { LoginData } from '../core/records';
import { sameId, signedInUserId, truthy } from '../core/records';
import type { FieldRecord } from '../core/webservice';
import { messages } from '../messages';
import type { CustomRelationship, FavCampRow, JoinedGroup, StandardRelationship } from './campRecords';
import { isOn, isSet, text } from '../core/records';

export type RelationshipStep = 'relationship' | 'groups';

export const STEP_TITLES: Readonly<Record<RelationshipStep, string>> = {
  relationship: 'Tell us who you are?',
  groups: 'Choose Message Groups',
};

/** The two lines under the title of the group step, word for word (double blank included). */
export const GROUP_STEP_NOTE = [
  'If it is  a private message group.',
  'Then you will be pending until an admin approves it.',
] as const;

/** How far a chosen staff entry scrolls the list, so that its position field comes into view. */
export const STAFF_SCROLL_POINTS = 20;

export interface RelationshipHost {
  /**
   * Message groups: each step remembers whether it was changed, and "Enter" acts only then (else
   * it just closes). Favourites: "Enter" acts once a standard entry is chosen. Either way it asks
   * before it changes a choice saved earlier, never before a first one.
   */
  readonly tracksChanges: boolean;
  /** Favourites: choosing a staff entry scrolls its position field into view. */
  readonly scrollsToPosition: boolean;
  /** whether the "request received" alert for new staff belongs to this step */
  staffAlertAt(step: RelationshipStep): boolean;
  /** what follows a good save; the sheet is still open and `close` hides it */
  afterSave(record: FavCampRow, step: RelationshipStep, close: () => void): void;
}

interface SaveReply {
  result?: unknown;
  msg?: string;
}

export function isStaffEntry(entry: StandardRelationship | undefined): boolean {
  return sameId(entry?.IS_STAFF, 1);
}

/** Marks every optional group the record's membership has joined; never unmarks one. */
export function markJoinedGroups(record: FavCampRow): void {
  const joined = record.campDetails.custom_relation ?? [];
  for (const group of record.customrelationshipList ?? []) {
    if (joined.some((j) => sameId(j.relationship_id, group.ID))) group.selected = true;
  }
}

/** The selected optional groups, in the form `campDetails.custom_relation` keeps them. */
export function selectedGroups(record: FavCampRow): JoinedGroup[] {
  return (record.customrelationshipList ?? [])
    .filter((group) => group.selected)
    .map((group) => ({ relationship: group.TITLE ?? '', relationship_id: group.ID }));
}

export function relationshipChoice(
  ctx: Pick<AppContext, 'localFactory' | 'userService'>,
  host: RelationshipHost,
) {
  const { localFactory, userService } = ctx;

  const open = ref(false);
  const step = ref<RelationshipStep>('relationship');
  const record = ref<FavCampRow>();
  /** message groups host only: whether each step was changed since its last confirmed save */
  const changed = reactive<Record<RelationshipStep, boolean>>({ relationship: false, groups: false });
  // Whether the user was approved staff when the choice opened: a staff member switching between
  // staff roles keeps the approval, anyone else starts pending.
  let approvedBefore = false;
  // Whether the step shown sets what the membership never had (no relationship, or no group
  // yet): that changes no settings, so it is saved without asking whether to change them.
  let firstChoice = false;
  let scroller: ((points: number) => void) | undefined;

  const standard = () => record.value?.relationshipList ?? [];
  const chosen = () => standard().find((entry) => entry.selected);

  function openModal(row: FavCampRow, groupStep: unknown): void {
    step.value = truthy(groupStep) ? 'groups' : 'relationship';
    approvedBefore = false;
    record.value = row;
    const details = row.campDetails;
    firstChoice =
      step.value === 'groups' ? !details.custom_relation?.length : !isSet(details.relationship_id);
    for (const entry of row.relationshipList ?? []) {
      entry.selected = isSet(details.relationship_id) && sameId(details.relationship_id, entry.ID);
      if (!entry.selected || !isOn(details.is_staff)) continue;
      if (sameId(details.relationship_is_approved, 1)) {
        entry.relationship_is_approved = 1;
        approvedBefore = true;
      }
      entry.position = text(details.position);
    }
    markJoinedGroups(row);
    open.value = true;
  }

  function close(): void {
    open.value = false;
  }

  /** Makes the tapped entry the only chosen standard entry. */
  function assignSelect(entry: StandardRelationship): void {
    for (const other of standard()) other.selected = toRaw(other) === toRaw(entry);
  }

  function seleted(entry: StandardRelationship): void {
    assignSelect(entry);
    if (host.tracksChanges) changed.relationship = true;
    if (host.scrollsToPosition && isStaffEntry(entry)) scroller?.(STAFF_SCROLL_POINTS);
  }

  function seletedCustom(group: CustomRelationship): void {
    group.selected = !group.selected;
    if (host.tracksChanges) changed.groups = true;
  }

  function updateRelationship(): void {
    const shown = step.value;
    if (host.tracksChanges) {
      if (!changed[shown]) return close();
    } else if (!chosen()) {
      void localFactory.toast(messages.selectRelation);
      return;
    }
    const save = () => {
      // Cleared before the request: after a failure, "Enter" without a new change just closes.
      if (host.tracksChanges) changed[shown] = false;
      void updateRelationshipDB();
    };
    if (firstChoice) return save();
    localFactory.confirm(
      'Are you sure you want to change your settings?',
      (ok) => {
        if (ok) save();
      },
      undefined,
      'Confirm Changes',
    );
  }

  async function updateRelationshipDB(): Promise<void> {
    const row = record.value;
    const entry = chosen();
    if (!row || !entry) {
      void localFactory.toast(messages.selectRelation);
      return;
    }
    const staff = isStaffEntry(entry);
    const position = text(entry.position).trim();
    const groups = (row.customrelationshipList ?? []).filter((group) => group.selected);
    const request: FieldRecord = {
      user_id: signedInUserId(userService.getData<LoginData>('LoginData')) ?? '',
      camp_user_id: row.campDetails.camp_user_id ?? '',
      relation_id: entry.ID,
      is_staff: entry.IS_STAFF ?? '',
    };
    if (groups.length) request.custom_relation_ids = groups.map((group) => String(group.ID)).join(',');
    if (staff) request.position = position;
    if (staff && position === '') {
      void localFactory.toast(messages.staffPosition);
      return;
    }
    const savedStep = step.value;
    const reply = await localFactory.request<SaveReply>('camp_relation_assign', request);
    if (!reply) return;
    if (!truthy(reply.result)) {
      void localFactory.toast(reply.msg ?? '');
      return;
    }
    const details = row.campDetails;
    if (!approvedBefore) details.relationship_is_approved = 0;
    details.relationship = entry.TITLE ?? '';
    details.relationship_id = entry.ID;
    const next = () => host.afterSave(row, savedStep, close);
    if (staff) {
      details.position = position;
      details.is_staff = 1;
      // The flow goes on only once the user has closed the alert: its next sheet must not open
      // under (or over) a message the user has not read yet.
      if (!approvedBefore && host.staffAlertAt(savedStep))
        return localFactory.alert(messages.staffSelectMessage, next);
    } else {
      details.position = '';
      details.is_staff = entry.IS_STAFF ?? 0;
    }
    next();
  }

  return {
    open,
    step,
    record,
    changed,
    openModal,
    close,
    seleted,
    assignSelect,
    seletedCustom,
    updateRelationship,
    updateRelationshipDB,
    /** the sheet hands in how it scrolls its list */
    setScroller(scroll: ((points: number) => void) | undefined): void {
      scroller = scroll;
    },
  };
}

export type RelationshipChoice = ReturnType<typeof relationshipChoice>;
