import type { AppContext } from './context';
import { useAppContext } from './context';

/** What a screen starts with: the context, its loader's reply and its route parameters. */
export function useScreen<R = unknown>(): {
  ctx: AppContext;
  reply: R;
  params: Readonly<Record<string, string>>;
} {
  const ctx = useAppContext();
  const entry = ctx.nav.current;
  return { ctx, reply: entry?.reply as R, params: entry?.params ?? {} };
}
