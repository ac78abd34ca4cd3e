import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import './theme.css';
import { AppConfig } from './config';
import { setupLocator } from './util/TelAndSmsService';
import { appNavigator, NavigatorView } from './nav/Navigator';
import { installLocaleCallback, restoreLanguageChoice } from './platform/locale';
import { LaunchPage } from './home/launchPage';
import { installSystemBack } from './nav/system_back';

setupLocator();
// The navigator alone answers the system back action (a toast on screen does not take it).
setupIonicReact({ mode: 'md', hardwareBackButton: false });
// The window title is taken before the device language is known, as the app always did.
document.title = AppConfig.g_languageCode === 'en' ? 'Velmora' : '外汇Velmora';
installLocaleCallback();
// Before the first page is built, so that it shows the chosen language.
await restoreLanguageChoice();
appNavigator.reset(<LaunchPage />);
installSystemBack(appNavigator);
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <NavigatorView />
  </IonApp>,
);
