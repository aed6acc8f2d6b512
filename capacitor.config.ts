import type { CapacitorConfig } from '@capacitor/cli';

// Phone packaging: the built app (dist/) runs in the native shell.
const config: CapacitorConfig = {
  appId: 'com.qinghe.uavexam',
  appName: '青禾无人机考试题库',
  webDir: 'dist',
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
    // Service calls go through the native HTTP stack on a phone, so the services need no cross-origin headers.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
