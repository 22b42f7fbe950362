// The sandbox provider's sign-in sheet: a plain page the app shows in a frame, where the person
// authorises or refuses one sandbox identity. Authorising issues a one-time code that only the
// sign-in endpoints can redeem; the page hands it to the app by postMessage (same origin only).
import { randomBytes } from 'node:crypto'
import type { OauthKind } from './oauth.js'
import { SANDBOX_DEMO_IDENTITIES } from './oauth.js'

/**
 * The Record type makes a new kind fail to compile until it has its texts. They are put into the
 * HTML as they stand, so keep them free of markup characters.
 */
const TITLES: Record<OauthKind, { title: string; lead: string; allow: string }> = {
  wechat: { title: '微信授权（沙盒）', lead: 'Dolvi 申请获取你的公开信息（昵称、头像）', allow: '允许' },
  apple: { title: '通过 Apple 登录（沙盒）', lead: '使用你的 Apple ID 登录 Dolvi', allow: '继续' },
}

/** JSON for an inline script: no "</script>" or HTML comment can be formed. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026')
}

/**
 * Makes 16 random bytes, 24 characters in base64, none of which can end the quoted attribute or
 * header value it is placed in. Call it once per response and give the same value to sheetCsp and
 * sheetHtml.
 */
export function sheetNonce(): string {
  return randomBytes(16).toString('base64')
}

/** Content-Security-Policy of the sheet: nothing but its own inline code and same-origin calls. */
export function sheetCsp(nonce: string): string {
  // The base, form and frame rules are written out because default-src does not cover them.
  // connect-src has to allow the own origin, or the sheet could not post to its authorize route. A
  // nonce covers style and script elements but not style attributes, so the page styles itself
  // through classes.
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "img-src 'self' data:",
    "frame-ancestors 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

/**
 * Builds the whole page. Its script lists a "new identity" row with an empty value, then the demo
 * identities and those remembered in localStorage, each subject once. Allowing posts the chosen
 * subject and nickname to this page's own path plus "/authorize", so the two routes have to stay
 * side by side. On success the identity moves to the front of the remembered list, which is cut to
 * five, and the code goes to the parent window or opener with the `state` from the query. Refusing
 * sends a message with ok false.
 */
export function sheetHtml(kind: OauthKind, nonce: string): string {
  const t = TITLES[kind]
  // Copies only the two fields the page needs, so anything else a demo identity holds stays on the
  // server.
  const demo = SANDBOX_DEMO_IDENTITIES.filter((d) => d.kind === kind).map(({ subject, nickname }) => ({
    subject,
    nickname,
  }))
  // This is a template literal: `${}` is filled in on the server and backslashes meant for the
  // browser are doubled, so `\\/$` arrives as `\/$`. That pattern removes a trailing slash,
  // turning "/sandbox/oauth/apple/" into "/sandbox/oauth/apple/authorize" for the request. Names
  // are shown through textContent, so a nickname cannot become markup. Storage access sits in try
  // blocks: an unreadable list counts as empty and a failed write is ignored, so the sheet works
  // without storage.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.title}</title>
<style nonce="${nonce}">
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; background: rgba(0,0,0,.45); min-height: 100vh; display: flex; align-items: flex-end; }
  .sheet { width: 100%; background: #fff; border-radius: 14px 14px 0 0; padding: 20px 18px 24px; }
  h1 { font-size: 17px; margin: 0 0 4px; }
  .lead { color: #666; font-size: 13px; margin: 0 0 14px; }
  .badge { display: inline-block; font-size: 11px; color: #b7791f; background: #fef3c7; border-radius: 4px; padding: 0 6px; margin-left: 6px; vertical-align: middle; }
  label.row { display: flex; align-items: center; gap: 10px; padding: 10px 4px; border-bottom: 1px solid #f0f0f0; }
  label.row input[type=radio] { width: 18px; height: 18px; margin: 0; }
  .name { flex: 1; }
  .sub { color: #999; font-size: 12px; }
  input[type=text] { width: 100%; border: 1px solid #ddd; border-radius: 6px; padding: 8px 10px; font-size: 15px; margin-top: 6px; }
  .actions { display: flex; gap: 12px; margin-top: 18px; }
  button { flex: 1; border: 0; border-radius: 8px; padding: 11px 0; font-size: 16px; }
  #allow { background: ${kind === 'wechat' ? '#07c160' : '#000'}; color: #fff; }
  #refuse { background: #f2f2f2; color: #333; }
  button:disabled { opacity: .6; }
  .error { color: #e53e3e; font-size: 13px; min-height: 20px; margin-top: 8px; }
</style>
</head>
<body>
<main class="sheet">
  <h1>${t.title}<span class="badge">沙盒</span></h1>
  <p class="lead">${t.lead}。这是演示用的沙盒账号，不会连接真实的${kind === 'wechat' ? '微信' : ' Apple '}服务。</p>
  <div id="list"></div>
  <div class="actions">
    <button id="refuse" type="button">拒绝</button>
    <button id="allow" type="button">${t.allow}</button>
  </div>
  <div class="error" id="error" role="alert"></div>
</main>
<script nonce="${nonce}">
(function () {
  var kind = ${scriptJson(kind)};
  var demo = ${scriptJson(demo)};
  var state = new URLSearchParams(location.search).get('state') || '';
  var storeKey = 'dolviSandboxOauth:' + kind;
  var list = document.getElementById('list');
  var errorBox = document.getElementById('error');
  var recent = [];
  try { recent = JSON.parse(localStorage.getItem(storeKey) || '[]'); } catch (e) { recent = []; }
  if (!Array.isArray(recent)) recent = [];
  var known = {};
  var people = [];
  demo.concat(recent).forEach(function (p) {
    if (p && typeof p.subject === 'string' && !known[p.subject]) { known[p.subject] = true; people.push(p); }
  });

  function row(value, title, sub, checked) {
    var label = document.createElement('label');
    label.className = 'row';
    var radio = document.createElement('input');
    radio.type = 'radio'; radio.name = 'who'; radio.value = value; radio.checked = checked;
    var name = document.createElement('span');
    name.className = 'name';
    name.textContent = title;
    if (sub) { var s = document.createElement('div'); s.className = 'sub'; s.textContent = sub; name.appendChild(s); }
    label.appendChild(radio); label.appendChild(name);
    list.appendChild(label);
    return label;
  }
  var fresh = row('', '新的沙盒身份', '一个从未登录过的账号', true);
  var nick = document.createElement('input');
  nick.type = 'text'; nick.id = 'nickname'; nick.maxLength = 20;
  nick.value = '沙盒用户' + String(Math.floor(Math.random() * 9000) + 1000);
  fresh.querySelector('.name').appendChild(nick);
  people.forEach(function (p) { row(p.subject, p.nickname, p.subject, false); });

  function reply(message) {
    var target = window.parent !== window ? window.parent : window.opener;
    if (target) target.postMessage(Object.assign({ source: 'dolvi-sandbox-oauth', state: state }, message), location.origin);
  }
  document.getElementById('refuse').addEventListener('click', function () {
    reply({ ok: false, errMsg: '用户拒绝授权,errCode:-4' });
  });
  document.getElementById('allow').addEventListener('click', function () {
    var chosen = document.querySelector('input[name=who]:checked');
    var subject = chosen ? chosen.value : '';
    var person = people.filter(function (p) { return p.subject === subject; })[0];
    var nickname = person ? person.nickname : nick.value.trim();
    if (!nickname) { errorBox.textContent = '请输入昵称'; return; }
    var button = this;
    button.disabled = true;
    errorBox.textContent = '';
    fetch(location.pathname.replace(/\\/$/, '') + '/authorize', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ subject: subject, nickname: nickname })
    }).then(function (res) { return res.json(); }).then(function (answer) {
      button.disabled = false;
      if (!answer || answer.code !== 200) { errorBox.textContent = (answer && answer.message) || '授权失败'; return; }
      var d = answer.data;
      var keep = [{ subject: d.subject, nickname: nickname }].concat(recent.filter(function (p) { return p && p.subject !== d.subject; })).slice(0, 5);
      try { localStorage.setItem(storeKey, JSON.stringify(keep)); } catch (e) {}
      reply({ ok: true, code: d.code, profile: d.profile });
    }, function () {
      button.disabled = false;
      errorBox.textContent = '网络异常，请稍后重试';
    });
  });
})();
</script>
</body>
</html>
`
}
