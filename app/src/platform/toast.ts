import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineIonToast } from '@ionic/core/components/ion-toast.js';

/** Shows a short platform toast with white text in the toast facility's default place and colour. */
export type ToastFn = (text: string) => void;

const ionicToast: ToastFn = (text) => {
  defineIonToast();
  void toastController
    .create({ message: text, duration: 2000, position: 'bottom', cssClass: 'vm-toast' })
    .then((toast) => toast.present())
    .catch(() => undefined);
};

let current: ToastFn = ionicToast;

export function showToast(text: string): void {
  current(text);
}

/** Tests collect toasts instead of showing them (undefined restores the real one). */
export function setToastForTest(replacement: ToastFn | undefined): void {
  current = replacement ?? ionicToast;
}
