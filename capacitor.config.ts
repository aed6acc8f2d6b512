import type { CapacitorConfig } from '@capacitor/cli';

// Phone packaging: the built app (dist/) runs in the native shell.
const config: CapacitorConfig = {
  appId: 'com.qinghe.uavexam',
  appName: '青禾无人机考试题库',
  webDir: 'dist',
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
};

export default config;
