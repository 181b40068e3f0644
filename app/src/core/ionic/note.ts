/*
 * Wraps `ion-note` for Vue, keeping classes the toolkit adds itself.
 */
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { ionicElement } from './element';

export const IonNote = /* @__PURE__ */ ionicElement('ion-note', defineNote);
