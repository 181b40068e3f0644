import { registerFileColumn } from '../../media/fileColumns.ts';

// The pictures of chat messages.
registerFileColumn({ table: 'message_images', column: 'FILENAME', server: 'SERVER' });
