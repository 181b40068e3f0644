import { registerFileColumn } from '../../media/fileColumns.ts';

// Pictures; recorded clips with their posters (a link video keeps a drawn poster only); the
// covers of picture streams, which are image-service addresses of a stored picture, or outside
// ones.
registerFileColumn({
  table: 'pictures',
  column: 'FILENAME',
  server: 'SERVER',
  approved: { column: 'IS_APPROVED', value: 1 },
});
registerFileColumn({
  table: 'videos',
  column: 'FILENAME',
  server: 'SERVER',
  approved: { column: 'IS_APPROVED', value: 1 },
});
registerFileColumn({
  table: 'videos',
  column: 'POSTER',
  server: 'SERVER',
  approved: { column: 'IS_APPROVED', value: 1 },
});
registerFileColumn({ table: 'picture_streams', column: 'IMAGE_URL', imageAddress: true });
