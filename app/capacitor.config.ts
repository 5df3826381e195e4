import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.pelmo.running',
  appName: 'Quorvi',
  webDir: 'dist',
}

export default config
