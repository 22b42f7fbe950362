// A drawn month overview of a book: sample texts only, no control acts.
import { reactive } from 'vue'

export function monthOverview() {
  return {
    state: reactive({
      title: '幸福里小区装修',
      day: '2022-08-13',
      month: '3月统计',
      summary: ['点工:共3笔', '上班:0个工+27小时'],
      // the entity of the original markup reads as a blank
      entries: [
        { when: '2022年3月12日\u00a015:23', kind: '点工', parts: ['上午4小时>'] },
        { when: '2022年3月12日\u00a015:23', kind: '点工', parts: ['上午4小时>', '下午4小时>'] },
      ],
    }),
  }
}
