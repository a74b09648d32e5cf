import { createApp } from 'vue'
import { provideGlobalConfig } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
// The theme's variables and the styles of the messages screens call from scripts (ElMessage,
// ElMessageBox); components in templates bring their own styles with each screen.
import 'element-plus/theme-chalk/base.css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import App from './App.vue'
import { router } from './router'
import { setSessionLostHandler } from './api/client'
import { me } from './me'

setSessionLostHandler(() => {
  me.operator = null
  if (router.currentRoute.value.name !== 'login') void router.replace({ name: 'login' })
})

const app = createApp(App)
provideGlobalConfig({ locale: zhCn }, app, true)
app.use(router).mount('#console')
