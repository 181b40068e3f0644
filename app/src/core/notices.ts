import type { Log } from './log';

export type ToastDuration = 'short' | 'long' | number;

export interface ChoiceButton {
  text: string;
  handler: () => void;
}

/**
 * How a screen tells the user what happened. None of them blocks the caller: the answer arrives
 * in the callback.
 */
export interface Notices {
  /** Always shown at the top, whatever position a caller asks for. */
  toast(message: string, duration?: ToastDuration, position?: string): Promise<void>;
  alert(message: string, callback?: () => void, title?: string): void;
  /**
   * The buttons always read "Cancel" and "OK"; `buttonLabels` is accepted and ignored. The
   * returned function takes the question away unanswered (its callback is never called), for a
   * question that something shown since has made moot.
   */
  confirm(
    message: string,
    callback: (ok: boolean) => void,
    buttonLabels?: unknown,
    title?: string,
    style?: AnswerStyle,
  ): Withdraw;
  /** A popup whose buttons each lead somewhere, such as "SIGN IN" / "REGISTER". */
  choose(title: string, buttons: ChoiceButton[], message?: string): void;
  /**
   * A popup with one input and "Cancel" / "OK", `message` above the input. `onOk` gets the text
   * typed (trimmed, except a password, whose blanks are part of it); returning false keeps the
   * popup open (for input the caller refuses). Cancel closes it and calls nothing.
   */
  prompt(
    title: string,
    input: PromptInput,
    onOk: (value: string) => boolean | undefined,
    message?: string,
    style?: AnswerStyle,
  ): void;
  /** A sheet of choices sliding up from the bottom; tapping beside it or back closes it with no action. */
  actionSheet(title: string, buttons: ChoiceButton[]): void;
  /**
   * The back press on an open popup: closes the top one as its Cancel would (an alert as if
   * closed). False when no popup is open.
   */
  closeTopPopup(): boolean;
}

export type Withdraw = () => void;

/** How a popup's answer button looks. */
export interface AnswerStyle {
  /**
   * The answer destroys something for good (an account, a picture, a note, a post): the button
   * takes the platform's destructive look, red, so it is never mistaken for a neutral OK.
   */
  destructive?: boolean;
  /** the answer button's text, where no fixed one applies (a confirmation always says "OK") */
  answer?: string;
}

/** The style of a confirmation before a delete. */
export const DESTRUCTIVE: AnswerStyle = Object.freeze({ destructive: true });

export interface PromptInput {
  type: 'email' | 'text' | 'password';
  placeholder: string;
}

export const SHORT_TOAST_MS = 2000;
export const LONG_TOAST_MS = 3500;

export function toastMs(duration: ToastDuration | undefined): number {
  if (typeof duration === 'number') return duration;
  return duration === 'long' ? LONG_TOAST_MS : SHORT_TOAST_MS;
}

/** The spinner that covers the screen. Counted, so parallel requests don't hide it early. */
export interface LoadingIndicator {
  show(): void;
  hide(): void;
  readonly visible: boolean;
}

export interface LoadingSurface {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

export function createLoadingIndicator(surface: LoadingSurface, log: Log): LoadingIndicator {
  let count = 0;
  // Presenting and dismissing are asynchronous; chaining them keeps a quick show/hide/show in order.
  let chain: Promise<void> = Promise.resolve();
  const step = (action: () => Promise<void>) => {
    chain = chain.then(action).catch((error: unknown) => log.warn('Loading indicator failed', error));
  };
  return {
    show() {
      count += 1;
      if (count === 1) step(() => surface.present());
    },
    hide() {
      if (count === 0) return;
      count -= 1;
      if (count === 0) step(() => surface.dismiss());
    },
    get visible() {
      return count > 0;
    },
  };
}
