/*
 * Wraps `ion-button` for Vue; importing it alone defines no element.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { ionicElement } from './element';

export const IonButton = /* @__PURE__ */ ionicElement('ion-button', defineButton);
