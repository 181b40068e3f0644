import { computed, ref, shallowRef } from 'vue';
import type { AppContext } from '../app/context';
import type { NavParams } from '../app/nav';
import type { LoginData } from '../core/records';
import { sameId, signedInUserId } from '../core/records';
import type { CampHome, CampInfo, FavCampRow, OptionalButton } from './campRecords';
import { awaitsStaffApproval, WAITING_FOR_APPROVAL } from './campRecords';
import { badgeLabel, isOn, text } from '../core/records';
import { slideAddresses } from './slides';
import { loadCampAudio, type CampAudio } from '../audio';

export type FeatureLabel =
  'Pictures' | 'Videos' | 'News' | 'Calendar' | 'Vote' | 'Message' | 'Directory' | 'Audio' | 'Fans' | 'Misc';

export interface Feature {
  /** the name the service gives the feature */
  item: string;
  label: FeatureLabel;
  /** the count shown as the button's badge */
  badge?: string;
  /** the badge counts what is new for a member, so an administrator does not see it */
  membersOnlyBadge?: boolean;
}

/** Every feature a camp can offer, in the order the grid shows them before they are sorted. */
export const FEATURES: readonly Feature[] = [
  { item: 'Pictures', label: 'Pictures', badge: 'image_notification' },
  { item: 'Videos', label: 'Videos', badge: 'video_notification' },
  { item: 'News', label: 'News', badge: 'news_notification' },
  { item: 'Calendar Items', label: 'Calendar', badge: 'event_notification' },
  { item: 'Votes', label: 'Vote', badge: 'survey_notification' },
  { item: 'Messages', label: 'Message', badge: 'message_notification', membersOnlyBadge: true },
  { item: 'Directory', label: 'Directory' },
  { item: 'Audio', label: 'Audio', badge: 'audio_notification', membersOnlyBadge: true },
  { item: 'Fan Page', label: 'Fans', badge: 'fan_post_notification', membersOnlyBadge: true },
  { item: 'Misc Page', label: 'Misc', badge: 'misc_post_notification', membersOnlyBadge: true },
];

export interface ShownFeature {
  feature: Feature;
  /** the sort number as a whole number; one that is not a number sorts last */
  sort: number;
}

/** The camp's own choice of buttons when it made one, else the service's default set. */
export function chosenButtons(camp: CampHome): OptionalButton[] {
  const own = camp.camp_optional_buttons;
  return own && own.length ? own : (camp.all_optional_buttons ?? []);
}

/** `ITEM_NAME` → `SORT_ID`; a name given twice keeps its later sort number. */
export function featureMap(buttons: readonly OptionalButton[]): Map<string, unknown> {
  const map = new Map<string, unknown>();
  for (const button of buttons) map.set(text(button.ITEM_NAME), button.SORT_ID);
  return map;
}

function hidden(sortId: unknown): boolean {
  // A sort number of 0 (or "0", "00") or none at all takes the feature off the grid.
  return text(sortId).trim() === '' || Number(sortId) === 0;
}

/** The features the camp offers, in the table's order. */
export function shownFeatures(camp: CampHome): ShownFeature[] {
  const map = featureMap(chosenButtons(camp));
  return FEATURES.filter((feature) => map.has(feature.item) && !hidden(map.get(feature.item))).map(
    (feature) => {
      const sort = Number.parseInt(text(map.get(feature.item)), 10);
      return { feature, sort: Number.isNaN(sort) ? Number.POSITIVE_INFINITY : sort };
    },
  );
}

/** Smallest sort number first; equal numbers keep their order (the sort is stable). */
export function bySortNumber(features: readonly ShownFeature[]): ShownFeature[] {
  return [...features].sort((a, b) => (a.sort === b.sort ? 0 : a.sort < b.sort ? -1 : 1));
}

/** "city ,&nbsp;state": city, a blank, a comma, a non-breaking blank, state. */
export function bandLine(info: CampInfo | undefined): string {
  return `${text(info?.CITY)} ,\u00a0${text(info?.STATE)}`;
}

export interface CampDetailReply {
  campDetail?: CampHome;
}

export interface FeatureButton {
  label: FeatureLabel;
  badge: string;
  open: () => void;
}

export function campDetailCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'nav' | 'appState' | 'settings' | 'device' | 'log'>,
  reply: CampDetailReply | undefined,
  params: Readonly<Record<string, string>> = {},
  openUpload: (kind: 'pictures' | 'clip') => void = () => undefined,
) {
  const { localFactory, userService, nav, appState, settings } = ctx;
  const campDetail: CampHome = reply?.campDetail ?? {};
  const info = campDetail.info ?? {};
  const id = text(info.ID);

  // Start of the screen.
  userService.setData(campDetail, 'currentCamp');
  appState.campVisitType = sameId(params.type, 1) ? 1 : 2;
  appState.allTagList = [];
  appState.campDetailFlag = true;

  // Shown in the camp's order from the start. Showing the table's order first and sorting a
  // moment later ends in the same order, but moves every button under the user's finger.
  const features = bySortNumber(shownFeatures(campDetail));

  // The camp's reply says nothing of the visitor's membership; the favourites row stored when
  // this camp was opened does, and a staff request that waits opens the camp only from there.
  const opened = userService.getData<FavCampRow>('currentCampDetail');
  const waitingApproval =
    sameId(opened?.campDetails?.camp_id, id) && awaitsStaffApproval(opened?.campDetails)
      ? WAITING_FOR_APPROVAL
      : '';

  const descriptionHidden = ref(false);
  const images = slideAddresses(campDetail, settings.serviceBase);

  function target(label: FeatureLabel): [string, NavParams] {
    switch (label) {
      case 'Pictures':
        return ['pictures', { id }];
      case 'Videos':
        return ['video', { id }];
      case 'News':
        return ['news', { id }];
      case 'Calendar':
        return ['calendar', { id }];
      case 'Vote':
        return ['votes', { id }];
      case 'Message':
        return [
          'messages',
          {
            id,
            camp_user_id: text(campDetail.camp_user_id),
            user_type: sameId(appState.loginType, 1) ? '' : 1,
          },
        ];
      case 'Directory':
        return ['contact', { id, type: 1 }];
      case 'Audio':
        return ['audio', { id, type: text(appState.campVisitType) }];
      case 'Fans':
        return ['fans', { id }];
      case 'Misc':
        return ['mise', { id }];
    }
  }

  const buttons = computed<FeatureButton[]>(() => {
    const member = sameId(appState.loginType, 2);
    return features
      .filter(({ feature }) => feature.label !== 'Directory' || sameId(appState.campVisitType, 1))
      .map(({ feature }) => {
        const count = feature.badge ? campDetail[feature.badge] : undefined;
        const badgeShown = isOn(count) && (!feature.membersOnlyBadge || member);
        return {
          label: feature.label,
          badge: badgeShown ? badgeLabel(count) : '',
          open: () => nav.go(...target(feature.label)),
        };
      });
  });

  function backPage(): void {
    if (signedInUserId(userService.getData<LoginData>('LoginData')) === undefined) {
      nav.go('intro');
    } else if (sameId(appState.loginType, 1)) {
      nav.go('adminhome', { id, type: text(appState.adminType) });
    } else {
      nav.go('febsidemenu.febCamp', { id });
    }
  }

  const audio = shallowRef<CampAudio | null>(null);
  async function uploadAudio(): Promise<void> {
    audio.value ??= (await loadCampAudio()).campAudio(ctx, id);
    await audio.value.uploads.uploadAudio();
  }

  function show(): void {
    localFactory.actionSheet('Select Any', [
      { text: 'Audio', handler: () => void uploadAudio() },
      { text: 'Images', handler: () => openUpload('pictures') },
      { text: 'Video 7 sce', handler: () => openUpload('clip') },
    ]);
  }

  return {
    campDetail,
    campName: text(info.CAMP_NAME),
    place: bandLine(info),
    description: text(info.DESCRIPTION),
    waitingApproval,
    images,
    descriptionHidden,
    buttons,
    backPage,
    toggleText: () => void (descriptionHidden.value = !descriptionHidden.value),
    show,
    /** the audio upload, there from the first tap on "Audio" */
    audio,
  };
}
