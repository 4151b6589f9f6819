// Read by the Capacitor CLI on a machine with the Android and iOS toolchains; the web build itself never imports it.
interface ShellConfig {
  appId: string
  appName: string
  webDir: string
  server?: { androidScheme?: string }
}

const config: ShellConfig = {
  appId: 'cn.qihemen.user',
  appName: '栖禾上门',
  webDir: 'dist',
  server: { androidScheme: 'https' },
}

export default config
