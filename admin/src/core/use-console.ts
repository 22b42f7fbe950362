// The one real context of the running console, handed to the views by provide/inject.
import { inject, type App, type InjectionKey } from 'vue'
import type { Router } from 'vue-router'
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { createHttpApi } from './api'
import type { ConsoleContext } from './context'
import { createSession } from './session'

/**
 * The key is a symbol private to this module, so the context is reached only through
 * installConsole and useConsole.
 */
const KEY: InjectionKey<ConsoleContext> = Symbol('console')

export function createConsole(router: Router): ConsoleContext {
  const session = createSession()
  const ctx: ConsoleContext = {
    session,
    api: createHttpApi({
      // Read at each request, so a token stored after sign-in is used without rebuilding the
      // client.
      csrf: () => session.csrf,
      onSignedOut: () => {
        // With no operator there is nothing to end: the first session query may answer 401 without
        // a redirect from here, and when several requests fail together only the first one
        // navigates.
        if (!session.operator) return
        session.operator = null
        session.csrf = null
        void router.replace({ path: '/login' })
      },
    }),
    ui: {
      success: (message) => void ElMessage({ type: 'success', message }),
      error: (message) => void ElMessage({ type: 'error', message, duration: 5000 }),
      // ElMessageBox rejects when the dialog is cancelled or closed; that becomes false, so
      // callers need no try block.
      confirm: (message, title = '请确认') =>
        ElMessageBox.confirm(message, title, {
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          type: 'warning',
        })
          .then(() => true)
          .catch(() => false),
    },
    router: {
      push: (path, query) => void router.push({ path, query }),
      replace: (path, query) => void router.replace({ path, query }),
    },
    // Whole seconds, not the milliseconds Date.now gives.
    now: () => Math.floor(Date.now() / 1000),
  }
  return ctx
}

export function installConsole(app: App, ctx: ConsoleContext): void {
  app.provide(KEY, ctx)
}

export function useConsole(): ConsoleContext {
  // inject needs an active component, so call this synchronously in setup, before any await.
  const ctx = inject(KEY)
  if (!ctx) throw new Error('console context missing')
  return ctx
}

/** Builds a page model with the console's context: `const m = usePage(reviewQueue)`. */
export function usePage<T>(model: (ctx: ConsoleContext) => T): T {
  return model(useConsole())
}
