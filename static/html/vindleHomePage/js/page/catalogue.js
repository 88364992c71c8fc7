/* Featured sites by category; `url` has no scheme, `img` names a file under img/choice/. */
vloader.define('js/page/catalogue', [], function () {
  'use strict';
  function s(hl, shl, img, url) { return { hl: hl, shl: shl, img: img, url: url }; }
  // The groups differ in length, with 22, 10, 9 and 6 sites in this order, so code that walks them
  // should go by each sites array and not by a fixed number. The loader runs this factory once and
  // gives the same array to every module that requires it. Sorting or editing it in place would
  // therefore change it for the others too; copy it first.
  return [
    { name: '常用', sites: [
      s('百度', '全球最大的中文搜索引擎', 'baidu', 'm.baidu.com'),
      s('腾讯', '腾讯网，新闻资讯门户', 'tencent', 'xw.qq.com'),
      s('新浪', '新浪网，新闻资讯', 'sina', 'sina.cn'),
      s('谷歌', 'Google 搜索', 'google', 'www.google.com'),
      s('搜狐', '搜狐网，新闻门户', 'sohu', 'm.sohu.com'),
      s('网易', '网易新闻，有态度', 'netease', '3g.163.com'),
      s('起点中文网', '热门网络小说', 'qidian', 'm.qidian.com'),
      s('淘宝', '淘宝网，购物首选', 'taobao', 'm.taobao.com'),
      s('京东', '京东商城，正品低价', 'jd', 'm.jd.com'),
      s('百度贴吧', '全球最大的中文社区', 'tieba', 'tieba.baidu.com'),
      s('12306', '铁路客户服务中心', '12306', 'www.12306.cn'),
      s('飞猪', '机票酒店，旅行度假', 'fliggy', 'www.fliggy.com'),
      s('查快递', '快递单号查询', 'kuaidi', 'm.kuaidi100.com'),
      s('优酷', '视频，这世界很酷', 'youku', 'www.youku.com'),
      s('爱奇艺', '悦享品质', 'iqiyi', 'm.iqiyi.com'),
      s('斗鱼', '每个人的直播平台', 'douyu', 'm.douyu.com'),
      s('虎牙', '游戏直播平台', 'huya', 'm.huya.com'),
      s('美团', '吃喝玩乐，尽在美团', 'meituan', 'i.meituan.com'),
      s('小米', '小米商城', 'xiaomi', 'm.mi.com'),
      s('58同城', '分类信息，生活服务', '58', 'm.58.com'),
      s('九游', '手机游戏下载', '9game', 'www.9game.cn'),
      s('虎扑', '体育新闻，步行街', 'hupu', 'm.hupu.com')
    ] },
    { name: '科技', sites: [
      s('知乎', '有问题，就会有答案', 'zhihu', 'www.zhihu.com'),
      s('36kr', '创业资讯，科技新闻', '36kr', 'm.36kr.com'),
      s('少数派', '高效工作，品质生活', 'sspai', 'sspai.com'),
      s('爱范儿', '让未来触手可及', 'ifanr', 'www.ifanr.com'),
      s('ZEALER', '专业的科技视频', 'zealer', 'www.zealer.com'),
      s('瘾科技', '科技新闻与评测', 'engadget', 'cn.engadget.com'),
      s('虎嗅网', '个性化商业资讯', 'huxiu', 'm.huxiu.com'),
      s('品玩', '有品好玩的科技', 'pingwest', 'www.pingwest.com'),
      s('简书', '创作你的创作', 'jianshu', 'www.jianshu.com'),
      s('V2EX', '创意工作者们的社区', 'v2ex', 'www.v2ex.com')
    ] },
    { name: '生活', sites: [
      s('豆瓣', '书影音，兴趣社区', 'douban', 'm.douban.com'),
      s('轻芒杂志', '美好生活，随时阅读', 'qingmang', 'qingmang.me'),
      s('ONE', '复杂世界里，一个就够了', 'one', 'm.wufazhuce.com'),
      s('蚂蜂窝', '旅游攻略，自由行', 'mafengwo', 'm.mafengwo.cn'),
      s('小红书', '标记我的生活', 'xiaohongshu', 'www.xiaohongshu.com'),
      s('什么值得买', '好物推荐，优惠信息', 'smzdm', 'm.smzdm.com'),
      s('淘票票', '电影票在线购买', 'taopiaopiao', 'h5.m.taopiaopiao.com'),
      s('下厨房', '菜谱，美食做法', 'xiachufang', 'm.xiachufang.com'),
      s('ENJOY', '美食玩乐精选', 'enjoy', 'www.enjoy.link')
    ] },
    { name: '工具', sites: [
      s('豌豆荚设计', '发现好应用', 'wandoujia', 'www.wandoujia.com/award'),
      s('喜马拉雅听', '有声书，电台', 'ximalaya', 'm.ximalaya.com'),
      s('第2课堂', '在线学习平台', 'dierketang', 'www.2-class.com'),
      s('Mozilla', '开发者文档', 'mozilla', 'developer.mozilla.org/zh-CN'),
      s('网易公开课', '名校公开课', 'open163', 'open.163.com'),
      s('石墨文档', '在线协作文档', 'shimo', 'shimo.im')
    ] }
  ];
});
