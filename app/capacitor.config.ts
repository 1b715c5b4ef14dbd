import type { CapacitorConfig } from '@capacitor/cli';

// Android packaging: `npx cap add android` then `npx cap sync android` after `npm run build`.
const config: CapacitorConfig = {
  appId: 'app.quorvel.messenger',
  appName: 'Quorvel',
  webDir: 'dist',
  server: { androidScheme: 'https' },
};

export default config;
