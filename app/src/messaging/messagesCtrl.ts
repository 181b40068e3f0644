import { ref } from 'vue';
import type { AppContext } from '../app/context';
import { relationshipChoice, selectedGroups, type FavCampRow } from '../camps';
import { badgeLabel, sameId, text } from '../core/records';
import { datecheck } from '../core/text';
import { messages } from '../messages';

/** A row of `camp_message_groups`. */
export interface MessageGroup {
  group_id?: string | number;
  group_name?: string;
  notification?: unknown;
  IS_PRIVATE?: unknown;
  is_private?: unknown;
  is_private_approved?: unknown;
  is_monitor?: unknown;
  is_user_can_post?: unknown;
  last_mssage?: { MESSAGE?: string; CREATED_DATE?: string };
}

export interface MessageGroupsReply {
  messageList?: MessageGroup[];
}

export const PENDING_ALERT = 'Your group status is pending admin approval.';

/** Moves the first group named exactly "General" to the top; the others keep their order. */
export function generalFirst(groups: readonly MessageGroup[]): MessageGroup[] {
  const at = groups.findIndex((group) => group.group_name === 'General');
  if (at <= 0) return [...groups];
  return [groups[at] as MessageGroup, ...groups.slice(0, at), ...groups.slice(at + 1)];
}

/** Takes out every tag that begins with "<br"; nothing is put in its place. */
export function removeBreakLine(message: string): string {
  return message.replace(/<br[^>]*>/gi, '');
}

const waitingPrivate = (group: MessageGroup, loginType: unknown) =>
  sameId(group.is_private, 1) && sameId(group.is_private_approved, 0) && sameId(loginType, 2);

/** A private group a member joined and an administrator has not approved; monitors are never pending. */
export function isPending(group: MessageGroup, loginType: unknown): boolean {
  return waitingPrivate(group, loginType) && sameId(group.is_monitor, 0);
}

export interface GroupRow {
  group: MessageGroup;
  badge: string;
  locked: boolean;
  twoWay: boolean;
  /** the newest message on one line, or the no-message text */
  line: string;
  pending: boolean;
  monitor: boolean;
  /** the newest message's time, as `datecheck` shows it; '' without one */
  time: string;
}

/** What a row shows; the two "Pending" markers follow their own rules. */
export function groupRow(group: MessageGroup, loginType: unknown, now: Date = new Date()): GroupRow {
  const last = group.last_mssage;
  const monitor = sameId(group.is_monitor, 1);
  const notification = group.notification;
  const base = {
    group,
    badge: badgeLabel(notification),
    locked: Boolean(group.IS_PRIVATE) && !sameId(group.IS_PRIVATE, 0),
    twoWay: sameId(group.is_user_can_post, 1),
    monitor,
  };
  if (!last) {
    // Without a message the marker ignores monitoring.
    return { ...base, line: messages.noGroupMessage, pending: waitingPrivate(group, loginType), time: '' };
  }
  const pending = isPending(group, loginType);
  return {
    ...base,
    line: pending ? messages.noGroupMessage : removeBreakLine(text(last.MESSAGE)),
    pending,
    time: datecheck(text(last.CREATED_DATE), now),
  };
}

export function messagesCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'appState' | 'nav'>,
  reply: MessageGroupsReply | undefined,
  params: Readonly<Record<string, string>>,
) {
  const { localFactory, userService, appState, nav } = ctx;
  const groups = ref<MessageGroup[]>(generalFirst(reply?.messageList ?? []));
  const isMember = sameId(appState.loginType, 2);

  function refreshFields() {
    const login = userService.getData<{ user_id?: unknown }>('LoginData');
    return {
      camp_id: params.id ?? '',
      ...(params.camp_user_id
        ? { camp_user_id: params.camp_user_id, user_type: params.user_type ?? '' }
        : {}),
      ...(login?.user_id !== undefined ? { user_id: text(login.user_id) } : {}),
    };
  }

  async function refreshList(): Promise<void> {
    const answer = await localFactory.request<MessageGroupsReply>('camp_message_groups', refreshFields());
    // As it comes: "General" moves up only at the start.
    if (answer) groups.value = answer.messageList ?? [];
  }

  const relationship = relationshipChoice(ctx, {
    tracksChanges: true,
    scrollsToPosition: false,
    staffAlertAt: () => true,
    afterSave(record: FavCampRow, _step, close) {
      void refreshList();
      record.campDetails.custom_relation = selectedGroups(record);
      userService.setData(record, 'currentCampDetail');
      close();
    },
  });

  function openModal(groupStep: boolean): void {
    const record = userService.getData<FavCampRow>('currentCampDetail');
    if (record) relationship.openModal(record, groupStep);
  }

  function openChat(group: MessageGroup): void {
    if (isPending(group, appState.loginType)) {
      localFactory.alert(PENDING_ALERT);
      return;
    }
    nav.go('chat', {
      gid: text(group.group_id),
      camp_id: params.id ?? '',
      group_name: text(group.group_name),
    });
  }

  return {
    groups,
    isMember,
    rows: () => groups.value.map((g) => groupRow(g, appState.loginType)),
    openChat,
    refreshList,
    relationship,
    addCustomRelation: () => openModal(true),
    changeStandardGroup: () => openModal(false),
  };
}
