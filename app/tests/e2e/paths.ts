/*
 * Fixes the end-to-end scratch and build directories independently of the working directory.
 */
import { fileURLToPath } from 'node:url'

/**
 * Resolves from this module's folder to app/.e2e-tmp, without a trailing slash.
 */
export const E2E_TMP = fileURLToPath(new URL('../../.e2e-tmp', import.meta.url))
export const E2E_DIST = `${E2E_TMP}/dist`
