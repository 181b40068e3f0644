/*
 * Wraps the toolkit's pull-to-refresh element and its content element through ionicElement,
 * handing each its own define function rather than calling it here.
 */
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { ionicElement } from './element';

export const IonRefresher = /* @__PURE__ */ ionicElement('ion-refresher', defineRefresher);
export const IonRefresherContent = /* @__PURE__ */ ionicElement(
  'ion-refresher-content',
  defineRefresherContent,
);
