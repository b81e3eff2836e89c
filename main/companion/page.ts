// The phone page: one self-contained document whose script follows the
// desktop over a WebSocket and shows the latest question and answers. It
// loads nothing but the fonts from the same server, and puts every text from
// the desktop on screen as text, never as markup.

export type CompanionTextKey =
  'brand' | 'connecting' | 'connected' | 'lost' | 'them' | 'now' | 'prev' | 'latest' | 'waiting';

/**
 * Both languages must hold every key: leaving one out is a type error here. Each table is used
 * twice, for the static markup in companionHtml and, as JSON, for the script's T, where setPill
 * looks up T[kind] with 'connecting', 'connected' or 'lost' and render reads T.waiting. Those
 * lookups sit inside a string the type checker does not see, so renaming one of these four keys
 * means changing the script text by hand.
 */
export const COMPANION_TEXTS: Record<'zh' | 'en', Record<CompanionTextKey, string>> = {
  zh: {
    brand: '伴侣提词',
    connecting: '连接中…',
    connected: '已连电脑',
    lost: '已断开 · 重连中',
    them: '对方',
    now: '刚刚',
    prev: '上一题',
    latest: '跟随最新',
    waiting: '等电脑那边说话…',
  },
  en: {
    brand: 'Companion',
    connecting: 'Connecting…',
    connected: 'Connected',
    lost: 'Dropped · retrying',
    them: 'Them',
    now: 'now',
    prev: 'Previous',
    latest: 'Follow latest',
    waiting: 'Waiting for the desktop…',
  },
};

/** The font files the page loads (heading face 400, body face 400 and 600, latin subset). */
export const PAGE_FONTS = {
  heading400: 'caprasimo-400-latin.woff2',
  body400: 'figtree-400-latin.woff2',
  body600: 'figtree-600-latin.woff2',
} as const;

/** JSON that is safe inside a script element: no "<" can close it. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The script assigns these classes by name (live and dim on the pill, accent, lede, points, num,
 * outro, cursor), so a renamed selector needs the same change there. The Aa button sets --s on the
 * root element. Lede, points and outro multiply by it, so at the third step 21px becomes 21 × 1.4
 * = 29.4px, while header, question and footer keep their size. The body fills the screen and does
 * not scroll; main takes the remaining height and scrolls. Browsers that do not know dvh keep the
 * 100vh before it.
 */
const STYLE = `
@font-face { font-family: 'Caprasimo'; font-weight: 400; font-style: normal; font-display: swap;
  src: url('/fonts/${PAGE_FONTS.heading400}') format('woff2'); }
@font-face { font-family: 'Figtree'; font-weight: 400; font-style: normal; font-display: swap;
  src: url('/fonts/${PAGE_FONTS.body400}') format('woff2'); }
@font-face { font-family: 'Figtree'; font-weight: 600; font-style: normal; font-display: swap;
  src: url('/fonts/${PAGE_FONTS.body600}') format('woff2'); }
:root {
  --bg: #f5ead8; --panel: #fcf6ec; --text: #211b15; --dim: rgb(33 27 21 / 0.55); --faint: rgb(33 27 21 / 0.1);
  --accent: #c67139; --accent-ink: #fff8ee; --live: #7f9b6a; --s: 1;
  --head: 'Caprasimo', 'PingFang SC', 'Microsoft YaHei', system-ui, serif;
  --body: 'Figtree', 'PingFang SC', 'Microsoft YaHei', system-ui, sans-serif;
}
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body {
  display: flex; flex-direction: column; height: 100vh; height: 100dvh; overflow: hidden;
  background: var(--bg); color: var(--text); font-family: var(--body); font-size: 15px;
  padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
  -webkit-text-size-adjust: 100%;
}
header { display: flex; align-items: center; gap: 10px; padding: 12px 16px; }
.badge {
  width: 28px; height: 28px; border-radius: 50%; background: var(--accent); color: var(--accent-ink);
  display: grid; place-items: center; font-family: var(--head); font-size: 17px; line-height: 1;
}
.brand { font-weight: 600; font-size: 16px; flex: 1; }
.pill {
  display: inline-flex; align-items: center; gap: 6px; padding: 4px 10px; border-radius: 999px;
  background: var(--faint); font-size: 13px; transition: opacity 0.2s;
}
.pill .dot { width: 8px; height: 8px; border-radius: 50%; background: var(--dim); }
.pill.dim { opacity: 0.6; }
.pill.live .dot { background: var(--live); }
.question { margin: 0 16px 10px; padding: 10px 14px; border-radius: 14px; background: var(--panel); }
.question[hidden] { display: none; }
.caption { font-size: 12px; color: var(--dim); letter-spacing: 0.02em; margin-bottom: 4px; }
.qtext { font-size: 15px; }
.text { white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word; }
main { flex: 1; overflow-y: auto; -webkit-overflow-scrolling: touch; padding: 6px 18px 18px; }
.waiting { color: var(--dim); padding-top: 24px; text-align: center; }
.lede { font-family: var(--head); font-size: calc(21px * var(--s)); line-height: 1.35; margin: 4px 0 14px; }
ol.points { list-style: none; margin: 0; padding: 0; }
ol.points li { display: flex; gap: 10px; margin: 0 0 12px; font-size: calc(16.5px * var(--s)); line-height: 1.45; }
.num {
  flex: none; width: 1.45em; height: 1.45em; border-radius: 50%; background: var(--accent); color: var(--accent-ink);
  display: grid; place-items: center; font-size: 0.72em; font-weight: 600; margin-top: 0.05em;
}
.outro { font-size: calc(15px * var(--s)); color: var(--dim); margin-top: 8px; line-height: 1.45; }
.cursor { color: var(--accent); }
footer { display: flex; gap: 8px; padding: 10px 14px 12px; border-top: 1px solid var(--faint); }
footer button {
  flex: 1; min-height: 46px; border: 0; border-radius: 12px; background: var(--panel); color: var(--text);
  font: 600 15px var(--body); touch-action: manipulation;
}
footer button.accent { background: var(--accent); color: var(--accent-ink); }
footer button.dim { opacity: 0.5; }
footer button:disabled { opacity: 0.35; }
footer button.scale { flex: 0 0 64px; }
`;

// Plain browser JavaScript: the page must run on any phone browser as it is.
const SCRIPT = `
(function () {
  var SCALES = [1, 1.18, 1.4];
  var state = { listening: false, latestQuestion: '', answers: [] };
  var following = true;
  var position = 0;
  var scaleStep = 0;
  var wait = 500;
  var $ = function (id) { return document.getElementById(id); };
  var pill = $('pill'), pillText = $('pill-text'), qbox = $('question'), qtext = $('qtext');
  var area = $('answer'), prevBtn = $('prev'), latestBtn = $('latest'), scaleBtn = $('scale');

  function str(v) { return typeof v === 'string' ? v : ''; }
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }
  function cursor() { return el('span', 'cursor', '\\u258D'); }
  function answers() { return Array.isArray(state.answers) ? state.answers : []; }
  function shownIndex() {
    var n = answers().length;
    if (n === 0) return -1;
    return following ? n - 1 : Math.min(position, n - 1);
  }

  function setPill(kind) {
    pill.className = 'pill ' + (kind === 'connected' ? 'live' : 'dim');
    pillText.textContent = T[kind];
  }

  function render() {
    var list = answers();
    var i = shownIndex();
    var a = i >= 0 && list[i] && typeof list[i] === 'object' ? list[i] : null;
    var q = a ? str(a.question) : str(state.latestQuestion);
    qtext.textContent = q;
    qbox.hidden = q === '';
    prevBtn.disabled = i <= 0;
    latestBtn.className = following ? 'accent' : 'accent dim';
    area.textContent = '';
    if (i < 0) {
      area.appendChild(el('div', 'waiting', T.waiting));
    } else if (a) {
      var streaming = a.streaming === true;
      var points = Array.isArray(a.points) ? a.points : [];
      var lede = str(a.lede);
      var outro = str(a.outro);
      if (lede !== '') {
        var l = el('div', 'lede text', lede);
        if (streaming && points.length === 0) l.appendChild(cursor());
        area.appendChild(l);
      }
      if (points.length > 0) {
        var ol = el('ol', 'points');
        for (var k = 0; k < points.length; k++) {
          var li = el('li');
          li.appendChild(el('span', 'num', String(k + 1)));
          var body = el('span', 'text', str(points[k]));
          if (streaming && k === points.length - 1) body.appendChild(cursor());
          li.appendChild(body);
          ol.appendChild(li);
        }
        area.appendChild(ol);
      }
      if (outro !== '') area.appendChild(el('div', 'outro text', outro));
    }
    if (following) area.scrollTop = 0;
  }

  prevBtn.addEventListener('click', function () {
    var i = shownIndex();
    if (i <= 0) return;
    following = false;
    position = i - 1;
    render();
  });
  latestBtn.addEventListener('click', function () {
    following = true;
    render();
  });
  scaleBtn.addEventListener('click', function () {
    scaleStep = (scaleStep + 1) % SCALES.length;
    document.documentElement.style.setProperty('--s', String(SCALES[scaleStep]));
  });

  function connect() {
    var scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
    var sock;
    try {
      sock = new WebSocket(scheme + location.host + '/ws?t=' + encodeURIComponent(TOKEN));
    } catch (e) {
      retry();
      return;
    }
    sock.onopen = function () {
      wait = 500;
      setPill('connected');
    };
    sock.onmessage = function (ev) {
      var next;
      try { next = JSON.parse(ev.data); } catch (e) { return; }
      if (!next || typeof next !== 'object') return;
      state = next;
      render();
    };
    sock.onerror = function () {
      try { sock.close(); } catch (e) {}
    };
    sock.onclose = function () {
      setPill('lost');
      retry();
    };
  }
  function retry() {
    var w = wait;
    wait = Math.min(wait * 2, 5000);
    setTimeout(connect, w);
  }

  function keepAwake() {
    try {
      if (navigator.wakeLock && navigator.wakeLock.request) {
        navigator.wakeLock.request('screen').catch(function () {});
      }
    } catch (e) {}
  }
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'visible') keepAwake();
  });

  setPill('connecting');
  render();
  keepAwake();
  connect();
})();
`;

/** The phone page for one pairing token; `lang` "en" gives English, anything else Chinese. */
export function companionHtml(token: string, lang: unknown): string {
  // The comparison is exact: 'EN', 'en-GB', null and undefined all end in Chinese. As lang is
  // unknown, the value of a state that lacks the field can be passed as it is. The choice holds
  // for as long as the page stays loaded, since the script does not read a lang from the states it
  // receives; a switch shows after a reload.
  const en = lang === 'en';
  // One table feeds both the markup and the script, so the labels in the served page and those the
  // script writes later are in the same language. The pill depends on this: it is served with
  // T.connecting, and setPill then writes the same key from the script's copy before the first
  // connection attempt.
  const T = COMPANION_TEXTS[en ? 'en' : 'zh'];
  // The ampersand has to go first. Done after the others, it would escape the ampersand of the
  // entities they had just written, and a label with a less-than sign would show the entity's
  // letters instead of the sign. This suits text and double-quoted attributes; single quotes pass
  // unchanged. Values inside the script element go through scriptJson instead, because entities
  // are not decoded there.
  const esc = (s: string): string =>
    s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  // The script element comes last so that its getElementById calls find the elements, and TOKEN
  // and T are declared ahead of SCRIPT, which reads both. Each valid message replaces the whole
  // state and redraws. The prev button sets following to false and keeps an index, so new answers
  // do not move the view until latest is pressed. Dropped sockets are retried after 500, 1000,
  // 2000, 4000 and then 5000 ms, and a successful open resets the wait. onerror just closes the
  // socket and leaves the retry to onclose, so one failure does not schedule two.
  return `<!doctype html>
<html lang="${en ? 'en' : 'zh-CN'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>Velmo</title>
<style>${STYLE}</style>
</head>
<body>
<header>
  <span class="badge" aria-hidden="true">t</span>
  <span class="brand">${esc(T.brand)}</span>
  <span id="pill" class="pill dim"><span class="dot"></span><span id="pill-text">${esc(T.connecting)}</span></span>
</header>
<section id="question" class="question" hidden>
  <div class="caption">${esc(T.them)} · ${esc(T.now)}</div>
  <div id="qtext" class="qtext text"></div>
</section>
<main id="answer" aria-live="polite"></main>
<footer>
  <button id="prev" type="button">${esc(T.prev)}</button>
  <button id="latest" type="button" class="accent">${esc(T.latest)}</button>
  <button id="scale" type="button" class="scale">Aa</button>
</footer>
<script>
var TOKEN = ${scriptJson(token)};
var T = ${scriptJson(T)};
${SCRIPT}
</script>
</body>
</html>
`;
}
