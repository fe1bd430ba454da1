/*
 * Sends one DevTools protocol command to a local browser's debugging port, given on the command
 * line with its JSON parameters, and prints the first 500 characters of the reply matching its id.
 */
import WebSocket from '/work/main/node_modules/ws/index.js';
const [port, method, params = '{}', which = 'page'] = process.argv.slice(2);
let url;
if (which === 'browser') url = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()).webSocketDebuggerUrl;
else url = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()).find((t) => t.type === 'page').webSocketDebuggerUrl;
const ws = new WebSocket(url);
await new Promise((r) => ws.on('open', r));
ws.on('message', (d) => { const m = JSON.parse(String(d)); if (m.id === 1) { console.log(JSON.stringify(m).slice(0, 500)); ws.close(); } });
ws.send(JSON.stringify({ id: 1, method, params: JSON.parse(params) }));
