/*
 * Wraps `ion-badge` for Vue, defining the element when a badge is set up.
 */
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { ionicElement } from './element';

export const IonBadge = /* @__PURE__ */ ionicElement('ion-badge', defineBadge);
