// A drawn attendance entry form with a number pad: fixed texts only, no control acts.
import { reactive } from 'vue'

export function attendanceEntry() {
  return {
    state: reactive({
      tabs: ['点工', '包工', '短工', '工量'],
      sampleDate: '2022年-05月-13日',
      attendance: ['1个工', '半个工', '选小时', '休息', '上下午', '夜工'],
      overtime: '无加班',
      padValue: '0',
      quick: ['1个工', '半个工', '2个工'],
      keys: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '⌫'],
    }),
  }
}
