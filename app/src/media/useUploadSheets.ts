import { shallowRef } from 'vue';
import type { AppContext } from '../app/context';
import type { UploadFlows } from './uploads';

export type UploadSheetKind = 'pictures' | 'videoLink' | 'clip';

/**
 * A screen's upload sheets, fetched with their flows on the first opening (the camp home is a first
 * screen and must not carry them): `flows` stays null until then, and the screen's copy of the
 * upload state lives from that opening until the screen goes.
 */
export function useUploadSheets(ctx: AppContext, screen: 'adminHome' | 'campHome', campId: () => string) {
  const flows = shallowRef<UploadFlows | null>(null);
  async function open(kind: UploadSheetKind): Promise<void> {
    if (flows.value === null) {
      const { uploadFlows, UPLOAD_SCREENS } = await import('./uploads');
      flows.value = uploadFlows(ctx, UPLOAD_SCREENS[screen], campId());
    }
    flows.value.open(kind);
  }
  return { flows, open };
}
