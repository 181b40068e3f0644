/*
 * Wraps the parts of a screen's top bar for Vue. Each component defines its own element at setup,
 * and the pure marks let the bundler drop those a build does not use, although they share a
 * module.
 */
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ionicElement } from './element';

export const IonHeader = /* @__PURE__ */ ionicElement('ion-header', defineHeader);
export const IonToolbar = /* @__PURE__ */ ionicElement('ion-toolbar', defineToolbar);
export const IonTitle = /* @__PURE__ */ ionicElement('ion-title', defineTitle);
/** The group of buttons at one end of a toolbar. */
export const IonButtons = /* @__PURE__ */ ionicElement('ion-buttons', defineButtons);
