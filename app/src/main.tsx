import { createRoot } from 'react-dom/client';
// Of Ionic the app needs no shell: only its toast, taken per component with its styles when first
// shown (platform/toast.ts).
import './theme.css';
import { AppConfig } from './config';
import { appNavigator, NavigatorView } from './nav/Navigator';
import { installLocaleCallback, restoreLanguageChoice } from './platform/locale';
import { LaunchPage } from './home/launchPage';
import { installSystemBack } from './nav/system_back';
import { startPlatform } from './platform/start';
import { appWorkers } from './home/app_workers';

startPlatform(appWorkers);
// Ionic's custom-element build: nothing waits to be hydrated.
document.documentElement.classList.add('ion-ce');
// The window title is taken before the device language is known, as the app always did.
document.title = AppConfig.g_languageCode === 'en' ? 'Velmora' : '外汇Velmora';
installLocaleCallback();
// Before the first page is built, so that it shows the chosen language.
await restoreLanguageChoice();
appNavigator.reset(<LaunchPage />);
installSystemBack(appNavigator);
createRoot(document.getElementById('root')!).render(<NavigatorView />);
