// A drawn income statistics page: sample figures only.
import { reactive } from 'vue'

export function incomeStats() {
  return {
    state: reactive({
      months: ['3月', '4月', '5月'],
      bar: ['找工作', '找工人', '计工记账', '消息', '我的'],
      filters: ['全部类型', '选择项目'],
      year: '2022年',
    }),
  }
}
