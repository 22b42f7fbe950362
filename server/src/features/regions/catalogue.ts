// The demo catalogue: work types of day labour and home services, and the home grid entries.

/** Top work types with their sub-types, in display order. */
export const WORK_TYPES: readonly { name: string; children: readonly string[] }[] = [
  { name: '装修', children: ['全屋装修', '局部翻新', '旧房改造', '吊顶', '隔断墙', '门窗安装'] },
  { name: '水电', children: ['水电安装', '水管维修', '电路维修', '灯具安装', '卫浴安装', '开槽布线'] },
  { name: '木工', children: ['家具制作', '木地板安装', '木门安装', '橱柜安装', '模板工', '吊顶木工'] },
  { name: '瓦工', children: ['贴瓷砖', '砌墙', '抹灰', '防水', '地面找平', '石材铺贴'] },
  { name: '油漆', children: ['刷乳胶漆', '墙面刮腻子', '木器漆', '外墙涂料', '真石漆', '墙纸铺贴'] },
  { name: '家政', children: ['保姆', '育儿嫂', '月嫂', '钟点工', '做饭阿姨', '养老护理'] },
  { name: '保洁', children: ['日常保洁', '开荒保洁', '家电清洗', '玻璃清洗', '地毯清洗', '油烟机清洗'] },
  { name: '搬运', children: ['搬家', '装卸工', '家具搬运', '货物配送', '建筑垃圾清运', '钢琴搬运'] },
  { name: '焊工', children: ['电焊', '气焊', '氩弧焊', '钢结构焊接', '防盗网焊接', '管道焊接'] },
  { name: '杂工', children: ['小工', '力工', '拆除', '清运', '打杂', '零活'] },
  { name: '建筑', children: ['钢筋工', '混凝土工', '架子工', '塔吊司机', '测量员', '施工员'] },
  { name: '安装维修', children: ['空调安装', '家电维修', '管道疏通', '开锁换锁', '监控安装', '太阳能维修'] },
  { name: '园林绿化', children: ['绿化养护', '园林施工', '草坪铺设', '树木修剪', '假山造景'] },
  { name: '物流司机', children: ['货车司机', '面包车司机', '叉车司机', '快递员', '外卖骑手'] },
]

/** Home grid entries: title and the picture under /attachment/pic/nav/. */
export const HOME_NAV: readonly { title: string; image: string }[] = [
  { title: '装修', image: 'zhuangxiu.png' },
  { title: '水电', image: 'shuidian.png' },
  { title: '木工', image: 'mugong.png' },
  { title: '瓦工', image: 'wagong.png' },
  { title: '油漆', image: 'youqi.png' },
  { title: '家政', image: 'jiazheng.png' },
  { title: '保洁', image: 'baojie.png' },
  { title: '搬运', image: 'banyun.png' },
  { title: '焊工', image: 'hangong.png' },
  { title: '杂工', image: 'zagong.png' },
]

/**
 * Goes in front of the bare file names in HOME_NAV. It ends with a slash, so joining needs no
 * separator: 'shuidian.png' becomes /attachment/pic/nav/shuidian.png. An image entry must
 * therefore stay a plain name with no leading slash or folder.
 */
export const NAV_IMAGE_PATH = '/attachment/pic/nav/'
