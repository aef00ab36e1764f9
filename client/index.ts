import { createWebBridge } from './frame/bridge/web'
import { mountApp } from './frame/runtime'
import Shell from './index.vue'
import './frame/ui/base.css'

mountApp('#app', { root: Shell, bridge: createWebBridge() })
