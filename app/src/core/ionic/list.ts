/*
 * Wraps a list and its rows for Vue, each component defining its own element when it is set up.
 */
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { ionicElement } from './element';

export const IonList = /* @__PURE__ */ ionicElement('ion-list', defineList);
export const IonItem = /* @__PURE__ */ ionicElement('ion-item', defineItem);
