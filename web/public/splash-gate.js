/* global localStorage, location */
// Decided before the first paint: a signed-in visitor or a fragment never sees the splash.
// A classic script of its own, since the page allows no inline script.
try {
  var s = JSON.parse(localStorage.getItem('kelvra:session') || 'null');
  if (s && s.id != null && !s.guest) document.documentElement.className = 'leaving';
  else if (/^#(telas|criar|entrar|recuperar)$/.test(location.hash))
    document.documentElement.className = 'no-splash';
} catch {
  // no storage: the splash shows
}
