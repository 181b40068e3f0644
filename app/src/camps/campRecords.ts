// The camp records the camp screens read. Replies keep the service's field names; only the fields
// read here are typed, the rest travel along untouched (the row is stored whole, for instance).
import type { Id } from '../core/records';
import { isOn, sameId } from '../core/records';

/** A standard relationship of a camp, with the marks the relationship choice puts on it. */
export interface StandardRelationship {
  ID: Id;
  TITLE?: string;
  /** 1 = asks for a staff position and an administrator's approval */
  IS_STAFF?: Id;
  IS_PRIVATE?: Id;
  selected?: boolean;
  /** the staff position typed for this entry */
  position?: string;
  /** 1 on the user's current entry when the user is approved staff in it */
  relationship_is_approved?: Id;
  [field: string]: unknown;
}

/** An optional message group of a camp. */
export interface CustomRelationship {
  ID: Id;
  TITLE?: string;
  IS_PRIVATE?: Id;
  selected?: boolean;
  [field: string]: unknown;
}

export interface JoinedGroup {
  relationship_id?: Id;
  relationship?: string;
}

/** The camp and the user's membership in it, as one favourites row carries them. */
export interface CampMembership {
  camp_id?: Id;
  camp_name?: string;
  city?: string;
  state?: string;
  camp_code?: string;
  is_admin?: Id;
  is_super_admin?: Id;
  relationship_id?: Id | null;
  relationship?: string;
  is_staff?: Id;
  relationship_is_approved?: Id;
  position?: string;
  camp_user_id?: Id;
  custom_relation?: JoinedGroup[] | null;
  [field: string]: unknown;
}

/** One row of the favourites list (also what `add_user_camp` answers and `currentCampDetail` holds). */
export interface FavCampRow {
  notification?: Id | null;
  campDetails: CampMembership;
  relationshipList?: StandardRelationship[];
  customrelationshipList?: CustomRelationship[];
  [field: string]: unknown;
}

export interface FavCampsReply {
  year?: string;
  campList?: FavCampRow[];
}

export interface OptionalButton {
  ITEM_NAME?: string;
  SORT_ID?: Id | null;
}

export interface CampInfo {
  ID?: Id;
  CAMP_NAME?: string;
  CITY?: string;
  STATE?: string;
  DESCRIPTION?: string;
  CAMP_CODE?: string;
  WEBSITE?: string;
  TYPE_OF_CAMP?: Id | null;
  PRIMARY_EMAIL?: string;
  SECONDARY_EMAIL?: string;
  ADDRESS?: string;
  ZIP?: string;
  OFFICE_CONTACT?: string;
  SOCIAL_MEDIA_EMAIL?: string;
  FACEBOOK_LINK?: string;
  TWITTER_LINK?: string;
  INSTAGRAM_LINK?: string;
  CAMP_SOCIAL_LINK_URL?: string;
  CAMP_SOCIAL_LINK_TITLE?: string;
  [field: string]: unknown;
}

/** The camp home's data (`campDetail` of `camp_details`), stored whole as `currentCamp`. */
export interface CampHome {
  info?: CampInfo;
  images?: { PICTURE_URL?: string; [field: string]: unknown }[] | null;
  camp_optional_buttons?: OptionalButton[] | null;
  all_optional_buttons?: OptionalButton[] | null;
  camp_user_id?: Id;
  custom_info?: { FIELD_NAME?: string; VALUE_NAME?: string | null }[] | null;
  form_count?: unknown;
  [field: string]: unknown;
}

/** What the favourites row and the camp home say while a staff request waits. */
export const WAITING_FOR_APPROVAL = 'Waiting for approval';

/** A member (not an administrator) whose staff relationship no administrator has approved yet. */
export function awaitsStaffApproval(details: CampMembership | undefined): boolean {
  return (
    details !== undefined &&
    !isOn(details.is_admin) &&
    sameId(details.is_staff, 1) &&
    !isOn(details.relationship_is_approved)
  );
}
