// A drawn attendance sheet of a crew: sample texts only.
import { reactive } from 'vue'

export function crewAttendance() {
  return {
    state: reactive({
      month: '2022年05月',
      project: '全部项目',
      heads: ['姓名', '类型', '总计', '1日', '2日'],
      rows: [['默认工人', '点工', '1工', '', '']],
    }),
  }
}
