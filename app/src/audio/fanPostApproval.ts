/*
 * Turns the reply's fan posts into a reactive list and runs the select, confirm, send and remove
 * cycle on it. Marking only changes `state.marked`; nothing reaches the service until `approve`
 * has passed its empty check and the confirm dialog. Both decisions share one request and differ
 * in its `status`. Posts leave the list only after the service reports success.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { FanPost, FanPostsReply } from './fanPage';
import { manageHelpers } from '../core/manage';
import { text, truthy } from '../core/records';
import { mediaAddress } from '../core/webservice';
import { DESTRUCTIVE } from '../core/notices';

export const FAN_APPROVAL = {
  selectItem: 'Please select item.',
  confirmApprove: 'Are you sure to approve ?',
  confirmDelete: 'Are you sure to delete ?',
} as const;

/** The fan posts waiting for approval: any number are marked, then approved or deleted together. */
export function pendingFanCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'settings'>,
  reply: FanPostsReply | undefined,
  params: Readonly<Record<string, string>> = {},
) {
  const { localFactory } = ctx;
  const { userId, toastMsg } = manageHelpers(ctx);
  const campId = text(params.id);
  const address = (value: unknown) => mediaAddress(ctx.settings.serviceBase, text(value));
  const state = reactive({
    posts: (reply?.fan_post_list ?? []).map((post) => ({
      ...post,
      AUDIO_URL: address(post.AUDIO_URL),
      THUMB_URL: address(post.THUMB_URL),
    })),
    /** the marked posts' `ID`s, in the order they were marked */
    marked: [] as string[],
  });

  // IDs are compared as text on both sides, so a post whose `ID` arrives as a number still matches
  // its mark.
  const isMarked = (post: FanPost) => state.marked.includes(text(post.ID));

  function onHold(post: FanPost): void {
    const id = text(post.ID);
    const at = state.marked.indexOf(id);
    if (at >= 0) state.marked.splice(at, 1);
    else state.marked.push(id);
  }

  const isAnyItemSelected = () => state.marked.length > 0;

  // Takes the ids that were sent, not the current marks. With 3 and 5 sent and 7 marked before the
  // answer arrives, 3 and 5 leave both lists and 7 stays marked.
  function removeSelectedItems(ids: readonly string[]): void {
    state.posts = state.posts.filter((post) => !ids.includes(text(post.ID)));
    state.marked = state.marked.filter((id) => !ids.includes(id));
  }

  /** "Approve" (status 1) or, with `isDelete`, "Delete" (status 2) of every marked post. */
  function approve(isDelete: boolean): void {
    if (!isAnyItemSelected()) return void localFactory.toast(FAN_APPROVAL.selectItem);
    // Copied before the dialog opens, so the request and the later removal work on the same posts
    // even if the marks change meanwhile.
    const ids = [...state.marked];
    localFactory.confirm(
      isDelete ? FAN_APPROVAL.confirmDelete : FAN_APPROVAL.confirmApprove,
      (ok) => {
        if (!ok) return;
        void localFactory
          .request<{ result?: unknown; msg?: unknown }>('approve_reject_fan_post', {
            camp_id: campId,
            user_id: userId(),
            post_ids: ids.join(','),
            status: isDelete ? 2 : 1,
          })
          .then((answer) => {
            if (!answer) return;
            toastMsg(answer);
            // The answer's message is shown either way, but a falsy `result` keeps the posts and
            // their marks, ready for another try.
            if (truthy(answer.result)) removeSelectedItems(ids);
          });
      },
      undefined,
      'Confirm',
      isDelete ? DESTRUCTIVE : undefined,
    );
  }

  return { state, isMarked, onHold, isAnyItemSelected, approve };
}
