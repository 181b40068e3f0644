// What the other features take from camps: a favourites row, and the relationship choice with
// its sheet, which the message groups offer to someone who has not chosen one yet.
export type { FavCampRow } from './campRecords';
export { relationshipChoice, selectedGroups } from './relationshipChoice';
export const loadRelationshipSheet = () => import('./RelationshipSheet.vue');
// The campers a family follows, and the roster staff tag pictures with.
export type { CamperEntry, CamperList, CampersCtrl } from './campers';
export { campersCtrl, fetchCampers, isMine } from './campers';
export const loadCampersSheet = () => import('./CampersSheet.vue');
