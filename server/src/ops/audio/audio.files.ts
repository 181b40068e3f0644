import { FAN_POST } from '../../db/schema.ts';
import { registerFileColumn } from '../../media/fileColumns.ts';

// Sound recordings; fan posts' photos and recordings, a photo with its thumbnail.
registerFileColumn({
  table: 'audio',
  column: 'FILENAME',
  server: 'SERVER',
  approved: { column: 'IS_APPROVED', value: 1 },
});
registerFileColumn({
  table: 'fan_posts',
  column: 'FILENAME',
  server: 'SERVER',
  approved: { column: 'STATUS', value: FAN_POST.approved },
});
registerFileColumn({
  table: 'fan_posts',
  column: 'THUMBNAIL',
  server: 'SERVER',
  approved: { column: 'STATUS', value: FAN_POST.approved },
});
