import { defineAsyncComponent } from 'vue';

/** The full-page web view (components/WebView.vue), fetched with the first page that shows one. */
export const WebView = defineAsyncComponent(() => import('./components/WebView.vue'));
