// Android wrapper. The Capacitor CLI needs Node 22: `npm run android:sync` runs it through node@22.
const config = {
  appId: 'com.example.kestova',
  appName: 'Kestova',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    LocalNotifications: { iconColor: '#111111' },
  },
};

export default config;
