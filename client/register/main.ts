import { createWebBridge } from '../frame/bridge/web'
import { mountApp } from '../frame/runtime'
import RegisterPage from './pages/register.vue'
import '../frame/ui/base.css'

// The stand-alone registration page, served by itself; it shares the frame with the app. Its own
// query string reaches the page: a promotion picture's link carries the invitation code.
mountApp('#app', { root: RegisterPage, rootPageId: 'register/pages/register', rootSearch: location.search, bridge: createWebBridge() })
