import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

/** A screen's title bar, with its buttons and back control, over its content area. */
export const SCREEN_FRAME = [IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonContent];

/** Lists of labelled items. */
export const LIST_PARTS = [IonList, IonItem, IonLabel];
