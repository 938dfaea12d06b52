import { defaultAndroid, defaultCommon, defaultDesktop, defaultTorrent } from './host-defaults'
import type { HostInterfaces } from './host-types'

type Name = keyof HostInterfaces

const DEFAULTS: Required<HostInterfaces> = {
  torrent: defaultTorrent,
  common: defaultCommon,
  android: defaultAndroid,
  desktop: defaultDesktop
}

const installed: HostInterfaces = {}
const bound = new Set<Name>()
const resolvers = new Map<Name, () => unknown>()

/**
 * Installs the host's interface objects. Each is taken whole; the host layer calls this before
 * any service code runs, so an interface that is already bound cannot be replaced any more.
 */
export function installHostInterfaces (objects: HostInterfaces): void {
  for (const name of Object.keys(objects) as Name[]) {
    if (bound.has(name)) throw new Error(`The host interface "${name}" is already bound; install it before any service code runs`)
    installed[name] = objects[name] as never
  }
}

/**
 * The binding of one interface: a stand-in that, at its first use, binds itself for good to the
 * installed object or to the do-nothing default. Binding at first use rather than at module load
 * keeps the order right even when a helper module imports the bindings early.
 */
export function bindHostInterface<N extends Name> (name: N): Required<HostInterfaces>[N] {
  let target: Required<HostInterfaces>[N] | undefined
  const resolve = (): Required<HostInterfaces>[N] => {
    if (!target) {
      target = (installed[name] ?? DEFAULTS[name]) as Required<HostInterfaces>[N]
      bound.add(name)
    }
    return target
  }
  resolvers.set(name, resolve)
  return new Proxy({} as Required<HostInterfaces>[N], {
    get: (_, key) => Reflect.get(resolve(), key),
    has: (_, key) => Reflect.has(resolve(), key),
    ownKeys: () => Reflect.ownKeys(resolve()),
    getOwnPropertyDescriptor: (_, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(resolve(), key)
      return descriptor && { ...descriptor, configurable: true }
    },
    set: () => false
  })
}

/**
 * Binds every interface made by `bindHostInterface` now: to what the host layer installed, or to
 * its do-nothing default. Start-up calls it first, so a late install fails at once.
 */
export function bindHostInterfaces (): void {
  for (const resolve of resolvers.values()) resolve()
}
