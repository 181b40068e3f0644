/*
 * Wraps `ion-label` for Vue; screens import it from here directly.
 */
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { ionicElement } from './element';

export const IonLabel = /* @__PURE__ */ ionicElement('ion-label', defineLabel);
