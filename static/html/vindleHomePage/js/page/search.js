/* The search layer: opened by a tap on the fake field or a swipe down, closed through the
 * browser history; history, suggestions, shortcut rows and the one button. */
vloader.define('js/page/search', ['dom', 'config', 'js/page/settings', 'js/page/taps', 'js/page/address',
  'js/page/history-list', 'js/page/suggest', 'js/page/navigate', 'js/page/grid'],
  function (dom, config, settings, taps, address, historyList, suggest, navigate, grid) {
    'use strict';
    var UNIT = 'vindleHomePage/js/page/search';
    var ROW1 = ['www.', 'm.', 'wap.', '.org'];
    var ROW2 = ['.', '/', '.cn', '.com', '.org'];
    var ROW3 = ['快搜:', '百科', '视频', '豆瓣', '微博', '知乎', '小说', '新闻'];
    var SWIPE_OPENS_AT = 100;

    var $ = dom.$;
    var home = $('#home');
    var logo = $('#logo');
    var fake = $('#fakeSearch');
    var gridEl = $('#grid');
    var layer = $('#searchLayer');
    var historyArea = $('#historyArea');
    var historyUl = $('#historyList');
    var clearHistory = $('#clearHistory');
    var sugList = $('#suggestions');
    var rows = [$('#row1'), $('#row2'), $('#row3')];
    var box = $('#searchBox');
    var input = $('#searchInput');
    var clearInput = $('#clearInput');
    var button = $('#searchButton');
    var helper = $('#helperInput');

    // Runs hidden, opening, open, closing and back to hidden. Closing may also begin from opening,
    // which is why delayed callbacks check the state before they act.
    var state = 'hidden';
    // True while the browser history holds an entry of ours that goBack can pop.
    var pushed = false;
    // The clone that flies between the fake field and the real box; null while the layer is
    // hidden.
    var copy = null;
    // The action waiting for the layer to be popped, at most one at a time.
    var afterBack = null;
    var afterBackTimer = null;
    var quickAbort = null;
    var clearArmed = false;

    function pageAddress() { return window.location.href.split(/[?#]/)[0]; }

    // Replaces an existing page parameter or adds one: ?a=1 becomes ?a=1&page=search, and
    // ?page=x&b=2 becomes ?page=search&b=2. The hash is dropped.
    function searchAddress() {
      var href = window.location.href.split('#')[0];
      if (/([?&])page=[^&]*/.test(href)) return href.replace(/([?&])page=[^&]*/, '$1page=search');
      return href + (href.indexOf('?') < 0 ? '?' : '&') + 'page=search';
    }

    function fillRow(row, labels) {
      row.textContent = '';
      labels.forEach(function (t) { row.appendChild(dom.el('span', { className: 'shortcut', text: t })); });
    }

    // ---- the floating copy of the fake field ----
    function placeCopyOnBox() {
      if (!copy) return;
      var f = fake.getBoundingClientRect();
      var b = box.getBoundingClientRect();
      // The centres are compared because scaling works around the centre by default. A fake field
      // at left 20 and width 200 has its centre at 120, a box at left 10 and width 300 at 160, so
      // dx is 40 and the horizontal scale 1.5.
      var dx = (b.left + b.width / 2) - (f.left + f.width / 2);
      var dy = (b.top + b.height / 2) - (f.top + f.height / 2);
      copy.style.transform = 'translate(' + dx + 'px,' + dy + 'px) scale(' + (b.width / f.width) + ',' + (b.height / f.height) + ')';
    }

    // The fake field is hidden by visibility, not removed, so it keeps its place and can still be
    // measured for placeCopyOnBox. The clone loses its id so that the id stays unique.
    function makeCopy() {
      var f = fake.getBoundingClientRect();
      copy = fake.cloneNode(true);
      copy.removeAttribute('id');
      copy.classList.add('fake-copy');
      copy.style.left = f.left + 'px';
      copy.style.top = f.top + 'px';
      copy.style.width = f.width + 'px';
      copy.style.height = f.height + 'px';
      document.body.appendChild(copy);
      fake.style.visibility = 'hidden';
    }

    // ---- opening and closing ----
    function open(fromSwipe) {
      // Ignores a second tap while opening or open, and any attempt before the closing has been
      // cleaned up.
      if (state !== 'hidden') return;
      state = 'opening';
      taps.block();
      pushed = false;
      // pushState can throw, for instance where the page's address does not permit it. The layer
      // then opens without an entry, and since pushed stays false, goBack closes it directly.
      try {
        window.history.pushState({ page: 'search' }, '', searchAddress());
        pushed = true;
      } catch (err) {
        console.warn(UNIT, 'no history entry', err);
      }
      makeCopy();
      // Remembers the copy of this opening, so that a late transition callback can tell whether it
      // is still the current one.
      var c = copy;
      // After a swipe the flight of the copy is not shown: it is transparent from the start and
      // the box is dark at once. Logo and grid are held invisible for 300 ms so they do not flash
      // back after the drag cleared their opacity.
      if (fromSwipe) {
        c.style.opacity = '0';
        box.classList.add('dark');
        logo.style.opacity = '0';
        gridEl.style.opacity = '0';
        dom.later(300, function () { logo.style.opacity = ''; gridEl.style.opacity = ''; });
      }
      // Focus is taken while the tap is still being handled, as mobile browsers may refuse to
      // raise the keyboard later. The real input takes over in the next step, once the layer is
      // displayed.
      helper.focus();
      home.classList.add('searching');
      layer.hidden = false;
      // The keyboard can change the window's size and move the box, so the copy has to be placed
      // again.
      window.addEventListener('resize', placeCopyOnBox);
      // A step later the layer has been rendered without the show class, which gives the
      // transition its starting state.
      dom.later(1, function () {
        if (state !== 'opening') return;
        layer.classList.add('show');
        placeCopyOnBox();
        // Once the copy has landed, the box takes on its look and the copy turns transparent. It
        // is kept, as close needs it for the way back.
        dom.afterTransition(c, function () {
          if (copy !== c || state === 'closing') return;
          box.classList.add('dark');
          c.style.opacity = '0';
        }, 500);
        input.value = '';
        onTextChange();
        input.focus();
        dom.afterTransition(layer, function () {
          // If closing began in the meantime, it is close that allows taps again, not this
          // callback.
          if (state !== 'opening') return;
          state = 'open';
          taps.allow();
        }, 800);
      });
    }

    // Returns the layer to its look for an empty field. The third row gets its fixed labels back,
    // since a quick search may have replaced them.
    function reset() {
      sugList.textContent = '';
      sugList.hidden = true;
      button.textContent = '取消';
      fillRow(rows[2], ROW3);
      rows.forEach(function (r, i) { r.hidden = i !== 0; });
      clearInput.hidden = true;
      input.value = '';
      disarmClear();
      historyArea.hidden = false;
    }

    // Plays the opening backwards. It runs after our entry was popped, or when there was none, so
    // pushed can be cleared straight away.
    function close() {
      state = 'closing';
      pushed = false;
      taps.block();
      // Rewrites the current entry to the bare address, so that no page parameter or hash is left
      // in it.
      try { window.history.replaceState(null, '', pageAddress()); } catch (err) { console.warn(UNIT, 'address kept', err); }
      window.removeEventListener('resize', placeCopyOnBox);
      if (copy) {
        copy.style.opacity = '1';
        // Without its transform the copy glides back to where the fake field was measured.
        copy.style.transform = '';
      }
      box.classList.remove('dark');
      home.classList.remove('searching');
      layer.classList.remove('show');
      input.blur();
      dom.afterTransition(layer, function () {
        layer.hidden = true;
        // The transition is off so that the fake field reappears at once in the same step that
        // removes the copy; otherwise a gap could be seen. It is switched back on a step later.
        fake.style.transition = 'none';
        fake.style.visibility = '';
        dom.later(0, function () { fake.style.transition = ''; });
        dom.remove(copy);
        copy = null;
        reset();
        state = 'hidden';
        taps.allow();
      }, 800);
    }

    // Closing goes through the history so the back gesture and the page's own controls agree.
    // Without an entry of ours to pop, going back would leave the page, so the layer just closes.
    function goBack() {
      // back() only asks for the pop; close follows from onPopState. During closing pushed is
      // already false, so a further call does nothing.
      if (pushed) window.history.back();
      else if (state === 'opening' || state === 'open') close();
    }

    // Goes back (which closes the layer), then runs fn; fn runs even if no pop arrives.
    function backThen(fn) {
      afterBack = fn;
      // Read before goBack, because a direct close clears pushed.
      var popExpected = pushed;
      goBack();
      // With a pop on its way, 500 ms is the longest wait; without one, the function runs almost
      // at once.
      afterBackTimer = dom.later(popExpected ? 500 : 1, runAfterBack);
    }

    // Both the timer and the pop can lead here. afterBack is emptied before the call, so whichever
    // comes second finds nothing to run.
    function runAfterBack() {
      dom.cancel(afterBackTimer);
      var fn = afterBack;
      afterBack = null;
      if (fn) fn();
    }

    // The layer starts closing first, and the waiting function follows a step later, outside the
    // handling of the pop.
    function onPopState() {
      if (state === 'opening' || state === 'open') close();
      if (afterBack) dom.later(1, runAfterBack);
    }

    // ---- typing ----
    function onTextChange() {
      var text = input.value;
      rows.forEach(function (r) { r.hidden = true; });
      // A quick search still under way belongs to older text, so it is dropped before anything new
      // is asked.
      if (quickAbort) { quickAbort.abort(); quickAbort = null; }
      // An empty field shows the history and the first row, and the button cancels.
      if (!text) {
        historyArea.hidden = false;
        rows[0].hidden = false;
        clearInput.hidden = true;
        button.textContent = '取消';
        sugList.textContent = '';
        sugList.hidden = true;
        return;
      }
      historyArea.hidden = true;
      clearInput.hidden = false;
      button.textContent = address.isAddress(text) ? '进入' : '搜索';
      var latin = address.isLatin1(text);
      // Latin text gets the row of address pieces, other text the row of site searches, and only
      // the latter is worth a quick search for better labels.
      rows[latin ? 1 : 2].hidden = false;
      askSuggestions(text);
      if (!latin) askQuickSearch(text);
    }

    function askSuggestions(text) {
      suggest.suggestions(text).then(function (items) {
        // Answers can arrive out of order. If "ab" is answered after the field has changed to
        // "abc", its list is thrown away.
        if (!items || input.value !== text) return;
        showSuggestions(text, items);
      });
    }

    function askQuickSearch(text) {
      var ctl = new AbortController();
      quickAbort = ctl;
      suggest.quickLabels(text, ctl.signal).then(function (labels) {
        // Only the request that still owns quickAbort may clear it; otherwise an old answer would
        // leave the newer request without a way to be aborted.
        if (quickAbort === ctl) quickAbort = null;
        if (!labels || ctl.signal.aborted || input.value !== text) return;
        fillRow(rows[2], ['快搜:'].concat(labels));
      });
    }

    // Sets the first occurrence of the typed text in bold: "node" in "learn node js" gives "learn
    // ", bold "node" and " js". Without a match, as when the service corrects the spelling, the
    // whole text stays plain. The full text is kept in the dataset for the tap handler.
    function suggestionEntry(text, typed, k, fadeIn) {
      var at = text.indexOf(typed);
      var label = dom.el('span', { className: 'sug-text' }, at < 0 ? [text] : [
        text.slice(0, at), dom.el('b', { text: typed }), text.slice(at + typed.length)
      ]);
      var li = dom.el('li', { className: 'suggestion' + (fadeIn ? ' fade-in' : ''), dataset: { text: text } },
        [label, dom.el('span', { className: 'sug-arrow', attrs: { role: 'button', 'aria-label': '填入' } })]);
      // Entries appear one after another: k = 3 waits 0.15 s.
      if (fadeIn) li.style.animationDelay = (k * 0.05) + 's';
      return li;
    }

    function showSuggestions(typed, items) {
      // Only the first list for a text fades in; while typing goes on the list is replaced without
      // animation, so it does not flicker.
      var wasEmpty = !sugList.firstChild;
      sugList.textContent = '';
      // Added from last to first, so items[0] ends up at the bottom, and scrolling to the end
      // brings it into view.
      for (var k = items.length - 1; k >= 0; k--) sugList.appendChild(suggestionEntry(items[k], typed, k, wasEmpty));
      sugList.hidden = false;
      sugList.scrollTop = sugList.scrollHeight;
    }

    // Setting the value from a script fires no input event, so onTextChange has to be called by
    // hand.
    function setText(text) {
      input.value = text;
      input.focus();
      onTextChange();
    }

    // ---- actions ----
    function engineAddress(text) {
      // A custom engine counts only with a template stored. An unknown key, or an engine without a
      // url, falls back to the bing entry, which config therefore has to contain.
      var key = settings.get('engines');
      if (key === 'diy' && settings.get('diyEngines')) return navigate.fill(settings.get('diyEngines'), text);
      var engine = config.engines.filter(function (e) { return e.key === key && e.url; })[0] ||
        config.engines.filter(function (e) { return e.key === 'bing'; })[0];
      return navigate.fill(engine.url, text);
    }

    function search(text) {
      if (!text) return;
      if (settings.get('searchHistory') === true) renderHistory(historyList.add(text));
      // The layer's entry is popped before leaving, so that coming back from the results leads to
      // the home view and not to an open layer.
      backThen(function () {
        if (settings.get('engines') === 'via' && window.via && typeof window.via.searchText === 'function') window.via.searchText(text);
        else navigate.go(engineAddress(text));
      });
    }

    // Chooses between the same three cases as the button's label: open an address, cancel on an
    // empty field, or search.
    function press() {
      var text = input.value;
      if (address.isAddress(text)) {
        // Worked out from the text before going back, because closing empties the field.
        var target = address.withScheme(text);
        backThen(function () { navigate.go(target); });
      } else if (!text) {
        input.blur();
        goBack();
      } else {
        search(text);
      }
    }

    // ---- history ----
    function renderHistory(entries) {
      historyUl.textContent = '';
      entries.forEach(function (t) { historyUl.appendChild(dom.el('li', { className: 'history-entry', text: t })); });
      clearHistory.hidden = entries.length === 0;
      historyArea.classList.toggle('empty', entries.length === 0);
    }

    function buildHistory() { renderHistory(historyList.load()); }

    function disarmClear() {
      clearArmed = false;
      clearHistory.classList.remove('armed');
    }

    // Clearing takes two taps: the first arms the button, the second empties the history. reset
    // disarms it, so a tap from an earlier visit does not count.
    function clearStep() {
      if (!clearArmed) {
        clearArmed = true;
        clearHistory.classList.add('armed');
        return;
      }
      historyList.clear();
      renderHistory([]);
      disarmClear();
    }

    // ---- swipe down on the home layer ----
    function bindSwipe(swipe) {
      // Page height measured at the start of a swipe, used as the scale for the drag. It is at
      // least 1, so the divisions in move cannot be by zero.
      var height = 1;
      swipe(home, {
        start: function () {
          if (grid.isEditing() || state !== 'hidden') return false;
          height = Math.max(1, document.documentElement.scrollHeight);
          // Without transitions the elements follow the finger directly instead of lagging behind
          // it.
          [logo, fake, gridEl].forEach(function (n) { n.style.transition = 'none'; });
        },
        move: function (dx, dy) {
          // Upward movement counts as 0. At a height of 800, a drag of 100 gives opacity 0.5,
          // moves the field by 10px and scales the grid to 0.9625. The field never moves more than
          // 30px, and past a quarter of the height the opacity is below zero, which CSS treats as
          // 0.
          var d = Math.max(0, dy);
          logo.style.opacity = String(1 - 4 * d / height);
          fake.style.transform = 'translateY(' + Math.min(30, 80 * d / height) + 'px)';
          gridEl.style.opacity = String(1 - 4 * d / height);
          gridEl.style.transform = 'scale(' + (1 - 0.3 * d / height) + ')';
        },
        end: function (dx, dy) {
          // Transitions come back before the styles are cleared, so after a short swipe everything
          // glides to its place.
          [logo, fake, gridEl].forEach(function (n) { n.style.transition = ''; });
          logo.style.opacity = '';
          gridEl.style.opacity = '';
          gridEl.style.transform = '';
          if (dy >= SWIPE_OPENS_AT) {
            // open measures the fake field for its copy. With the transition on, the field would
            // still be shifted at that moment and the copy would start from the wrong place.
            fake.style.transition = 'none';
            fake.style.transform = '';
            open(true);
            dom.later(0, function () { fake.style.transition = ''; });
          } else {
            fake.style.transform = '';
          }
        }
      });
    }

    function bind() {
      reset();
      fake.addEventListener('click', function () { open(false); });
      window.addEventListener('popstate', onPopState);
      layer.addEventListener('click', function (ev) {
        // Only taps on the bare layer or its filler close it; taps on the lists, rows and field do
        // not.
        if (ev.target === layer || ev.target.classList.contains('layer-fill')) goBack();
      });
      input.addEventListener('input', onTextChange);
      input.addEventListener('keydown', function (ev) {
        // Enter during composition confirms a candidate of the input method and must not start a
        // search.
        if (ev.key === 'Enter' && !ev.isComposing) { ev.preventDefault(); press(); }
      });
      button.addEventListener('click', press);
      clearInput.addEventListener('click', function () { setText(''); });
      rows.forEach(function (row, i) {
        row.addEventListener('click', function (ev) {
          var entry = ev.target.closest('.shortcut');
          if (!entry) return;
          var label = entry.textContent;
          // The first two rows append their label, so "abc" and ".cn" make "abc.cn". The third
          // opens a site search at once, without closing the layer or adding to the history; a
          // label with no entry in siteSearches does nothing.
          if (i < 2) { setText(input.value + label); return; }
          var site = config.siteSearches[label];
          if (site) navigate.go(navigate.fill(site, input.value));
        });
      });
      sugList.addEventListener('click', function (ev) {
        var li = ev.target.closest('.suggestion');
        if (!li) return;
        // The arrow only puts the text into the field for further typing; the rest of the entry
        // searches for it.
        if (ev.target.closest('.sug-arrow')) setText(li.dataset.text);
        else search(li.dataset.text);
      });
      historyUl.addEventListener('click', function (ev) {
        var li = ev.target.closest('.history-entry');
        if (!li) return;
        // Goes through press, not search, so a past text that is an address is opened as one.
        input.value = li.textContent;
        onTextChange();
        press();
      });
      // Cancelling the touch events suppresses the click the browser would add; otherwise one
      // touch would arm and clear in one go. It also leaves the focus in the input. passive must
      // be false for preventDefault to work here.
      clearHistory.addEventListener('touchstart', function (ev) { ev.preventDefault(); }, { passive: false });
      clearHistory.addEventListener('touchend', function (ev) { ev.preventDefault(); clearStep(); });
      // Keeps the focus in the input when a mouse is used; the step itself then comes from click.
      clearHistory.addEventListener('mousedown', function (ev) { ev.preventDefault(); });
      clearHistory.addEventListener('click', clearStep);
      // The rest of the layer works without waiting for this module; the swipe joins once it has
      // loaded.
      vloader.require(['swipe'], bindSwipe);
    }

    return { bind: bind, buildHistory: buildHistory, open: open };
  });
