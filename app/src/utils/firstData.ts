import { useLoadFailure } from '@/platform/navigation'
import { isApiError } from './http'

/**
 * A screen's first data. While none has come because the server could not be reached, the page shows the
 * network view and tries `load` again; a refusal from the server is the server's to explain, and data that
 * came once stays on screen through a later failure.
 */
export function useFirstData(load: () => void) {
  const view = useLoadFailure()
  let came = false
  return {
    came() {
      came = true
      view.clear()
    },
    failed(e: unknown) {
      if (!came && !isApiError(e)) view.fail(load)
    },
  }
}
