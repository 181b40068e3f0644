import type { MediaReferences } from '../../media/sweep.ts';
import { storedMediaNames } from './media.repository.ts';

/** The stored files the pictures and videos name (clips and link videos keep a drawn poster). */
export const pictureAndVideoFiles: MediaReferences = (db) => storedMediaNames(db);
