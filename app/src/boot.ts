import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/style/base.css'
import './styles/page.css'
import './styles/emoji.css'
import App from './App.vue'
import voiceModal from './components/voiceModal/voiceModal.vue'
import { navigator, navigateTo, reLaunch, switchTab, overlayMixin } from './platform/navigation'
import { bindBrowserHistory, addressRoute, startAddress } from './platform/navigation/history'
import { installGuard } from './utils/guard'
import { configureHttp, HTTP_TIMEOUT } from './utils/http'
import { useStore, setStoreBaseURL } from './store'
import { routes, tabBar, ENTRY_PAGE, TAB_PAGES } from './pages'
import { onLaunch, onShow, bindVisibility } from './lifecycle'
import { releaseFirstScreen } from './platform/firstScreen'
import { registerOfflineShell } from './platform/offlineShell'

const API_BASE = import.meta.env.VITE_API_BASE ?? '/app-api'

navigator.configure({ routes, tabBar })

// 1. The guard sees every navigation, so it goes in before anything else exists.
let hasLogin = () => false
installGuard(navigator, () => hasLogin())

// 2-4. Store (signed out), control kit, root.
const pinia = createPinia()
const app = createApp(App)
app.use(pinia)
app.component('VoiceModal', voiceModal)
// The system back closes what covers a page before it leaves the page.
app.mixin(overlayMixin)
const store = useStore()
hasLogin = () => store.hasLogin

// 5. HTTP client.
configureHttp({
  baseURL: API_BASE,
  timeout: HTTP_TIMEOUT,
  token: () => store.token,
  logout: () => store.Logout(),
})
setStoreBaseURL(API_BASE)

// 6. Mount, launch, show, open the entry screen; then the screen the address names, through the guard.
app.mount('#app')
const deepLink = startAddress()
// Typed or followed while the app was on its way: it opens after the one the page started at.
const typedMeanwhile = addressRoute()
onLaunch(store)
onShow(store)
bindVisibility(store)
reLaunch({ url: ENTRY_PAGE })
/** An address opened, typed or followed goes through the guard like any navigation. */
function openAddress(address: string) {
  const route = address.split('?')[0]!.replace(/^\//, '')
  if (TAB_PAGES.includes(route)) switchTab({ url: address })
  else navigateTo({ url: address })
}
bindBrowserHistory(navigator, openAddress)
if (deepLink && deepLink.split('?')[0] !== ENTRY_PAGE) {
  // The page drew the home screen's start, which is not what was asked for.
  releaseFirstScreen()
  openAddress(deepLink)
}
if (typedMeanwhile && typedMeanwhile !== deepLink) {
  releaseFirstScreen()
  openAddress(typedMeanwhile)
}
registerOfflineShell()
