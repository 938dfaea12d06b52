/** What the device says about itself. */
export interface DeviceDescription {
  platform: string
  operatingSystem: string
  model: string
  manufacturer: string
  isVirtual: boolean
  webViewVersion: string
  userAgent: string
}

export interface BatteryState {
  /** 0 to 1; absent when unknown. */
  batteryLevel?: number
  isCharging?: boolean
}

/** Device information. */
export interface DeviceInformation {
  getInfo: () => Promise<DeviceDescription>
  getBatteryInfo: () => Promise<BatteryState>
  /** Device memory in gigabytes as the web view reports it; undefined when unknown. */
  memoryGigabytes: () => number | undefined
}

interface BrowserNavigator extends Navigator {
  deviceMemory?: number
  getBattery?: () => Promise<{ level: number, charging: boolean }>
}

/** The browser's description of the machine it runs on. */
export function createDeviceInformation (nav: BrowserNavigator = globalThis.navigator as BrowserNavigator): DeviceInformation {
  return {
    getInfo: () => {
      const agent = nav.userAgent ?? ''
      return Promise.resolve({
        platform: 'web',
        operatingSystem: /Android/i.test(agent) ? 'android' : /Windows/i.test(agent) ? 'windows' : /Mac OS/i.test(agent) ? 'mac' : /Linux/i.test(agent) ? 'linux' : 'unknown',
        model: nav.platform ?? '',
        manufacturer: nav.vendor ?? '',
        isVirtual: false,
        webViewVersion: /(?:Chrome|Chromium|Firefox|Version)\/([\d.]+)/.exec(agent)?.[1] ?? '',
        userAgent: agent
      })
    },
    getBatteryInfo: async () => {
      if (!nav.getBattery) return {}
      try {
        const battery = await nav.getBattery()
        return { batteryLevel: battery.level, isCharging: battery.charging }
      } catch (error) {
        console.debug('No battery information:', error)
        return {}
      }
    },
    memoryGigabytes: () => (typeof nav.deviceMemory === 'number' ? nav.deviceMemory : undefined)
  }
}
