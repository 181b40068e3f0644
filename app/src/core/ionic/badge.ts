import { defineCustomElement } from '@ionic/core/components/ion-badge.js';
import { ionicElement } from './element';

export const IonBadge = ionicElement('ion-badge', defineCustomElement);
