// Runs before the page is first drawn (a plain script in the page's head, so no module loader): the page's own
// drawing is the home tab's first screen, so it is hidden when the address names another screen, and a
// signed-in user's name waits for the app rather than showing "游客".
;(function () {
  var root = document.documentElement
  var route = location.hash.split('?')[0]
  if (route.indexOf('#/pages/') === 0 && route !== '#/pages/home/index') root.classList.add('q-elsewhere')
  try {
    var saved = JSON.parse(localStorage.getItem('sorvek-app') || 'null')
    if (saved && saved.token) root.classList.add('q-signed-in')
  } catch (e) {
    /* an unreadable record is no sign-in */
  }
})()
