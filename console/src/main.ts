import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { router } from './router'
import { setSessionLostHandler } from './api'
import { me } from './me'

setSessionLostHandler(() => {
  me.operator = null
  if (router.currentRoute.value.name !== 'login') void router.replace({ name: 'login' })
})

createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#console')
