import { platform } from './index';
import type { ToastFn } from './definitions';
export type { ToastFn };

// Of Ionic the app uses the toast alone: its core, styles and the toast component load with the first toast.
const ionic = (): Promise<typeof import('@ionic/core/components')> =>
  Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
    import('@ionic/core/css/core.css'),
  ]).then(([core, toast]) => {
    // The navigator alone answers the system back action (a toast on screen does not take it).
    core.initialize({ mode: 'md', hardwareBackButton: false });
    toast.defineCustomElement();
    return core;
  });
let loaded: ReturnType<typeof ionic> | undefined;

/** Ionic's toast, fetched ahead or at the first toast; a fetch that failed (no network) is tried again next time. */
export function loadToast(): ReturnType<typeof ionic> {
  return (loaded ??= ionic().catch((error: unknown) => {
    loaded = undefined;
    throw error;
  }));
}

// A new toast takes the place of the one on screen, as on a phone, instead of being drawn over it.
let shown: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);

export const ionicToast: ToastFn = (text) => {
  const previous = shown;
  shown = loadToast()
    .then(({ toastController }) =>
      toastController.create({ message: text, duration: 2000, position: 'bottom', cssClass: 'vm-toast' }),
    )
    .then(async (toast) => {
      await (await previous)?.dismiss().catch(() => undefined);
      await toast.present();
      return toast;
    })
    .catch(() => undefined);
};

export function showToast(text: string): void {
  platform.toast(text);
}
