// The phone's dialogs and toasts over Vant.
import { createApp, h, ref } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import type { ModalOptions, UiService } from '@/core/types'

// dialogs and action sheets answer through a promise anyway: their code loads on first use, so the
// first page does not carry it
const loadDialog = () =>
  Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index')]).then(([m]) => m)
const loadActionSheet = () =>
  Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style/index')]).then(([m]) => m)

/** The action sheet has no function form in Vant: mount one for the question and remove it after. */
async function actionSheet(itemList: string[]): Promise<number | -1> {
  const { ActionSheet } = await loadActionSheet()
  return new Promise((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const show = ref(true)
    let answered = false
    const answer = (i: number) => {
      if (answered) return
      answered = true
      show.value = false
      resolve(i)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => !v && answer(-1),
          onSelect: (_a: unknown, i: number) => answer(i),
          onCancel: () => answer(-1),
          onClosed: () => {
            app.unmount()
            el.remove()
          },
        }),
    })
    app.mount(el)
  })
}

export function webUi(): UiService {
  // toasts and the loading indicator share one layer: hiding the loading must not remove a toast
  // that replaced it
  let loading = false
  return {
    showToast({ title, icon = 'success', duration = 1500 }) {
      loading = false
      showToast({
        message: title,
        type: icon === 'none' ? 'text' : icon,
        duration,
        wordBreak: 'break-word',
      })
    },
    async showModal(o: ModalOptions) {
      const { showDialog } = await loadDialog()
      try {
        await showDialog({
          title: o.title || undefined,
          message: o.content ?? '',
          showCancelButton: o.showCancel !== false,
          confirmButtonText: o.confirmText || '确定',
          cancelButtonText: o.cancelText || '取消',
          // a long text (a notice shown whole) reads better ragged right
          messageAlign: (o.content ?? '').length > 40 ? 'left' : 'center',
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showLoading(title = '加载中') {
      loading = true
      showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      if (!loading) return
      loading = false
      closeToast()
    },
    showActionSheet: actionSheet,
  }
}
