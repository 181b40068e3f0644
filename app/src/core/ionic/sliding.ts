import { defineCustomElement as defineOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineSliding } from '@ionic/core/components/ion-item-sliding.js';
import { ionicElement } from './element';

/** A list row that slides aside to reveal its options (a swipe-revealed delete). */
export const IonItemSliding = /* @__PURE__ */ ionicElement('ion-item-sliding', defineSliding);
export const IonItemOptions = /* @__PURE__ */ ionicElement('ion-item-options', defineOptions);
export const IonItemOption = /* @__PURE__ */ ionicElement('ion-item-option', defineOption);
