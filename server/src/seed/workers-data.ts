// Demo material of the worker seed: names, home towns, self-introductions, certificates and
// project experience by trade.

export const MALE_GIVEN = [
  '建军',
  '志刚',
  '海涛',
  '卫国',
  '国强',
  '德明',
  '永福',
  '晓峰',
  '立军',
  '宏亮',
  '明杰',
  '振宇',
  '文涛',
  '金山',
  '小龙',
  '家乐',
  '雪松',
  '俊峰',
  '长青',
  '建华',
  '向阳',
  '春生',
  '大勇',
  '二虎',
  '新民',
  '保平',
  '学军',
  '红兵',
  '万里',
  '庆丰',
]

/**
 * Workers whose drawn gender is 2 take a name from here, the others from MALE_GIVEN. The pick is
 * by position, so reordering or lengthening either list gives other names for the same seed
 * number.
 */
export const FEMALE_GIVEN = [
  '秀兰',
  '桂英',
  '凤琴',
  '玉梅',
  '淑芬',
  '春花',
  '丽萍',
  '秋月',
  '红霞',
  '美玲',
  '小燕',
  '金凤',
  '翠兰',
  '晓梅',
  '海燕',
  '彩云',
  '雪梅',
  '桂芳',
  '慧敏',
  '冬梅',
]

/**
 * Written as province plus city without their suffixes, because the text goes into sentences as
 * well as into the member's hometown: '{hometown}人' with 河南周口 reads 河南周口人.
 */
export const HOMETOWNS = [
  '河南周口',
  '河南信阳',
  '四川南充',
  '四川达州',
  '安徽阜阳',
  '安徽六安',
  '湖南邵阳',
  '湖南衡阳',
  '河北保定',
  '山东菏泽',
  '江西赣州',
  '贵州毕节',
  '甘肃天水',
  '湖北黄冈',
  '广西玉林',
  '重庆万州',
  '陕西汉中',
  '江苏徐州',
  '黑龙江绥化',
  '云南昭通',
]

/** Ethnic groups with their share of the cards (most are Han). */
export const NATIONALITIES: readonly (readonly [string, number])[] = [
  ['汉族', 86],
  ['回族', 3],
  ['土家族', 3],
  ['苗族', 2],
  ['壮族', 2],
  ['彝族', 2],
  ['满族', 2],
]

/** Endings of a self-introduction. */
export const CLOSINGS = [
  '随叫随到。',
  '可以长期合作。',
  '价格好商量，欢迎来电。',
  '人在本地，当天就能进场。',
  '',
]

/**
 * What the card generator needs to know about one trade. The texts are templates: {job} becomes
 * the sub-trade, {years} the work age, {hometown} the home town and {site} a district with a place
 * in it. A placeholder with any other name is replaced by nothing.
 */
export interface TradeProfile {
  /** share of women among the workers of the trade, 0..1 */
  women: number
  /** daily wage range in yuan */
  wage: readonly [number, number]
  /**
   * One entry is picked per card and an ending from CLOSINGS is put straight after it, so an entry
   * has to finish as a full sentence. The list must not be empty, or there is no template to fill.
   */
  intros: readonly string[]
  /**
   * A worker with certificates gets one or two draws from this list, with repeats dropped; a list
   * of one entry therefore gives at most one certificate.
   */
  certificates: readonly string[]
  /**
   * Up to three are drawn per worker and repeats are kept, but {site} is drawn afresh for each, so
   * the same template can describe different places.
   */
  projects: readonly string[]
}

/**
 * Serves both as the entry for 杂工 and as the fallback in tradeProfile, so a change here reaches
 * every trade without a profile of its own.
 */
const GENERIC: TradeProfile = {
  women: 0.1,
  wage: [200, 350],
  intros: [
    '干{job}{years}年了，能吃苦，听安排，随叫随到。',
    '{hometown}人，做{job}{years}年，手脚麻利，活干得干净。',
  ],
  certificates: ['职业技能等级证书'],
  projects: ['{site}工地干了三个月{job}，工期内完工，老板满意。'],
}

/**
 * Keyed by the exact name of a top-level trade as stored in the profession table, not by the
 * sub-trade that fills {job}. A renamed top trade no longer finds its entry and drops to the
 * general profile.
 */
export const TRADE_PROFILES: Record<string, TradeProfile> = {
  装修: {
    women: 0.05,
    wage: [300, 500],
    intros: [
      '从事{job}{years}年，家装工装都做过，看得懂图纸，能带班。',
      '{hometown}人，专做{job}，{years}年经验，活细不返工，有自己的工具。',
      '干装修{years}年，{job}是拿手活，可以包工也可以点工，价格好商量。',
    ],
    certificates: ['建筑装饰装修职业技能证书', '室内装饰设计员证', '高处作业证'],
    projects: [
      '{site}一套一百二十平米的三居室全包装修，负责{job}，四十五天完工验收。',
      '{site}临街商铺翻新，带三个人做{job}，赶在开业前交付。',
      '{site}老房改造，拆旧、{job}一条龙，业主住进去一年没有返修。',
    ],
  },
  水电: {
    women: 0.02,
    wage: [300, 450],
    intros: [
      '持证电工，做{job}{years}年，强电弱电都会，按国标施工。',
      '{hometown}人，专业{job}，水管电路一次到位，打压试水保证不漏。',
      '做水电{years}年，{job}、开槽布线、卫浴安装都能干，随叫随到。',
    ],
    certificates: ['低压电工作业证', '特种作业操作证（电工）', '给排水管道工证'],
    projects: [
      '{site}整栋办公楼水电翻新，负责{job}，一个月完工通过验收。',
      '{site}二十多户新房水电改造，全部打压试水一次通过。',
      '{site}小区老旧管网更换，带班做{job}，没有耽误住户用水。',
    ],
  },
  木工: {
    women: 0.02,
    wage: [320, 480],
    intros: [
      '木工{years}年，{job}是老本行，吊顶、柜子、木门都能做。',
      '{hometown}木匠，{years}年手艺，{job}做得板正，工具齐全。',
    ],
    certificates: ['木工职业技能等级证书（中级）', '建筑木工证'],
    projects: [
      '{site}别墅全屋木作，负责{job}和背景墙，做工得到业主好评。',
      '{site}住宅楼支模，跟班组干了八个月{job}。',
    ],
  },
  瓦工: {
    women: 0.03,
    wage: [300, 480],
    intros: [
      '瓦工{years}年，{job}平整度有保证，大板砖岩板都贴过。',
      '{hometown}人，专做{job}，{years}年经验，防水闭水一次过。',
    ],
    certificates: ['砌筑工职业技能证书', '防水工证', '镶贴工职业技能等级证书'],
    projects: ['{site}十几套精装房{job}，一次验收合格。', '{site}酒店大堂石材铺贴，带两个徒弟做了二十天。'],
  },
  油漆: {
    women: 0.1,
    wage: [280, 420],
    intros: [
      '油漆工{years}年，{job}、刮腻子、打磨一条龙，墙面平整不开裂。',
      '{hometown}人，做{job}{years}年，环保材料施工，干活不留味。',
    ],
    certificates: ['油漆工职业技能证书', '涂裱工证'],
    projects: ['{site}整栋楼外墙{job}，高空作业安全无事故。', '{site}二手房翻新刷漆，五天完工，业主很满意。'],
  },
  家政: {
    women: 0.92,
    wage: [180, 320],
    intros: [
      '做{job}{years}年，爱干净有耐心，会做南北方家常菜。',
      '{hometown}人，{years}年{job}经验，带过两个宝宝，有健康证。',
      '专业{job}，{years}年经验，照顾老人细心，雇主评价好。',
    ],
    certificates: ['健康证', '母婴护理师证', '育婴员职业技能证书', '养老护理员证'],
    projects: [
      '在{site}一户家庭做了两年{job}，照顾孩子和老人，雇主续签。',
      '{site}的雇主家做{job}一年半，负责一日三餐和家务。',
    ],
  },
  保洁: {
    women: 0.7,
    wage: [180, 300],
    intros: [
      '做{job}{years}年，新房开荒、日常保洁都做，自带工具。',
      '{hometown}人，专业{job}，{years}年经验，做事认真不偷懒。',
    ],
    certificates: ['健康证', '保洁员职业技能证书'],
    projects: ['{site}写字楼整层开荒保洁，三人两天完工。', '{site}小区物业保洁干了一年，负责两栋楼。'],
  },
  搬运: {
    women: 0.02,
    wage: [200, 350],
    intros: [
      '身体好有力气，做{job}{years}年，搬家装卸都行，随叫随到。',
      '{hometown}人，{years}年{job}经验，家具拆装包装都会。',
    ],
    certificates: ['机动车驾驶证（C1）', '叉车操作证'],
    projects: ['{site}公司整体搬迁，负责{job}，一天搬完没有磕碰。', '{site}物流园长期做装卸，干了一年多。'],
  },
  焊工: {
    women: 0.01,
    wage: [320, 500],
    intros: [
      '持证焊工，{job}{years}年，电焊气焊氩弧焊都会。',
      '{hometown}人，专做{job}，{years}年经验，焊缝平整，探伤合格。',
    ],
    certificates: ['特种作业操作证（焊工）', '熔化焊接与热切割作业证'],
    projects: ['{site}钢结构厂房焊接，跟班组干了五个月。', '{site}小区防盗网和雨棚焊接，活干得漂亮。'],
  },
  杂工: GENERIC,
  建筑: {
    women: 0.03,
    wage: [300, 500],
    intros: [
      '在工地干了{years}年，{job}熟练，能吃苦，服从管理。',
      '{hometown}人，{job}{years}年，住宅厂房都干过，有安全培训证。',
    ],
    certificates: ['建筑施工特种作业操作资格证', '安全生产培训合格证', '高处作业证'],
    projects: ['{site}住宅项目主体施工，负责{job}，干到封顶。', '{site}厂房扩建，做了四个月{job}。'],
  },
  安装维修: {
    women: 0.02,
    wage: [280, 450],
    intros: [
      '{job}师傅，{years}年经验，上门快，收费透明。',
      '{hometown}人，做{job}{years}年，各种品牌都修过。',
    ],
    certificates: ['制冷与空调作业证', '低压电工作业证', '家用电器维修工证'],
    projects: ['{site}一个夏天装了两百多台空调，没有一单投诉。', '{site}写字楼监控系统安装调试，一周完成。'],
  },
  园林绿化: {
    women: 0.25,
    wage: [200, 350],
    intros: [
      '做{job}{years}年，懂花木养护，会用各种园林机械。',
      '{hometown}人，{job}{years}年，小区公园都干过。',
    ],
    certificates: ['绿化工职业技能证书', '园林植保工证'],
    projects: ['{site}小区绿化养护，负责修剪和浇灌一年。', '{site}公园改造，参与草坪铺设和苗木种植。'],
  },
  物流司机: {
    women: 0.05,
    wage: [250, 400],
    intros: [
      '驾龄{years}年，{job}，熟悉本市路线，守时靠谱。',
      '{hometown}人，做{job}{years}年，无事故记录。',
    ],
    certificates: ['机动车驾驶证（B2）', '道路运输从业资格证', '叉车操作证'],
    projects: ['{site}冷链配送跑了两年，准时率第一。', '{site}物流园做了一年{job}。'],
  },
}

export function tradeProfile(top: string): TradeProfile {
  // The record type promises a profile for any string, but at run time an unlisted name yields
  // undefined. The fallback then gives a women share of 0.1 and a wage range of 200 to 350.
  return TRADE_PROFILES[top] ?? GENERIC
}
