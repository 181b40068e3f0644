/*
 * Wraps `ion-footer` for Vue, passing attributes, listeners and default slot through.
 */
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { ionicElement } from './element';

export const IonFooter = /* @__PURE__ */ ionicElement('ion-footer', defineFooter);
