/*
 * Starts the console. The context needs the router and the guard needs both; the context is
 * provided before mounting because views inject it during setup.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import App from './App.vue'
import { createConsoleRouter, guard } from './router'
import { createConsole, installConsole } from './core/use-console'
import './style.css'

const router = createConsoleRouter()
const ctx = createConsole(router)
guard(router, ctx)
const app = createApp(App)
installConsole(app, ctx)
app.use(router)
app.mount('#app')
