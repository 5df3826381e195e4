import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.pelmo.running',
  appName: 'Quorvi',
  webDir: 'dist',
  // fetch goes through the native HTTP stack on phones (no CORS, the system's certificates).
  plugins: { CapacitorHttp: { enabled: true } },
}

export default config
