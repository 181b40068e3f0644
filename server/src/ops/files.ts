// Where each feature's rows name stored files (media/fileColumns.ts). Loaded by the start-up
// sweep itself: a sweep that knew only some of the columns would remove the files of the others.
import './media/media.files.ts';
import './content/content.files.ts';
import './messaging/messaging.files.ts';
import './audio/audio.files.ts';
