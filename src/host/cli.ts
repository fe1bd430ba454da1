// First, alone: stops an older Node with a message before the rest is loaded.
import './install/require-supported-node.mjs';

// `npm start`. The rest is loaded only once the Node check has passed: a module graph
// is linked whole before any of it runs, so a static import that an older Node cannot
// load would fail first.
await import('./cli-run.js');
