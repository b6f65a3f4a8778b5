import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cz.pokladna.terminal',
  appName: 'Pokladna',
  webDir: 'dist/app',
  android: {
    allowMixedContent: true,
  },
  plugins: {
    // Orders go over plain SOAP to the address in the settings; native HTTP avoids CORS on the device.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
