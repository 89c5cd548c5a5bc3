// Android wrapper. The Capacitor CLI needs Node 22: `npx -p node@22 -- npx cap sync android`.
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
