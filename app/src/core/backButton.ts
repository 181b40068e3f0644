/**
 * Hardware back-button priorities. The toolkit gives the press to the highest registered action
 * only. Its own numbers are overlays (alert, action sheet, modal, toast) 100 and the side menu 99,
 * so the original order "open popup, sheet, menu or loading indicator first, then the app-wide
 * back policy, then anything a screen disables" maps to:
 */
export const BACK_PRIORITY = {
  /** closes the open popup (the toolkit registers none for popups that a tap beside cannot close) */
  popup: 102,
  /** swallows presses while the loading indicator covers the screen (the toolkit registers none for it) */
  loading: 101,
  /** a viewer of ours over the screen, closed by back as the toolkit's sheets are */
  viewer: 100,
  /** the app-wide back policy, below overlays (100) and the menu (99) */
  policy: 50,
  /** `HardwareBackButtonManager.disable`: never runs while the policy is installed */
  disabled: 10,
} as const;

/** An action gets the toolkit's `processNextHandler`, to pass the press on to the next action. */
export type BackHandler = (passOn: () => void) => void;

export interface BackButtonRegistry {
  /** Registers an action at a priority; returns the function that removes it. */
  register(priority: number, handler: BackHandler): () => void;
}

/** The toolkit announces each press with an `ionBackButton` event in which actions register. */
export function createIonicBackButtonRegistry(doc: Document): BackButtonRegistry {
  return {
    register(priority, handler) {
      const listener = (event: Event) => {
        (event as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>).detail.register(
          priority,
          handler,
        );
      };
      doc.addEventListener('ionBackButton', listener);
      return () => doc.removeEventListener('ionBackButton', listener);
    },
  };
}

export interface HardwareBackButtonManager {
  disable(): void;
  enable(): void;
}

export function createHardwareBackButtonManager(registry: BackButtonRegistry): HardwareBackButtonManager {
  let remove: (() => void) | undefined;
  return {
    disable() {
      // Only the latest registration is remembered, as before; an earlier one stays registered.
      remove = registry.register(BACK_PRIORITY.disabled, () => undefined);
    },
    enable() {
      remove?.();
      remove = undefined;
    },
  };
}
