/* The settings sheet behind a long press on the logo: engines, wallpaper and logo, icon colour,
 * style, night mode, search history, export and import of the page's data, about. */
vloader.define('js/page/settings-sheet', ['dom', 'config', 'js/page/settings', 'js/page/storage', 'js/page/host',
  'js/page/file-pick', 'js/page/grid'],
  function (dom, config, settings, storage, host, filePick, grid) {
    'use strict';
    var UNIT = 'vindleHomePage/js/page/settings-sheet';
    var el = dom.el;

    // Builds fresh rows on each call. The kind picks the control in makeRow. For choice and check
    // rows the key is a field of the settings record; for action rows it names a case in act.
    // Choices are pairs of label and stored value, in that order.
    function rowDefinitions() {
      return [
        { title: '搜索引擎', kind: 'choice', key: 'engines', choices: config.engines.map(function (e) { return [e.name, e.key]; }) },
        { title: '设置壁纸', kind: 'action', key: 'wallpaper' },
        { title: '设置LOGO', kind: 'action', key: 'logo' },
        { title: '恢复默认壁纸和LOGO', kind: 'action', key: 'delLogo' },
        { title: '图标颜色', kind: 'choice', key: 'bookcolor', choices: [['深色图标', 'black'], ['浅色图标', 'white']] },
        { title: '主页样式细圆', kind: 'check', key: 'styleThin' },
        { title: '夜间模式', kind: 'check', key: 'nightMode' },
        { title: '记录搜索历史', kind: 'check', key: 'searchHistory' },
        { kind: 'separator' },
        { title: '导出主页数据', kind: 'action', key: 'export' },
        { title: '导入主页数据', kind: 'action', key: 'import' },
        { kind: 'separator' },
        { title: 'Github', kind: 'action', key: 'openurl', desc: config.projectHome },
        { title: '关于', kind: 'text', desc: '当前版本：' + config.version }
      ];
    }

    // The copy command takes the current selection, so the text must sit in a textarea that is in
    // the document and selected. The textarea is removed even when the command throws.
    function copyText(text) {
      var area = el('textarea', { attrs: { readonly: '' }, style: { position: 'fixed', top: '-100px', opacity: '0' } });
      area.value = text;
      document.body.appendChild(area);
      area.select();
      try { document.execCommand('copy'); } catch (err) { console.warn(UNIT, 'copy failed', err); }
      dom.remove(area);
    }

    function exportData() {
      copyText(JSON.stringify({ bookMark: grid.bookmarks() }));
      window.alert('已复制到剪贴板，请粘贴保存文件。');
    }

    // Checks the whole text before anything is stored, so a bad import changes nothing.
    function importData() {
      var answer = window.prompt('在这粘贴主页数据');
      var data, bookMark, setData;
      try {
        // Cancelling the prompt gives null, which takes the same path as bad JSON: a warning, an
        // alert and no write.
        if (answer == null) throw new Error('cancelled');
        data = JSON.parse(answer);
        if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('not an object');
        // Both parts are optional: {} passes and writes nothing, while a text with only bookMark
        // leaves the stored settings alone.
        if (data.bookMark !== undefined) {
          bookMark = grid.cleanList(data.bookMark);
          if (!bookMark) throw new Error('bookMark is not a list');
        }
        if (data.setData !== undefined) {
          if (!data.setData || typeof data.setData !== 'object' || Array.isArray(data.setData)) throw new Error('setData is not an object');
          setData = settings.clean(data.setData);
        }
      } catch (err) {
        console.warn(UNIT, 'import refused', err);
        window.alert('导入失败!');
        return;
      }
      // A part left undefined is skipped by storage.set. The settings go straight to storage, so
      // the record in memory is still the old one until the reload; a settings.set before that
      // would write it over the import.
      storage.set('bookMark', bookMark);
      storage.set('setData', setData);
      window.alert('导入成功!');
      window.location.reload();
    }

    function act(key, row) {
      switch (key) {
        case 'wallpaper':
        case 'logo':
          // The key doubles as the field name. The image lives inside the one settings record, so
          // each later settings.set serialises it again.
          filePick.pickImage(function (dataUrl) { settings.set(key, dataUrl); });
          break;
        case 'delLogo':
          settings.set('wallpaper', '');
          settings.set('logo', '');
          settings.set('bookcolor', 'black');
          window.location.reload();
          break;
        case 'openurl':
          window.open(row.desc, '_blank', 'noopener');
          break;
        case 'export': exportData(); break;
        case 'import': importData(); break;
      }
    }

    function onChoice(key, select) {
      var value = select.value;
      if (key === 'engines' && value === 'diy') {
        // The template is stored before the engine, so listeners that run when engines becomes diy
        // already find it. Cancelling puts the list back to the stored engine; setting value from
        // script fires no change event, so onChoice is not called again.
        var template = window.prompt('输入搜索引擎网址，（用“%s”代替搜索字词）');
        if (!template) { select.value = settings.get('engines'); return; }
        settings.set('diyEngines', template);
      }
      settings.set(key, value);
    }

    function onCheck(key, box) {
      document.body.classList.toggle('thin', key === 'styleThin' && box.checked);
      settings.set(key, box.checked);
    }

    function makeRow(def) {
      if (def.kind === 'separator') return el('div', { className: 'set-separator' });
      var control = null;
      if (def.kind === 'choice') {
        control = el('select', { className: 'set-choice', attrs: { 'data-key': def.key } }, def.choices.map(function (c) {
          var opt = el('option', { text: c[0], attrs: { value: c[1] } });
          // The via option stays in the list but hidden outside that host, so a stored via can
          // still be the list's value.
          if (c[1] === 'via' && host.kind() !== 'via') opt.hidden = true;
          return opt;
        }));
        control.value = settings.get(def.key);
        control.addEventListener('change', function () { onChoice(def.key, control); });
      } else if (def.kind === 'check') {
        control = el('input', { className: 'set-check', attrs: { type: 'checkbox', 'data-key': def.key } });
        // A field with no default, such as nightMode, is undefined until first set and shows as
        // unchecked.
        control.checked = settings.get(def.key) === true;
        control.addEventListener('change', function () { onCheck(def.key, control); });
      }
      var texts = el('div', { className: 'set-texts' }, [
        el('div', { className: 'set-title', text: def.title }),
        def.desc ? el('div', { className: 'set-desc', text: def.desc }) : null
      ]);
      var row = el('div', { className: 'set-row row-' + def.kind, dataset: def.key ? { key: def.key } : {} }, [texts, control]);
      row.addEventListener('click', function (ev) {
        if (def.kind === 'action') return act(def.key, def);
        // A click on the control bubbles up to the row as well; without this return a checkbox
        // would flip twice and end where it began.
        if (!control || ev.target === control) return;
        if (def.kind === 'choice') {
          try { control.showPicker(); } catch (err) { control.focus(); }
        } else if (def.kind === 'check') {
          control.checked = !control.checked;
          // Setting checked from script fires no event, so change is sent by hand to reach
          // onCheck.
          control.dispatchEvent(new Event('change'));
        }
      });
      return row;
    }

    function open() {
      var back = el('span', { className: 'sheet-back', attrs: { role: 'button', 'aria-label': '返回' } });
      var sheet = el('div', { className: 'settings-sheet' }, [
        el('div', { className: 'settings-head' }, [back, el('span', { className: 'settings-title', text: '主页设置' })]),
        el('div', { className: 'settings-rows' }, rowDefinitions().map(makeRow))
      ]);
      back.addEventListener('click', function () {
        sheet.classList.remove('show');
        // The sheet stays in the page until the closing transition is over; each opening builds a
        // new one from the current settings.
        dom.afterTransition(sheet, function () { dom.remove(sheet); }, 600);
      });
      document.body.appendChild(sheet);
      // The class comes in a later step so that the sheet first exists without it; added at once,
      // there would be no change to animate.
      dom.later(1, function () { sheet.classList.add('show'); });
    }

    return { open: open };
  });
