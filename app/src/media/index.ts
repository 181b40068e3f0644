// What the other features take from pictures and videos: the upload sheets that the admin home
// and the camp home's staff view open. The sheets' code comes with their first opening.
export { useUploadSheets } from './useUploadSheets';
export const loadUploadSheets = () => import('./UploadSheets.vue');
/** The admin home's list of pictures on their way, with the queue it shows. */
export const loadUploadQueueList = () => import('./UploadQueueList.vue');
