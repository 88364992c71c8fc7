/* The bookmark grid: tiles from "bookMark", edit mode with drag sorting and delete badges,
 * the add tile and its sheet. The list is stored whole after every change. */
vloader.define('js/page/grid', ['dom', 'js/page/storage', 'js/page/defaults', 'js/page/navigate', 'js/page/add-sheet'],
  function (dom, storage, defaults, navigate, addSheet) {
    'use strict';
    // Compared with the number of records, not of tiles on screen: with 20 records a tap on the
    // empty grid no longer brings up the add tile. add does not check it again.
    var MAX_TILES = 20;
    // Matches just the tiles that stand for a record. The add tile and tiles on their way out are
    // excluded, so that position i among the matches is list[i]; deleting, opening and sorting all
    // rely on this.
    var TILE = '.tile:not(.add-tile):not(.removing)';
    var grid = dom.$('#grid');
    var list = [];
    var editing = false;
    // True from the start of exitEdit until the badges are gone. editing stays true meanwhile, so
    // a tap in that span does not open a bookmark.
    var leavingEdit = false;
    var addTile = null;
    // Set while the add tile fades out, so that another tap on the grid does not start the fade
    // again.
    var addTileLeaving = false;
    var sortable = null;

    // Drops entries that are not objects and turns fields that are not strings into ''. For
    // example [null, { name: 5 }] becomes one record with three empty strings. null is returned
    // only for a value that is not an array.
    function cleanList(value) {
      if (!Array.isArray(value)) return null;
      return value.filter(function (r) { return r && typeof r === 'object'; }).map(function (r) {
        return {
          name: typeof r.name === 'string' ? r.name : '',
          url: typeof r.url === 'string' ? r.url : '',
          icon: typeof r.icon === 'string' ? r.icon : ''
        };
      });
    }

    function save() { storage.set('bookMark', list); }

    function makeTile(record) {
      var icon = dom.el('div', { className: 'tile-icon' });
      if (record.icon) icon.style.backgroundImage = dom.cssUrl(record.icon);
      return dom.el('div', { className: 'tile' }, [icon, dom.el('div', { className: 'tile-name', text: record.name })]);
    }

    function tiles() { return dom.$$(TILE, grid); }

    function build() {
      // An empty array is truthy, so a user who deleted every tile keeps an empty grid; the
      // defaults come in only when nothing usable is stored. They are copied so that the shared
      // defaults are not tied to this list.
      list = cleanList(storage.get('bookMark')) || defaults.map(function (r) { return { name: r.name, url: r.url, icon: r.icon }; });
      grid.textContent = '';
      list.forEach(function (r) { grid.appendChild(makeTile(r)); });
    }

    function isEditing() { return editing; }

    function removeAddTile() {
      if (addTile) dom.remove(addTile);
      addTile = null;
      addTileLeaving = false;
    }

    // The first call puts up the add tile, the next one fades it out.
    function toggleAddTile() {
      if (!addTile) {
        addTile = dom.el('div', { className: 'tile add-tile' }, [dom.el('div', { className: 'tile-icon add-icon', text: '+' }), dom.el('div', { className: 'tile-name' })]);
        grid.appendChild(addTile);
        return;
      }
      addTileLeaving = true;
      addTile.classList.add('leaving');
      // Entering edit mode or tapping the tile can remove it within the 400 ms, and a new one may
      // be up by then. The comparison keeps the old timer from taking away the new tile.
      var leaving = addTile;
      dom.later(400, function () {
        if (addTile === leaving) removeAddTile();
      });
    }

    // to is the position after the record has been taken out, which matches the two splices:
    // moving 0 to 2 in A, B, C gives B, C, A.
    function moveRecord(from, to) {
      if (from === to || from == null || to == null || from < 0 || to < 0) return;
      var rec = list.splice(from, 1)[0];
      list.splice(to, 0, rec);
      save();
    }

    function startSorting() {
      vloader.loadGlobal('vendor/sortable.min.js', 'Sortable').then(function (Sortable) {
        // The library may arrive after edit mode has ended, or twice if the mode was entered again
        // while it was loading; neither may leave an extra sorter on the grid.
        if (!editing || leavingEdit || sortable) return;
        sortable = Sortable.create(grid, {
          draggable: TILE,
          animation: 150,
          ghostClass: 'ghost',
          forceFallback: true,
          fallbackTolerance: 3,
          touchStartThreshold: 3,
          filter: '.badge',
          preventOnFilter: false,
          // The draggable indexes count only elements that match TILE, so they can be used on list
          // directly.
          onEnd: function (ev) { moveRecord(ev.oldDraggableIndex, ev.newDraggableIndex); }
        });
      }).catch(function (err) { console.error('vindleHomePage/js/page/grid', 'drag sorting unavailable', err); });
    }

    function enterEdit() {
      editing = true;
      leavingEdit = false;
      document.body.classList.add('editing');
      removeAddTile();
      startSorting();
      tiles().forEach(function (t) {
        var icon = dom.$('.tile-icon', t);
        if (!dom.$('.badge', icon)) icon.appendChild(dom.el('span', { className: 'badge', attrs: { role: 'button', 'aria-label': '删除' } }));
      });
    }

    // Ends edit mode in two steps: the badges play their exit, then finish removes them, stops the
    // sorting and clears both flags together.
    function exitEdit() {
      if (!editing || leavingEdit) return;
      leavingEdit = true;
      document.body.classList.remove('editing');
      var badges = dom.$$('.badge', grid);
      function finish() {
        dom.$$('.badge', grid).forEach(dom.remove);
        if (sortable) { sortable.destroy(); sortable = null; }
        editing = false;
        leavingEdit = false;
      }
      // With no tile left there is no badge whose transition could be awaited, so the mode ends at
      // once.
      if (!badges.length) return finish();
      badges.forEach(function (b) { b.classList.add('leaving'); });
      dom.afterTransition(badges[0], finish, 600);
    }

    // The record is removed and saved right away, while its tile stays for the animation. The
    // removing class takes the tile out of tiles(), so a second delete during the animation still
    // gets the right index.
    function deleteAt(index) {
      var tile = tiles()[index];
      if (!tile) return;
      list.splice(index, 1);
      save();
      tile.classList.add('removing');
      grid.classList.add('overflowing');
      dom.later(0, function () { tile.classList.add('gone'); });
      dom.afterTransition(tile, function () {
        dom.remove(tile);
        // Several tiles may be leaving at once; the class goes only with the last of them.
        if (!dom.$('.removing', grid)) grid.classList.remove('overflowing');
      }, 800);
    }

    function add(name, url, icon) {
      var address = url.indexOf('://') < 0 ? 'http://' + url : url;
      var record = { name: name, url: address, icon: icon };
      var tile = makeTile(record);
      tile.classList.add('arriving');
      grid.appendChild(tile);
      dom.later(20, function () { tile.classList.remove('arriving'); });
      list.push(record);
      save();
    }

    function openFeatured() {
      vloader.require(['js/page/featured'], function (featured) { featured.open(); });
    }

    function onTileTap(tile, ev) {
      if (tile === addTile) {
        removeAddTile();
        if (editing) exitEdit();
        addSheet.open(add);
        return;
      }
      // A tile that is already being removed is not in tiles(), so its index is -1 and the tap is
      // ignored.
      var index = tiles().indexOf(tile);
      if (index < 0) return;
      if (editing) {
        if (ev.target.closest('.badge')) deleteAt(index);
        return;
      }
      var url = list[index].url;
      // choice() is a marker for the featured sheet, not an address. A record with an empty url
      // does nothing.
      if (url === 'choice()') openFeatured();
      else if (url) navigate.go(url);
    }

    function bind() {
      grid.addEventListener('click', function (ev) {
        var tile = ev.target.closest('.tile');
        if (tile && grid.contains(tile)) {
          // Keeps a tap on a tile from the document listener below, which would end edit mode. A
          // tap between the tiles while editing is let through to it for that very purpose.
          ev.stopPropagation();
          onTileTap(tile, ev);
          return;
        }
        if (ev.target !== grid || editing || addTileLeaving || list.length >= MAX_TILES) return;
        ev.stopPropagation();
        toggleAddTile();
      });
      grid.addEventListener('contextmenu', function (ev) {
        ev.preventDefault();
        if (!editing && list.length > 0) enterEdit();
      });
      document.addEventListener('click', function () { if (editing) exitEdit(); });
    }

    // A copy of the array, so callers cannot reorder the grid's list; the records in it are the
    // same objects.
    function bookmarks() { return list.slice(); }

    return { build: build, bind: bind, isEditing: isEditing, bookmarks: bookmarks, openFeatured: openFeatured, cleanList: cleanList };
  });
