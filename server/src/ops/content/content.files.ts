import { registerFileColumn } from '../../media/fileColumns.ts';

// The documents and pictures of news and forms; the directory's pictures that are stored with
// us (one named by FILENAME alone is the image CDN's).
registerFileColumn({ table: 'content_files', column: 'STORED_NAME', server: 'SERVER' });
registerFileColumn({ table: 'contacts', column: 'FILENAME', server: 'SERVER' });
