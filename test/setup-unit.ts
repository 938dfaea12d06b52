// IndexedDB for the cache and anything else that opens a database in Node.
import 'fake-indexeddb/auto'
import { configureEndpoints, DEFAULT_ENDPOINTS, type Endpoints } from '../src/core/endpoints'

// Services start themselves when their modules load (the network check pings at once), so no
// outside address may be in force while a test imports them: every service points at a closed
// port on 127.0.0.1 until a test configures its own fixtures.
const CLOSED = 'http://127.0.0.1:9'
configureEndpoints(Object.fromEntries(Object.keys(DEFAULT_ENDPOINTS).map(key => [key, CLOSED])) as Partial<Endpoints>)
