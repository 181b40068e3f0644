import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { ionicElement } from './element';

export const IonList = ionicElement('ion-list', defineList);
export const IonItem = ionicElement('ion-item', defineItem);
export const IonLabel = ionicElement('ion-label', defineLabel);
export const IonNote = ionicElement('ion-note', defineNote);
