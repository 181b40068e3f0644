import { shallowRef } from 'vue';
import type { LoadingSurface } from './notices';

/**
 * The loading indicator is our own overlay rather than the toolkit's: the toolkit's blurs the
 * focused field when it appears and presents asynchronously, so a quick request could take the
 * focus from a field the user had just started typing in on the next screen.
 */
export function createLoadingOverlay(): LoadingSurface & { readonly shown: { readonly value: boolean } } {
  const shown = shallowRef(false);
  return {
    shown,
    present: async () => void (shown.value = true),
    dismiss: async () => void (shown.value = false),
  };
}
