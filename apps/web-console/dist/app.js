// The stand-in web console: one index page for every /console address, with a
// tiny router on location.pathname. Each page is a function that renders into
// #app; add a page by adding a route.
(function () {
  "use strict";

  var LOCALES = ["en", "es", "ru", "ru-gl"];

  var routes = [
    { pattern: /^\/console\/([^/]+)\/login\/?$/, page: loginPage },
    { pattern: /^\/console(\/([^/]+))?\/?$/, page: homePage },
  ];

  function start() {
    var path = window.location.pathname;
    for (var i = 0; i < routes.length; i++) {
      var match = routes[i].pattern.exec(path);
      if (match) return routes[i].page(match);
    }
    notFoundPage();
  }

  // ---- pages ---------------------------------------------------------------

  function loginPage(match) {
    var locale = localeOf(match[1]);
    render([
      el("h1", { text: "Sign in to Tavrel AI" }),
      el("p", { className: "muted", text: "Locale: " + locale }),
      el("section", { id: "runtime-config" }, [el("p", { className: "muted", text: "Loading configuration…" })]),
    ]);
    showRuntimeConfig(document.getElementById("runtime-config"));
  }

  function homePage(match) {
    var locale = localeOf(match[2]);
    render([
      el("h1", { text: "Tavrel AI" }),
      el("nav", {}, [el("a", { href: "/console/" + locale + "/login", text: "Sign in" })]),
      el("section", { id: "runtime-config" }, [el("p", { className: "muted", text: "Loading configuration…" })]),
    ]);
    showRuntimeConfig(document.getElementById("runtime-config"));
  }

  function notFoundPage() {
    render([
      el("h1", { text: "Page not found" }),
      el("p", {}, [el("a", { href: "/console/en/login", text: "Go to sign-in" })]),
    ]);
  }

  // ---- runtime configuration -----------------------------------------------

  var configRequest = null;

  function loadRuntimeConfig() {
    configRequest = configRequest || fetch("/console/config", { cache: "no-store" }).then(function (res) {
      if (!res.ok) throw new Error("config_http_" + res.status);
      return res.json();
    });
    return configRequest;
  }

  function showRuntimeConfig(target) {
    loadRuntimeConfig().then(function (doc) {
      var g = (doc && doc.globalConfig) || {};
      window.tavrelRuntimeConfig = doc;
      var rows = [
        ["backendRoot", g.backendRoot],
        ["selfRoot", g.selfRoot],
        ["captcha", g.registrationCaptcha && g.registrationCaptcha.provider],
        ["routingBaseHost", g.routingBaseHost],
        ["routingBasePort", g.routingBasePort],
        ["chatgptServerToken", g.features && g.features.chatgptServerToken],
      ];
      var list = el("dl", { className: "config", id: "runtime-config-list" });
      rows.forEach(function (row) {
        list.appendChild(el("dt", { text: row[0] }));
        list.appendChild(el("dd", { text: row[1] === null || row[1] === undefined ? "—" : String(row[1]), dataset: { key: row[0] } }));
      });
      replace(target, [el("h2", { text: "Runtime configuration" }), list]);
      document.body.dataset.configLoaded = "true";
    }).catch(function (error) {
      replace(target, [el("p", { className: "error", text: "Configuration unavailable: " + error.message })]);
      document.body.dataset.configLoaded = "error";
    });
  }

  // ---- helpers -------------------------------------------------------------

  function localeOf(segment) {
    return LOCALES.indexOf(segment) === -1 ? "en" : segment;
  }

  function render(children) {
    replace(document.getElementById("app"), children);
  }

  function replace(target, children) {
    while (target.firstChild) target.removeChild(target.firstChild);
    children.forEach(function (child) { target.appendChild(child); });
  }

  // Text goes in as text nodes only, so nothing fetched can become markup.
  function el(tag, props, children) {
    var node = document.createElement(tag);
    props = props || {};
    if (props.text !== undefined) node.textContent = props.text;
    if (props.className) node.className = props.className;
    if (props.id) node.id = props.id;
    if (props.href) node.setAttribute("href", props.href);
    if (props.dataset) Object.keys(props.dataset).forEach(function (k) { node.dataset[k] = props.dataset[k]; });
    (children || []).forEach(function (child) { node.appendChild(child); });
    return node;
  }

  window.tavrelConsole = { routes: routes, render: render, el: el, loadRuntimeConfig: loadRuntimeConfig };
  start();
})();
