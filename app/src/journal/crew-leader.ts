// A drawn crew leader's home: sample texts only.
import { reactive } from 'vue'

export function crewLeader() {
  return {
    state: reactive({
      sections: ['项目', '统计', '未结', '更多'],
      crew: { name: '城东工地木工班', size: '20人', day: '03月25日' },
    }),
  }
}
