import { ref, toRaw } from 'vue';
import type { AppContext } from '../app/context';
import type { LoginData } from '../core/records';
import { sameId, signedInUserId, truthy } from '../core/records';
import { messages } from '../messages';
import type { CampMembership, FavCampRow, FavCampsReply } from './campRecords';
import { awaitsStaffApproval, WAITING_FOR_APPROVAL } from './campRecords';
import { badgeLabel, isOn, isSet, text } from '../core/records';
import type { RelationshipStep } from './relationshipChoice';
import { markJoinedGroups, relationshipChoice } from './relationshipChoice';

/** After the "Add Favorite Camp" menu entry, the camp-code sheet opens this long after the list. */
export const CAMP_CODE_DELAY_MS = 500;
/** The only camp of a list opens this long after the list is shown. */
export const SINGLE_CAMP_DELAY_MS = 100;
/** After the relationship step is saved, the group step opens this long after the sheet closed. */
export const GROUP_STEP_DELAY_MS = 500;
/** After the group step is saved, the only camp opens this long after the sheet closed. */
export const OPEN_CAMP_DELAY_MS = 100;

export const REMOVE_CONFIRM = 'Are you sure to remove this camp from favorite camps.';

interface ServiceReply {
  result?: unknown;
  msg?: string;
}

interface AddCampReply extends ServiceReply {
  campDetails?: FavCampRow;
}

const isZero = (value: unknown) => !isOn(value);

/** The role labels of a row; each condition stands alone, so more than one may show. */
export function roleLabels(details: CampMembership): string[] {
  const labels: string[] = [];
  const member = isZero(details.is_admin);
  const staff = sameId(details.is_staff, 1);
  if (member && isSet(details.relationship_id) && isZero(details.is_staff)) {
    labels.push(text(details.relationship));
  }
  if (member && staff && sameId(details.relationship_is_approved, 1)) {
    const position = text(details.position);
    labels.push(text(details.relationship) + (position ? ` [ ${position} ]` : ''));
  }
  if (awaitsStaffApproval(details)) labels.push('Pending');
  if (sameId(details.is_admin, 1)) labels.push('Admin');
  if (sameId(details.is_super_admin, 1)) labels.push('Super Admin');
  return labels;
}

export interface LabelParts {
  head: string;
  /** the bracketed part: cut short with an ellipsis when the label does not fit its line */
  inner: string;
  tail: string;
}

/** A role label around its brackets: "Counselor [ Lifeguard ]" is "Counselor [ ", "Lifeguard", " ]". */
export function labelParts(label: string): LabelParts {
  const bracketed = /^(.*?\[ )(.*)( \])$/s.exec(label);
  return bracketed
    ? { head: bracketed[1] ?? '', inner: bracketed[2] ?? '', tail: bracketed[3] ?? '' }
    : { head: label, inner: '', tail: '' };
}

/** The role labels of a row, each with its parts for the one-line look. */
export function roleLabelParts(details: CampMembership): (LabelParts & { label: string })[] {
  return roleLabels(details).map((label) => ({ label, ...labelParts(label) }));
}

/** "state, city", the comma only when there is a state. */
export function placeLine(details: CampMembership): string {
  const state = text(details.state);
  return (state ? `${state}, ` : '') + text(details.city);
}

/** The line a row adds while its staff request waits for an administrator; empty otherwise. */
export function waitingLine(details: CampMembership): string {
  return awaitsStaffApproval(details) ? WAITING_FOR_APPROVAL : '';
}

/** The row's badge text; empty shows the dimmed empty badge. */
export function badgeText(row: FavCampRow): string {
  return badgeLabel(row.notification);
}

export function febCampCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'nav' | 'appState'>,
  reply: FavCampsReply | undefined,
) {
  const { localFactory, userService, nav, appState } = ctx;
  const userId = signedInUserId(userService.getData<LoginData>('LoginData')) ?? '';

  const year = text(reply?.year);
  const campList = ref<FavCampRow[]>(reply?.campList ?? []);
  const campCode = ref('');
  const campCodeOpen = ref(false);
  const helpOpen = ref(false);
  /** the camp last tapped; the relationship choice comes back to it */
  let currentCamp: FavCampRow | undefined;

  const timers = new Set<ReturnType<typeof setTimeout>>();
  let disposed = false;
  function later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!disposed) action();
    }, ms);
    timers.add(timer);
  }

  const relationship = relationshipChoice(ctx, {
    tracksChanges: false,
    scrollsToPosition: true,
    staffAlertAt: (step) => step === 'relationship',
    afterSave(_record, step: RelationshipStep, close) {
      close();
      if (step === 'relationship') {
        later(GROUP_STEP_DELAY_MS, () => {
          if (currentCamp) relationship.openModal(currentCamp, true);
        });
      } else {
        later(OPEN_CAMP_DELAY_MS, () => {
          const [only] = campList.value;
          if (only && campList.value.length === 1) goToCamp(only);
        });
      }
    },
  });

  function goToCamp(row: FavCampRow): void {
    currentCamp = row;
    markJoinedGroups(row);
    userService.setData(row, 'currentCampDetail');
    const details = row.campDetails;
    const id = text(details.camp_id);
    if (sameId(details.is_admin, 1)) {
      nav.go('adminhome', { id, type: 1 });
    } else if (sameId(details.is_super_admin, 1)) {
      nav.go('adminhome', { id, type: text(appState.adminType) });
    } else if (!isSet(details.relationship_id)) {
      void localFactory.toast(messages.noRelationAssign);
      relationship.openModal(row, false);
    } else {
      appState.loginType = 2;
      const approvedStaff = sameId(details.is_staff, 1) && sameId(details.relationship_is_approved, 1);
      nav.go('sidemenu.campDetails', { id, type: approvedStaff ? 2 : 1 });
    }
  }

  function openCampModal(): void {
    campCode.value = '';
    campCodeOpen.value = true;
  }

  async function campCodeSubmit(): Promise<void> {
    const code = campCode.value.trim();
    if (!code) {
      void localFactory.toast(messages.requiredData);
      return;
    }
    const answer = await localFactory.request<AddCampReply>('add_user_camp', {
      user_id: userId,
      camp_code: code,
    });
    if (!answer) return;
    if (truthy(answer.result) && answer.campDetails) {
      campList.value.push(answer.campDetails);
      campCodeOpen.value = false;
      campCode.value = '';
    }
    void localFactory.toast(answer.msg ?? '');
  }

  function deleteFev(row: FavCampRow, index: number): void {
    localFactory.confirm(
      REMOVE_CONFIRM,
      (ok) => {
        if (ok) void remove(row, index);
      },
      undefined,
      'Confirm',
    );
  }

  async function remove(row: FavCampRow, index: number): Promise<void> {
    const answer = await localFactory.request<ServiceReply>('remove_fav_camp', {
      user_id: userId,
      camp_id: row.campDetails.camp_id ?? '',
    });
    if (!answer) return;
    if (truthy(answer.result)) {
      const list = campList.value;
      const raw = toRaw(row);
      // The position given, unless the list moved meanwhile (another row removed first).
      const at = toRaw(list[index]) === raw ? index : list.findIndex((other) => toRaw(other) === raw);
      if (at >= 0) list.splice(at, 1);
    }
    void localFactory.toast(answer.msg ?? '');
  }

  // Start of the screen.
  appState.campDetailFlag = false;
  // An invitation link that opened the app: its camp's code waits in the sheet, and the screen
  // stays, even for someone with a single camp.
  const linkedCode = appState.linkCampCode;
  appState.linkCampCode = '';
  if (appState.openCampCodeBox || linkedCode) {
    appState.openCampCodeBox = false;
    later(CAMP_CODE_DELAY_MS, () => {
      openCampModal();
      campCode.value = linkedCode;
    });
  }
  later(SINGLE_CAMP_DELAY_MS, () => {
    const [only] = campList.value;
    if (
      linkedCode ||
      !only ||
      campList.value.length !== 1 ||
      localFactory.getLocalItem('skipCampList') !== undefined
    )
      return;
    goToCamp(only);
    localFactory.setLocalItem('skipCampList', 'true');
  });

  return {
    year,
    campList,
    campCode,
    campCodeOpen,
    helpOpen,
    relationship,
    noDataFav: messages.noDataFav,
    roleLabels,
    roleLabelParts,
    placeLine,
    waitingLine,
    badgeText,
    goToCamp,
    deleteFev,
    openCampModal,
    closeCampModal: () => void (campCodeOpen.value = false),
    campCodeSubmit,
    openHelp: () => void (helpOpen.value = true),
    closeHelp: () => void (helpOpen.value = false),
    /** the screen is left: nothing scheduled may still run */
    dispose(): void {
      disposed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
