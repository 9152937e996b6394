// The id of the template in index.html as built: build/first-screen-preload.ts fills it with links, and the
// app puts those into the page (startFetches in idle-work.ts) when their time has come.

/** What the pages after the first need (code, styles, pictures), fetched ahead while the first idles. */
export const FETCH_AHEAD = 'fetch-ahead'
