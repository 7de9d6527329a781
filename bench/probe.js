/* global window, document, HTMLElement, NodeFilter */
// The benchmark's probe: injected into every page before the page's own scripts, it watches the
// page from outside, as a person at the screen would, and never asks the app about itself.
// Plain browser script (no build step), so that nothing is added to it on the way in.
(() => {
  'use strict';
  if (window.__bench) return;
  // The page may be given a fake clock later; the probe keeps the real one.
  const performance = window.performance;
  const realNow = performance.now.bind(performance);
  const now = () => realNow();
  const setTimeout = window.setTimeout.bind(window);
  const requestAnimationFrame = window.requestAnimationFrame.bind(window);
  const plainAdd = EventTarget.prototype.addEventListener;
  const listened = new WeakMap();

  // Every request the page's own code starts with fetch, with the moment it was asked for.
  const realFetch = window.fetch;
  const fetches = [];
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    fetches.push({ url, at: now() });
    return realFetch.call(this, input, init);
  };

  /** Runs `fn` once the next frame has been painted. */
  const afterPaint = () =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(now());
        channel.port2.postMessage(0);
      });
    });

  const longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }

  // ---- when the sign-in screen can be used ----------------------------------------------------

  const marks = { entriesReady: null, signInReady: null, scriptReady: null };
  let checkQueued = false;

  const handles = (element, types) => {
    for (let node = element; node; node = node.parentNode) {
      const seen = listened.get(node);
      if (seen && types.some((type) => seen.has(type))) return true;
    }
    const seen = listened.get(window);
    return Boolean(seen && types.some((type) => seen.has(type)));
  };

  /** Visible, laid out and the topmost thing at its centre, so a tap there reaches it. */
  const hittable = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  };

  /** A tap on the button is acted on by the browser itself: it opens a popover it names. */
  const declaredAction = (button) => Boolean(button.popoverTargetElement);

  const allMarked = () =>
    marks.entriesReady !== null && marks.signInReady !== null && marks.scriptReady !== null;

  const check = () => {
    checkQueued = false;
    if (!document.body || allMarked()) return;
    const entries = [...document.querySelectorAll('input')].filter(
      (input) => input.type === 'text' || input.type === 'password' || input.type === 'tel',
    );
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent.trim() === 'Sign in',
    );
    if (entries.length < 2 || !button) return;
    const at = now();
    const entriesOk = entries
      .slice(0, 2)
      .every((input) => !input.disabled && !input.readOnly && hittable(input));
    const scripted = document.querySelector('script') !== null;
    const listenedTo =
      handles(button, ['click', 'pointerup', 'pointerdown', 'mouseup', 'touchend']) &&
      entries.slice(0, 2).every((input) => handles(input, ['input', 'change', 'keydown']));
    const buttonOk =
      !button.disabled && hittable(button) && (!scripted || listenedTo || declaredAction(button));
    if (entriesOk && marks.entriesReady === null) marks.entriesReady = at;
    if (buttonOk && marks.signInReady === null) marks.signInReady = at;
    if ((listenedTo || !scripted) && entriesOk && marks.scriptReady === null) {
      marks.scriptReady = at;
    }
  };

  // A listener is attached in the middle of a script's task; the page can act on a tap only
  // once that task has ended, so the check runs as the next task.
  const queueCheck = () => {
    if (checkQueued || allMarked()) return;
    checkQueued = true;
    const channel = new MessageChannel();
    channel.port1.onmessage = check;
    channel.port2.postMessage(0);
  };

  EventTarget.prototype.addEventListener = function (type, listener, options) {
    let seen = listened.get(this);
    if (!seen) listened.set(this, (seen = new Set()));
    seen.add(type);
    queueCheck();
    return plainAdd.call(this, type, listener, options);
  };

  const started = now();
  const everyFrame = () => {
    check();
    const done = marks.entriesReady !== null && marks.signInReady !== null;
    if ((!done || marks.scriptReady === null) && now() - started < 30000) {
      requestAnimationFrame(everyFrame);
    }
  };
  requestAnimationFrame(everyFrame);

  const until = (test, timeoutMs) =>
    new Promise((resolve, reject) => {
      const begun = now();
      const poll = () => {
        const value = test();
        if (value) resolve(value);
        else if (now() - begun > timeoutMs) reject(new Error('timed out'));
        else setTimeout(poll, 10);
      };
      poll();
    });

  const longTasksBetween = (from, to) => {
    const within = longTasks.filter((t) => t.start >= from && t.start < to);
    return {
      count: within.length,
      totalMs: within.reduce((sum, t) => sum + t.duration, 0),
      maxMs: within.reduce((max, t) => Math.max(max, t.duration), 0),
    };
  };

  // ---- helpers the benchmark calls ------------------------------------------------------------

  let press = null;
  /** When a busy indicator first showed after the last press of "Sign in". */
  let busyAt = null;
  const busyShown = () => {
    const early = document.querySelector('[popover]');
    if (early && early.matches(':popover-open')) return true;
    const ring = document.querySelector('[role="progressbar"]');
    return ring !== null && ring.getClientRects().length > 0;
  };
  const watchBusy = (since) => {
    if (busyShown()) {
      busyAt = now();
      return;
    }
    if (now() - since < 10000) requestAnimationFrame(() => watchBusy(since));
  };
  plainAdd.call(
    window,
    'click',
    (event) => {
      const target = event.target instanceof HTMLElement ? event.target : null;
      const control = target && target.closest('button, [role="menuitem"]');
      if (control) press = { text: control.textContent.trim(), at: event.timeStamp };
      if (press && press.text === 'Sign in') {
        busyAt = null;
        // After the click's own default action (a popover opening) has run.
        setTimeout(() => watchBusy(now()), 0);
      }
    },
    true,
  );
  let armedTile = null;

  // The screens on the stack are the children of the app's root (dialogs are too).
  const screens = () => {
    const root = document.getElementById('app');
    return root ? root.childElementCount : 0;
  };
  let armedScreens = 0;
  let armedRows = null;

  window.__bench = {
    /** The sign-in screen's readiness, once a tap on "Sign in" would be acted on. */
    async ready(timeoutMs) {
      await until(() => marks.entriesReady !== null && marks.signInReady !== null, timeoutMs);
      await until(() => marks.scriptReady !== null, timeoutMs).catch(() => null);
      const fcp = () => performance.getEntriesByName('first-contentful-paint')[0];
      const paint = await until(fcp, timeoutMs).catch(() => null);
      // Nobody types into what has not been painted yet.
      const interactive = Math.max(
        marks.entriesReady,
        marks.signInReady,
        paint ? paint.startTime : 0,
      );
      return {
        ...marks,
        interactive,
        fcp: paint ? paint.startTime : null,
        longTasks: longTasksBetween(0, interactive),
      };
    },

    /** The time from the last press of "Sign in" to the dashboard's card showing `text`. */
    async card(text, timeoutMs) {
      await until(() => {
        const card = [...document.querySelectorAll('section[aria-label="Loan balance"]')].find(
          (section) => section.offsetParent !== null || section.getClientRects().length > 0,
        );
        return card && card.textContent.includes(text);
      }, timeoutMs);
      const painted = await afterPaint();
      if (!press || press.text !== 'Sign in') throw new Error('no press of "Sign in" seen');
      return painted - press.at;
    },

    /** Waits for the menu to open, then notes the stack's size for the push that follows. */
    async armPush(menuSelector, timeoutMs) {
      await until(() => document.querySelector(menuSelector) !== null, timeoutMs);
      armedScreens = screens();
      press = null;
    },

    /** The time from the press of a menu row to the new screen painted. */
    async pushed(timeoutMs) {
      await until(() => screens() > armedScreens, timeoutMs);
      const painted = await afterPaint();
      if (!press) throw new Error('no press seen');
      return painted - press.at;
    },

    /** Once the drawn entries and "Sign in" would take a finger: where to tap. */
    async drawn(timeoutMs) {
      await until(() => marks.entriesReady !== null && marks.signInReady !== null, timeoutMs);
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent.trim() === 'Sign in',
      );
      const box = button.getBoundingClientRect();
      return {
        at: Math.max(marks.entriesReady, marks.signInReady),
        x: box.left + box.width / 2,
        y: box.top + box.height / 2,
      };
    },

    /** Puts text into the first two entries as typing does: the value, then an input event. */
    type(first, second) {
      const entries = [...document.querySelectorAll('input')].slice(0, 2);
      [first, second].forEach((text, i) => {
        entries[i].value = text;
        entries[i].dispatchEvent(new Event('input', { bubbles: true }));
      });
    },

    /** When the page's code asked for the sign-in request, after the last tap on "Sign in". */
    async signInSent(timeoutMs) {
      const sent = await until(
        () => fetches.find((f) => f.url.includes('/api/app/get-api-token')),
        timeoutMs,
      );
      if (!press || press.text !== 'Sign in') throw new Error('no press of "Sign in" seen');
      await until(() => busyAt !== null, 2000).catch(() => null);
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        tapAt: press.at,
        sentAt: sent.at,
        busyAt,
        fcp: fcp ? fcp.startTime : null,
        longTasks: longTasksBetween(0, sent.at),
        tasks: longTasks.filter((t) => t.start < sent.at),
      };
    },

    /** Notes what has been fetched so far, before a tap that opens a screen. */
    armTile() {
      armedTile = { answers: performance.getEntriesByType('resource').length };
      press = null;
    },

    /**
     * From the last press to the top screen showing `selector`, painted; with the time the
     * screen's own answer (from `path`, if any) took from its request to its last byte.
     */
    async tileShown(selector, path, timeoutMs) {
      const top = () => {
        const shown = document.querySelectorAll('.nav-screen:not([hidden])');
        return shown[shown.length - 1];
      };
      await until(() => top() && top().querySelector(selector), timeoutMs);
      const painted = await afterPaint();
      if (!press) throw new Error('no press seen');
      let answerMs = 0;
      if (path) {
        const answer = performance
          .getEntriesByType('resource')
          .slice(armedTile.answers)
          .find((entry) => entry.name.includes(path));
        if (!answer) throw new Error(`no answer from ${path} seen`);
        answerMs = answer.responseEnd - answer.startTime;
      }
      return { ms: painted - press.at, answerMs };
    },

    waitFor(selector, timeoutMs) {
      return until(() => document.querySelector(selector) !== null, timeoutMs).then(() => true);
    },

    armRows(label) {
      armedRows = { label, answers: performance.getEntriesByType('resource').length };
    },

    /** From the end of the list's answer to its first rows painted. */
    async rows(path, timeoutMs) {
      const label = armedRows.label;
      const region = () => {
        const all = document.querySelectorAll(`[role="region"][aria-label="${label}"]`);
        return all[all.length - 1];
      };
      await until(() => region() && region().querySelector('li'), timeoutMs);
      const painted = await afterPaint();
      const answer = performance
        .getEntriesByType('resource')
        .slice(armedRows.answers)
        .find((entry) => entry.name.includes(path));
      if (!answer) throw new Error(`no answer from ${path} seen`);
      return { answerToRows: painted - answer.responseEnd, answerAt: answer.responseEnd };
    },

    /**
     * Drags the list to its end in `frames` even steps, one per frame, as a finger on the
     * scroll thumb would, and reports the time taken and the long tasks meanwhile, with the
     * heading of the last row. The steps are re-aimed each frame, since the list's height is
     * an estimate until its rows have been drawn.
     */
    async scrollToEnd(label, frames, timeoutMs) {
      const all = document.querySelectorAll(`[role="region"][aria-label="${label}"]`);
      const scroller = all[all.length - 1];
      const begun = now();
      let steady = 0;
      let step = 0;
      let reachedEnd = true;
      while (steady < 3) {
        if (now() - begun > timeoutMs) {
          reachedEnd = false;
          break;
        }
        const end = scroller.scrollHeight - scroller.clientHeight;
        if (scroller.scrollTop >= end - 1) steady++;
        else steady = 0;
        const left = Math.max(1, frames - step);
        scroller.scrollTop = Math.min(end, scroller.scrollTop + (end - scroller.scrollTop) / left);
        step++;
        await afterPaint();
      }
      const finished = now();
      const rows = scroller.querySelectorAll('li');
      const last = rows[rows.length - 1];
      const heading = last ? last.querySelector('h2') : null;
      return {
        ms: finished - begun,
        reachedEnd,
        frames: step,
        longTasks: longTasksBetween(begun, finished),
        lastHeading: heading ? heading.textContent : null,
        rowsInDom: rows.length,
      };
    },

    /** Every node of the document, elements and text alike. */
    domNodes() {
      const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
      let count = 1;
      while (walker.nextNode()) count++;
      return count;
    },
  };
})();
