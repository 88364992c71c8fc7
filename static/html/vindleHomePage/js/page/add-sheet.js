/* The sheet that adds a site to the grid, with its own icon or a letter icon. */
vloader.define('js/page/add-sheet', ['dom', 'js/page/file-pick', 'js/page/letter-icon'], function (dom, filePick, letterIcon) {
  'use strict';
  var el = dom.el;

  // Each call builds a new sheet with its own state. onAdd receives name, address and icon, and is
  // not called when the sheet is closed without confirming.
  function open(onAdd) {
    // Stays empty until an image is picked; confirming then falls back to a letter icon made from
    // the name.
    var chosenIcon = '';
    var urlInput = el('input', { className: 'field', attrs: { type: 'url', placeholder: '输入网址', 'data-role': 'url' } });
    urlInput.value = 'http://';
    var nameInput = el('input', { className: 'field', attrs: { type: 'text', placeholder: '输入网站名', 'data-role': 'name' } });
    var iconLabel = el('span', { className: 'icon-label', text: '点击选择图标' });
    var iconImg = el('img', { className: 'icon-preview', attrs: { alt: '' } });
    iconImg.hidden = true;
    var iconBox = el('div', { className: 'icon-box', attrs: { 'data-role': 'icon' } }, [iconImg, iconLabel]);
    var confirm = el('button', { className: 'confirm', text: '确认添加', attrs: { type: 'button' } });
    var close = el('span', { className: 'sheet-close', attrs: { role: 'button', 'aria-label': '关闭' } });
    var sheet = el('div', { className: 'sheet add-sheet' }, [
      el('div', { className: 'tabs' }, [el('span', { className: 'tab current', text: '站点' }), el('i', { className: 'tab-indicator' })]),
      urlInput, nameInput, iconBox, confirm, close
    ]);
    var mask = el('div', { className: 'mask' }, [sheet]);

    iconBox.addEventListener('click', function () {
      filePick.pickImage(function (dataUrl, fileName) {
        chosenIcon = dataUrl;
        iconImg.src = dataUrl;
        iconImg.hidden = false;
        iconLabel.textContent = fileName;
      });
    });

    function dismiss() {
      // The sheet stays in the document for another 300 ms, and without this a second tap on the
      // confirm button could add the site twice.
      sheet.style.pointerEvents = 'none';
      mask.classList.remove('show');
      dom.later(300, function () { dom.remove(mask); });
    }

    confirm.addEventListener('click', function () {
      var name = nameInput.value.trim();
      var url = urlInput.value.trim();
      // A blank name or address leaves the sheet open with what was typed.
      if (!name || !url) return;
      var icon = chosenIcon || letterIcon(name);
      dismiss();
      onAdd(name, url, icon);
    });
    close.addEventListener('click', dismiss);
    // Clicks inside the sheet bubble up to the mask, so only a click on the mask itself may close
    // it.
    mask.addEventListener('click', function (ev) { if (ev.target === mask) dismiss(); });

    document.body.appendChild(mask);
    // The short wait lets the browser render the mask without "show" first; a class added at once
    // would give a transition no starting state.
    dom.later(50, function () { mask.classList.add('show'); });
  }

  return { open: open };
});
