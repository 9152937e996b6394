// The page's first script. The first screen is in index.html as built and paints by itself; the app's code
// is fetched only once that screen has been drawn with its pictures, so none of it holds the screen up.
import { FIRST_SCREEN_CODE } from '@/kit/fetch-templates'
import { startFetches, whenFirstScreenPainted } from '@/kit/idle-work'

whenFirstScreenPainted(() => {
  // The entry page's modules come alongside the app's own instead of after it.
  startFetches(FIRST_SCREEN_CODE)
  void import('./main')
})
