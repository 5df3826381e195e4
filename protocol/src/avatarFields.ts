// The avatar upload's results as the app server sends them ("/file/"); a module of its own, so that
// only the settings screen's code takes it.
import * as v from 'valibot'

/** The URL the stored avatar is served at. */
export const avatarEntries = { dizhi: v.string() }
