/* Opens the file picker (a fresh hidden input each time) and reads the chosen image as a data URL. */
vloader.define('js/page/file-pick', ['dom'], function (dom) {
  'use strict';
  function pickImage(done) {
    var input = dom.el('input', { attrs: { type: 'file', accept: 'image/*' }, style: { display: 'none' } });
    input.addEventListener('change', function () {
      var file = input.files && input.files[0];
      dom.remove(input);
      if (!file) return;
      var reader = new FileReader();
      reader.onload = function () {
        var url = String(reader.result || '');
        if (url.indexOf('data:') === 0) done(url, file.name);
      };
      reader.onerror = function () { console.warn('vindleHomePage/js/page/file-pick', 'file not read'); };
      reader.readAsDataURL(file);
    });
    document.body.appendChild(input);
    input.click();
  }
  return { pickImage: pickImage };
});
