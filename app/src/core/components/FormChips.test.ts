// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Field } from 'vant'
import FormChips from './FormChips.vue'
import FormText from './FormText.vue'

/**
 * Numeric values, so the test can tell a value passed through untouched from one turned into text.
 */
const types = [
  { value: 1, title: '功能建议' },
  { value: 2, title: 'BUG反馈' },
]

describe('form parts', () => {
  it('chips are a labelled radio group: the chosen one is checked, a tap or Enter gives its value', async () => {
    const w = mount(FormChips, { props: { label: '反馈类型', options: types, chosen: 1 } })
    expect(w.attributes()).toMatchObject({ role: 'radiogroup', 'aria-label': '反馈类型' })
    const chips = w.findAll('[role="radio"]')
    expect(chips.map((c) => [c.text(), c.attributes('aria-checked'), c.attributes('tabindex')])).toEqual([
      ['功能建议', 'true', '0'],
      ['BUG反馈', 'false', '0'],
    ])
    // Two ways to choose the same chip, one event each; `chosen` stays 1 throughout because no
    // parent answers the events.
    await chips[1]!.trigger('click')
    await chips[1]!.trigger('keydown', { key: 'Enter' })
    // the value as given (a number stays a number), and nothing chosen behind the page's back
    expect(w.emitted('choose')).toEqual([[2], [2]])
    // The checked state follows the `chosen` prop alone, so it moves only once the page passes the
    // new value back, as the next step does.
    expect(chips[1]!.attributes('aria-checked')).toBe('false')
    await w.setProps({ chosen: 2 })
    expect(w.findAll('[aria-checked="true"]').map((c) => c.text())).toEqual(['BUG反馈'])
  })

  it('text with rows is a counted box, without rows one line; typing reaches the bound value', async () => {
    const box = mount(FormText, {
      props: { modelValue: '', rows: 4, maxlength: 6, placeholder: '补充说明' },
      global: { plugins: [Field] },
    })
    // The presence of `rows` is what makes this a textarea; the second mount leaves it out and
    // gets an input.
    const area = box.find('textarea')
    expect(area.attributes('placeholder')).toBe('补充说明')
    expect(box.find('.van-field__word-limit').text()).toBe('0/6')
    // the limit holds what is typed or pasted, not only what the counter says
    await area.setValue('要求先交押金再上岗')
    // Nine characters went in and the first six came out. The last emit is the one that counts, as
    // it is what the page ends up holding.
    expect(box.emitted('update:modelValue')!.at(-1)).toEqual(['要求先交押金'])

    const line = mount(FormText, {
      props: { modelValue: '微信', maxlength: 4, placeholder: '联系方式' },
      global: { plugins: [Field] },
    })
    // The limit counts the space as well: 微, 信, the space and d make four, and the rest is cut.
    await line.find('input').setValue('微信 dolvi')
    expect(line.emitted('update:modelValue')!.at(-1)).toEqual(['微信 d'])
    expect(line.find('textarea').exists()).toBe(false)
    // `maxlength` still cuts the text on a single line, but no counter is drawn for it.
    expect(line.find('.van-field__word-limit').exists()).toBe(false)
  })
})
