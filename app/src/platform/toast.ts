import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineIonToast } from '@ionic/core/components/ion-toast.js';

/** Shows a short platform toast with white text in the toast facility's default place and colour. */
export type ToastFn = (text: string) => void;

// A new toast takes the place of the one on screen, as on a phone, instead of being drawn over it.
let shown: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);

const ionicToast: ToastFn = (text) => {
  defineIonToast();
  const previous = shown;
  shown = toastController
    .create({ message: text, duration: 2000, position: 'bottom', cssClass: 'vm-toast' })
    .then(async (toast) => {
      await (await previous)?.dismiss().catch(() => undefined);
      await toast.present();
      return toast;
    })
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
