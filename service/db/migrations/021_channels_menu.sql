-- The channel list (the first stands for all books) and the discover menu, which every
-- installation needs; the menu's addresses are the service's own pages.

INSERT OR IGNORE INTO channels (id, name, pos) VALUES
  (1, '推荐', 0), (2, '文学', 1), (3, '小说', 2), (4, '历史', 3), (5, '哲学', 4), (6, '科普', 5),
  (7, '童书', 6), (8, '经管', 7), (9, '艺术', 8), (10, '生活', 9), (11, '科技', 10), (12, '漫画', 11);

INSERT INTO discover_menu (pos, name, icon, text, pic, url) VALUES
  (1, '共享规则', '/pages/icons/rules.svg', '借书必读', '', '/pages/rules'),
  (2, '押金说明', '/pages/icons/deposit.svg', '¥100 随时可退', '', '/pages/deposit'),
  (3, '新手指南', '/pages/icons/guide.svg', '三步借到书', '/pages/icons/new.svg', '/pages/guide'),
  (4, '', '', '', '', ''),
  (5, '关于我们', '/pages/icons/about.svg', '', '', '/pages/about');
