/* The grid's default tiles, used while nothing is stored under "bookMark". */
vloader.define('js/page/defaults', [], function () {
  'use strict';
  // The first tile's url is "choice()", not a web address, so code that opens tiles cannot treat
  // every url as a link. The loader builds this array once and shares it, so a caller that adds or
  // reorders tiles should work on a copy to keep the defaults intact.
  return [
    { name: '精选', url: 'choice()', icon: 'icon/discover.png' },
    { name: '微博', url: 'https://m.weibo.cn', icon: 'icon/weibo.png' },
    { name: 'Bilibili', url: 'https://m.bilibili.com', icon: 'icon/bilibilibog.png' },
    { name: '知乎', url: 'https://www.zhihu.com', icon: 'icon/zhihu.png' },
    { name: '淘宝', url: 'https://m.taobao.com', icon: 'icon/taobao.png' },
    { name: '贴吧', url: 'https://tieba.baidu.com', icon: 'icon/tieba.png' },
    { name: 'IT之家', url: 'https://m.ithome.com', icon: 'icon/ithome.png' },
    { name: '网易', url: 'https://3g.163.com', icon: 'icon/netease.png' },
    { name: '热榜', url: 'https://tophub.today', icon: 'icon/tophub.png' },
    { name: '导航', url: 'https://m.hao123.com', icon: 'icon/pp93.png' },
    { name: 'greasyfork', url: 'https://greasyfork.org/zh-CN/scripts', icon: 'icon/blacklogo96.png' }
  ];
});
