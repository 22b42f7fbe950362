// The seam between a view and its model: a view calls usePage(factory), which hands the model the
// app-wide context plus a handle of its own page and ties the model's hooks to that page.
import { inject, onMounted, provide, type App, type InjectionKey } from 'vue'
import type { PageContext, PageFactory, PageHandle, PageModel } from '../types'
import type { PageInstance } from './router'

/** Everything of PageContext except the per-page handle. */
export type AppContext = Omit<PageContext, 'page'>

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('dolvi.context')
export const CURRENT_PAGE: InjectionKey<PageInstance> = Symbol('dolvi.page')

/** Makes the context reachable from every view: on the app at start, or from a component's setup. */
export function provideContext(ctx: AppContext, app?: App): void {
  if (app) app.provide(APP_CONTEXT, ctx)
  else provide(APP_CONTEXT, ctx)
}

/** Called by the page frame so the screen inside it finds its page. */
export function providePage(page: PageInstance): void {
  provide(CURRENT_PAGE, page)
}

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('usePage/useAppContext outside the app: provideContext was not called')
  return ctx
}

export function useCurrentPage(): PageInstance | undefined {
  return inject(CURRENT_PAGE, undefined)
}

/** The handle through which a model changes what its page draws. */
export function pageHandle(page: PageInstance): PageHandle {
  return {
    setTitle(title) {
      page.view.title = String(title ?? '')
    },
    stopPullDownRefresh() {
      page.view.refreshing = false
    },
    startPullDownRefresh() {
      // as the gesture does: indicator on, then the page's pull-down handler
      if (page.view.refreshing) return
      page.view.refreshing = true
      page.hooks?.onPullDownRefresh?.()
    },
    pageScrollTo(top) {
      page.view.scrollTo = Math.max(0, Number(top) || 0)
    },
  }
}

export function createPageContext(app: AppContext, page: PageInstance): PageContext {
  return { ...app, page: pageHandle(page) }
}

/**
 * Builds the screen's model with its context and attaches the model's hooks to the page once the
 * view is mounted (load with the query, then show when the page is on top). Returns the model.
 */
export function usePage<M extends PageModel>(factory: PageFactory<M>): M {
  const app = useAppContext()
  const page = useCurrentPage()
  if (!page) {
    console.warn('[page] usePage outside a page frame: the model gets no life cycle')
    const noop = { setTitle() {}, stopPullDownRefresh() {}, startPullDownRefresh() {}, pageScrollTo() {} }
    return factory({ ...app, page: noop })
  }
  const model = factory(createPageContext(app, page))
  onMounted(() => page.attach(model))
  return model
}
