// Page specs run in jsdom: localforage probes IndexedDB on import, so provide one first.
import 'fake-indexeddb/auto';
