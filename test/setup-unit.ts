// IndexedDB for the cache and anything else that opens a database in Node.
import 'fake-indexeddb/auto'
