// The ids of the templates in index.html as built: build/first-screen-preload.ts fills them with links, and
// the app puts those into the page (startFetches in idle-work.ts) when their time has come.

/** The first screen's code, fetched once that screen stands painted. */
export const FIRST_SCREEN_CODE = 'first-screen-code'
/** What the pages after the first need (code, styles, pictures), fetched ahead while the first idles. */
export const FETCH_AHEAD = 'fetch-ahead'
