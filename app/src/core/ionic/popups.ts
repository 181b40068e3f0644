import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Loaded with the first popup of a run: no first screen shows one.
defineActionSheet();
defineAlert();
defineToast();

export {
  actionSheetController,
  alertController,
  IonicSafeString,
  toastController,
} from '@ionic/core/components';
