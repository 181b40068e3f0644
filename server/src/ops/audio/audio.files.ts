import { registerFileColumn } from '../../media/fileColumns.ts';

// Sound recordings; fan posts' photos and recordings, a photo with its thumbnail.
registerFileColumn({ table: 'audio', column: 'FILENAME', server: 'SERVER' });
registerFileColumn({ table: 'fan_posts', column: 'FILENAME', server: 'SERVER' });
registerFileColumn({ table: 'fan_posts', column: 'THUMBNAIL', server: 'SERVER' });
