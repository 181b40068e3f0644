import { computed, shallowRef } from 'vue';
import type { AppContext } from '../app/context';
import type { UploadQueue } from './uploadQueue';
import { QUEUE_TEXTS, stateText, waitingText } from './uploadQueue';

/**
 * The admin home's view of the camp's pictures on their way: "N uploads waiting" and one line a
 * picture (waiting, sending n %, done, failed with the service's words and Retry). The queue
 * comes with the first look; until then the list is empty.
 */
export function queueListCtrl(ctx: Pick<AppContext, 'uploadQueue' | 'log'>, campId: string) {
  const queue = shallowRef<UploadQueue>();
  ctx
    .uploadQueue()
    .then((loaded) => (queue.value = loaded))
    .catch((error: unknown) => ctx.log.warn('The waiting pictures cannot be shown', String(error)));
  const pictures = computed(() => (queue.value?.entries.value ?? []).filter((p) => p.camp === campId));
  return {
    heading: computed(() => waitingText(pictures.value)),
    rows: computed(() =>
      pictures.value.map((p) => ({
        id: p.id,
        name: p.name,
        state: stateText(p),
        progress: p.progress,
        failed: p.state === 'failed',
      })),
    ),
    retry: (id: string) => void queue.value?.retry(id),
    retryLabel: QUEUE_TEXTS.retry,
  };
}
