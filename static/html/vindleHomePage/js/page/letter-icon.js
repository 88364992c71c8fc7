/* The icon of a site added without one: the name's first character on a light grey square. */
vloader.define('js/page/letter-icon', [], function () {
  'use strict';
  function letterIcon(name) {
    var canvas = document.createElement('canvas');
    canvas.width = 100;
    canvas.height = 100;
    var ctx = canvas.getContext('2d');
    ctx.fillStyle = '#f5f5f5';
    ctx.fillRect(0, 0, 100, 100);
    ctx.fillStyle = '#222';
    ctx.font = '40px Arial';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(Array.from(String(name))[0] || '', 50, 52);
    return canvas.toDataURL('image/png');
  }
  return letterIcon;
});
