/*
 * Builds the HTML frame around the admin pages: head, inline style, header, message box and main
 * area. A page function hands its body over as SafeHtml and gets back a finished string. Whether a
 * CSRF token is passed decides if the header shows the navigation, the time zone and the logout
 * form. The token field is also exported, because other pages place it in their own forms.
 */
import { html, SafeHtml } from '../html.js';
import { serverTimeZone } from './format.js';

/**
 * A one-time message shown above the page body.
 */
export interface Flash {
  /**
   * The kind doubles as a CSS class, giving "flash ok" or "flash erro", so its values must match
   * the .flash rules in the style below.
   */
  kind: 'ok' | 'erro';
  /**
   * Plain text: flashBox escapes it, so markup in it shows up literally.
   */
  text: string;
}

/**
 * Inserted into the page without escaping, since escaping would turn the ">" of "details >
 * summary" and the quotes around font names into entities that a style element doesn't decode. For
 * that reason it must remain a constant, with no request or stored data mixed in and no closing
 * style tag inside. Several class names are composed in the page code, such as status-online and
 * status-offline, so search for the parts before renaming one.
 */
const STYLE = `
:root { --primary: #2196F3; --primary-dark: #1976D2; --error: #F44336; --error-bg: #FFEBEE; --error-text: #B71C1C;
  --success: #4CAF50; --grey-100: #F5F5F5; --grey-300: #E0E0E0; --grey-600: #757575; --grey-800: #424242; }
* { box-sizing: border-box; }
body { margin: 0; font-family: Roboto, "DejaVu Sans", Arial, sans-serif; background: var(--grey-100); color: #212121; }
header { background: var(--primary); color: #fff; padding: 0 24px; display: flex; align-items: center; gap: 24px;
  min-height: 56px; box-shadow: 0 2px 4px rgba(0,0,0,.2); flex-wrap: wrap; }
header h1 { font-size: 20px; font-weight: 500; margin: 0; }
header nav { display: flex; gap: 16px; flex: 1; }
header a { color: #fff; text-decoration: none; font-weight: 500; }
header form { margin: 0; }
main { max-width: 1200px; margin: 24px auto; padding: 0 16px; }
section { background: #fff; border-radius: 4px; box-shadow: 0 1px 3px rgba(0,0,0,.2); padding: 16px 20px; margin-bottom: 20px;
  overflow-x: auto; }
h2 { font-size: 20px; font-weight: 500; margin: 0 0 12px; }
h3 { font-size: 16px; font-weight: 500; margin: 16px 0 8px; }
table { width: 100%; border-collapse: collapse; font-size: 14px; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid var(--grey-300); vertical-align: top; }
th { color: var(--grey-600); font-weight: 500; }
code, .mono { font-family: "Roboto Mono", "DejaVu Sans Mono", monospace; }
.code-big { font-size: 24px; letter-spacing: 2px; font-weight: 700; }
form.inline { display: inline; margin: 0; }
.row { display: flex; gap: 12px; flex-wrap: wrap; align-items: flex-end; }
label { display: flex; flex-direction: column; font-size: 13px; color: var(--grey-600); gap: 4px; }
input, select, textarea { font: inherit; font-size: 14px; padding: 8px; border: 1px solid #BDBDBD; border-radius: 4px; color: #212121; }
textarea { min-height: 80px; min-width: 320px; font-family: "Roboto Mono", monospace; }
button { font: inherit; font-size: 14px; font-weight: 500; text-transform: uppercase; letter-spacing: .5px; border: 0;
  border-radius: 4px; padding: 8px 16px; cursor: pointer; background: var(--primary); color: #fff; box-shadow: 0 1px 3px rgba(0,0,0,.3); }
button:hover, button:focus { background: var(--primary-dark); }
button:disabled { opacity: .45; cursor: default; box-shadow: none; }
button.text { background: none; color: var(--primary-dark); box-shadow: none; padding: 4px 8px; }
button.danger { background: var(--error); }
header button { background: rgba(255,255,255,.15); box-shadow: none; }
.flash { padding: 12px 16px; border-radius: 4px; margin-bottom: 16px; }
.flash.ok { background: #E8F5E9; color: #1B5E20; border: 1px solid var(--success); }
.flash.erro { background: var(--error-bg); color: var(--error-text); border: 1px solid var(--error); }
.status-online { color: #2E7D32; font-weight: 500; }
.status-offline { color: var(--grey-600); }
.command-failed { color: var(--error-text); font-weight: 500; }
.muted { color: var(--grey-600); font-size: 13px; }
.screenshot { max-width: 100%; max-height: 420px; border: 1px solid var(--grey-300); background: #000; }
details > summary { cursor: pointer; color: var(--primary-dark); }
td.actions, td.nowrap { white-space: nowrap; }
.wrap { overflow-wrap: anywhere; }
pre.data { white-space: pre-wrap; overflow-wrap: anywhere; margin: 0; }
.time-zone { font-size: 13px; opacity: .9; }
.pending-unbind { background: #FFF8E1; border: 1px solid #FFB300; border-radius: 4px; padding: 8px 12px; }
.login { max-width: 380px; margin: 80px auto; }
.login form { display: flex; flex-direction: column; gap: 12px; }
`;

/**
 * The field name "_csrf" is the one readMultipartForm looks up. In a form that uploads a file, put
 * this before the file input: browsers send fields in document order, and a file that arrives
 * ahead of the token is not stored.
 */
export function csrfField(token: string): SafeHtml {
  return html`<input type="hidden" name="_csrf" value="${token}">`;
}

/**
 * Without a message it returns empty markup, so the caller can interpolate it unconditionally.
 */
export function flashBox(flash: Flash | undefined): SafeHtml {
  return flash ? html`<div class="flash ${flash.kind}" role="status">${flash.text}</div>` : html``;
}

/** The page frame of the admin panel. */
export function page(title: string, body: SafeHtml, options: { csrf?: string; flash?: Flash } = {}): string {
  // Without a token there is no header menu, since the logout form couldn't carry one. The login
  // page relies on this: it puts the token in its own form and doesn't pass it here. The zone is
  // named once in the header because the times on the pages are printed without it.
  const nav = options.csrf
    ? html`<nav><a href="/admin">Players</a><a href="/admin/dados">Dados</a><a href="/admin/usuarios">Usuários</a></nav>
        <span class="time-zone">Horários no fuso ${serverTimeZone()}</span>
        <form method="post" action="/admin/logout">${csrfField(options.csrf)}<button type="submit">Sair</button></form>`
    : html``;
  // The title is escaped like other text, while the body passes unchanged because it is already
  // SafeHtml. Taking .value at the end gives callers a plain string to send, so the result can't
  // be nested in another html template without being escaped.
  return html`<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Tavrix TV App</title>
<style>${new SafeHtml(STYLE)}</style>
</head>
<body>
<header><h1>Tavrix TV App · Painel</h1>${nav}</header>
<main>${flashBox(options.flash)}${body}</main>
</body>
</html>`.value;
}
