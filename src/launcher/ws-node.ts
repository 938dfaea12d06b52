import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type * as WsModule from 'ws'

// ws ships a browser stub under the "browser" condition, which test runners set for component
// tests; loading the package's own entry by path always gives the Node implementation.
const require = createRequire(import.meta.url)
const ws = require(join(dirname(require.resolve('ws/package.json')), 'index.js')) as typeof WsModule

export const WebSocketServer = ws.WebSocketServer
export const WebSocket = ws.WebSocket
export type WebSocketServer = WsModule.WebSocketServer
export type WebSocket = WsModule.WebSocket
