import type { AppContext } from '../app/context';
import type { DocumentRequest } from '../platform/ports';

export const SOMETHING_WRONG = 'Something went wrong';

/**
 * Opens a form or an attachment. On the phone it is downloaded first, under the loading indicator,
 * and a failed download or opening is said, not swallowed; in a browser the new tab opens within
 * the tap, so nothing may be awaited before the port is asked.
 */
export async function openDocument(
  ctx: Pick<AppContext, 'localFactory' | 'device' | 'log'>,
  request: DocumentRequest,
): Promise<void> {
  const { localFactory, device, log } = ctx;
  const native = device.info.isNative;
  if (native) localFactory.loading.show();
  try {
    await device.documents.open(request);
  } catch (error) {
    log.error(`Opening ${request.url} failed`, String(error));
    void localFactory.toast(SOMETHING_WRONG);
  } finally {
    if (native) localFactory.loading.hide();
  }
}
