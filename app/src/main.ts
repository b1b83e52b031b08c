// The page draws the home tab's first screen itself (index.html); the app is fetched once that is on the glass,
// and the screen the address names (the home tab without one) alongside it rather than after it has started.
import { firstScreenPainted } from './platform/firstScreen'
import { startAddress } from './platform/navigation/history'
import { ENTRY_PAGE, screenLoader } from './pages'

const route = (startAddress() ?? ENTRY_PAGE).split('?')[0]!.replace(/^\//, '')
void firstScreenPainted().then(() => Promise.all([import('./boot'), screenLoader(route)?.()]))
