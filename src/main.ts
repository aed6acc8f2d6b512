import { createApp } from 'vue';
import App from './App.vue';
import { appConfig } from './app/config';
import { onAppHide, onAppShow, onLaunch } from './app/launch';
import { pageTable } from './app/pages';
import { installBrowserPlatform, startBrowserBindings } from './platform/browser';
import { router } from './platform/router';
import { splitUrl } from './platform/url';

installBrowserPlatform();
router.register(pageTable);
onLaunch();

// The entry page opens as tab 0; a page addressed in the URL opens over it.
const requested = window.location.pathname + window.location.search;
router.relaunch(appConfig.entryPage);
const { path } = splitUrl(requested);
const def = router.pages.get(path);
if (def && path !== appConfig.entryPage) {
  if (def.isTabBar) router.switchTab(requested);
  else router.push(requested);
}

createApp(App).mount('#app');
startBrowserBindings({ onShow: onAppShow, onHide: onAppHide });
onAppShow();
