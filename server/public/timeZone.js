// The cabinet's forms whose days are those of a time zone (a device's daily limit) take
// the browser's own zone; without this script they keep the one the page was made with.
(function () {
  'use strict';
  let zone = '';
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    zone = '';
  }
  if (!zone) return;
  let fields = document.querySelectorAll('input[name="tz"]');
  for (let i = 0; i < fields.length; i++) fields[i].value = zone;
})();
