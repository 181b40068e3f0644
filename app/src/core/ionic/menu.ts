/*
 * Wraps `ion-menu` for Vue and passes on the toolkit's controller for menus.
 */
import { defineCustomElement } from '@ionic/core/components/ion-menu.js';
import { ionicElement } from './element';

export { menuController } from '@ionic/core/components';
export const IonMenu = /* @__PURE__ */ ionicElement('ion-menu', defineCustomElement);
