import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { ionicElement } from './element';

export const IonButton = ionicElement('ion-button', defineButton);
/** The group of buttons at one end of a toolbar. */
export const IonButtons = ionicElement('ion-buttons', defineButtons);
