/*
 * Builds three self-contained HTML pages as strings, each with its style and script inline. The
 * two sign-in pages are meant to be opened as pop-ups: their script posts the user's choice to a
 * /standins route, passes the result to the opening window with postMessage and closes. The outbox
 * page has no opener to answer and polls /dev/sms instead. Request values enter the markup through
 * html() and the scripts through script(); the two are not interchangeable.
 */
import { randomBytes } from 'node:crypto';

// The stand-ins' own pages: what the WeChat and Apple sign-in sheets and the SMS outbox look like.

function randomHex(): string {
  return randomBytes(16).toString('hex');
}

function html(text: string): string {
  // Quotes are covered too, so the result also fits inside a quoted attribute: a double quote
  // becomes &#34;. One pass handles all five characters, so the "&" it writes is not escaped
  // again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A value for an inline script: JSON with "<" escaped so no text can close the script. */
function script(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * Shared by the three pages, which append their own rules after it and so override it: smsPage()
 * widens main from 420 to 720 pixels. The .primary text is white, so a page that uses it must add
 * a background.
 */
const pageStyle = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f2f2f2; color: #222; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { color: #555; line-height: 1.5; }
  label { display: block; margin: 18px 0 6px; font-size: 14px; color: #444; }
  input[type=text], input[type=email] { width: 100%; box-sizing: border-box; padding: 10px; font-size: 16px; border: 1px solid #ccc; border-radius: 6px; }
  button { width: 100%; padding: 12px; font-size: 16px; border: none; border-radius: 6px; margin-top: 14px; cursor: pointer; }
  .primary { color: #fff; }
  .secondary { background: #fff; color: #333; border: 1px solid #ccc; }
  .note { font-size: 12px; color: #888; margin-top: 24px; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  td, th { padding: 8px 10px; border-bottom: 1px solid #eee; text-align: left; font-size: 14px; }
  .code { font-family: ui-monospace, monospace; font-size: 18px; letter-spacing: 2px; }
`;

/** The outbox: a page that fetches the texts with the operator token from its own fragment. */
export function smsPage(): string {
  // Nothing from the request is built in: the script takes the token from the fragment and the
  // phone filter from the query string, then sends the token as a header. It loads at once and
  // again every two seconds. A failed load shows the hint but keeps the old rows, and a later one
  // can recover. Cells are filled through textContent, so a text is never read as markup. Cutting
  // the ISO time to 19 characters drops the milliseconds and the "Z".
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><link rel="icon" href="data:,">
<title>SMS outbox</title><style>${pageStyle} main { max-width: 720px; }
  .phone, .code { white-space: nowrap; }
  @media (max-width: 480px) {
    main { padding: 24px 12px; }
    td, th { padding: 8px 6px; }
    .code { font-size: 16px; letter-spacing: 1px; }
  }
</style></head><body><main>
<h1>SMS outbox (development stand-in)</h1><p>Texts the server "sent", newest first; the list follows by itself.</p>
<p id="status"></p>
<table><thead><tr><th>Phone</th><th>Code</th><th>Sent (UTC)</th></tr></thead><tbody id="rows"></tbody></table>
</main><script>
const token = new URLSearchParams(location.hash.slice(1)).get('token') || '';
const phone = new URLSearchParams(location.search).get('phone') || '';
const status = document.getElementById('status');
const rows = document.getElementById('rows');
function cell(text, className) {
  const td = document.createElement('td');
  td.textContent = text;
  if (className) td.className = className;
  return td;
}
async function load() {
  const reply = await fetch('/dev/sms?format=json' + (phone ? '&phone=' + encodeURIComponent(phone) : ''), { headers: { 'x-operator-token': token }, cache: 'no-store' }).catch(() => undefined);
  if (!reply || !reply.ok) {
    status.textContent = 'Open the outbox address the server printed when it started: it carries the token.';
    return;
  }
  const { messages } = await reply.json();
  status.textContent = messages.length === 0 ? 'No texts yet.' : '';
  rows.replaceChildren(...messages.map((m) => {
    const tr = document.createElement('tr');
    // date and time, which a narrow screen shows on two lines
    const sent = new Date(m.sent).toISOString().slice(0, 19).replace('T', ' ');
    tr.append(cell(m.phone, 'phone'), cell(m.code, 'code'), cell(sent));
    return tr;
  }));
}
load();
setInterval(load, 2000);
</script></body></html>`;
}

/**
 * The origin is expected to have been checked by the caller, or to be empty. With an empty one the
 * opener gets no message, but the window still closes.
 */
export function wechatPage(query: { appid: string; scope: string; state: string; origin: string }): string {
  // Six hex digits, new on each load, so accepting the suggestion usually signs in as a new user;
  // typing an earlier name brings that identity back.
  const defaultUser = `wx-user-${randomHex().slice(0, 6)}`;
  // The opener gets errCode 0 with a code when allowed, -1 when the server refuses and -4 when
  // denied. The state is echoed so that the opener can match the answer to its request.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><link rel="icon" href="data:,">
<title>WeChat authorisation</title><style>${pageStyle} .primary { background: #07c160; }</style></head><body><main>
<h1>WeChat authorisation</h1>
<p>Velmora (${html(query.appid)}) asks to use your WeChat identity (${html(query.scope)}).</p>
<label for="user">WeChat user</label><input id="user" type="text" value="${html(defaultUser)}" autocomplete="off">
<button class="primary" id="allow">Allow</button><button class="secondary" id="deny">Deny</button>
<p class="note">Development stand-in of the WeChat open platform: the same user name always gives the same open id.</p>
</main><script>
const query = ${script(query)};
function answer(message) {
  if (window.opener && query.origin) window.opener.postMessage(Object.assign({ source: 'velmora-wechat-standin', type: 'SendAuthResp', state: query.state, lang: 'zh_CN', country: 'CN' }, message), query.origin);
  window.close();
}
document.getElementById('allow').onclick = async () => {
  const reply = await fetch('/standins/wechat/authorize', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ appid: query.appid, wechatUser: document.getElementById('user').value }) });
  const body = await reply.json();
  answer(reply.ok ? { errCode: 0, code: body.code } : { errCode: -1 });
};
document.getElementById('deny').onclick = () => answer({ errCode: -4 });
</script></body></html>`;
}

/**
 * Unlike the WeChat page, a refusal by the server is shown here and the window stays open for
 * another try. The e-mail field is in no form, so the browser does not validate it on Continue;
 * the check is the one in the route.
 */
export function applePage(origin: string): string {
  // The origin is also the target of postMessage: the browser drops the message, identity token
  // included, if the opener has moved to another origin.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><link rel="icon" href="data:,">
<title>Sign in with Apple</title><style>${pageStyle} .primary { background: #000; }</style></head><body><main>
<h1>Sign in with Apple</h1>
<p>Use your Apple ID with Velmora. Velmora receives your e-mail address only the first time.</p>
<label for="apple-id">Apple ID</label><input id="apple-id" type="email" value="" placeholder="name@example.com" autocomplete="off">
<label><input id="hide" type="checkbox"> Hide my e-mail</label>
<p id="error" style="color:#c00"></p>
<button class="primary" id="continue">Continue</button><button class="secondary" id="cancel">Cancel</button>
<p class="note">Development stand-in of Sign in with Apple.</p>
</main><script>
const origin = ${script(origin)};
function answer(message) {
  if (window.opener && origin) window.opener.postMessage(Object.assign({ source: 'velmora-apple-standin' }, message), origin);
  window.close();
}
document.getElementById('continue').onclick = async () => {
  const reply = await fetch('/standins/apple/signin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ appleId: document.getElementById('apple-id').value, hideEmail: document.getElementById('hide').checked }) });
  const body = await reply.json();
  if (!reply.ok) { document.getElementById('error').textContent = body.error; return; }
  answer({ ok: true, user: body.user, email: body.email, identityToken: body.identityToken });
};
document.getElementById('cancel').onclick = () => answer({ ok: false, error: 'The user canceled the authorization attempt.' });
</script></body></html>`;
}
