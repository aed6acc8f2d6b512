import { createApp } from 'vue';
import App from './App.vue';
import { appConfig } from './app/config';
import { onAppHide, onAppShow, onLaunch, openFirstPages } from './app/launch';
import { pageTable } from './app/pages';
import { installBrowserPlatform, startBrowserBindings } from './platform/browser';
import { router } from './platform/router';

installBrowserPlatform();
router.register(pageTable);
onLaunch();

// The entry page opens as tab 0; a page addressed in the URL opens over it.
openFirstPages(appConfig.entryPage, window.location.pathname + window.location.search);

createApp(App).mount('#app');
startBrowserBindings({ onShow: onAppShow, onHide: onAppHide });
onAppShow();
