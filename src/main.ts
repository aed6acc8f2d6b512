import { createApp } from 'vue';
import App from './App.vue';
import { onAppHide, onAppShow, onLaunch, openFirstPages } from './app/launch';
import { pageTable } from './app/pages';
import { installBrowserPlatform, startBrowserBindings } from './platform/browser';
import { router } from './platform/router';

installBrowserPlatform();
router.register(pageTable);
onLaunch();
openFirstPages(window.location.pathname + window.location.search);

createApp(App).mount('#app');
startBrowserBindings({ onShow: onAppShow, onHide: onAppHide });
onAppShow();
