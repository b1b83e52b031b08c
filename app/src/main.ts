// The page draws the home tab's first screen itself (index.html); the app is fetched once that is on the glass,
// with the home screen alongside when the address names no other screen.
import { firstScreenPainted, firstScreenShown } from './platform/firstScreen'

void firstScreenPainted().then(() => Promise.all([import('./boot'), firstScreenShown() ? import('./pages/home/index.vue') : null]))
