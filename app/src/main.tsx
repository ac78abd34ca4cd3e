import { createRoot } from 'react-dom/client';
// Of Ionic only the shell and the toasts are used: its core, taken per component (not @ionic/react,
// whose entry registers all of Ionic's components).
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import '@ionic/core/css/core.css';
import './theme.css';
import { AppConfig } from './config';
import { setupLocator } from './util/TelAndSmsService';
import { appNavigator, NavigatorView } from './nav/Navigator';
import { installLocaleCallback, restoreLanguageChoice } from './platform/locale';
import { LaunchPage } from './home/launchPage';
import { installSystemBack } from './nav/system_back';

setupLocator();
// Ionic's custom-element build: nothing waits to be hydrated.
document.documentElement.classList.add('ion-ce');
// The navigator alone answers the system back action (a toast on screen does not take it).
initialize({ mode: 'md', hardwareBackButton: false });
defineIonApp();
// The window title is taken before the device language is known, as the app always did.
document.title = AppConfig.g_languageCode === 'en' ? 'Velmora' : '外汇Velmora';
installLocaleCallback();
// Before the first page is built, so that it shows the chosen language.
await restoreLanguageChoice();
appNavigator.reset(<LaunchPage />);
installSystemBack(appNavigator);
const shell = document.createElement('ion-app');
document.getElementById('root')!.append(shell);
createRoot(shell).render(<NavigatorView />);
