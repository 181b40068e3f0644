// What the other features take from recordings: the camp home's audio upload (its staff view's
// Upload → Audio), loaded with the first tap on it.
export type { CampAudio } from './campAudio';
export const loadCampAudio = () => import('./campAudio');
export const loadRecordingSheet = () => import('./RecordingSheet.vue');
export const loadAudioPopup = () => import('./AudioPopup.vue');
