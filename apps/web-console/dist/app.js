// The stand-in web console: one index page for every /console address, with a
// tiny router on location.pathname. Each page is a function that renders into
// #app. Service calls go to "/api" on the page's own origin (the client's
// console server passes them on) with the access token the bridge hands out;
// everything that only this machine can do goes through `tavrelDesktop`.
(function () {
  "use strict";

  // localeOf falls back to "en" for a segment that is not in this list, so /console/de/login shows
  // the login page and its links then use "en".
  var LOCALES = ["en", "es", "ru", "ru-gl"];
  // Pause between the end of one refresh and the start of the next, not a fixed period: if the
  // requests take 300 ms, a cycle lasts about 1.3 s.
  var POLL_MS = 1000;
  var TOOL_TEXT_LIMIT = 4000;

  // start tries these in order and takes the first match, handing the page its regex match. Group
  // 1 is the locale except on the home route, where the optional outer group includes the slash
  // and the locale is group 2. For example, /console/en/projects/abc gives projectPage "en" and
  // "abc", while /console/projects falls to homePage with "projects" as an unknown locale.
  var routes = [
    { pattern: /^\/console\/([^/]+)\/login\/?$/, page: loginPage },
    { pattern: /^\/console\/([^/]+)\/projects\/?$/, page: projectsPage },
    { pattern: /^\/console\/([^/]+)\/projects\/([^/]+)\/?$/, page: projectPage },
    { pattern: /^\/console(\/([^/]+))?\/?$/, page: homePage },
  ];

  // Null when the page is opened outside the desktop app. Pages still render then, but skip the
  // calls that need a token or this machine.
  var bridge = window.tavrelDesktop || null;
  // Handle of the next scheduled refresh of the project page. It lives outside projectPage so that
  // render can cancel it when other content takes over #app.
  var pollTimer = null;

  function start() {
    var path = window.location.pathname;
    for (var i = 0; i < routes.length; i++) {
      var match = routes[i].pattern.exec(path);
      if (match) return routes[i].page(match);
    }
    notFoundPage();
  }

  // Does a full page load instead of calling start again, so the cached user request and the other
  // variables here begin afresh after a move, for example after signing out.
  function go(path) {
    window.location.assign(path);
  }

  // ---- pages ---------------------------------------------------------------

  function homePage(match) {
    var locale = localeOf(match[2]);
    render([el("h1", { text: "Tavrel AI" }), el("p", { className: "muted", text: "Checking your session…" })]);
    // signedIn turns a failed bridge call into false, so this step leads to one of the two pages
    // and needs no error branch.
    signedIn().then(function (yes) {
      go("/console/" + locale + (yes ? "/projects" : "/login"));
    });
  }

  function loginPage(match) {
    var locale = localeOf(match[1]);
    var status = el("p", { id: "sign-in-status", className: "muted", text: "" });
    var signInButton = el("button", { id: "sign-in", text: "Sign in with your browser" });
    var registerButton = el("button", { id: "register", className: "secondary", text: "Create an account" });
    var reopenButton = el("button", { id: "sign-in-reopen", className: "secondary", text: "Open the browser again", hidden: true });
    var cancelButton = el("button", { id: "sign-in-cancel", className: "secondary", text: "Cancel", hidden: true });
    render([
      el("h1", { text: "Sign in to Tavrel AI" }),
      el("p", { text: "Signing in happens in your web browser; this window follows once you are done." }),
      el("div", { className: "actions" }, [signInButton, registerButton, reopenButton, cancelButton]),
      status,
      el("section", { id: "runtime-config" }, [el("p", { className: "muted", text: "Loading configuration…" })]),
    ]);
    // Has to follow render, because it looks the section up in the document. It comes before the
    // bridge check because the configuration is fetched without an access token and can show in a
    // plain browser too.
    showRuntimeConfig(document.getElementById("runtime-config"));
    if (!bridge) {
      signInButton.disabled = registerButton.disabled = true;
      setText(status, "This page needs the Tavrel AI desktop app.", "error");
      return;
    }
    signedIn().then(function (yes) {
      if (yes) go("/console/" + locale + "/projects");
    });

    // Swaps the buttons for the time of a sign-in. The promise from the bridge stays pending while
    // the user is in the browser, and how it settles decides what the page does next.
    function begin(screen) {
      signInButton.disabled = registerButton.disabled = true;
      reopenButton.hidden = cancelButton.hidden = false;
      setText(status, "Waiting for the browser…", "muted");
      // On "authorized" the buttons stay as they are because the page is leaving. Another status,
      // or no result, restores them so that the user can try again; "cancelled" is worded as a
      // normal outcome rather than an error.
      bridge.startBrowserSignIn({ locale: locale, screen: screen }).then(function (result) {
        if (result && result.status === "authorized") {
          setText(status, "Signed in.", "ok");
          go("/console/" + locale + "/projects");
          return;
        }
        signInButton.disabled = registerButton.disabled = false;
        reopenButton.hidden = cancelButton.hidden = true;
        if (result && result.status === "cancelled") setText(status, "Sign-in cancelled.", "muted");
        else setText(status, "Sign-in failed: " + ((result && result.error) || "unknown error"), "error");
      }, function (error) {
        // A rejected call needs the same reset as a failed result; without it both sign-in buttons
        // would stay disabled.
        signInButton.disabled = registerButton.disabled = false;
        reopenButton.hidden = cancelButton.hidden = true;
        setText(status, "Sign-in failed: " + error.message, "error");
      });
    }
    signInButton.addEventListener("click", function () { begin("login"); });
    registerButton.addEventListener("click", function () { begin("register"); });
    // Reopen and cancel change nothing on the page themselves; the buttons and the status text
    // change when the promise that begin is waiting on settles.
    reopenButton.addEventListener("click", function () { bridge.reopenBrowserSignIn(); });
    cancelButton.addEventListener("click", function () { bridge.cancelBrowserSignIn(); });
  }

  function projectsPage(match) {
    var locale = localeOf(match[1]);
    var list = el("ul", { id: "project-list", className: "list" }, [el("li", { className: "muted", text: "Loading…" })]);
    var formStatus = el("p", { id: "project-form-status", className: "muted", text: "" });
    var titleInput = el("input", { id: "project-title", placeholder: "My project", required: true });
    var folderInput = el("input", { id: "project-folder", placeholder: "/home/me/code/my-project", required: true });
    // A button inside a form submits it by default, so the explicit type keeps the folder picker
    // from adding the project.
    var chooseButton = el("button", { id: "project-folder-choose", className: "secondary", type: "button", text: "Choose…" });
    var form = el("form", { id: "project-form" }, [
      el("label", { text: "Title" }, [titleInput]),
      el("label", { text: "Folder on this machine" }, [el("span", { className: "row" }, [folderInput, chooseButton])]),
      el("button", { id: "project-create", type: "submit", text: "Add project" }),
      formStatus,
    ]);
    render([
      header(locale),
      chatGptPanel(),
      el("h2", { text: "Projects" }),
      list,
      el("h2", { text: "Add a folder of this machine as a project" }),
      form,
    ]);
    if (!bridge) return;

    // The list is asked for by tenant, which is known only from the user record, so the two
    // requests run one after the other. The header asks for the same record, and whoAmI lets them
    // share one request.
    whoAmI().then(function (me) {
      return api("GET", "/api/projects", { tenant: me.tenant });
    }).then(function (answer) {
      var rows = (answer && answer.result) || [];
      // A missing answer counts as an empty list and gives the "No projects yet." row, while a
      // rejected request goes to the catch and shows its error in the list.
      replace(list, rows.length ? rows.map(function (project) {
        return el("li", { dataset: { projectId: project.uuid } }, [
          el("a", { href: "/console/" + locale + "/projects/" + encodeURIComponent(project.uuid), text: project.title || project.slug }),
          el("span", { className: "muted", text: " " + (project.workspacePath || "") }),
        ]);
      }) : [el("li", { className: "muted", text: "No projects yet." })]);
    }).catch(function (error) {
      replace(list, [el("li", { className: "error", text: "Projects unavailable: " + error.message })]);
    });

    chooseButton.addEventListener("click", function () {
      bridge.selectLocalProjectFolder().then(function (choice) {
        if (choice && !choice.canceled && choice.path) {
          folderInput.value = choice.path;
          // Suggests the last folder name as the title unless one is already typed. Both
          // separators are split on and empty parts dropped, so "/home/me/site/" gives "site" and
          // "C:\work\app" gives "app"; a bare "/" leaves the title empty.
          if (!titleInput.value) titleInput.value = choice.path.split(/[\\/]/).filter(Boolean).pop() || "";
        }
      }, function (error) {
        setText(formStatus, "The folder picker is not available: " + error.message, "error");
      });
    });

    form.addEventListener("submit", function (event) {
      event.preventDefault();
      var title = titleInput.value.trim();
      var folder = folderInput.value.trim();
      // The inputs' required attribute accepts a value of spaces, which trim has turned into an
      // empty string here, so the check is needed as well.
      if (!title || !folder) return setText(formStatus, "A title and a folder are both needed.", "error");
      setText(formStatus, "Adding…", "muted");
      // Held outside the chain because the last step needs the uuid, while what reaches that step
      // is the result of registerProject and not the created record.
      var project;
      whoAmI().then(function (me) {
        return api("POST", "/api/projects", { tenant: me.tenant }, {
          title: title,
          runtimePlacement: "desktop",
          executionBackend: "host",
          workspacePath: folder,
        });
      }).then(function (created) {
        project = created;
        // Registration passes on the record that the POST returned, so it cannot start earlier.
        // The move to the project's page waits for both.
        return registerProject(project);
      }).then(function () {
        go("/console/" + locale + "/projects/" + encodeURIComponent(project.uuid));
      }).catch(function (error) {
        setText(formStatus, "Could not add the project: " + error.message, "error");
      });
    });
  }

  function projectPage(match) {
    var locale = localeOf(match[1]);
    // location.pathname keeps percent-encoding, so the id is decoded once here and encoded again
    // for the API path: "a%2Fb" becomes "a/b" and then "a%2Fb". Without the decoding, the percent
    // sign itself would be encoded a second time.
    var projectId = decodeURIComponent(match[2]);
    // Null when the address names no thread. selectThread writes the same parameter, which is how
    // a selection survives a reload.
    var selected = new URLSearchParams(window.location.search).get("thread");
    // Stays null until the project record arrives. The handlers and refresh check it because the
    // buttons are on screen before that.
    var project = null;
    var title = el("h2", { id: "project-title", text: "Project" });
    var folder = el("p", { id: "project-folder", className: "muted", text: "" });
    var threadList = el("ul", { id: "thread-list", className: "list" });
    var newThread = el("button", { id: "thread-new", className: "secondary", text: "New thread" });
    var messages = el("ol", { id: "messages", className: "messages" });
    var threadStatus = el("p", { id: "thread-status", className: "muted", text: "" });
    var input = el("textarea", { id: "composer-input", rows: 3, placeholder: "Ask the agent, e.g. \u201clist the files here\u201d" });
    var send = el("button", { id: "composer-send", type: "submit", text: "Send" });
    var runButton = el("button", { id: "thread-run", className: "secondary", type: "button", text: "Run again" });
    var stopButton = el("button", { id: "thread-stop", className: "secondary", type: "button", text: "Stop" });
    var sendStatus = el("p", { id: "composer-status", className: "muted", text: "" });
    var composer = el("form", { id: "composer" }, [input, el("div", { className: "actions" }, [send, runButton, stopButton]), sendStatus]);
    render([
      header(locale),
      // The agent's model calls go through the ChatGPT account, so its state stays in view.
      chatGptPanel(),
      el("p", {}, [el("a", { href: "/console/" + locale + "/projects", text: "\u2190 Projects" })]),
      title,
      folder,
      el("div", { className: "columns" }, [
        el("aside", {}, [el("h3", { text: "Threads" }), newThread, threadList]),
        el("section", { className: "thread" }, [threadStatus, messages, composer]),
      ]),
    ]);
    if (!bridge) return;

    // Loads the record, registers it with the desktop app and then makes the first refresh, which
    // schedules the following ones. If loading or registering fails, this chain starts no polling
    // and the reason appears in the thread status.
    api("GET", "/api/projects/" + encodeURIComponent(projectId)).then(function (record) {
      project = record;
      setText(title, project.title || project.slug, "");
      setText(folder, project.workspacePath || "", "muted");
      document.title = (project.title || "Project") + " \u2013 Tavrel AI";
      // Known to the scheduler from now on, so its threads run here.
      return registerProject(project);
    }).then(refresh).catch(function (error) {
      setText(threadStatus, "Project unavailable: " + error.message, "error");
    });

    // Makes no request: it drops the selection, and the composer creates the thread when it finds
    // none selected on sending.
    newThread.addEventListener("click", function () {
      selected = null;
      showSelection();
      replace(messages, []);
      setText(threadStatus, "A new thread starts with your next message.", "muted");
      input.focus();
    });

    composer.addEventListener("submit", function (event) {
      event.preventDefault();
      var text = input.value.trim();
      if (!text || !project) return;
      // Send stays disabled until the last step of the chain, so a second click cannot create a
      // second thread or message while the first is under way.
      send.disabled = true;
      setText(sendStatus, "Sending…", "muted");
      // Reuses the selected thread or creates one named after the first 60 characters of the
      // message. The new thread is selected before the message is sent, so if sending then fails,
      // the next attempt goes to the same thread instead of creating another.
      var threadReady = selected ? Promise.resolve(selected) : api("POST", "/api/threads", { tenant: project.tenant }, {
        projectId: project.uuid,
        name: text.slice(0, 60),
      }).then(function (thread) {
        selectThread(thread.uuid);
        return thread.uuid;
      });
      threadReady.then(function (threadId) {
        return accessToken().then(function (token) {
          return bridge.createLocalAgentMessage({ accessToken: token, project: project, threadId: threadId, message: { textContent: text } });
        });
      }).then(function (result) {
        // Cleared only after the bridge has accepted the message, so a failed send leaves the text
        // in place for another try.
        input.value = "";
        setText(sendStatus, "Sent; run " + ((result && result.scheduled && result.scheduled.status) || "requested") + ".", "muted");
        refresh();
      }).catch(function (error) {
        setText(sendStatus, "Could not send: " + error.message, "error");
      }).then(function () {
        // Runs after a success and after a handled failure, since the catch before it returns
        // normally.
        send.disabled = false;
      });
    });

    runButton.addEventListener("click", function () {
      // Needs an existing thread, because a run is started here without a new message.
      if (!selected || !project) return;
      accessToken().then(function (token) {
        return bridge.startLocalAgentRun({ accessToken: token, project: project, threadId: selected });
      }).then(function (result) {
        setText(sendStatus, "Run " + result.status + ".", "muted");
        refresh();
      }, function (error) {
        setText(sendStatus, "Could not start a run: " + error.message, "error");
      });
    });

    stopButton.addEventListener("click", function () {
      if (!selected || !project) return;
      bridge.stopLocalAgentThread({ projectId: project.uuid, threadId: selected }).then(function (result) {
        setText(sendStatus, "Stop: " + result.status + ".", "muted");
        refresh();
      }, function (error) {
        setText(sendStatus, "Could not stop: " + error.message, "error");
      });
    });

    // Replaces the current history entry, so choosing threads neither reloads the page nor fills
    // the Back button. Other query parameters are kept; a fragment is dropped, as the address is
    // rebuilt from path and query alone.
    function selectThread(threadId) {
      selected = threadId;
      var url = new URL(window.location.href);
      url.searchParams.set("thread", threadId);
      window.history.replaceState(null, "", url.pathname + url.search);
      showSelection();
    }

    // Marks the chosen row and allows Run and Stop only with a thread selected. The "No threads
    // yet." row has no threadId, and undefined never equals the null of an empty selection, so it
    // is not marked.
    function showSelection() {
      Array.prototype.forEach.call(threadList.children, function (item) {
        item.classList.toggle("selected", item.dataset.threadId === selected);
      });
      runButton.disabled = stopButton.disabled = !selected;
    }

    // True while a refresh is in flight, so a click or a sent message cannot start a second one
    // beside it. A refresh asked for in that time is dropped, and the next scheduled one picks the
    // change up.
    var refreshing = false;
    function refresh() {
      if (refreshing || !project) return;
      refreshing = true;
      // Cancels the scheduled refresh when this one was started by hand; otherwise both would
      // schedule a successor and two polling loops would run side by side.
      clearTimeout(pollTimer);
      var query = { tenant: project.tenant, projectId: project.uuid };
      api("GET", "/api/threads", query).then(function (answer) {
        var threads = (answer && answer.result) || [];
        // The rows are rebuilt on each refresh, so click listeners are attached anew and the
        // selected mark has to be set again afterwards.
        replace(threadList, threads.map(function (thread) {
          var item = el("li", { dataset: { threadId: thread.uuid, runStatus: thread.runStatus || "" } }, [
            el("a", { href: "#", text: thread.name || "Thread" }),
            el("span", { className: "badge " + (thread.runStatus || ""), text: thread.runStatus || "" }),
          ]);
          item.firstChild.addEventListener("click", function (event) {
            // Keeps the "#" link from changing the address that selectThread is about to rewrite.
            event.preventDefault();
            selectThread(thread.uuid);
            refresh();
          });
          return item;
        }));
        if (!threads.length) threadList.appendChild(el("li", { className: "muted", text: "No threads yet." }));
        showSelection();
        // With nothing selected, or a selected id that the list lacks, the null skips the message
        // request and leaves the messages on screen as they are.
        var current = threads.filter(function (t) { return t.uuid === selected; })[0];
        if (!current) return null;
        threadStatus.dataset.runStatus = current.runStatus || "";
        setText(threadStatus, "Run status: " + (current.runStatus || "idle") + (current.err ? " \u2013 " + current.err : ""), current.err ? "error" : "muted");
        return api("GET", "/api/messages", { tenant: project.tenant, threadId: selected, limit: 500 });
      }).then(function (answer) {
        if (answer) showMessages(messages, (answer.result || []));
      }).catch(function (error) {
        setText(threadStatus, "Could not load the thread: " + error.message, "error");
      }).then(function () {
        // Follows the catch, so a failed request shows its error and polling still goes on. The
        // flag must be cleared before the timer fires, or refresh would return at once and the
        // loop would end.
        refreshing = false;
        pollTimer = setTimeout(refresh, POLL_MS);
      });
    }
  }

  function notFoundPage() {
    render([
      el("h1", { text: "Page not found" }),
      el("p", {}, [el("a", { href: "/console/en/login", text: "Go to sign-in" })]),
    ]);
  }

  // ---- parts of pages --------------------------------------------------------

  function header(locale) {
    var who = el("span", { id: "signed-in-as", className: "muted", text: "" });
    var logout = el("button", { id: "logout", className: "secondary", text: "Sign out" });
    logout.addEventListener("click", function () {
      // Stays disabled after a success because the page is leaving; only a failure makes it usable
      // again.
      logout.disabled = true;
      bridge.logoutAuth().then(function () {
        go("/console/" + locale + "/login");
      }, function (error) {
        logout.disabled = false;
        setText(who, "Sign-out failed: " + error.message, "error");
      });
    });
    if (bridge) {
      // A failure of the user request, whether from a missing token or from the service, sends the
      // user to the login page.
      whoAmI().then(function (me) {
        setText(who, "Signed in as " + me.username, "muted");
      }, function () {
        go("/console/" + locale + "/login");
      });
    }
    return el("header", { className: "top" }, [el("h1", { text: "Tavrel AI" }), el("span", { className: "row" }, [who, logout])]);
  }

  function chatGptPanel() {
    var status = el("span", { id: "chatgpt-status", text: "ChatGPT: checking…" });
    var connect = el("button", { id: "chatgpt-connect", text: "Connect ChatGPT", hidden: true });
    var disconnect = el("button", { id: "chatgpt-disconnect", className: "secondary", text: "Disconnect", hidden: true });
    // Shared by the status, connect and disconnect calls, whose answers are read alike; an answer
    // without connected set counts as not connected. Shows exactly one of the two buttons and
    // enables both again after a click had disabled one.
    function show(answer) {
      var connected = !!(answer && answer.connected);
      status.dataset.connected = String(connected);
      setText(status, connected ? "ChatGPT: connected" + (answer.email ? " as " + answer.email : "") : "ChatGPT: not connected", "");
      connect.hidden = connected;
      disconnect.hidden = !connected;
      connect.disabled = disconnect.disabled = false;
    }
    // Brings Connect back after a failed call, so that the error text comes with a way to try
    // again.
    function failed(error) {
      setText(status, "ChatGPT: " + error.message, "error");
      connect.hidden = false;
      connect.disabled = false;
    }
    if (bridge) bridge.chatGptStatus().then(show, failed);
    connect.addEventListener("click", function () {
      connect.disabled = true;
      setText(status, "ChatGPT: waiting for the browser…", "muted");
      bridge.connectChatGpt().then(show, failed);
    });
    disconnect.addEventListener("click", function () {
      disconnect.disabled = true;
      bridge.disconnectChatGpt().then(show, failed);
    });
    return el("section", { id: "chatgpt", className: "panel row" }, [status, connect, disconnect]);
  }

  function showMessages(target, rows) {
    var items = [];
    rows.forEach(function (message) {
      var item = messageItem(message);
      if (item) items.push(item);
    });
    if (!items.length) items.push(el("li", { className: "muted", text: "No messages yet." }));
    // Must be measured before the rows are replaced, since that changes the page height. With a
    // window of 800 px and a page of 2000 px, a scroll position of 1170 gives 1970, at least 1960,
    // and the view follows new messages; at 1100 it stays where the reader left it.
    var atBottom = window.innerHeight + window.scrollY >= document.body.scrollHeight - 40;
    replace(target, items);
    if (atBottom) window.scrollTo(0, document.body.scrollHeight);
  }

  // Returns a list item, or null for a row that is not shown: an assistant row without text, or a
  // role without a case here. showMessages drops the nulls before deciding whether the list is
  // empty.
  function messageItem(message) {
    var role = message.role;
    var data = { role: role, messageId: message.uuid };
    switch (role) {
      case "user":
        return el("li", { className: "message user", dataset: data }, [label("You"), el("p", { text: message.textContent || "" })]);
      case "assistant":
        if (!message.textContent) return null;
        return el("li", { className: "message assistant", dataset: data }, [label("Agent"), el("p", { text: message.textContent })]);
      case "tool":
        return el("li", { className: "message tool", dataset: data }, [
          label("Tool call \u00b7 " + (message.toolName || "tool")),
          el("pre", { text: clip(message.toolArgsStr || "") }),
        ]);
      case "tool-result":
        return el("li", { className: "message tool-result", dataset: data }, [
          label("Tool result \u00b7 " + (message.toolName || "tool")),
          el("pre", { text: clip(toolResultText(message.toolResultStr)) }),
        ]);
      case "error":
        return el("li", { className: "message error", dataset: data }, [label("Error"), el("p", { text: message.textContent || message.toolRuntimeError || "" })]);
      default:
        // Run markers and raw model items are the service's bookkeeping.
        return null;
    }
  }

  // A shell job's answer is JSON; its output reads better than the record.
  function toolResultText(text) {
    // A missing result becomes an empty string, because clip reads the length of what it gets.
    if (typeof text !== "string") return "";
    try {
      var value = JSON.parse(text);
      // JSON null also has the type "object", hence the first test. Numbers, strings and objects
      // without output fall through to the raw text: {"stdout":"ok","stderr":"bad"} shows two
      // lines, {"exitCode":0} shows as it came.
      if (value && typeof value === "object") {
        var parts = [];
        if (typeof value.stdout === "string" && value.stdout) parts.push(value.stdout);
        if (typeof value.stderr === "string" && value.stderr) parts.push(value.stderr);
        if (typeof value.output === "string" && value.output) parts.push(value.output);
        if (parts.length) return parts.join("\n");
      }
    } catch (error) {
      // Plain text.
    }
    return text;
  }

  function clip(text) {
    // Counts UTF-16 code units: 4000 pass unchanged, while 4001 are cut to 4000 and followed by a
    // line with an ellipsis.
    return text.length > TOOL_TEXT_LIMIT ? text.slice(0, TOOL_TEXT_LIMIT) + "\n\u2026" : text;
  }

  function label(text) {
    return el("span", { className: "label", text: text });
  }

  // ---- service and bridge ----------------------------------------------------

  function signedIn() {
    // Answers false instead of rejecting, unlike accessToken, so pages can branch on it without
    // handling errors.
    if (!bridge) return Promise.resolve(false);
    return bridge.getAuthTokens().then(function (tokens) {
      return !!(tokens && tokens.accessToken);
    }, function () {
      return false;
    });
  }

  // Asks the bridge for each call and keeps no copy here, so a token the bridge has since replaced
  // is used from the next request on. Rejects with "not_signed_in" when there is none.
  function accessToken() {
    return bridge.getAuthTokens().then(function (tokens) {
      if (!tokens || !tokens.accessToken) throw new Error("not_signed_in");
      return tokens.accessToken;
    });
  }

  // Holds the promise rather than the user, so callers that arrive before the answer share the one
  // request. Its outcome, good or bad, is kept until the next page load.
  var meRequest = null;
  function whoAmI() {
    meRequest = meRequest || api("GET", "/api/users/me");
    return meRequest;
  }

  function registerProject(project) {
    return accessToken().then(function (token) {
      return bridge.registerLocalAgentProject({ accessToken: token, project: project });
    });
  }

  // Resolves to the parsed JSON body, or null for an empty or unparsable one, and rejects when the
  // status is not a success.
  function api(method, path, query, body) {
    return accessToken().then(function (token) {
      var url = path;
      // The query is added with its own "?", so path must not contain one: {tenant: "acme", limit:
      // 500} becomes "?tenant=acme&limit=500".
      if (query) url += "?" + new URLSearchParams(query).toString();
      var init = { method: method, headers: { authorization: "Bearer " + token }, cache: "no-store" };
      // Tests for undefined, so GET calls that leave the argument out send neither a body nor a
      // content type.
      if (body !== undefined) {
        init.headers["content-type"] = "application/json";
        init.body = JSON.stringify(body);
      }
      return fetch(url, init);
    }).then(function (res) {
      // Read as text first because res.json() rejects on an empty body, which is a valid answer
      // here.
      return res.text().then(function (text) {
        var value = null;
        try { value = text ? JSON.parse(text) : null; } catch (error) { value = null; }
        // Prefers the service's own err, then error. A 502 with an HTML page parses to null and is
        // reported as "http_502".
        if (!res.ok) throw new Error((value && (value.err || value.error)) || "http_" + res.status);
        return value;
      });
    });
  }

  // ---- runtime configuration -----------------------------------------------

  var configRequest = null;

  function loadRuntimeConfig() {
    // Keeps the promise, so repeated calls, including those through window.tavrelConsole, share
    // one fetch.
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
        // Only null and undefined become a dash; false and 0 are real settings and are printed as
        // text.
        list.appendChild(el("dd", { text: row[1] === null || row[1] === undefined ? "\u2014" : String(row[1]), dataset: { key: row[0] } }));
      });
      replace(target, [el("details", {}, [el("summary", { text: "Runtime configuration" }), list])]);
      // Set to "true" here and to "error" in the catch, so the body tells when loading has ended
      // and how.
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
    // Stops a scheduled refresh from working on nodes that are about to leave the page.
    clearTimeout(pollTimer);
    replace(document.getElementById("app"), children);
  }

  function replace(target, children) {
    while (target.firstChild) target.removeChild(target.firstChild);
    children.forEach(function (child) { target.appendChild(child); });
  }

  // Leaving className out keeps the node's class, while an empty string clears it, for example to
  // remove "error" after a recovery.
  function setText(node, text, className) {
    node.textContent = text;
    if (className !== undefined) node.className = className;
  }

  // Text goes in as text nodes only, so nothing fetched can become markup.
  function el(tag, props, children) {
    var node = document.createElement(tag);
    props = props || {};
    // Text is set before the children are appended, because assigning textContent removes existing
    // children; a label with both text and an input relies on this order. The test for undefined
    // lets an empty string through.
    if (props.text !== undefined) node.textContent = props.text;
    if (props.className) node.className = props.className;
    if (props.id) node.id = props.id;
    if (props.href) node.setAttribute("href", props.href);
    if (props.type) node.setAttribute("type", props.type);
    if (props.placeholder) node.setAttribute("placeholder", props.placeholder);
    if (props.rows) node.setAttribute("rows", String(props.rows));
    if (props.required) node.required = true;
    if (props.hidden) node.hidden = true;
    if (props.dataset) Object.keys(props.dataset).forEach(function (k) { node.dataset[k] = props.dataset[k]; });
    (children || []).forEach(function (child) { node.appendChild(child); });
    return node;
  }

  window.tavrelConsole = { routes: routes, render: render, el: el, loadRuntimeConfig: loadRuntimeConfig };
  // Comes last because functions are hoisted but variable values are not: run earlier, it would
  // find no routes, and the later "meRequest = null" would throw away a request already made.
  start();
})();
