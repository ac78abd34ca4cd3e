import { createRoot } from 'react-dom/client';
// Of Ionic the app needs no shell: only its toast, taken per component with its styles when first
// shown (platform/toast.ts).
import './theme.css';
import { showDocumentLanguage } from './util/document_language';
import { appNavigator, NavigatorView } from './nav/Navigator';
import { installLocaleCallback, restoreLanguageChoice } from './platform/locale';
import { LaunchPage } from './home/launchPage';
import { installSystemBack } from './nav/system_back';
import { startPlatform } from './platform/start';
import { appWorkers } from './home/feeds/app_workers';

startPlatform(appWorkers);
// Ionic's custom-element build: nothing waits to be hydrated.
document.documentElement.classList.add('ion-ce');
installLocaleCallback(showDocumentLanguage);
// Before the first page is built, so that it shows the chosen language.
await restoreLanguageChoice();
showDocumentLanguage();
appNavigator.reset(<LaunchPage />);
installSystemBack(appNavigator);
createRoot(document.getElementById('root')!).render(<NavigatorView />);
