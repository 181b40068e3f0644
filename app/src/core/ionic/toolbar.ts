import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ionicElement } from './element';

export const IonHeader = ionicElement('ion-header', defineHeader);
export const IonFooter = ionicElement('ion-footer', defineFooter);
export const IonToolbar = ionicElement('ion-toolbar', defineToolbar);
export const IonTitle = ionicElement('ion-title', defineTitle);
