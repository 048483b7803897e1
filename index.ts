// Globals the database client needs (Buffer, process.nextTick, crypto.getRandomValues) first.
import './src/platform/shims/nodeGlobals';
// The platform's own entry: src/main/entry.native.ts on the handset, entry.web.ts in a browser.
import './src/main/entry';
