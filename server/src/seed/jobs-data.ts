// Demo material of the job seed: places with their position, posters, and post texts by trade.

export interface DemoDistrict {
  /**
   * Handed to placeCodes together with province and city, and written in front of a site in texts
   * and addresses: 朝阳区 with 望京SOHO gives 朝阳区望京SOHO.
   */
  name: string
  /**
   * Degrees, the middle of a spread rather than a post's exact place. demoPosts shifts it by up to
   * 0.02 either way, so 116.4435 gives posts from 116.4235 to 116.4635.
   */
  lng: number
  /**
   * Degrees, shifted like `lng` but by at most 0.015, so 39.9219 gives 39.9069 to 39.9369.
   */
  lat: number
  /** housing estates and sites to name in texts */
  sites: readonly string[]
}

/**
 * `weight` becomes an array length in demoPosts, so it has to be a whole number; 0 would keep the
 * city out of the posts while its posters are still made.
 */
export interface DemoCity {
  /**
   * Equal to `city` for municipalities, where demoPosts writes the name once: 北京市朝阳区 against
   * 广东省广州市天河区.
   */
  province: string
  /**
   * Written with its 市, which the job seeder cuts off for company names (郑州市 becomes 郑州). The
   * seeder also finds 郑州市 by this exact text for the demo employer's posts, so that entry can't be
   * renamed on its own.
   */
  city: string
  /** share of the posts */
  weight: number
  /**
   * At least one is needed, since a post takes its position and site from a drawn district. The
   * first is also the address of the city's company, and in 郑州市 it holds the demo employer's own
   * posts.
   */
  districts: readonly DemoDistrict[]
}

/**
 * The position in this list ties posters to cities: 上海市 at index 1 has posters 3, 4 and 5, so
 * moving an entry moves its posters and company too. The weights sum to 30, which gives 北京市 5 of
 * 30 draws, about 53 of 320 posts.
 */
export const DEMO_CITIES: readonly DemoCity[] = [
  {
    province: '北京市',
    city: '北京市',
    weight: 5,
    districts: [
      {
        name: '朝阳区',
        lng: 116.4435,
        lat: 39.9219,
        sites: ['望京SOHO', '远洋万和城', '朝阳公园小区', '双井富力城'],
      },
      {
        name: '海淀区',
        lng: 116.2983,
        lat: 39.9593,
        sites: ['中关村科技园', '万柳书院', '五道口华清嘉园', '西二旗智学苑'],
      },
      {
        name: '丰台区',
        lng: 116.2866,
        lat: 39.8585,
        sites: ['方庄芳城园', '科技园区', '青塔小区', '丽泽商务区'],
      },
      {
        name: '大兴区',
        lng: 116.3416,
        lat: 39.7269,
        sites: ['亦庄经济开发区', '旧宫德茂佳苑', '黄村兴华园'],
      },
      {
        name: '通州区',
        lng: 116.6566,
        lat: 39.9097,
        sites: ['运河商务区', '梨园云景里', '北苑华业东方玫瑰'],
      },
      { name: '昌平区', lng: 116.2312, lat: 40.2207, sites: ['回龙观龙泽苑', '天通苑东三区', '沙河高教园'] },
    ],
  },
  {
    province: '上海市',
    city: '上海市',
    weight: 5,
    districts: [
      {
        name: '浦东新区',
        lng: 121.5447,
        lat: 31.2222,
        sites: ['陆家嘴滨江苑', '张江汤臣豪园', '川沙新镇', '金桥碧云社区'],
      },
      {
        name: '闵行区',
        lng: 121.3817,
        lat: 31.1129,
        sites: ['七宝万科城市花园', '莘庄春申城', '虹桥镇古美小区'],
      },
      { name: '徐汇区', lng: 121.4365, lat: 31.1883, sites: ['徐家汇港汇广场', '田林新村', '漕河泾开发区'] },
      { name: '宝山区', lng: 121.4896, lat: 31.4046, sites: ['顾村馨佳园', '大场镇', '宝山万达广场'] },
      { name: '松江区', lng: 121.2277, lat: 31.0322, sites: ['松江大学城', '九亭镇', '泗泾镇新凯家园'] },
    ],
  },
  {
    province: '广东省',
    city: '广州市',
    weight: 3,
    districts: [
      { name: '天河区', lng: 113.3612, lat: 23.1247, sites: ['珠江新城', '天河客运站', '华景新城'] },
      { name: '白云区', lng: 113.2731, lat: 23.1579, sites: ['白云新城', '嘉禾望岗', '同和金铂天地'] },
      { name: '番禺区', lng: 113.3841, lat: 22.9376, sites: ['祈福新邨', '市桥', '大学城'] },
      { name: '海珠区', lng: 113.3174, lat: 23.084, sites: ['琶洲会展中心', '江南西', '客村丽影广场'] },
    ],
  },
  {
    province: '广东省',
    city: '深圳市',
    weight: 3,
    districts: [
      { name: '南山区', lng: 113.9304, lat: 22.5333, sites: ['科技园', '蛇口海上世界', '前海自贸区'] },
      { name: '宝安区', lng: 113.8838, lat: 22.5553, sites: ['西乡', '福永', '沙井万丰'] },
      { name: '龙岗区', lng: 114.2472, lat: 22.7199, sites: ['坂田', '布吉', '大运新城'] },
      { name: '福田区', lng: 114.0558, lat: 22.5222, sites: ['车公庙', '梅林一村', '华强北'] },
    ],
  },
  {
    province: '四川省',
    city: '成都市',
    weight: 2,
    districts: [
      { name: '武侯区', lng: 104.0434, lat: 30.6423, sites: ['高新区天府软件园', '红牌楼', '金沙万达'] },
      { name: '锦江区', lng: 104.0835, lat: 30.6566, sites: ['春熙路', '东大街', '攀成钢'] },
      { name: '双流区', lng: 103.9236, lat: 30.5744, sites: ['航空港', '东升街道', '西航港'] },
    ],
  },
  {
    province: '湖北省',
    city: '武汉市',
    weight: 2,
    districts: [
      { name: '洪山区', lng: 114.3437, lat: 30.4999, sites: ['光谷广场', '街道口', '南湖花园'] },
      { name: '江汉区', lng: 114.2709, lat: 30.6013, sites: ['汉口火车站', '唐家墩', '万松园'] },
      { name: '武昌区', lng: 114.3163, lat: 30.5542, sites: ['中南路', '徐东', '积玉桥'] },
    ],
  },
  {
    province: '浙江省',
    city: '杭州市',
    weight: 2,
    districts: [
      { name: '西湖区', lng: 120.13, lat: 30.2595, sites: ['文三路', '西溪湿地旁', '转塘'] },
      { name: '余杭区', lng: 120.3, lat: 30.421, sites: ['未来科技城', '良渚文化村', '临平新城'] },
      { name: '萧山区', lng: 120.2645, lat: 30.185, sites: ['钱江世纪城', '萧山经济开发区', '城厢街道'] },
    ],
  },
  {
    province: '陕西省',
    city: '西安市',
    weight: 2,
    districts: [
      { name: '雁塔区', lng: 108.9488, lat: 34.2224, sites: ['曲江新区', '小寨', '高新路'] },
      { name: '未央区', lng: 108.9468, lat: 34.293, sites: ['经开区', '凤城五路', '大明宫万达'] },
      { name: '长安区', lng: 108.9069, lat: 34.1588, sites: ['韦曲', '郭杜大学城', '航天城'] },
    ],
  },
  {
    province: '河南省',
    city: '郑州市',
    weight: 2,
    districts: [
      { name: '金水区', lng: 113.6606, lat: 34.8003, sites: ['花园路', '农业路', '北环'] },
      { name: '中原区', lng: 113.6132, lat: 34.7483, sites: ['碧沙岗', '秦岭路', '西流湖'] },
      { name: '二七区', lng: 113.6403, lat: 34.724, sites: ['德化街', '大学路', '马寨'] },
    ],
  },
  {
    province: '江苏省',
    city: '南京市',
    weight: 2,
    districts: [
      { name: '鼓楼区', lng: 118.7698, lat: 32.0663, sites: ['新街口', '湖南路', '河西万达'] },
      { name: '江宁区', lng: 118.8399, lat: 31.9533, sites: ['百家湖', '东山街道', '九龙湖'] },
      { name: '玄武区', lng: 118.7979, lat: 32.0486, sites: ['珠江路', '孝陵卫', '锁金村'] },
    ],
  },
  {
    province: '天津市',
    city: '天津市',
    weight: 1,
    districts: [
      { name: '南开区', lng: 117.1501, lat: 39.138, sites: ['鞍山西道', '水上公园', '长虹公园'] },
      { name: '滨海新区', lng: 117.71, lat: 39.0032, sites: ['于家堡', '开发区', '塘沽'] },
    ],
  },
  {
    province: '重庆市',
    city: '重庆市',
    weight: 1,
    districts: [
      { name: '渝北区', lng: 106.6313, lat: 29.718, sites: ['照母山', '两路', '空港新城'] },
      { name: '九龙坡区', lng: 106.511, lat: 29.502, sites: ['杨家坪', '石桥铺', '谢家湾'] },
    ],
  },
]

/**
 * One character per surname, read by index; the seeder relies on that when it takes the first
 * character for a nickname and drops it for a company name. With 40 characters for 36 posters,
 * none is used twice.
 */
export const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕'
/**
 * Picked in steps of 7, which shares no factor with the 30 names, so the first 30 posters get
 * different ones: poster 0 takes 建国, poster 1 takes index 7, 德华. A length divisible by 7 would cut
 * the variety; 35 names would give only 5.
 */
export const GIVEN_NAMES = [
  '建国',
  '志强',
  '海军',
  '卫东',
  '红梅',
  '秀英',
  '国庆',
  '德华',
  '永刚',
  '春燕',
  '晓东',
  '立新',
  '宏伟',
  '桂兰',
  '明辉',
  '玉兰',
  '振华',
  '淑珍',
  '文斌',
  '凤霞',
  '金龙',
  '小兵',
  '丽娟',
  '家豪',
  '雪峰',
  '俊杰',
  '秋菊',
  '长江',
  '建平',
  '向东',
]
/**
 * Ends a company name after the city and the poster's given name. Poster 2 is 张明辉 in 北京市, so the
 * company is 北京明辉家政服务有限公司.
 */
export const COMPANY_KINDS = [
  '装饰工程有限公司',
  '建筑劳务有限公司',
  '家政服务有限公司',
  '物业管理有限公司',
  '物流有限公司',
  '机电安装工程有限公司',
]

/** Per top work type: wage range (元/天) and sentences a poster of that trade writes. */
export const TRADE_TEXTS: Record<string, { wage: [number, number]; lines: readonly string[] }> = {
  装修: {
    wage: [300, 500],
    lines: [
      '{site}一套{area}平米的新房全包装修，找{n}个{job}师傅',
      '{site}老房翻新，需要{job}{n}人，先做厨房和卫生间',
      '商铺装修赶工期，招{job}{n}名，晚上也可以干',
    ],
  },
  水电: {
    wage: [300, 450],
    lines: [
      '{site}新房水电改造，找{job}师傅{n}位，按国标施工',
      '{site}老小区水管漏水，急找{job}师傅上门，今天就要',
      '整栋办公楼水电翻新，招{job}{n}人，持电工证优先',
    ],
  },
  木工: {
    wage: [320, 480],
    lines: [
      '{site}全屋定制柜子现场安装，找{job}{n}位',
      '别墅木作吊顶和背景墙，招{job}师傅{n}名，要手艺好的',
      '工地支模，招{job}{n}人，长期有活',
    ],
  },
  瓦工: {
    wage: [350, 500],
    lines: [
      '{site}卫生间厨房贴砖，约{area}平米，找{job}师傅',
      '{site}阳台和客厅铺大板砖，招{job}{n}人',
      '新建厂房砌墙抹灰，招{job}{n}名，包吃住',
    ],
  },
  油漆: {
    wage: [280, 420],
    lines: [
      '{site}三居室墙面刮腻子刷乳胶漆，找{job}师傅{n}位',
      '学校教室翻新刷墙，招{job}{n}人，工期紧',
      '{site}外墙涂料施工，要有高空作业经验的{job}',
    ],
  },
  家政: {
    wage: [180, 300],
    lines: [
      '{site}家里有老人需要照顾，找一位{job}，住家',
      '双职工家庭找{job}，每天下午接孩子做晚饭',
      '{site}找{job}，白班，周末休息一天',
    ],
  },
  保洁: {
    wage: [150, 260],
    lines: [
      '{site}新房开荒，约{area}平米，找{job}{n}人',
      '写字楼每天{job}，早上七点到十一点',
      '{site}搬家后全屋清洁，找{job}阿姨{n}位',
    ],
  },
  搬运: {
    wage: [200, 350],
    lines: [
      '{site}两居室搬家，找{job}{n}人，有电梯',
      '仓库卸货，招{job}{n}名，按车结算也可以',
      '{site}工地上料，找{job}{n}个，力气大的优先',
    ],
  },
  焊工: {
    wage: [350, 550],
    lines: [
      '钢结构厂房招{job}{n}名，有焊工证',
      '{site}阳台护栏和防盗网，找{job}师傅',
      '管道安装项目招{job}{n}人，长期稳定',
    ],
  },
  杂工: {
    wage: [180, 280],
    lines: [
      '{site}工地找{job}{n}个，帮忙清理打扫',
      '装修队招{job}{n}名，跟着师傅干，能吃苦就行',
      '{site}拆旧和垃圾清运，找{job}{n}人',
    ],
  },
  建筑: {
    wage: [350, 600],
    lines: [
      '住宅项目主体施工，招{job}{n}名，工资月结也可',
      '{site}厂房扩建，找{job}{n}人，有经验',
      '市政工程招{job}{n}名，正规单位买保险',
    ],
  },
  安装维修: {
    wage: [250, 450],
    lines: [
      '{site}挂机空调移机和安装，找{job}师傅',
      '小区物业招{job}{n}名，负责日常维修',
      '{site}监控和门禁安装，找{job}{n}人',
    ],
  },
  园林绿化: {
    wage: [200, 320],
    lines: [
      '{site}小区绿化养护，招{job}{n}人，长期',
      '公园改造种树铺草坪，招{job}{n}名',
      '{site}别墅花园造景，找懂行的{job}师傅',
    ],
  },
  物流司机: {
    wage: [280, 450],
    lines: [
      '同城配送找{job}{n}名，自带车辆优先',
      '{site}仓库招{job}，早八晚六',
      '建材送货找{job}{n}人，会开手动挡',
    ],
  },
}

/**
 * demoPosts fills the braces, so a wage of 350 and 10 days turn the first into 工期10天，350元一天，日结。
 * The job seeder later runs readTerms over the finished text to set the term columns, so new
 * wording here can change the stored terms too.
 */
export const TERMS = [
  '工期{days}天，{wage}元一天，日结。',
  '工期大约{days}天，一天{wage}元，干完结清。',
  '{wage}元一天，包午饭，做满{days}天另有奖励。',
  '按天算{wage}元，当天结算，工期{days}天左右。',
  '月结，折合每天{wage}元，能长期干的优先。',
]

/**
 * Joined on as they are, without fill, so a placeholder such as {wage} would appear literally. No
 * separator is added either: a sentence brings its own 。
 */
export const REQUIREMENTS = [
  '要求有经验，自带工具。',
  '手脚麻利，干活仔细，不喝酒。',
  '年龄55岁以下，身体健康。',
  '有相关证书的优先，新手勿扰。',
  '能吃苦耐劳，服从安排。',
  '人品好，守时，长期合作。',
  '',
]

/**
 * Last part of the text, drawn without regard to trade or status, so a closing has to suit a
 * nanny's post as well as a welder's.
 */
export const CLOSINGS = [
  '有意者打电话联系。',
  '请直接电话联系，微信同号。',
  '看到信息请尽快联系，人满即止。',
  '非诚勿扰，来电请说明在Dolvi上看到的。',
  '',
]
