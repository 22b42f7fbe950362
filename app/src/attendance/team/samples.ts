// The sample people the team pages show; placeholders until teams have data of their own.
export interface SampleMember {
  name: string
  district: string
  age: string
  deals: string
}

const NAMES = ['王建军', '李红梅', '张志强', '刘春生', '陈立新', '杨海涛', '赵永福', '周秀兰']
const DISTRICTS = ['朝阳区', '海淀区', '丰台区', '通州区', '大兴区', '昌平区', '顺义区', '房山区']

/**
 * The index wraps at the end of each list. Both hold eight entries, so with n = 10 the rows 8 and
 * 9 repeat the name and district of rows 0 and 1.
 */
export function sampleMembers(n: number): SampleMember[] {
  return Array.from({ length: n }, (_, i) => ({
    name: NAMES[i % NAMES.length],
    district: DISTRICTS[i % DISTRICTS.length],
    age: '45天',
    deals: '履约30次',
  }))
}

export const HEADER = { name: '张师傅', rank: '排长', account: '20220518' }
/**
 * The callback builds a separate object for each of the four entries.
 */
export const LEADERS = Array.from({ length: 4 }, () => ({ rank: '班长', size: '团队32人' }))
export const PROFILE = {
  name: '王建军',
  height: '178Cm',
  sexAge: '男\u00a036岁',
  weight: '76KG',
  origin: '河南省 周口市',
  completeness: '85%',
}
