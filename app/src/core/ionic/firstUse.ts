import { onMounted, ref, watch, type Ref, type WatchSource } from 'vue';
import { nextTask } from '../idle';

/**
 * For a part of a screen that is fetched and built only when it first shows (a sheet, the side
 * menu's content), so the screen's first download does without it: true from the first time
 * `opens` is, and from then on, so the part keeps its state between openings.
 */
export function openedOnce(opens: WatchSource<boolean>): Ref<boolean> {
  const opened = ref(false);
  const stop = watch(
    opens,
    (open) => {
      if (!open) return;
      opened.value = true;
      queueMicrotask(() => stop());
    },
    { immediate: true },
  );
  return opened;
}

/**
 * For a part of a screen nobody can see before they act (a row's swipe options, the hidden side
 * menu): true once `after` resolves after the screen is mounted, by default in the next task, so
 * drawing the screen does not wait for it.
 */
export function builtAfterMount(after: () => Promise<void> = nextTask): Ref<boolean> {
  const built = ref(false);
  onMounted(() => void after().then(() => (built.value = true)));
  return built;
}
