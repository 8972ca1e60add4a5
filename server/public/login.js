// Google's sign-in button on "/login": Google's script hands the ID token to the
// callback below, which posts it with this page's form token to "/login/google".
(function () {
  'use strict';
  let holder = document.getElementById('google-signin');
  let form = document.getElementById('google-form');
  if (!holder || !form) return;
  let clientId = holder.getAttribute('data-client-id');

  function offline() {
    let note = document.getElementById('google-offline');
    if (note) note.hidden = false;
  }

  function start() {
    let g = window.google && window.google.accounts && window.google.accounts.id;
    if (!g) return offline();
    g.initialize({
      client_id: clientId,
      callback: function (response) {
        if (!response || !response.credential) return;
        form.elements.namedItem('credential').value = response.credential;
        form.submit();
      },
    });
    g.renderButton(holder, { theme: 'filled_black', size: 'large', text: 'signin_with', locale: 'ru' });
  }

  let s = document.createElement('script');
  s.src = 'https://accounts.google.com/gsi/client';
  s.async = true;
  s.onload = start;
  s.onerror = offline;
  document.head.appendChild(s);
})();
