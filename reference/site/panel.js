/* Every panel page: check the login, fill the user's fields, wire the logout buttons. */
(() => {
  const site = window.velmoranSite;
  site.me = site.requireMe().then((me) => {
    site.bindMe(me);
    return me;
  });
  for (const button of document.querySelectorAll('[data-action="logout"]')) {
    button.addEventListener("click", () => {
      button.disabled = true;
      site.logout();
    });
  }
})();
