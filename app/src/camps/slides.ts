// The camp home's slide pictures. The page's first script reads them too, to fetch the first one
// before the screen's code has arrived, so this module imports only small ones of its own.
import { text } from '../core/records';
import { mediaAddress } from '../core/webservice';
import type { CampHome } from './campRecords';

/** The slide's pictures in the order it shows them, absolute against the service. */
export function slideAddresses(camp: CampHome, serviceBase: string): string[] {
  return (camp.images ?? []).map((image) => mediaAddress(serviceBase, text(image.PICTURE_URL)));
}
