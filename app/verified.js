// The verified pages offer to open the app only where the app can be installed: on phones and
// tablets. Everywhere else the start link would lead nowhere, so it stays hidden.
(function () {
  'use strict';

  var MOBILE = /Android|iPhone|iPad|iPod|Mobile|Tablet|Silk|Kindle|Opera Mini|IEMobile/;

  function isPhoneOrTablet(nav) {
    var ua = nav.userAgent || '';
    if (MOBILE.test(ua)) return true;
    // iPadOS asks for desktop pages by default and then calls itself a Mac; no Mac has a touch screen.
    return /Macintosh/.test(ua) && (nav.maxTouchPoints || 0) > 1;
  }

  function reveal() {
    if (!isPhoneOrTablet(window.navigator)) return;
    var elements = document.querySelectorAll('[data-device-only]');
    for (var i = 0; i < elements.length; i++) elements[i].hidden = false;
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', reveal);
  else reveal();
})();
