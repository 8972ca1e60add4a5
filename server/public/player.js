// The child's player page. It plays the page's videos in YouTube's embedded player
// filling the screen, shows a sheet with the other videos over it, and keeps the
// contract with the app's web view:
//   - posts JSON {"fs":…,"sheet":…} to window.KidsHost whenever either changes (and once at load);
//   - window.KidsApp.onBack() → true when the page handled the back key itself;
//   - window.KidsApp.onSwipe(1) next video, onSwipe(-1) previous; onTap() toggles the sheet;
//   - window.__kids.state.player is the YouTube player (it has pauseVideo).
// Opened outside the app (no app=1), the page polls the service itself, so a
// browser is a device the parent can stop too.
(function () {
  'use strict';

  let YT_API = 'https://www.youtube.com/iframe_api';
  let YT_HOST = 'https://www.youtube-nocookie.com';
  let API_WAIT_MS = 10000;
  let PING_MS = 10000;

  function byId(id) {
    return document.getElementById(id);
  }

  let data = {};
  try {
    data = JSON.parse(byId('k-data').textContent || '{}') || {};
  } catch {
    data = {};
  }
  let videos = Array.isArray(data.videos) ? data.videos : [];

  let el = {
    root: byId('k-root'),
    player: byId('k-player'),
    yt: byId('k-yt'),
    offline: byId('k-offline'),
    offlineTitle: byId('k-offline-title'),
    sheet: byId('k-sheet'),
    sheetList: byId('k-sheet-list'),
    stop: byId('k-stop'),
    stopText: byId('k-stop-text'),
  };

  let state = { playing: false, sheet: false, index: -1 };
  let kids = { state: { player: null } };
  let lastPosted = null;

  // ---- the channel to the app ----

  function post() {
    let text = JSON.stringify({ fs: state.playing, sheet: state.sheet });
    if (text === lastPosted) return;
    lastPosted = text;
    let host = window.KidsHost;
    if (host && typeof host.postMessage === 'function') {
      try {
        host.postMessage(text);
      } catch {
        /* the host went away; nothing to tell */
      }
    }
  }

  // ---- YouTube's player, or the offline box when it cannot load ----

  let api = 'idle'; // idle | loading | ready | failed
  let apiTimer = null;
  let ytPlayer = null;
  let ytReady = false;
  let pendingId = null;

  function apiReady() {
    return !!(window.YT && typeof window.YT.Player === 'function');
  }

  function onApiReady() {
    if (apiTimer) clearTimeout(apiTimer);
    apiTimer = null;
    api = 'ready';
    if (state.playing) showCurrent();
  }

  function onApiFailed() {
    if (api === 'ready') return;
    api = 'failed';
    if (state.playing) showCurrent();
  }

  function loadApi() {
    if (apiReady()) return onApiReady();
    if (api === 'loading' || api === 'ready') return;
    api = 'loading';
    let previous = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = function () {
      if (typeof previous === 'function') {
        try {
          previous();
        } catch {
          /* not ours */
        }
      }
      onApiReady();
    };
    let s = document.createElement('script');
    s.src = YT_API;
    s.async = true;
    s.onerror = onApiFailed;
    document.head.appendChild(s);
    // A network that swallows the request never fires onerror: stop waiting for
    // the view's sake, but keep the callback, so a late load still plays.
    apiTimer = setTimeout(function () {
      apiTimer = null;
      if (api === 'loading') {
        api = 'slow';
        if (state.playing) showCurrent();
      }
    }, API_WAIT_MS);
  }

  function showOffline(video) {
    el.yt.hidden = true;
    el.offline.hidden = false;
    el.offlineTitle.textContent = video ? video.title : '';
  }

  function showCurrent() {
    let video = videos[state.index];
    if (!video) return;
    if (!apiReady()) {
      if (api === 'failed') {
        // The network may be back: try again, and show the box meanwhile.
        api = 'idle';
        loadApi();
      }
      showOffline(video);
      return;
    }
    el.offline.hidden = true;
    el.yt.hidden = false;
    if (!ytPlayer) {
      let mount = document.createElement('div');
      el.yt.appendChild(mount);
      ytPlayer = new window.YT.Player(mount, {
        host: YT_HOST,
        width: '100%',
        height: '100%',
        videoId: video.id,
        playerVars: {
          autoplay: 1,
          playsinline: 1,
          rel: 0,
          fs: 0,
          iv_load_policy: 3,
          modestbranding: 1,
          origin: location.origin,
        },
        events: {
          onReady: function () {
            ytReady = true;
            if (pendingId) {
              let id = pendingId;
              pendingId = null;
              if (state.playing) ytPlayer.loadVideoById(id);
            } else if (state.playing) {
              try {
                ytPlayer.playVideo();
              } catch {
                /* autoplay refused: the child taps play */
              }
            }
          },
          onStateChange: function (e) {
            if (e && e.data === 0) next();
          },
        },
      });
      kids.state.player = ytPlayer;
      return;
    }
    if (!ytReady) {
      pendingId = video.id;
      return;
    }
    try {
      ytPlayer.loadVideoById(video.id);
    } catch {
      showOffline(video);
    }
  }

  function stopVideo() {
    if (ytPlayer && ytReady) {
      try {
        ytPlayer.stopVideo();
      } catch {
        /* nothing playing */
      }
    }
    pendingId = null;
  }

  // ---- views: the list, playing full screen, the sheet ----

  function renderSheet() {
    let list = el.sheetList;
    while (list.firstChild) list.removeChild(list.firstChild);
    videos.forEach(function (v, i) {
      let li = document.createElement('li');
      let b = document.createElement('button');
      b.type = 'button';
      b.className = 'k-sheet-item' + (i === state.index ? ' current' : '');
      b.setAttribute('data-i', String(i));
      let thumb = document.createElement('span');
      thumb.className = 'k-thumb';
      let img = document.createElement('img');
      img.alt = '';
      img.loading = 'lazy';
      img.src = 'https://i.ytimg.com/vi/' + encodeURIComponent(v.id) + '/mqdefault.jpg';
      thumb.appendChild(img);
      let name = document.createElement('span');
      name.className = 'k-name';
      name.textContent = v.title;
      b.appendChild(thumb);
      b.appendChild(name);
      li.appendChild(b);
      list.appendChild(li);
    });
  }

  function setSheet(open) {
    open = !!open && state.playing;
    state.sheet = open;
    el.sheet.hidden = !open;
    el.player.classList.toggle('sheet-open', open);
    if (open) renderSheet();
    post();
  }

  function play(index) {
    if (index < 0 || index >= videos.length) return;
    state.index = index;
    state.playing = true;
    el.player.hidden = false;
    el.root.setAttribute('aria-hidden', 'true');
    document.body.classList.add('playing');
    if (state.sheet) setSheet(false);
    showCurrent();
    post();
  }

  function closePlayer() {
    stopVideo();
    state.playing = false;
    state.sheet = false;
    el.sheet.hidden = true;
    el.player.classList.remove('sheet-open');
    el.player.hidden = true;
    el.root.removeAttribute('aria-hidden');
    document.body.classList.remove('playing');
    post();
  }

  function next() {
    if (!state.playing) return;
    if (state.index + 1 < videos.length) play(state.index + 1);
  }

  function prev() {
    if (!state.playing) return;
    if (state.index > 0) play(state.index - 1);
  }

  function goBackToLists() {
    if (!data.back) return false;
    location.href = data.back;
    return true;
  }

  // ---- the contract ----

  window.KidsApp = {
    onBack: function () {
      if (state.sheet) {
        setSheet(false);
        return true;
      }
      if (state.playing) {
        closePlayer();
        return true;
      }
      return goBackToLists();
    },
    onSwipe: function (direction) {
      if (direction > 0) next();
      else if (direction < 0) prev();
    },
    onTap: function () {
      if (state.playing) setSheet(!state.sheet);
    },
  };
  window.__kids = kids;

  // ---- touches, clicks and keys of the page itself ----

  function indexOf(target) {
    let node = target;
    while (node && node !== document) {
      if (node.getAttribute && node.hasAttribute('data-i')) return Number(node.getAttribute('data-i'));
      node = node.parentNode;
    }
    return -1;
  }

  document.addEventListener('click', function (e) {
    let t = e.target;
    if (!t || !t.closest) return;
    if (t.closest('#k-close')) return closePlayer();
    if (t.closest('#k-next')) return next();
    if (t.closest('#k-prev')) return prev();
    if (t.closest('#k-more')) return setSheet(!state.sheet);
    if (t.closest('#k-sheet-close')) return setSheet(false);
    if (t.closest('.k-card, .k-sheet-item')) {
      let i = indexOf(t);
      if (i >= 0) play(i);
    }
  });

  document.addEventListener('keydown', function (e) {
    if (e.key === 'Escape') {
      if (window.KidsApp.onBack()) e.preventDefault();
    } else if (state.playing && (e.key === 'ArrowRight' || e.key === 'ArrowDown')) {
      next();
    } else if (state.playing && (e.key === 'ArrowLeft' || e.key === 'ArrowUp')) {
      prev();
    }
  });

  // A thumbnail that fails leaves its dark box with the play mark (CSS) visible.
  function markBroken(img) {
    let box = img.parentNode;
    if (box && box.classList) box.classList.add('broken');
  }
  document.addEventListener(
    'error',
    function (e) {
      let t = e.target;
      if (t && t.tagName === 'IMG') markBroken(t);
    },
    true,
  );
  Array.prototype.forEach.call(document.querySelectorAll('.k-thumb img'), function (img) {
    if (img.complete && img.naturalWidth === 0 && img.getAttribute('src')) markBroken(img);
  });

  // ---- the page's own poll, outside the app ----

  // The id is this browser's only credential towards the service: 12 characters from
  // the secure random source, 6 bits each (72 bits), every one of the identifier's alphabet.
  let UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

  function randomPart() {
    let bytes = new Uint8Array(12);
    crypto.getRandomValues(bytes);
    let out = '';
    for (let i = 0; i < bytes.length; i++) out += UID_ALPHABET[bytes[i] & 63];
    return out;
  }

  function deviceUid() {
    let key = 'lumora_device_uid';
    let uid = '';
    try {
      uid = localStorage.getItem(key) || '';
    } catch {
      uid = '';
    }
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(uid)) {
      // Without a secure random source there is no id worth the name: the page does not poll.
      if (typeof crypto === 'undefined' || typeof crypto.getRandomValues !== 'function') return '';
      uid = 'w' + randomPart() + Date.now().toString(36);
      try {
        localStorage.setItem(key, uid);
      } catch {
        /* private mode: a fresh id per visit */
      }
    }
    return uid;
  }

  function samePlaylists(a, b) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  function applyPing(answer) {
    let blocked = !!(answer && answer.blocked === true);
    el.stop.hidden = !blocked;
    if (blocked) {
      el.stopText.textContent =
        (answer.message && String(answer.message)) || 'Просмотр приостановлен родителем';
      if (ytPlayer && ytReady) {
        try {
          ytPlayer.pauseVideo();
        } catch {
          /* nothing to pause */
        }
      }
    }
    let slugs = (answer && Array.isArray(answer.slugs) ? answer.slugs : []).map(String).filter(function (s) {
      return /^[a-z0-9-]+$/.test(s);
    });
    let mine = Array.isArray(data.slugs) ? data.slugs : [];
    if (slugs.length && !samePlaylists(slugs, mine)) {
      location.href = slugs.length === 1 ? '/p/' + slugs[0] : '/k?p=' + encodeURIComponent(slugs.join(','));
    }
  }

  function startPolling() {
    if (data.app || typeof fetch !== 'function' || typeof URLSearchParams !== 'function') return;
    let uid = deviceUid();
    if (!uid) return;
    function ping() {
      let body = new URLSearchParams();
      body.set('uid', uid);
      body.set('platform', 'web');
      body.set('version', 'web');
      body.set('slug', data.slug || '');
      fetch('/api/device/ping', { method: 'POST', body: body })
        .then(function (r) {
          return r.ok ? r.json() : null;
        })
        .then(function (answer) {
          if (answer) applyPing(answer);
        })
        .catch(function () {
          /* offline: try again with the next poll */
        });
    }
    ping();
    setInterval(ping, PING_MS);
  }

  // ---- start ----

  post();
  if (videos.length) loadApi();
  startPolling();
})();
